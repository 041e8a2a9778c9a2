/*
 * page-agent.js: the page reader. Numbers the visible controls and describes the page for the agent.
 *
 * Calling convention: the file defines one factory, `orvanePageAgent(win, gate)`; win defaults to
 * `window`, gate to `orvaneGate(win)` when gate.js was loaded before this file (the loader sends both),
 * and without a gate every box counts as secret-free only by type password. Operations:
 *
 *   snapshot(full, attr, from) -> { url, title, elements, total, fields, text[, from, next] }
 *       Writes refs "r1", "r2" ... (attribute `attr`, default data-orvane-ref) on every visible control
 *       in document order and removes stale ones. `elements` are lines
 *         r3 button "Submit return"
 *         r4 input "GSTIN" value="27AAHCN4821Q1ZK" (disabled)
 *       A secret or one-time-code box never shows its value: it shows " (filled)" when it holds one.
 *       compact (full false): at most 40 lines and about 1,200 characters of text, the whole answer
 *       kept under 6 KB; full: at most 250 lines and 7,000 characters. `total` is always the page's
 *       count of visible controls; `fields` the number of those that are inputs, drop-downs, text
 *       areas or buttons.
 *   ready() -> { hasBody, readyState, href }
 *   quiet() -> { readyState, since, inflight }: how long (ms) since the page last changed (its DOM, a
 *       finished request or its load) and how many of its own requests are still out. The first call
 *       (and every snapshot) starts watching; the watch lasts as long as the document.
 *   find(text, attr) -> lines "r7 button \"File GSTR-3B\"", at most 40, joined by newlines, or "no match"
 *
 * The loader JSON-encodes the objects. A page where the reader cannot run answers "ERROR: {why}".
 */
