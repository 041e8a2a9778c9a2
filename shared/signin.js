/*
 * signin.js: the portal sign-in's two steps in the sign-in tab.
 *
 * Calling convention: the file defines one factory, `orvaneSignIn(win)` (win defaults to `window`).
 *
 *   orvaneSignIn(window).fill(user, pass, scheme, host, port) -> "filled" | "no_fields"
 *     Types only while the page is at exactly this scheme, host and port: the host judges from the
 *     tab's address whether that place belongs to the sign-in address's site, and the page must not
 *     have moved since. Marks the password box secret for the page reader. The answer is never drawn
 *     from the page or the password. The host runs both steps in a world of its own, so a page that
 *     replaced a built-in (RegExp.prototype.test, Array.prototype.join) changes nothing here.
 *   orvaneSignIn(window).finish() -> "captcha" | "filled" | "submitted"
 *     CAPTCHA first, then the one login button there is no doubt about.
 */
/* global module -- declared by the loader's wrapper; Node reads the export too */
function orvaneSignIn(win) {
  'use strict';
  win = win || (typeof window !== 'undefined' ? window : null);
  var doc = win.document;
  var loc = win.location;

  /** @param {Element} el */
  function shown(el) {
    var r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  }

  /** @param {any} el @param {string} v */
  function set(el, v) {
    var s = null, p = Object.getPrototypeOf(el);
    while (p && !s) {
      var d = Object.getOwnPropertyDescriptor(p, 'value');
      if (d && d.set) s = d.set;
      p = Object.getPrototypeOf(p);
    }
    if (s) s.call(el, v); else el.value = v;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }

  /** @param {string} user @param {string | null} pass @param {string} scheme @param {string} host @param {string} port */
  function fill(user, pass, scheme, host, port) {
    try {
      // The host judged the site from the tab's address; here the page must still be at that very place.
      if (loc.protocol !== scheme || loc.hostname !== host || loc.port !== port) return 'no_fields';
      var all = doc.querySelectorAll('input'), vis = [], i;
      for (i = 0; i < all.length; i++) if (shown(all[i])) vis.push(all[i]);
      var pw = -1;
      for (i = 0; i < vis.length; i++) if (vis[i].type === 'password') { pw = i; break; }
      if (pw < 0) return 'no_fields';
      var box = vis[pw], userBox = null, kinds = ['text', 'email', 'tel', 'number'];
      for (i = pw - 1; i >= 0; i--) {
        var t = String(vis[i].getAttribute('type') || 'text').toLowerCase();
        if (kinds.indexOf(t) >= 0) { userBox = vis[i]; break; }
      }
      box.setAttribute('data-orvane-secret', '1');
      if (userBox) set(userBox, user);
      set(box, String(pass));
      pass = null;
      return 'filled';
    } catch (e) {
      return 'no_fields';
    }
  }

  /** @param {unknown} s */
  function low(s) { return String(s == null ? '' : s).toLowerCase(); }
  /** @param {unknown} s */
  function cap(s) { return low(s).indexOf('captcha') >= 0; }
  /** @param {unknown} s */
  function squash(s) { return String(s == null ? '' : s).replace(/\s+/g, ' ').trim(); }
  /** @param {Element} el */
  function tag(el) { return low(el.tagName); }
  /** @param {any} el */
  function spoken(el) {
    var a = el.getAttribute('aria-label');
    if (a) return a;
    var ids = el.getAttribute('aria-labelledby');
    if (ids) {
      var t = ids.split(/\s+/).map(function (/** @type {string} */ id) { var e = id && doc.getElementById(id); return e ? e.textContent : ''; }).join(' ');
      if (t.trim()) return t;
    }
    if (el.labels && el.labels.length) return [].map.call(el.labels, function (/** @type {Element} */ l) { return l.textContent; }).join(' ');
    return el.getAttribute('title') || '';
  }

  var OTHER = /(?:^|[^a-z0-9_])(?:google|microsoft|apple|facebook|linkedin|github|otp|sso|aadhaar|digilocker|dsc|passkey|help|net ?banking|e-?pramaan)(?![a-z0-9_])/i;
  var NOTLOGIN = /(?:^|[^a-z0-9_])(?:pay|payment|register|sign ?up|create|change|reset|update|confirm|delete)(?![a-z0-9_])/i;
  var LOGIN = /^(?:login|log in|log-in|sign in|signin|sign-in|submit|continue|proceed)(?![a-z0-9_])/i;
  var LOGIN_HI = /^(?:\u0932\u0949\u0917 ?\u0907\u0928|\u0932\u0949\u0917\u093f\u0928|\u0938\u093e\u0907\u0928 ?\u0907\u0928|\u092a\u094d\u0930\u0935\u0947\u0936)/;

  /** @param {any} el */
  function text(el) {
    var t = squash(el.innerText);
    if (!t && typeof el.value === 'string') t = squash(el.value);
    return t;
  }
  /** @param {any} el */
  function off(el) { return el.disabled === true || (el.matches && el.matches(':disabled')) || low(el.getAttribute('aria-disabled')) === 'true'; }
  /** @param {Element} el */
  function isLogin(el) { var t = text(el); return LOGIN.test(t) || LOGIN_HI.test(t); }
  /** @param {any} el */
  function isSubmit(el) { var t = tag(el); return (t === 'button' || t === 'input') && el.type === 'submit'; }

  function finish() {
    var i, el, ins = doc.querySelectorAll('input'), capIn = null;
    for (i = 0; i < ins.length && !capIn; i++) {
      el = ins[i];
      if (shown(el) && (cap(el.id) || cap(el.getAttribute('name')) || cap(el.getAttribute('placeholder')) || cap(spoken(el)))) capIn = el;
    }
    var pic = false, imgs = doc.querySelectorAll('img');
    for (i = 0; i < imgs.length && !pic; i++) {
      var img = imgs[i];
      if (!shown(img)) continue;
      if (cap(img.getAttribute('src')) || cap(img.currentSrc) || cap(img.getAttribute('alt'))) { pic = true; break; }
      for (var p = img.parentElement; p; p = p.parentElement) {
        if (cap(p.id) || cap(p.getAttribute('class'))) { pic = true; break; }
      }
    }
    var cvs = doc.querySelectorAll('canvas');
    for (i = 0; i < cvs.length && !pic; i++) if (shown(cvs[i]) && cap(cvs[i].id)) pic = true;
    if (capIn || pic) {
      if (capIn) { try { capIn.focus(); } catch (e) { /* the CA finds it */ } }
      return 'captcha';
    }
    var found = doc.querySelectorAll('button, input, a, [role=button]'), quals = [];
    for (i = 0; i < found.length; i++) {
      var b = found[i];
      if (tag(b) === 'input' && b.getAttribute('role') !== 'button') {
        var ty = low(b.getAttribute('type'));
        if (ty !== 'submit' && ty !== 'button') continue;
      }
      if (!shown(b)) continue;
      var tx = text(b);
      if (!tx) continue;
      if (OTHER.test(tx + ' ' + spoken(b)) || NOTLOGIN.test(tx)) continue;
      quals.push(b);
    }
    var pw = null;
    for (i = 0; i < ins.length && !pw; i++) {
      el = ins[i];
      if (shown(el) && (el.type === 'password' || el.hasAttribute('data-orvane-secret'))) pw = el;
    }
    var form = pw ? (pw.form || pw.closest('form')) : null;
    var inForm = form ? quals.filter(function (q) { return /** @type {any} */ (q).form === form || /** @type {Element} */ (form).contains(q); }) : [];
    var formLogin = inForm.filter(isLogin);
    if (formLogin.length && formLogin.every(off)) return 'filled';
    var press = formLogin.filter(function (q) { return !off(q); })[0] || quals.filter(function (q) { return !off(q) && isLogin(q); })[0] || null;
    if (!press && form) {
      var pws = [].filter.call(form.querySelectorAll('input'), function (/** @type {HTMLInputElement} */ x) { return x.type === 'password'; });
      var subs = inForm.filter(function (q) { return !off(q) && isSubmit(q); });
      if (pws.length === 1 && subs.length === 1) press = subs[0];
    }
    if (!press) return 'filled';
    var pressing = /** @type {HTMLElement} */ (press);
    // Pressed after the answer is out, so a page that navigates at once cannot swallow it.
    setTimeout(function () { try { pressing.click(); } catch (e) { /* the CA presses it */ } }, 0);
    return 'submitted';
  }

  return { fill: fill, finish: finish };
}

if (typeof module !== 'undefined' && module) module.exports = orvaneSignIn;
