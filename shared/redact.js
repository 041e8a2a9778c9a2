/*
 * redact.js: turns a portal's own API call into a template with no values in it, and the rules the
 * host keeps those templates by. Runs in the host (the loader reads its export); nothing here touches
 * a page.
 *
 *   orvaneRedact.LIVE_HEADER_RE             lower-case names of live credential headers
 *   orvaneRedact.toTemplate(call)           call = { request: {method, url, headers, body}, response:
 *                                           {status, headers, contentType, body}, pageUrl } -> template or null
 *   orvaneRedact.normalizeIncoming(t, iso)  -> the template stamped with its portal and time, or null
 *   orvaneRedact.templateKey(t)             equal keys: the same API
 *   orvaneRedact.merge(stored, incoming)    -> one template (union of keys and shapes, last seen, count)
 *   orvaneRedact.validate(t)                -> { ok, why }
 *   orvaneRedact.serialize(file)            -> the file's exact text (keys sorted, two-space indent)
 *   orvaneRedact.registrableHost(host)      -> the portal name ("gst.gov.in" for "return.gst.gov.in")
 *   orvaneRedact.catalogueEntry(t)          -> what the agent sees of a template
 *   orvaneRedact.effectiveGate(t)           -> "read", "tap" or "ca-only", after the CA's override
 *   orvaneRedact.buildCall(t, values)       -> { ok, url, method, headers, body, liveNames } or { ok: false, why }
 *   orvaneRedact.valueGateOf(values)        -> { gate, words }
 *
 * What a template keeps: the method, the scheme and API host, the path with every part that could be
 * a value turned into a named placeholder, the query's keys, the request and response bodies'
 * shapes (keys and value types), the names (never the values) of the live credential headers, and
 * the gate. Any key or path part that looks like data, or equals a value seen anywhere in the call,
 * becomes a placeholder; a template that would still carry a value of the call is refused.
 */
