// @ts-check
// The panel dialog: one modal dialog over the shell, with a header (title, subtitle, "Close") and the
// body of whichever panel was opened last. Panels register themselves by name; opening one replaces
// what the dialog showed. A panel lives while the dialog shows it.
(function () {
  'use strict';

  /** @type {Record<string, OrvanePanelSpec>} */
  var specs = {};
  /** @type {HTMLDialogElement | null} */
  var dialog = null;
  /** @type {(() => void) | null} */
  var closing = null;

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
    dialog.addEventListener('close', function () { ended(); });
    document.body.appendChild(dialog);
    return dialog;
  }

  function ended() {
    var c = closing;
    closing = null;
    if (c) try { c(); } catch (e) { /* the panel is gone either way */ }
  }

  function close() {
    if (dialog && dialog.open) dialog.close();
    ended();
  }

  /** @param {string} name @returns {boolean} */
  function open(name) {
    var spec = specs[name];
    if (!spec) return false;
    var d = ensure();
    ended();
    d.textContent = '';
    var head = el('div', 'panel-head');
    var titles = el('div', 'panel-titles');
    titles.appendChild(el('h2', 'panel-title', spec.title));
    titles.appendChild(el('p', 'panel-sub', spec.subtitle));
    var shut = el('button', 'panel-close', 'Close');
    shut.addEventListener('click', close);
    head.appendChild(titles);
    head.appendChild(shut);
    var body = el('div', 'panel-body');
    d.appendChild(head);
    d.appendChild(body);
    d.dataset.panel = name;
    if (!d.open) d.showModal();
    var done = spec.render(body, { el: el, close: close });
    closing = typeof done === 'function' ? done : null;
    return true;
  }

  /** @param {string} name @param {OrvanePanelSpec} spec */
  function define(name, spec) { specs[name] = spec; }

  /**
   * A message line under a form: failures in the danger colour.
   * @param {HTMLElement} line @param {string} text @param {boolean} [danger]
   */
  function say(line, text, danger) {
    line.textContent = text;
    line.classList.toggle('danger', !!danger);
  }

  window.OrvanePanels = { open: open, define: define, close: close, say: say };
})();
