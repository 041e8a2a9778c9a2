// @ts-check
// Runs in the chat view before the engine's own page scripts. It has no bridge: it can only set
// the engine's stored theme choice and add an early style, so the engine's own look never flashes
// up before the shell's look script replaces it. The engine reads the opencode-* keys itself; the
// orvane-* twins are what the look script and the shell keep.
(function () {
  'use strict';
  var dark = true;
  try { dark = !window.matchMedia('(prefers-color-scheme: light)').matches; } catch (e) { dark = true; }
  var scheme = dark ? 'dark' : 'light';
  try {
    var ls = window.localStorage;
    ls.setItem('orvane-color-scheme', scheme);
    ls.setItem('orvane-theme-id', 'oc-2');
    ls.removeItem('orvane-theme-css-light');
    ls.setItem('opencode-color-scheme', scheme);
    ls.setItem('opencode-theme-id', 'oc-2');
    ls.removeItem('opencode-theme-css-light');
  } catch (e) { /* storage refused: the engine picks its own default */ }

  var css =
    '[aria-label="Home"][data-component]{display:none!important}' +
    '[data-component="logo-splash"]:not([data-orvane-mark]){visibility:hidden!important}';
  function addStyle() {
    if (document.getElementById('orvane-early')) return true;
    var parent = document.head || document.documentElement;
    if (!parent) return false;
    var st = document.createElement('style');
    st.id = 'orvane-early';
    st.textContent = css;
    parent.appendChild(st);
    return true;
  }
  if (!addStyle()) {
    // Before the first element exists: add it as soon as the root appears.
    var mo = new MutationObserver(function () { if (addStyle()) mo.disconnect(); });
    mo.observe(document, { childList: true, subtree: true });
  }
})();
