// @ts-check
// The local pages in browser tabs have no bridge; the shell tells them the app's theme with this.
/** @param {string} t */
window.__orvaneSetTheme = function (t) {
  if (window.OrvaneTheme) window.OrvaneTheme.set(t === 'light' ? 'light' : 'dark', false);
};
// The shell hands over the host's font faces the same way (a data-URL style text).
/** @param {string} css */
window.__orvaneFonts = function (css) {
  if (typeof css !== 'string' || !css || document.getElementById('orvane-fonts')) return;
  var st = document.createElement('style');
  st.id = 'orvane-fonts';
  st.textContent = css;
  document.head.appendChild(st);
};
