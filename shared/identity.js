/*
 * identity.js: who the portal page says is signed in, compared with the client the agent names.
 *
 * Calling convention: the file defines one factory, `orvaneIdentity(win)` (win defaults to `window`).
 *
 *   orvaneIdentity(window).check(client) -> one of
 *     { verdict: "bad-client" }                        client is neither a GSTIN nor a PAN
 *     { verdict: "same", found: { kind, value } }      the signed-in GSTIN or PAN is the client's
 *                                                      (a PAN matches the GSTINs built on it)
 *     { verdict: "different", found: { kind, value } } the page names another taxpayer as signed in
 *     { verdict: "unknown" }                           the page does not say who is signed in
 *   orvaneIdentity(window).signedIn() -> { kind: "GSTIN" | "PAN", value } or null
 *   orvaneIdentity.GSTIN, orvaneIdentity.PAN           the shape patterns (sources)
 *
 * kind is "GSTIN" or "PAN". Only a number the page labels as the signed-in user's own (in its header,
 * profile or welcome area, or next to a GSTIN / PAN caption outside tables) counts; numbers in tables
 * and lists, such as suppliers' GSTINs, never do. The loader JSON-encodes the answer.
 */
/* global module -- declared by the loader's wrapper; Node reads the export too */
function orvaneIdentity(win) {
  'use strict';
  win = win || (typeof window !== 'undefined' ? window : null);
  var doc = win.document;
  var GSTIN = new RegExp('^' + orvaneIdentity.GSTIN + '$');
  var PAN = new RegExp('^' + orvaneIdentity.PAN + '$');
  var TOKEN = new RegExp('(?:^|[^A-Z0-9])(' + orvaneIdentity.GSTIN + '|' + orvaneIdentity.PAN + ')(?![A-Z0-9])', 'g');
  var CAPTION = /(gstin(?:\s*\/\s*uin)?|\bpan\b|logged\s*in\s*as|signed\s*in\s*as|welcome|user\s*id|जीएसटीआईएन|पैन|स्वागत)/i;
  var NOT_OWN = /supplier|recipient|counter\s*-?\s*party|vendor|buyer|seller|customer|party|deductee|आपूर्तिकर्ता|प्राप्तकर्ता/i;
  var AREAS = 'header, nav, [role=banner], [class*=user i], [id*=user i], [class*=profile i], [id*=profile i], '
    + '[class*=welcome i], [id*=welcome i], [class*=account i], [class*=logged i], [id*=logged i], [class*=taxpayer i]';

  function kindOf(v) {
    return GSTIN.test(v) ? 'GSTIN' : PAN.test(v) ? 'PAN' : '';
  }
  // GSTIN- and PAN-shaped numbers in a text, each with the words just before it.
  function tokens(text) {
    var out = [];
    var up = String(text || '').toUpperCase();
    var m;
    TOKEN.lastIndex = 0;
    while ((m = TOKEN.exec(up))) {
      var at = m.index + m[0].length - m[1].length;
      out.push({ value: m[1], before: up.slice(Math.max(0, at - 60), at) });
    }
    return out;
  }
  function inList(el, stop) {
    for (var e = el; e && e !== stop; e = e.parentElement) {
      if (/^(TABLE|UL|OL|SELECT|DATALIST|OPTION)$/.test(e.tagName)) return true;
      var role = e.getAttribute && e.getAttribute('role');
      if (role === 'grid' || role === 'table' || role === 'list' || role === 'listbox') return true;
    }
    return false;
  }
  // The text of an area without its tables and lists, where other taxpayers' numbers live.
  function ownText(area) {
    var walker = doc.createTreeWalker(area, 4 /* text nodes */);
    var parts = [];
    var size = 0;
    var n;
    while ((n = walker.nextNode()) && size < 4000) {
      if (inList(n.parentElement, area.parentElement)) continue;
      parts.push(n.nodeValue || '');
      size += (n.nodeValue || '').length;
    }
    return parts.join(' ');
  }
  function textOf(el) {
    return String(el.innerText != null ? el.innerText : el.textContent || '');
  }
  function own(found) {
    for (var i = 0; i < found.length; i++) if (!NOT_OWN.test(found[i].before)) return found[i].value;
    return '';
  }

  function fromAreas() {
    var areas = doc.querySelectorAll(AREAS);
    for (var i = 0; i < areas.length && i < 200; i++) {
      if (inList(areas[i], null)) continue;
      var v = own(tokens(ownText(areas[i])));
      if (v) return v;
    }
    return '';
  }

  // A caption such as "GSTIN: 27AAHCN4821Q1ZK" or "PAN - AAHCN4821Q" outside any table or list.
  function fromCaptions() {
    var walker = doc.createTreeWalker(doc.body, 4 /* text nodes */);
    var n;
    var seen = 0;
    while ((n = walker.nextNode()) && seen < 5000) {
      seen++;
      var s = n.nodeValue || '';
      if (!CAPTION.test(s)) continue;
      var el = n.parentElement;
      if (!el || inList(el, null)) continue;
      var around = el.parentElement && !inList(el.parentElement, null) ? textOf(el.parentElement) : textOf(el);
      if (around.length > 400) around = textOf(el);
      var idx = around.search(CAPTION);
      if (idx < 0) continue;
      var v = own(tokens(around.slice(Math.max(0, idx - 40), idx + 80)));
      if (v) return v;
    }
    return '';
  }

  function signedIn() {
    if (!doc || !doc.body) return null;
    var v = fromAreas() || fromCaptions();
    return v ? { kind: kindOf(v), value: v } : null;
  }

  function panOf(v) {
    return GSTIN.test(v) ? v.slice(2, 12) : v;
  }

  function check(client) {
    var c = String(client == null ? '' : client).trim().toUpperCase();
    var ck = kindOf(c);
    if (!ck) return { verdict: 'bad-client' };
    var found = signedIn();
    if (!found) return { verdict: 'unknown' };
    var same = ck === 'GSTIN' && found.kind === 'GSTIN' ? c === found.value : panOf(c) === panOf(found.value);
    return { verdict: same ? 'same' : 'different', found: found };
  }

  return { check: check, signedIn: signedIn };
}

orvaneIdentity.GSTIN = '[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z][1-9A-Z]Z[0-9A-Z]';
orvaneIdentity.PAN = '[A-Z]{3}[ABCEFGHLJPTK][A-Z][0-9]{4}[A-Z]';

if (typeof module !== 'undefined' && module) module.exports = orvaneIdentity;
