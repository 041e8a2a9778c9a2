// @ts-check
// The panel dialog: one modal dialog over the shell, with a header (title, subtitle, "Close") and the
// body of whichever panel was opened last. Panels register themselves by name; opening one replaces
// what the dialog showed. A panel lives while the dialog shows it. The kit gives every panel the same
// desktop-form habits: labels tied to their fields, errors beside the field, Enter saves, buttons that
// wait for the host show it and take no second press, questions asked inside the dialog.
(function () {
  'use strict';

  /** @type {Record<string, OrvanePanelDef>} */
  var defs = {};
  /** @type {HTMLDialogElement | null} */
  var dialog = null;
  /** @type {(() => void) | null} */
  var closing = null;
  /** Where the focus was before the dialog opened; it goes back there on close. */
  /** @type {HTMLElement | null} */
  var opener = null;
  var ids = 0;

  /** @param {string} tag @param {string} [cls] @param {string} [text] */
  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text != null) e.textContent = text;
    return e;
  }

  function ensure() {
    if (dialog) return dialog;
    dialog = /** @type {HTMLDialogElement} */ (el('dialog', 'panel'));
    dialog.setAttribute('aria-labelledby', 'panelTitle');
    dialog.setAttribute('aria-describedby', 'panelSub');
    // Chromium fires "close" a task after the dialog closed (Escape, say): when a panel has been opened
    // again since, the event is not this panel's, and must neither end it nor move the focus.
    dialog.addEventListener('close', function () {
      if (dialog && dialog.open) return;
      ended();
      giveBack();
    });
    document.body.appendChild(dialog);
    return dialog;
  }

  function ended() {
    var c = closing;
    closing = null;
    if (c) try { c(); } catch (e) { /* the panel is gone either way */ }
  }

  function giveBack() {
    var o = opener;
    opener = null;
    if (o && o.isConnected && typeof o.focus === 'function') o.focus();
  }

  function close() {
    if (dialog && dialog.open) dialog.close();
    ended();
  }

  /** @param {HTMLElement} root */
  function firstField(root) {
    return /** @type {HTMLElement | null} */ (root.querySelector('[autofocus], input:not([type=hidden]):not([disabled]), select:not([disabled]), textarea:not([disabled])'));
  }

  /** @param {string} name @param {unknown} [arg] what the panel is opened with (a form to fill) @returns {boolean} */
  function open(name, arg) {
    var def = defs[name];
    if (!def) return false;
    var d = ensure();
    if (!d.open) {
      var a = document.activeElement;
      opener = a instanceof HTMLElement && a !== document.body ? a : null;
    }
    ended();
    d.textContent = '';
    var head = el('div', 'panel-head');
    var titles = el('div', 'panel-titles');
    var h = el('h2', 'panel-title', def.title);
    h.id = 'panelTitle';
    var sub = el('p', 'panel-sub', def.subtitle);
    sub.id = 'panelSub';
    titles.appendChild(h);
    titles.appendChild(sub);
    var shut = button('Close', 'panel-close');
    shut.addEventListener('click', close);
    head.appendChild(titles);
    head.appendChild(shut);
    var body = el('div', 'panel-body');
    d.appendChild(head);
    d.appendChild(body);
    d.dataset.panel = name;
    if (!d.open) d.showModal();
    /** @type {OrvanePanelKit} */
    var kit = {
      el: el, close: close, arg: arg, field: field, button: button, form: form, busy: busy, ask: ask,
      actions: actions, status: status, table: table,
      heading: function (t, s) { h.textContent = t; sub.textContent = s; },
    };
    var done = def.render(body, kit);
    closing = typeof done === 'function' ? done : null;
    var first = firstField(body);
    (first || shut).focus();
    return true;
  }

  /** @param {string} name @param {OrvanePanelDef} def */
  function define(name, def) { defs[name] = def; }

  /**
   * A message line under a form: failures in the danger colour.
   * @param {HTMLElement} line @param {string} text @param {boolean} [danger]
   */
  function say(line, text, danger) {
    line.textContent = text;
    line.classList.toggle('danger', !!danger);
  }

  /** A button that never submits a form by accident. @param {string} text @param {string} [cls] */
  function button(text, cls) {
    var b = /** @type {HTMLButtonElement} */ (el('button', cls || 'btn', text));
    b.type = 'button';
    return b;
  }

  /**
   * A field: its label above it, tied to it, and its own error line beside it.
   * @param {string} label @param {HTMLElement} input @param {string} [cls]
   * @returns {OrvaneField}
   */
  function field(label, input, cls) {
    ids += 1;
    var id = input.id || 'pf' + ids;
    input.id = id;
    var wrap = el('div', 'field' + (cls ? ' ' + cls : ''));
    var lab = /** @type {HTMLLabelElement} */ (el('label', 'field-label', label));
    lab.htmlFor = id;
    var err = el('div', 'field-err');
    err.id = id + '-err';
    err.setAttribute('aria-live', 'polite');
    wrap.appendChild(lab);
    wrap.appendChild(input);
    wrap.appendChild(err);
    input.setAttribute('aria-describedby', err.id);
    return {
      wrap: wrap, input: input,
      error: function (text) {
        err.textContent = text || '';
        if (text) input.setAttribute('aria-invalid', 'true'); else input.removeAttribute('aria-invalid');
      },
    };
  }

  /**
   * A form whose Enter (in a one-line box) runs `submit`, as its primary button does.
   * @param {() => void} submit @param {string} [cls]
   */
  function form(submit, cls) {
    var f = /** @type {HTMLFormElement} */ (el('form', cls || 'panel-form'));
    f.noValidate = true;
    f.addEventListener('submit', function (e) { e.preventDefault(); submit(); });
    return f;
  }

  /**
   * A form's row of buttons: the first is the primary one and submits; "Delete" and "Remove" are danger-styled.
   * Given the form, the row and a message line under it are added to its end.
   * @param {string[]} labels @param {HTMLElement} [into]
   */
  function actions(labels, into) {
    var row = el('div', 'panel-actions');
    var buttons = labels.map(function (l, i) {
      var b = button(l, i === 0 ? 'btn orv-btn-primary' : /^(Delete|Remove)$/.test(l) ? 'btn danger-btn' : 'btn');
      if (i === 0) b.type = 'submit';
      row.appendChild(b);
      return b;
    });
    var msg = status();
    if (into) { into.appendChild(row); into.appendChild(msg); }
    return { row: row, buttons: buttons, msg: msg };
  }

  /** The message line under a form, read out politely. @param {string} [id] */
  function status(id) {
    var m = el('div', 'panel-msg');
    m.setAttribute('role', 'status');
    if (id) m.id = id;
    return m;
  }

  /**
   * A table of saved things with its headings; `empty` shows one row saying what to do when there are none.
   * @param {string} label @param {string[]} heads
   */
  function table(label, heads) {
    var wrap = el('div', 'panel-list table-wrap');
    var t = el('table', 'panel-table');
    t.setAttribute('aria-label', label);
    var head = el('thead');
    var hr = el('tr');
    heads.forEach(function (h) { hr.appendChild(el('th', '', h)); });
    head.appendChild(hr);
    var tbody = el('tbody');
    t.appendChild(head);
    t.appendChild(tbody);
    wrap.appendChild(t);
    return {
      wrap: wrap, tbody: tbody,
      /** @param {string} text */
      empty: function (text) {
        var tr = el('tr');
        var td = /** @type {HTMLTableCellElement} */ (el('td', 'panel-empty', text));
        td.colSpan = heads.length;
        tr.appendChild(td);
        tbody.appendChild(tr);
      },
    };
  }

  /**
   * Runs `work` while the button shows that it waits; a second press meanwhile does nothing.
   * @template T @param {HTMLButtonElement} b @param {() => Promise<T>} work @returns {Promise<T | undefined>}
   */
  function busy(b, work) {
    if (b.dataset.busy === '1') return Promise.resolve(undefined);
    b.dataset.busy = '1';
    b.disabled = true;
    b.setAttribute('aria-busy', 'true');
    b.classList.add('busy');
    /** @type {Promise<T>} */
    var p;
    try { p = Promise.resolve(work()); } catch (e) { p = Promise.reject(e); }
    return p.finally(function () {
      delete b.dataset.busy;
      b.disabled = false;
      b.removeAttribute('aria-busy');
      b.classList.remove('busy');
    });
  }

  /**
   * Asks inside the dialog (no second window): the question and two buttons, the safe one focused.
   * @param {HTMLElement} where @param {string} text @param {string} yes @returns {Promise<boolean>}
   */
  function ask(where, text, yes) {
    var old = where.querySelector('.panel-ask');
    if (old) old.remove();
    return new Promise(function (resolve) {
      var bar = el('div', 'panel-ask');
      bar.setAttribute('role', 'alertdialog');
      var q = el('div', 'panel-ask-q', text);
      ids += 1;
      q.id = 'pq' + ids;
      bar.setAttribute('aria-labelledby', q.id);
      var ok = button(yes, 'btn danger-btn');
      var no = button('Cancel', 'btn');
      /** @param {boolean} v */
      function end(v) { bar.remove(); resolve(v); }
      ok.addEventListener('click', function () { end(true); });
      no.addEventListener('click', function () { end(false); });
      bar.addEventListener('keydown', function (e) {
        if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); end(false); }
      });
      bar.appendChild(q);
      bar.appendChild(ok);
      bar.appendChild(no);
      where.appendChild(bar);
      no.focus();
    });
  }

  window.OrvanePanels = { open: open, define: define, close: close, say: say };
})();