/* global module -- declared by the loader's wrapper; Node reads the export too */
/* global orvaneGate -- gate.js, when the loader sends it first */
function orvanePageAgent(win, gate) {
  'use strict';
  win = win || (typeof window !== 'undefined' ? window : null);
  var doc = win.document;
  if (!gate && typeof orvaneGate === 'function') gate = orvaneGate(win);
  var CONTROLS = 'a, button, input, select, textarea, [role=button], [role=link]';
  var LIMITS = {
    compact: { lines: 40, text: 1200, label: 60, value: 40, budget: 5800 },
    full: { lines: 250, text: 7000, label: 80, value: 120, budget: 60000 },
  };

  function squash(s) {
    return String(s == null ? '' : s).replace(/\s+/g, ' ').trim();
  }
  function cut(s, n) {
    return s.length > n ? s.slice(0, n - 1) + '…' : s;
  }
  // A long caption keeps its head and its tail: rows of a form often differ only at one end
  // ("(A) Other than reverse charge: Integrated Tax" beside "…: Central Tax").
  function cutMiddle(s, n) {
    if (s.length <= n) return s;
    var tail = Math.floor((n - 1) / 3);
    return s.slice(0, n - 1 - tail).replace(/\s+$/, '') + '…' + s.slice(s.length - tail).replace(/^\s+/, '');
  }
  function quote(s) {
    return '"' + s.replace(/"/g, "'") + '"';
  }
  function tag(el) {
    return String(el.tagName || '').toLowerCase();
  }
  function type(el) {
    return String(el.getAttribute('type') || '').toLowerCase();
  }
  function isSecret(el) {
    if (gate) return gate.secret(el) || gate.otpBox(el);
    return type(el) === 'password' || el.hasAttribute('data-orvane-secret');
  }
  function checkAttr(a) {
    a = a || 'data-orvane-ref';
    if (!/^[a-z][a-z0-9_.:-]*$/i.test(a)) throw new Error('bad ref attribute');
    return a;
  }

  // Numbers the visible controls r1, r2 ... and clears refs left on controls that are gone from view.
  // Refs already right are left alone, so a second read of an unchanged page writes nothing. Answers
  // the controls, their tags and the boxes read to tell they are visible, for ranking without a
  // second read.
  function number(a) {
    var all = doc.querySelectorAll(CONTROLS);
    var list = [];
    var tags = [];
    var rects = [];
    for (var i = 0; i < all.length; i++) {
      var el = all[i];
      var t = tag(el);
      if (t === 'input' && type(el) === 'hidden') continue;
      var r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) {
        list.push(el);
        tags.push(t);
        rects.push(r);
      }
    }
    for (var k = 0; k < list.length; k++) {
      var ref = 'r' + (k + 1);
      if (list[k].getAttribute(a) !== ref) list[k].setAttribute(a, ref);
    }
    // Every listed control now holds its ref: any other holder is stale. On an unchanged page there is
    // none, and the count says so without looking at each.
    var holders = doc.querySelectorAll('[' + a + ']');
    if (holders.length !== list.length) {
      var listed = new Set(list);
      for (var j = 0; j < holders.length; j++) if (!listed.has(holders[j])) holders[j].removeAttribute(a);
    }
    return { list: list, tags: tags, rects: rects };
  }

  function isField(t) {
    return t === 'input' || t === 'select' || t === 'textarea' || t === 'button';
  }

  function labelOf(el) {
    if (gate) return squash(gate.label(el));
    return squash(el.innerText || el.value || el.getAttribute('aria-label') || el.getAttribute('title') || '');
  }

  // A control in a table is named by the captions of its row and its column, as a reader of the form
  // names it ("3.1(a) Outward taxable supplies / Integrated tax"), never by what it holds: every box of
  // a return and every row's checkbox or status would otherwise read alike.
  var CELL = 'td, th, [role=cell], [role=gridcell], [role=rowheader], [role=columnheader]';
  var ROW = 'tr, [role=row]';
  var SKIP = { select: 1, option: 1, textarea: 1, input: 1, button: 1, script: 1, style: 1, template: 1 };
  function cellText(cell) {
    // The words of a cell without any control's own text (a drop-down's options, a button's label).
    var out = [];
    (function walk(n, depth) {
      for (var c = n.firstChild; c && out.length < 40; c = c.nextSibling) {
        if (c.nodeType === 3) out.push(c.nodeValue);
        else if (c.nodeType === 1 && !SKIP[tag(c)] && depth < 8) walk(c, depth + 1);
      }
    })(cell, 0);
    return squash(out.join(' '));
  }
  function cellsOf(row) {
    var out = [];
    var kids = row.children;
    for (var i = 0; i < kids.length; i++) if (kids[i].matches(CELL)) out.push(kids[i]);
    return out;
  }
  function span(cell) {
    var n = parseInt(cell.getAttribute('colspan') || '1', 10);
    return n > 0 && n < 100 ? n : 1;
  }
  function columnAt(row, cell) {
    var cells = cellsOf(row);
    var col = 0;
    for (var i = 0; i < cells.length && cells[i] !== cell; i++) col += span(cells[i]);
    return col;
  }
  function isHead(cell) {
    return tag(cell) === 'th' || cell.getAttribute('role') === 'columnheader' || cell.getAttribute('role') === 'rowheader';
  }
  function idsText(ids) {
    var out = [];
    var list = String(ids || '').split(/\s+/);
    for (var i = 0; i < list.length; i++) {
      var n = list[i] && doc.getElementById(list[i]);
      if (n) out.push(cellText(n));
    }
    return squash(out.join(' / '));
  }
  function makeTables() {
    var heads = new Map();
    var rowNames = new Map();
    // The header rows of a table: its thead's, else its leading rows made of header cells alone.
    function headRows(table) {
      if (heads.has(table)) return heads.get(table);
      var rows = [];
      var all = table.querySelectorAll(ROW);
      for (var i = 0; i < all.length && rows.length < 4; i++) {
        var r = all[i];
        if (r.closest('table, [role=table], [role=grid]') !== table) continue;
        var cells = cellsOf(r);
        var inHead = r.parentElement && tag(r.parentElement) === 'thead';
        var allHead = cells.length > 0;
        for (var k = 0; k < cells.length; k++) if (!isHead(cells[k]) || cells[k].querySelector(CONTROLS)) allHead = false;
        if (inHead || allHead) rows.push(r);
        else break;
      }
      heads.set(table, rows);
      return rows;
    }
    function rowName(row) {
      if (rowNames.has(row)) return rowNames.get(row);
      var cells = cellsOf(row);
      var name = '';
      for (var i = 0; i < cells.length && !name; i++) {
        var h = cells[i].getAttribute('scope') === 'row' || cells[i].getAttribute('role') === 'rowheader';
        if (h) name = cellText(cells[i]);
      }
      for (var j = 0; j < cells.length && !name; j++) if (tag(cells[j]) === 'th') name = cellText(cells[j]);
      // Else the first words of the row, from its first cell with any: an invoice's number, a line's
      // title. A link there (the invoice number itself) counts.
      for (var k = 0; k < cells.length && !name; k++) {
        name = cellText(cells[k]);
        if (!name) {
          var a = cells[k].querySelector('a');
          if (a) name = squash(a.innerText);
        }
      }
      rowNames.set(row, name);
      return name;
    }
    // The header rows laid out as a grid, a cell spanning rows or columns standing in each place it
    // covers: column k's captions, top to bottom.
    var grids = new Map();
    function headGrid(table) {
      if (grids.has(table)) return grids.get(table);
      var rows = headRows(table);
      var grid = [];
      var held = [];
      for (var i = 0; i < rows.length; i++) {
        var cells = cellsOf(rows[i]);
        var col = 0;
        var line = [];
        for (var k = 0; k < cells.length; k++) {
          while (held[col] > 0) { line[col] = grid[i - 1][col]; held[col]--; col++; }
          var t = cellText(cells[k]);
          var w = span(cells[k]);
          var down = parseInt(cells[k].getAttribute('rowspan') || '1', 10);
          for (var c = 0; c < w; c++) { line[col + c] = t; held[col + c] = down > 1 && down < 20 ? down - 1 : 0; }
          col += w;
        }
        while (col < held.length) { if (held[col] > 0) { line[col] = grid[i - 1][col]; held[col]--; } col++; }
        grid.push(line);
      }
      grids.set(table, grid);
      return grid;
    }
    function colName(table, row, cell) {
      if (headRows(table).indexOf(row) >= 0) return '';
      var col = columnAt(row, cell);
      var grid = headGrid(table);
      var parts = [];
      for (var i = 0; i < grid.length; i++) {
        var t = grid[i][col];
        if (t && parts.indexOf(t) < 0) parts.push(t);
      }
      return parts.join(' ');
    }
    // The captions of a control's cell, or null outside a table.
    return function captions(el) {
      var cell = el.closest(CELL);
      var row = cell && cell.closest(ROW);
      var table = row && row.closest('table, [role=table], [role=grid]');
      if (!table) return null;
      var given = idsText(cell.getAttribute('headers'));
      if (given) return { row: given, col: '' };
      var r = rowName(row);
      if (r === cellText(cell) && isHead(cell)) r = '';
      return { row: r, col: colName(table, row, cell) };
    };
  }
  // A caption the page gave the control itself (aria-label, aria-labelledby, a <label>, a title).
  function ownCaption(el) {
    var out = [el.getAttribute('aria-label') || '', idsText(el.getAttribute('aria-labelledby'))];
    try {
      if (el.labels) for (var i = 0; i < el.labels.length; i++) out.push(el.labels[i].innerText || '');
    } catch (e) { /* not labelable */ }
    out.push(el.getAttribute('title') || '');
    return squash(out.join(' '));
  }
  function nameIn(el, captions) {
    var label = labelOf(el);
    var at = captions(el);
    if (!at || (!at.row && !at.col)) return label;
    var low = label.toLowerCase();
    var has = function (s) { return !s || low.indexOf(s.toLowerCase()) >= 0; };
    var t = tag(el);
    var box = t === 'input' || t === 'select' || t === 'textarea';
    // A box without a caption of its own is named by its cell.
    if (box && !ownCaption(el)) return squash([cutMiddle(at.row, 40), cut(at.col, 40)].filter(Boolean).join(' / '));
    // A label beside its box in a two-column layout is the row's caption itself; any other control
    // keeps its name and says its row where that is not already in it ("View — INV-450").
    if (has(at.row) || (at.row && at.row.toLowerCase().indexOf(low) >= 0)) return label;
    return label + ' — ' + cutMiddle(at.row, 40);
  }

  function valueOf(el) {
    var t = tag(el);
    if (t === 'select') {
      var o = el.options && el.options[el.selectedIndex];
      return o ? squash(o.label || o.text) : '';
    }
    if (t === 'input') {
      var ty = type(el);
      if (ty === 'checkbox' || ty === 'radio') return el.checked ? 'checked' : '';
      if (ty === 'button' || ty === 'submit' || ty === 'reset' || ty === 'image') return '';
      if (ty === 'file') return el.files && el.files.length ? squash(el.files[0].name) : '';
      return String(el.value || '');
    }
    if (t === 'textarea') return String(el.value || '');
    return '';
  }

  function line(el, ref, lim, captions) {
    var label = cut(captions ? nameIn(el, captions) : labelOf(el), lim.label);
    var v = valueOf(el);
    var secret = isSecret(el);
    var out = ref + ' ' + tag(el) + ' ' + quote(label);
    if (v) {
      if (secret) out += ' (filled)';
      else if (squash(v) !== label) out += ' value=' + quote(cut(squash(v), lim.value));
    }
    if (el.disabled || el.getAttribute('aria-disabled') === 'true') out += ' (disabled)';
    return out;
  }

  // The buttons that send a form first, then fields and other buttons, then what is on screen, then
  // links. Answers list indexes, most wanted first.
  function rank(list, tags, rects) {
    var h = win.innerHeight || 800;
    var ranked = list.map(function (el, i) {
      var r = rects[i];
      var onScreen = r.bottom > 0 && r.top < h;
      var t = tags[i];
      // Only buttons and inputs can send a form; only the type and role a score turns on are read.
      var ty = t === 'button' || t === 'input' ? type(el) : '';
      var sends = (t === 'button' && (ty === 'submit' || (ty === '' && !!el.form))) || (t === 'input' && (ty === 'submit' || ty === 'image'));
      var score = (sends ? 4 : 0) + (t === 'a' || el.getAttribute('role') === 'link' ? 0 : 2) + (onScreen ? 1 : 0);
      return { i: i, score: score };
    });
    ranked.sort(function (x, y) { return y.score - x.score || x.i - y.i; });
    return ranked.map(function (x) { return x.i; });
  }

  // A drop-down's options are its choices, not the page's words: each is cut from the text, in page
  // order, leaving nothing (its line shows the chosen one).
  function withoutOptions(body, t) {
    var sels = body.querySelectorAll('select');
    var at = 0;
    var out = '';
    for (var i = 0; i < sels.length && at < t.length; i++) {
      var own = String(sels[i].innerText || '');
      if (!squash(own)) continue;
      // Only where it stands on lines of its own, as a drop-down's choices do: the same words in a
      // caption or a sentence stay.
      var k = t.indexOf(own, at);
      while (k >= 0 && !((k === 0 || t[k - 1] === '\n') && (k + own.length === t.length || t[k + own.length] === '\n'))) k = t.indexOf(own, k + 1);
      if (k < 0) continue;
      out += t.slice(at, k);
      at = k + own.length;
    }
    return at ? out + t.slice(at) : t;
  }

  function pageText(limit) {
    var body = doc.body;
    if (!body) return '';
    var t = String(body.innerText || '');
    // Reading a huge page whole costs more than the answer is worth: keep a generous head.
    if (t.length > limit * 4) t = t.slice(0, limit * 4);
    t = withoutOptions(body, t);
    t = t.replace(/[ \t\u00a0]+/g, ' ').replace(/ *\n */g, '\n').replace(/\n{3,}/g, '\n\n').trim();
    return cut(t, limit);
  }

  function snapshot(full, attrName, from) {
    var a = checkAttr(attrName);
    var lim = full ? LIMITS.full : LIMITS.compact;
    // A full read from a control on lists the controls in page order from it, so every control can be
    // reached a page at a time; the page's text came with the first read.
    var start = full && typeof from === 'number' && from >= 1 ? Math.floor(from) - 1 : -1;
    // Watching from the read on means a request a later click starts is seen from its start.
    try { watch(); } catch (e) { /* the read does not depend on it */ }
    var found = number(a);
    var list = found.list;
    var fields = 0;
    for (var i = 0; i < list.length; i++) if (isField(found.tags[i])) fields++;
    var order;
    if (start >= 0) {
      order = [];
      for (var o = start; o < list.length && order.length < lim.lines; o++) order.push(o);
    } else order = rank(list, found.tags, found.rects).slice(0, lim.lines);
    var lines = {};
    var captions = makeTables();
    for (var j = 0; j < order.length; j++) lines[order[j]] = line(list[order[j]], 'r' + (order[j] + 1), lim, captions);
    function build(keep, text) {
      var idx = order.slice(0, keep).sort(function (x, y) { return x - y; });
      var out = {
        url: cut(String(win.location.href), full ? 2000 : 300),
        title: cut(squash(doc.title), full ? 300 : 150),
        elements: idx.map(function (i) { return lines[i]; }),
        total: list.length,
        fields: fields,
        text: text,
      };
      // A full read that could not list them all says so, for the answer's way on.
      if (full && start < 0 && idx.length < list.length) out.full = true;
      if (start >= 0) {
        out.from = start + 1;
        // The next page starts after the last control shown, or there is none.
        var last = idx.length ? idx[idx.length - 1] + 1 : start;
        out.next = last < list.length ? last + 1 : 0;
      }
      return out;
    }
    function bytes(o) {
      return new win.TextEncoder().encode(JSON.stringify(o)).length;
    }
    var text = start >= 0 ? '' : pageText(lim.text);
    var keep = order.length;
    var snap = build(keep, text);
    // Labels in other scripts take more room than they look: keep the answer inside its budget, giving
    // up page text first, then the least wanted controls.
    while (bytes(snap) > lim.budget) {
      if (text.length > 400) text = text.slice(0, Math.floor(text.length * 0.8));
      else if (keep > 10) keep--;
      else if (text.length > 0) text = text.slice(0, Math.floor(text.length / 2));
      else if (keep > 0) keep--;
      else break;
      snap = build(keep, text);
    }
    return snap;
  }

  // One watch per document, kept on the window out of sight of enumeration. Our own ref attributes are
  // not a change of the page.
  var WATCH = '__orvaneQuiet';
  function watch() {
    var have = win[WATCH];
    if (have) return have;
    var perf = win.performance;
    var now = function () { return perf.now(); };
    var last = 0;
    try {
      var nav = perf.getEntriesByType('navigation')[0];
      if (nav) last = Math.max(last, nav.loadEventEnd || nav.domContentLoadedEventEnd || 0);
      var res = perf.getEntriesByType('resource');
      for (var i = 0; i < res.length; i++) last = Math.max(last, res[i].responseEnd || 0);
    } catch (e) { last = now(); }
    var st = { last: last, inflight: 0 };
    var touch = function () { st.last = now(); };
    try {
      new win.MutationObserver(function (recs) {
        for (var k = 0; k < recs.length; k++) {
          var n = recs[k].attributeName;
          if (!n || n.indexOf('data-orvane-') !== 0) { touch(); return; }
        }
      }).observe(doc, { subtree: true, childList: true, attributes: true, characterData: true });
    } catch (e) { /* a document without an observer is judged by its requests alone */ }
    try {
      new win.PerformanceObserver(touch).observe({ type: 'resource' });
    } catch (e) { /* older engines: requests are still counted below */ }
    var out = function () { st.inflight = Math.max(0, st.inflight - 1); touch(); };
    var f = win.fetch;
    if (typeof f === 'function') {
      win.fetch = function () {
        var p = f.apply(win, arguments);
        st.inflight++;
        Promise.resolve(p).then(out, out);
        return p;
      };
    }
    var X = win.XMLHttpRequest;
    if (X && X.prototype && typeof X.prototype.send === 'function') {
      var send = X.prototype.send;
      X.prototype.send = function () {
        var r = send.apply(this, arguments);
        st.inflight++;
        this.addEventListener('loadend', out, { once: true });
        return r;
      };
    }
    try {
      Object.defineProperty(win, WATCH, { value: st, enumerable: false, configurable: true });
    } catch (e) { win[WATCH] = st; }
    return st;
  }

  function quiet() {
    var st = watch();
    return { readyState: String(doc.readyState || ''), since: Math.max(0, Math.round(win.performance.now() - st.last)), inflight: st.inflight };
  }

  function ready() {
    return { hasBody: !!doc.body, readyState: String(doc.readyState || ''), href: String(win.location.href) };
  }

  function find(text, attrName) {
    var a = checkAttr(attrName);
    var phrase = String(text == null ? '' : text).toLowerCase();
    var list = number(a).list;
    var out = [];
    var captions = makeTables();
    for (var i = 0; i < list.length && out.length < 40; i++) {
      var el = list[i];
      var secret = isSecret(el);
      var visible = squash(el.innerText);
      var value = secret ? '' : String(el.value == null ? '' : el.value);
      // In a table a control is also found by its row's and column's captions: the invoice number
      // finds that row's checkbox, status and buttons.
      var at = captions(el);
      var where = at ? at.row + ' ' + at.col : '';
      var hay = [el.getAttribute('aria-label') || '', el.getAttribute('title') || '',
        el.getAttribute('placeholder') || '', visible, value, where].join(' ').toLowerCase();
      if (hay.indexOf(phrase) < 0) continue;
      var label = (at ? nameIn(el, captions) : squash(visible || value || el.getAttribute('aria-label') || '')).slice(0, 80);
      out.push('r' + (i + 1) + ' ' + tag(el) + ' "' + label + '"');
    }
    return out.length ? out.join('\n') : 'no match';
  }

  return { snapshot: snapshot, ready: ready, quiet: quiet, find: find };
}

if (typeof module !== 'undefined' && module) module.exports = orvanePageAgent;
