/*
 * controls.js: what the tools do to one control of a page, found by its ref attribute.
 *
 * Calling convention: the file defines one factory, `orvaneControls(win)` (win defaults to `window`).
 * Every ref is compared as a value, never put into a selector, so no ref text can break out of it.
 *
 *   orvaneControls(window).click(ref, attr)              -> "gone" | "clicked"
 *   orvaneControls(window).type(ref, text, enter, attr)  -> "gone" | "password" | "typed"
 *   orvaneControls(window).select(ref, value, attr)      -> "gone" | "options: a | b …" | "selected {label}"
 *   orvaneControls(window).boxCheck(gate, ref, attr)     -> "gone" | "password" (password, card,
 *                                                           security-code, dotted or one-time-code box) | "ok"
 *   orvaneControls(window).copyRefs(gate, from, to)      -> { count, secret: [refs of secret boxes] }
 *
 * `gate` is `orvaneGate(window)` (gate.js, sent first by the loader).
 */
/* global module -- declared by the loader's wrapper; Node reads the export too */
function orvaneControls(win) {
  'use strict';
  win = win || (typeof window !== 'undefined' ? window : null);
  var doc = win.document;

  /** @param {string} ref @param {string} attr @returns {any} */
  function byRef(ref, attr) {
    var all = doc.querySelectorAll('[' + attr + ']');
    for (var i = 0; i < all.length; i++) if (all[i].getAttribute(attr) === ref) return all[i];
    return null;
  }

  /** @param {Element} el */
  function bringIntoView(el) {
    try { el.scrollIntoView({ block: 'center', inline: 'center' }); } catch (e) { /* a detached control */ }
  }

  /** @param {Element} el */
  function wordsOf(el) {
    return ['name', 'id', 'placeholder', 'aria-label', 'autocomplete'].map(function (n) { return el.getAttribute(n) || ''; }).join(' ');
  }

  /** @param {string} ref @param {string} attr */
  function click(ref, attr) {
    var el = byRef(ref, attr);
    if (!el) return 'gone';
    bringIntoView(el);
    el.click();
    return 'clicked';
  }

  /** @param {string} ref @param {string} text @param {boolean} enter @param {string} attr */
  function type(ref, text, enter, attr) {
    var el = byRef(ref, attr);
    if (!el) return 'gone';
    if (String(el.getAttribute('type') || '').toLowerCase() === 'password') return 'password';
    bringIntoView(el);
    try { el.focus(); } catch (e) { /* typed all the same */ }
    // The value setter of the element's own class, so frameworks that watch it see the change.
    var setter = null;
    try {
      var p = Object.getPrototypeOf(el);
      while (p && !setter) {
        var d = Object.getOwnPropertyDescriptor(p, 'value');
        if (d && d.set) setter = d.set;
        p = Object.getPrototypeOf(p);
      }
    } catch (e) { /* the plain property below */ }
    if (setter) setter.call(el, text); else el.value = text;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
    if (enter) el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', keyCode: 13, which: 13, bubbles: true }));
    return 'typed';
  }

  /** @param {string} ref @param {string} value @param {string} attr */
  function select(ref, value, attr) {
    var el = byRef(ref, attr);
    if (!el || String(el.tagName).toLowerCase() !== 'select') return 'gone';
    var want = String(value).toLowerCase();
    var o = el.options;
    /** @param {any} opt */
    var shown = function (opt) { return String(opt.label || opt.text).trim(); };
    var hit = null;
    for (var i = 0; i < o.length && !hit; i++) {
      if (String(o[i].value).toLowerCase() === want || shown(o[i]).toLowerCase() === want) hit = o[i];
    }
    for (var j = 0; j < o.length && !hit; j++) {
      if (shown(o[j]).toLowerCase().indexOf(want) >= 0) hit = o[j];
    }
    if (!hit) {
      var l = [];
      for (var k = 0; k < o.length && k < 30; k++) l.push(shown(o[k]));
      return 'options: ' + l.join(' | ');
    }
    el.value = hit.value;
    el.dispatchEvent(new Event('change', { bubbles: true }));
    return 'selected ' + shown(hit);
  }

  /** @param {any} g @param {string} ref @param {string} attr */
  function boxCheck(g, ref, attr) {
    var el = byRef(ref, attr);
    if (!el) return 'gone';
    if (String(el.getAttribute('type') || '').toLowerCase() === 'password' || g.secret(el) || g.otpBox(el)
      || new RegExp(g.RE.otp, 'i').test(wordsOf(el))) return 'password';
    return 'ok';
  }

  /** @param {any} g @param {string} from @param {string} to */
  function copyRefs(g, from, to) {
    var all = doc.querySelectorAll('[' + from + ']');
    /** @type {string[]} */
    var secret = [];
    var otp = new RegExp(g.RE.otp, 'i');
    for (var i = 0; i < all.length; i++) {
      var el = all[i], ref = el.getAttribute(from) || '';
      el.setAttribute(to, ref);
      if (g.secret(el) || g.otpBox(el) || otp.test(wordsOf(el))) secret.push(ref);
    }
    return { count: all.length, secret: secret };
  }

  return { click: click, type: type, select: select, boxCheck: boxCheck, copyRefs: copyRefs };
}

if (typeof module !== 'undefined' && module) module.exports = orvaneControls;
