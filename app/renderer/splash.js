// @ts-check
// The splash page: start-up progress said by the host through orvaneSplash.
(function () {
  'use strict';
  /** @param {string} id */
  var $ = function (id) { return /** @type {HTMLElement} */ (document.getElementById(id)); };
  var mascot = window.OrvaneMascot.create($('mascot'), { busy: true });
  var msgEl = $('message');
  var track = $('track');
  var bar = $('bar');
  var shown = msgEl.textContent;
  var PERCENT = /(\d{1,3})%/;

  if (window.OrvaneTheme) window.OrvaneTheme.loadFonts();

  /** @param {string} text */
  function withoutPercent(text) { return text.replace(PERCENT, ''); }

  /** @param {string | null | undefined} text */
  function setMessage(text) {
    text = text == null ? '' : String(text);
    if (text === shown) return;
    var m = PERCENT.exec(text);
    if (m) {
      var pct = Math.min(100, parseInt(m[1], 10));
      track.classList.remove('sliding');
      track.classList.add('filled');
      bar.style.width = pct + '%';
    } else {
      track.classList.remove('filled');
      bar.style.width = '';
      track.classList.add('sliding');
    }
    // A new step nods; a new percentage of the same step does not.
    if (!m || withoutPercent(text) !== withoutPercent(shown)) mascot.happy(700);
    shown = text;
    msgEl.textContent = text;
  }

  /** @param {string} state */
  function setState(state) {
    // Waiting for the CA to sign in is the one calm state.
    mascot.busy(state !== 'listening');
  }

  var api = Object.freeze({ setState: setState, setMessage: setMessage, stopCycle: function () {} });
  window.orvaneSplash = api;
  // Opened on its own (no bridge), the page answers under the bridge's name too. With the bridge
  // present that name is fixed and must not be touched.
  if (!('orvane' in window)) /** @type {any} */ (window).orvane = api;
})();
