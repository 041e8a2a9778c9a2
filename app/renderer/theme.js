// @ts-check
// The theme step of our own pages. Load it with a plain <script> in <head>, before any style is
// drawn, so that the first frame already has the right colours.
//
// ?theme=light|dark pins the page. Otherwise it follows the OS preference (which the host keeps on
// the app's choice) and, when the bridge is there, asks the host once: a definite answer pins the
// page unless the mode is 'system'. A page whose root carries data-theme-managed (the shell) paints
// itself from the host's theme events and only gets the OS guess for its first frame.
//
//   OrvaneTheme.current()      'dark' | 'light'
//   OrvaneTheme.set(t, pin)    apply a theme; pin stops following the OS
//   OrvaneTheme.onChange(fn)   fn(theme) after each change
//   OrvaneTheme.loadFonts()    adds the host's font faces (request theme.fonts) once; resolves either way
(function () {
  'use strict';
  var root = document.documentElement;
  /** @type {Array<(t: OrvaneThemeName) => void>} */
  var listeners = [];
  var pinned = false;
  var query = null;
  try { query = new URLSearchParams(location.search).get('theme'); } catch (e) { query = null; }
  /** @type {MediaQueryList | null} */
  var mq = null;
  try { mq = window.matchMedia('(prefers-color-scheme: dark)'); } catch (e) { mq = null; }

  /** @param {unknown} t @returns {OrvaneThemeName} */
  function norm(t) { return t === 'light' ? 'light' : 'dark'; }
  /** @returns {OrvaneThemeName} */
  function current() { return root.getAttribute('data-theme') === 'light' ? 'light' : 'dark'; }
  /** @param {unknown} t @param {boolean} [pin] */
  function set(t, pin) {
    var name = norm(t);
    if (pin) pinned = true;
    var before = root.getAttribute('data-theme');
    root.setAttribute('data-theme', name);
    if (before !== name) listeners.forEach(function (fn) { try { fn(name); } catch (e) { /* a listener's fault stays its own */ } });
  }
  function osTheme() { return mq && !mq.matches ? 'light' : 'dark'; }

  if (query === 'light' || query === 'dark') set(query, true);
  else set(osTheme(), false);

  var managed = root.hasAttribute('data-theme-managed');
  if (mq) {
    var follow = function () { if (!pinned && !managed) set(osTheme(), false); };
    if (mq.addEventListener) mq.addEventListener('change', follow); else if (mq.addListener) mq.addListener(follow);
  }

  // Every window lists the theme step's two requests.
  /** @type {OrvaneCommonBridge | undefined} */
  var bridge = window.orvane;
  if (!pinned && !managed && bridge && typeof bridge.invoke === 'function') {
    var b = bridge;
    Promise.resolve().then(function () { return b.invoke('theme.get'); }).then(function (s) {
      if (pinned || !s || typeof s.dark !== 'boolean') return;
      set(s.dark ? 'dark' : 'light', s.mode !== 'system');
    }).catch(function () { /* no answer: keep following the OS */ });
  }

  /** @type {Promise<boolean> | null} */
  var fontsDone = null;
  function loadFonts() {
    if (fontsDone) return fontsDone;
    fontsDone = new Promise(function (resolve) {
      /** @type {OrvaneCommonBridge | undefined} */
      var found = window.orvane;
      if (!found || typeof found.invoke !== 'function') { resolve(false); return; }
      var b = found;
      Promise.resolve().then(function () { return b.invoke('theme.fonts'); }).then(function (css) {
        if (typeof css === 'string' && css && !document.getElementById('orvane-fonts')) {
          var st = document.createElement('style');
          st.id = 'orvane-fonts';
          st.textContent = css;
          (document.head || root).appendChild(st);
          resolve(true);
        } else resolve(false);
      }).catch(function () { resolve(false); });
    });
    return fontsDone;
  }

  window.OrvaneTheme = {
    current: current,
    set: set,
    /** @param {(t: OrvaneThemeName) => void} fn */
    onChange: function (fn) { listeners.push(fn); },
    loadFonts: loadFonts,
    isPinned: function () { return pinned; },
  };
})();