/* global module -- declared by the loader's wrapper; Node reads the export too */
var orvaneRedact = (function () {
  'use strict';

  var LIVE_HEADER_RE = /^(?:authorization|proxy-authorization|[a-z0-9-]*(?:csrf|xsrf|token|session|auth)[a-z0-9-]*)$/;
  // The GSTIN's form, as the host's app/core/gstin.ts has it (a test holds the two equal).
  var GSTIN_FORM = '[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z][1-9A-Z]Z[0-9A-Z]';
  var GSTIN = new RegExp('^' + GSTIN_FORM + '$', 'i');
  var PAN = /^[A-Z]{3}[ABCEFGHLJPTK][A-Z][0-9]{4}[A-Z]$/i;
  var TAN = /^[A-Z]{4}[0-9]{5}[A-Z]$/i;
  // Steps only the CA takes: signing in, codes, captchas, passwords, verification codes. Not "auth"
  // alone: portals put their whole signed-in API under an /auth/ path.
  var CA_ONLY_TOKENS = ['otp', 'evc', 'pwd', 'authenticate', 'aadhaar', 'captcha', 'password', 'passwd', 'login', 'logout', 'signin', 'signout'];
  var CA_ONLY_JOINED = /login|logout|signin|signout|captcha|password|passwd|otp(?:verify|validate|send|generate)/;
  // Words of a call that changes something on the portal.
  var WRITE_WORDS = ['submit', 'file', 'filing', 'pay', 'payment', 'delete', 'remove', 'cancel', 'save', 'update',
    'upload', 'generate', 'reset', 'offset', 'proceed', 'sign', 'confirm', 'approve', 'reject', 'create', 'add',
    'amend', 'withdraw', 'revoke', 'register', 'apply', 'declare', 'verify', 'claim', 'refund', 'challan'];
  var READ_METHODS = { GET: 1, HEAD: 1, OPTIONS: 1 };
  var MAX_DEPTH = 8;
  var MAX_KEYS = 60;
  var ID_RE = /^[a-z0-9][a-z0-9-]{2,80}$/;
  var PORTAL_RE = /^[a-z0-9][a-z0-9.-]*$/;
  // Second-level names under which a registrable name takes one more label (gst.gov.in, not gov.in).
  var SECOND_LEVEL = { gov: 1, nic: 1, co: 1, org: 1, net: 1, ac: 1, edu: 1, res: 1, gen: 1, firm: 1, ind: 1, mil: 1, com: 1 };

  function isObj(v) { return !!v && typeof v === 'object' && !Array.isArray(v); }
  function str(v) { return typeof v === 'string' ? v : v == null ? '' : String(v); }

  /** Every scalar value of a call, as lower-case text, for the leak check. */
  function collect(v, out, depth) {
    if (depth > 32 || v == null) return;
    if (typeof v === 'string') {
      var s = v.trim().toLowerCase();
      if (s) out[s] = 1;
      // A JSON or form text inside a value carries values of its own.
      if (s.length > 1 && (s[0] === '{' || s[0] === '[')) { try { collect(JSON.parse(v), out, depth + 1); } catch (e) { /* plain text */ } }
      if (s.indexOf('=') > 0) collectForm(v, out, depth + 1);
      return;
    }
    if (typeof v === 'number' || typeof v === 'boolean') { out[String(v).toLowerCase()] = 1; return; }
    if (Array.isArray(v)) { for (var i = 0; i < v.length && i < 5000; i++) collect(v[i], out, depth + 1); return; }
    if (typeof v === 'object') {
      var keys = Object.keys(v);
      for (var k = 0; k < keys.length && k < 5000; k++) { out[keys[k].toLowerCase()] = 1; collect(v[keys[k]], out, depth + 1); }
    }
  }
  function collectForm(text, out, depth) {
    try {
      new URLSearchParams(text).forEach(function (val, key) { collect(key, out, depth); collect(val, out, depth); });
    } catch (e) { /* not a form */ }
  }

  /** A part of a call that is data, not a name the API gives its own fields. */
  function looksLikeValue(s) {
    if (!s || s.length > 40) return true;
    if (!/^[A-Za-z_][A-Za-z0-9_.-]*$/.test(s)) return true;
    if (GSTIN.test(s) || PAN.test(s) || TAN.test(s)) return true;
    var digits = (s.match(/[0-9]/g) || []).length;
    if (digits >= 3) return true;
    if (digits && s.length >= 8) return true;
    if (/^[0-9a-f]{12,}$/i.test(s)) return true;
    // An all-capital word or code (a name in capitals, an id) rather than a field name.
    if (s.length >= 6 && /^[A-Z0-9_.-]+$/.test(s)) return true;
    return false;
  }

  /** A key as a template may keep it: a field name, never a value used as a key. */
  function cleanKey(k, seen) {
    return looksLikeValue(k) || seen[k.toLowerCase()] === 2 ? '{key}' : k;
  }

  function typeOf(v) {
    if (v === null) return 'null';
    if (Array.isArray(v)) return 'array';
    return typeof v === 'object' ? 'object' : typeof v === 'number' ? 'number' : typeof v === 'boolean' ? 'boolean' : 'string';
  }

  /** The shape of a JSON value: keys and types only. */
  function shapeOf(v, seen, depth) {
    var t = typeOf(v);
    if (depth >= MAX_DEPTH) return t === 'object' || t === 'array' ? t : t;
    if (t === 'array') {
      var items = null;
      for (var i = 0; i < v.length && i < 50; i++) items = unite(items, shapeOf(v[i], seen, depth + 1));
      return items === null ? [] : [items];
    }
    if (t === 'object') {
      var out = {};
      var keys = Object.keys(v).sort();
      for (var k = 0; k < keys.length; k++) {
        var name = cleanKey(keys[k], seen);
        if (!(name in out) && Object.keys(out).length >= MAX_KEYS) continue;
        out[name] = name in out ? unite(out[name], shapeOf(v[keys[k]], seen, depth + 1)) : shapeOf(v[keys[k]], seen, depth + 1);
      }
      return out;
    }
    return t;
  }

  /** Two shapes as one: objects take every key, arrays their items, differing types both names. */
  function unite(a, b) {
    if (a === null || a === undefined) return b;
    if (b === null || b === undefined) return a;
    if (Array.isArray(a) && Array.isArray(b)) return a.length && b.length ? [unite(a[0], b[0])] : a.length ? a : b;
    if (isObj(a) && isObj(b)) {
      var out = {};
      Object.keys(a).concat(Object.keys(b)).sort().forEach(function (k) {
        if (k in out) return;
        out[k] = k in a && k in b ? unite(a[k], b[k]) : k in a ? a[k] : b[k];
      });
      return out;
    }
    if (typeof a === 'string' && typeof b === 'string') {
      var names = a.split('|').concat(b.split('|')).filter(function (x, i, all) { return all.indexOf(x) === i; }).sort();
      return names.join('|');
    }
    return typeof a === 'string' ? a : b;
  }

  function mediaType(ct) { return str(ct).split(';')[0].trim().toLowerCase(); }
  function isJsonType(mt) { return mt === 'application/json' || mt === 'text/json' || /^application\/[a-z0-9.+-]*\+json$/.test(mt); }

  function headerOf(headers, name) {
    if (!isObj(headers)) return '';
    var keys = Object.keys(headers);
    for (var i = 0; i < keys.length; i++) if (keys[i].toLowerCase() === name) return str(headers[keys[i]]);
    return '';
  }

  // A signed or encrypted payload: an opaque blob, or the fields that carry a signature or a key.
  function sealed(v, depth) {
    if (depth > MAX_DEPTH) return false;
    if (typeof v === 'string') return v.length >= 120 && /^[A-Za-z0-9+/=_-]+$/.test(v);
    if (Array.isArray(v)) return v.some(function (x) { return sealed(x, depth + 1); });
    if (isObj(v)) {
      return Object.keys(v).some(function (k) {
        return /^(?:hmac|signature|sign|rek|sek|encrypted[a-z_]*|enc[_-]?data|cipher[a-z_]*)$/i.test(k) || sealed(v[k], depth + 1);
      });
    }
    return false;
  }

  /** The request body: its kind and shape. */
  function bodyOf(body, contentType, seen) {
    var text = str(body);
    if (!text) return { kind: 'none', shape: null };
    var mt = mediaType(contentType);
    var parsed;
    if (isJsonType(mt) || (!mt && /^\s*[[{]/.test(text)) || mt === 'text/plain') {
      try { parsed = JSON.parse(text); } catch (e) { parsed = undefined; }
      if (parsed !== undefined && (isObj(parsed) || Array.isArray(parsed))) {
        return sealed(parsed, 0) ? { kind: 'unsupported', shape: null } : { kind: 'json', shape: shapeOf(parsed, seen, 0) };
      }
      return { kind: 'unsupported', shape: null };
    }
    if (mt === 'application/x-www-form-urlencoded') {
      var shape = {};
      var bad = false;
      new URLSearchParams(text).forEach(function (val, key) {
        if (sealed(val, 0)) bad = true;
        shape[cleanKey(key, seen)] = 'string';
      });
      return bad ? { kind: 'unsupported', shape: null } : { kind: 'form', shape: shape };
    }
    return { kind: 'unsupported', shape: null };
  }

  function responseShape(response, seen) {
    if (!isObj(response) || typeof response.body !== 'string' || !response.body) return null;
    var mt = mediaType(response.contentType || headerOf(response.headers, 'content-type'));
    if (isJsonType(mt)) {
      try { var v = JSON.parse(response.body); return shapeOf(v, seen, 0); } catch (e) { return null; }
    }
    if (mt === 'application/x-www-form-urlencoded') {
      var shape = {};
      new URLSearchParams(response.body).forEach(function (_v, key) { shape[cleanKey(key, seen)] = 'string'; });
      return shape;
    }
    return null;
  }

  function placeholderName(seg, used) {
    var base = GSTIN.test(seg) ? 'gstin' : PAN.test(seg) ? 'pan' : TAN.test(seg) ? 'tan'
      // A tax period (MMYYYY, YYYY-MM, MM-YYYY) before any other number.
      : /^(?:(?:0[1-9]|1[0-2])20[0-9]{2}|20[0-9]{2}-(?:0[1-9]|1[0-2])|(?:0[1-9]|1[0-2])-20[0-9]{2})$/.test(seg) ? 'period'
        : /^[0-9]+$/.test(seg) ? 'n' : 'p';
    var name = base;
    for (var i = 2; used[name]; i++) name = base + i;
    used[name] = 1;
    return name;
  }

  /** The path with every part that could be a value as a placeholder. */
  function pathTemplateOf(pathname, seen) {
    var used = {};
    var parts = pathname.split('/');
    return parts.map(function (raw, i) {
      if (raw === '' && (i === 0 || i === parts.length - 1)) return '';
      var seg;
      try { seg = decodeURIComponent(raw); } catch (e) { seg = raw; }
      if (looksLikeValue(seg) || seen[seg.toLowerCase()] === 2) return '{' + placeholderName(seg, used) + '}';
      return seg;
    }).join('/') || '/';
  }

  function tokensOf(text) {
    return str(text).replace(/([a-z])([A-Z])/g, '$1 $2').toLowerCase().split(/[^a-z]+/).filter(Boolean);
  }

  function wordsIn(text) {
    var parts = tokensOf(text);
    return WRITE_WORDS.filter(function (w) { return parts.indexOf(w) >= 0; });
  }

  /** A sign-in, code, captcha, password or verification step, by its path and field names. */
  function caOnly(text) {
    var parts = tokensOf(text);
    return CA_ONLY_TOKENS.some(function (w) { return parts.indexOf(w) >= 0; }) || CA_ONLY_JOINED.test(parts.join(''));
  }

  function keyNames(shape) {
    var names = [];
    (function walk(s, depth) {
      if (depth > MAX_DEPTH + 2 || !s) return;
      if (Array.isArray(s)) { walk(s[0], depth + 1); return; }
      if (isObj(s)) Object.keys(s).forEach(function (k) { names.push(k); walk(s[k], depth + 1); });
    })(shape, 0);
    return names;
  }

  /** The write words of a path and the key names of a request body's shape. */
  function templateWords(path, shape) {
    var out = {};
    [path].concat(keyNames(shape)).forEach(function (n) { wordsIn(n).forEach(function (w) { out[w] = 1; }); });
    return Object.keys(out).sort();
  }

  function hash(text) {
    var h = 0x811c9dc5;
    for (var i = 0; i < text.length; i++) { h ^= text.charCodeAt(i); h = Math.imul(h, 0x01000193) >>> 0; }
    return ('0000000' + h.toString(16)).slice(-8);
  }

  function apiHostOf(u) {
    var host = u.hostname.replace(/\.$/, '').toLowerCase();
    var dflt = u.protocol === 'https:' ? '443' : '80';
    return u.port && u.port !== dflt ? host + ':' + u.port : host;
  }

  function registrableHost(host) {
    var h = str(host).trim().toLowerCase();
    if (h[0] === '[') return h.slice(0, h.indexOf(']') + 1);
    h = h.split(':')[0].replace(/\.$/, '');
    if (!h) return '';
    if (/^[0-9.]+$/.test(h)) return h;
    var labels = h.split('.');
    if (labels.length <= 2) return h;
    var n = labels.length;
    var take = labels[n - 1].length === 2 && SECOND_LEVEL[labels[n - 2]] ? 3 : 2;
    return labels.slice(n - take).join('.');
  }

  /** Does the template's text carry any value of the call? */
  function leaks(t, values) {
    var own = [];
    t.pathTemplate.split('/').forEach(function (s) { if (s && s[0] !== '{') own.push(s.toLowerCase()); });
    own = own.concat(t.queryKeys.map(function (k) { return k.toLowerCase(); }));
    own = own.concat(keyNames(t.reqShape).concat(keyNames(t.resShape)).map(function (k) { return k.toLowerCase(); }));
    return own.some(function (w) { return w !== '{key}' && values[w] === 2; });
  }

  /**
   * Values of the call that a template must never hold: every value of the query, the bodies and the
   * headers; not the key names, which are the API's own. Marked 2; key names are marked 1.
   */
  function valuesOf(request, response, url) {
    var all = {};
    var keys = {};
    function add(v) { collect(v, all, 0); }
    url.searchParams.forEach(function (val, key) { keys[key.toLowerCase()] = 1; add(val); });
    // Header values, cookies among them: each piece and each side of its "=".
    function addHeaders(h) {
      if (!isObj(h)) return;
      Object.keys(h).forEach(function (k) {
        var v = str(h[k]);
        add(v);
        v.split(/[;,\n]/).forEach(function (piece) {
          var at = piece.indexOf('=');
          add(piece);
          if (at >= 0) { add(piece.slice(0, at)); add(piece.slice(at + 1)); }
        });
      });
    }
    addHeaders(request.headers);
    if (isObj(response)) addHeaders(response.headers);
    [request.body, isObj(response) ? response.body : null].forEach(function (b) {
      var text = str(b);
      if (!text) return;
      var parsed;
      try { parsed = JSON.parse(text); } catch (e) { parsed = undefined; }
      if (parsed !== undefined) { collectValues(parsed, all, keys, 0); return; }
      try {
        // A form body: its keys are the API's field names, its values are data.
        new URLSearchParams(text).forEach(function (val, key) {
          if (looksLikeValue(key)) collect(key, all, 0); else keys[key.toLowerCase()] = 1;
          collect(val, all, 0);
        });
      } catch (e) { add(text); }
    });
    var out = {};
    Object.keys(all).forEach(function (v) { out[v] = 2; });
    // A JSON key is the API's own name unless it is also used as a value somewhere.
    Object.keys(keys).forEach(function (k) { if (!(k in out)) out[k] = 1; });
    return out;
  }
  function collectValues(v, all, keys, depth) {
    if (depth > 32 || v == null) return;
    if (Array.isArray(v)) { for (var i = 0; i < v.length && i < 5000; i++) collectValues(v[i], all, keys, depth + 1); return; }
    if (isObj(v)) {
      Object.keys(v).slice(0, 5000).forEach(function (k) {
        if (looksLikeValue(k)) collect(k, all, 0); else keys[k.toLowerCase()] = 1;
        collectValues(v[k], all, keys, depth + 1);
      });
      return;
    }
    collect(v, all, 0);
  }

  function toTemplate(call) {
    if (!isObj(call) || !isObj(call.request)) return null;
    var req = call.request;
    var u;
    try { u = new URL(str(req.url)); } catch (e) { return null; }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    var method = str(req.method).toUpperCase();
    if (!/^[A-Z]{3,7}$/.test(method)) return null;
    var seen = valuesOf(req, call.response, u);
    var contentType = headerOf(req.headers, 'content-type') || str(req.contentType);
    var body = bodyOf(req.body, contentType, seen);
    var pathTemplate = pathTemplateOf(u.pathname, seen);
    var queryKeys = [];
    u.searchParams.forEach(function (_v, key) {
      var k = cleanKey(key, seen);
      if (queryKeys.indexOf(k) < 0) queryKeys.push(k);
    });
    queryKeys.sort();
    var liveHeaders = [];
    if (isObj(req.headers)) {
      Object.keys(req.headers).forEach(function (k) {
        var name = k.toLowerCase();
        if (LIVE_HEADER_RE.test(name) && liveHeaders.indexOf(name) < 0) liveHeaders.push(name);
      });
    }
    liveHeaders.sort();
    var apiHost = apiHostOf(u);
    var words = templateWords(pathTemplate, body.shape);
    var askCA = caOnly(pathTemplate) || caOnly(keyNames(body.shape).join(' '));
    var gate = askCA ? 'ca-only' : READ_METHODS[method] && !words.length ? 'read' : 'tap';
    var t = {
      id: '',
      portal: registrableHost(apiHost),
      scheme: u.protocol.slice(0, -1),
      apiHost: apiHost,
      method: method,
      pathTemplate: pathTemplate,
      queryKeys: queryKeys,
      bodyKind: body.kind,
      reqShape: body.shape,
      resShape: responseShape(call.response, seen),
      liveHeaders: liveHeaders,
      gate: gate,
      gateWords: words,
      lastSeen: '',
      count: 1,
    };
    t.id = idOf(t);
    if (leaks(t, seen)) return null;
    return t;
  }

  function idOf(t) {
    var words = t.pathTemplate.toLowerCase().split(/[^a-z0-9]+/).filter(function (w) { return w && !/^[0-9]+$/.test(w); });
    var slug = words.slice(-4).join('-').slice(0, 48).replace(/^-+|-+$/g, '');
    return (t.method.toLowerCase() + '-' + (slug ? slug + '-' : '') + hash(templateKey(t))).replace(/-+/g, '-');
  }

  function templateKey(t) {
    return [str(t.portal), str(t.apiHost).toLowerCase(), str(t.method).toUpperCase(), str(t.pathTemplate)].join(' ');
  }

  function normalizeIncoming(t, iso) {
    if (!isObj(t)) return null;
    var out = {};
    Object.keys(t).forEach(function (k) { out[k] = t[k]; });
    out.portal = registrableHost(t.apiHost);
    out.lastSeen = str(iso);
    out.count = 1;
    delete out.gate_override;
    out.id = idOf(out);
    return validate(out).ok ? out : null;
  }

  var RANK = { read: 0, tap: 1, 'ca-only': 2 };

  function union(a, b) {
    var out = (Array.isArray(a) ? a : []).concat(Array.isArray(b) ? b : []);
    return out.filter(function (x, i) { return out.indexOf(x) === i; }).sort();
  }

  function merge(stored, incoming) {
    if (!isObj(stored)) return incoming;
    var gate = RANK[incoming.gate] > RANK[stored.gate] ? incoming.gate : stored.gate;
    var out = {
      id: stored.id,
      portal: stored.portal,
      scheme: incoming.scheme || stored.scheme,
      apiHost: stored.apiHost,
      method: stored.method,
      pathTemplate: stored.pathTemplate,
      queryKeys: union(stored.queryKeys, incoming.queryKeys),
      bodyKind: stored.bodyKind === 'unsupported' || incoming.bodyKind === 'unsupported' ? 'unsupported'
        : incoming.bodyKind !== 'none' ? incoming.bodyKind : stored.bodyKind,
      reqShape: unite(stored.reqShape, incoming.reqShape),
      resShape: unite(stored.resShape, incoming.resShape),
      liveHeaders: union(stored.liveHeaders, incoming.liveHeaders),
      gate: gate,
      gateWords: union(stored.gateWords, incoming.gateWords),
      lastSeen: incoming.lastSeen > stored.lastSeen ? incoming.lastSeen : stored.lastSeen,
      count: (Number(stored.count) || 0) + 1,
    };
    if (stored.gate_override === 'read' && out.gate === 'tap' && !out.gateWords.length) out.gate_override = 'read';
    return out;
  }

  function validate(t) {
    function no(why) { return { ok: false, why: why }; }
    if (!isObj(t)) return no('not a template');
    if (typeof t.id !== 'string' || !ID_RE.test(t.id)) return no('bad id');
    if (typeof t.portal !== 'string' || !PORTAL_RE.test(t.portal)) return no('bad portal');
    if (typeof t.apiHost !== 'string' || !t.apiHost) return no('bad apiHost');
    if (t.scheme !== 'https' && t.scheme !== 'http') return no('bad scheme');
    if (typeof t.method !== 'string' || !/^[A-Z]{3,7}$/.test(t.method)) return no('bad method');
    if (typeof t.pathTemplate !== 'string' || t.pathTemplate[0] !== '/') return no('bad pathTemplate');
    if (!RANK.hasOwnProperty(t.gate)) return no('bad gate');
    if (!Array.isArray(t.gateWords) || !Array.isArray(t.queryKeys) || !Array.isArray(t.liveHeaders)) return no('bad lists');
    if (typeof t.lastSeen !== 'string') return no('bad lastSeen');
    if (['none', 'json', 'form', 'unsupported'].indexOf(t.bodyKind) < 0) return no('bad bodyKind');
    if ('gate_override' in t && t.gate_override !== 'read') return no('bad gate_override');
    return { ok: true };
  }

  function sortKeys(v) {
    if (Array.isArray(v)) return v.map(sortKeys);
    if (isObj(v)) {
      var out = {};
      Object.keys(v).sort().forEach(function (k) { out[k] = sortKeys(v[k]); });
      return out;
    }
    return v;
  }

  function serialize(file) {
    return JSON.stringify(sortKeys(file), null, 2) + '\n';
  }

  function effectiveGate(t) {
    if (!isObj(t)) return 'ca-only';
    if (t.gate === 'ca-only' || !RANK.hasOwnProperty(t.gate)) return 'ca-only';
    if (t.gate === 'tap' && t.gate_override === 'read' && !(Array.isArray(t.gateWords) && t.gateWords.length)) return 'read';
    return t.gate;
  }

  function catalogueEntry(t) {
    return {
      id: t.id, method: t.method, host: t.apiHost, path: t.pathTemplate, query: t.queryKeys,
      request: t.bodyKind === 'none' ? null : { kind: t.bodyKind, shape: t.reqShape },
      response: t.resShape === undefined ? null : t.resShape,
      gate: effectiveGate(t), lastSeen: t.lastSeen, count: t.count,
    };
  }

  function scalar(v) { return typeof v === 'string' || (typeof v === 'number' && isFinite(v)) || typeof v === 'boolean'; }

  function buildCall(t, values) {
    function no(why) { return { ok: false, why: why }; }
    if (!isObj(t)) return no('no such template');
    values = isObj(values) ? values : {};
    var params = values.path_params == null ? {} : values.path_params;
    var query = values.query == null ? {} : values.query;
    if (!isObj(params)) return no('path_params must be an object');
    if (!isObj(query)) return no('query must be an object');
    var missing = [];
    var path = t.pathTemplate.replace(/\{([a-z0-9]+)\}/g, function (_m, name) {
      if (!scalar(params[name]) || str(params[name]) === '') { missing.push(name); return ''; }
      return encodeURIComponent(str(params[name]));
    });
    if (missing.length) return no('path_params needs ' + missing.join(', '));
    var extra = Object.keys(params).filter(function (k) { return t.pathTemplate.indexOf('{' + k + '}') < 0; });
    if (extra.length) return no('the path has no placeholder ' + extra.join(', '));
    var qs = new URLSearchParams();
    var unknown = [];
    Object.keys(query).forEach(function (k) {
      if (t.queryKeys.indexOf(k) < 0) { unknown.push(k); return; }
      if (!scalar(query[k])) { unknown.push(k); return; }
      qs.append(k, str(query[k]));
    });
    if (unknown.length) return no('query keys this API was not seen with, or not plain values: ' + unknown.join(', '));
    var headers = {};
    var body = null;
    if (values.body != null) {
      if (READ_METHODS[t.method]) return no(t.method + ' calls carry no body');
      if (t.bodyKind === 'json') {
        if (!isObj(values.body) && !Array.isArray(values.body)) return no('body must be an object');
        body = JSON.stringify(values.body);
        headers['content-type'] = 'application/json';
      } else if (t.bodyKind === 'form') {
        if (!isObj(values.body)) return no('body must be an object');
        var form = new URLSearchParams();
        var bad = Object.keys(values.body).filter(function (k) { return !scalar(values.body[k]); });
        if (bad.length) return no('form fields take plain values: ' + bad.join(', '));
        Object.keys(values.body).forEach(function (k) { form.append(k, str(values.body[k])); });
        body = form.toString();
        headers['content-type'] = 'application/x-www-form-urlencoded';
      } else {
        return no('this API was seen without a body');
      }
    }
    var q = qs.toString();
    return {
      ok: true, method: t.method, url: t.scheme + '://' + t.apiHost + path + (q ? '?' + q : ''),
      headers: headers, body: body, liveNames: (t.liveHeaders || []).slice(),
    };
  }

  function valueGateOf(values) {
    var words = {};
    (function walk(v, depth) {
      if (depth > 16 || v == null) return;
      if (typeof v === 'string') { wordsIn(v.replace(/([a-z])([A-Z])/g, '$1 $2')).forEach(function (w) { words[w] = 1; }); return; }
      if (Array.isArray(v)) { v.forEach(function (x) { walk(x, depth + 1); }); return; }
      if (isObj(v)) Object.keys(v).forEach(function (k) { walk(k, depth + 1); walk(v[k], depth + 1); });
    })(isObj(values) ? [values.path_params, values.query, values.body] : values, 0);
    var list = Object.keys(words).sort();
    return { gate: list.length ? 'tap' : 'read', words: list };
  }

  return {
    LIVE_HEADER_RE: LIVE_HEADER_RE, toTemplate: toTemplate, normalizeIncoming: normalizeIncoming,
    templateKey: templateKey, merge: merge, validate: validate, serialize: serialize,
    registrableHost: registrableHost, catalogueEntry: catalogueEntry, effectiveGate: effectiveGate,
    buildCall: buildCall, valueGateOf: valueGateOf, GSTIN_FORM: GSTIN_FORM,
  };
})();

if (typeof module !== 'undefined' && module) module.exports = orvaneRedact;
