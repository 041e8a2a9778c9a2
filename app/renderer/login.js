// @ts-check
// The sign-in page: e-mail and password to the host's login request, nothing kept here.
(function () {
  'use strict';
  // The vendor's public web address; a ?site=https://… query (from the host) may name another.
  var SITE = 'https://mirelto.in';
  try {
    var q = new URLSearchParams(location.search).get('site');
    if (q && /^https:\/\/[^/?#\s]+\/?$/i.test(q)) SITE = q.replace(/\/$/, '');
  } catch (e) { /* keep the default */ }
  var siteHost = SITE.replace(/^https:\/\//i, '');
  Array.prototype.forEach.call(document.querySelectorAll('.site'), function (n) { n.textContent = siteHost; });

  // Why the last run signed the CA out, when it was not their choice (?why= from the host). Only the
  // texts here are ever shown, never the query itself.
  /** @type {Record<string, string>} */
  var SIGNED_OUT = {
    'session-ended': 'Your Mirelto session ended, so Orvane signed you out. Sign in again to go on.',
  };
  try {
    var why = new URLSearchParams(location.search).get('why') || '';
    if (Object.prototype.hasOwnProperty.call(SIGNED_OUT, why)) {
      var notice = /** @type {HTMLElement} */ (document.getElementById('notice'));
      notice.textContent = SIGNED_OUT[why];
      notice.hidden = false;
    }
  } catch (e) { /* no notice */ }

  /** @type {OrvaneBridgeOf<'signin'> | undefined} */
  var bridge = window.orvane;
  /** @param {string} id */
  var $ = function (id) { return /** @type {HTMLElement} */ (document.getElementById(id)); };
  var form = $('form');
  var email = /** @type {HTMLInputElement} */ ($('email'));
  var password = /** @type {HTMLInputElement} */ ($('password'));
  var button = /** @type {HTMLButtonElement} */ ($('submit'));
  var error = $('error');
  var mascot = window.OrvaneMascot.create($('mascot'));

  if (window.OrvaneTheme) window.OrvaneTheme.loadFonts();
  email.focus();
  setTimeout(function () { mascot.happy(900); }, 700);

  /** @param {string} text */
  function showError(text) {
    error.textContent = text;
    // Restart the shake even when the same error comes twice.
    error.classList.remove('shake');
    void error.offsetWidth;
    error.classList.add('shake');
  }
  error.addEventListener('animationend', function () { error.classList.remove('shake'); });

  form.addEventListener('submit', function (ev) {
    ev.preventDefault();
    if (button.disabled) return;
    error.textContent = '';
    button.disabled = true;
    mascot.busy(true);
    var call;
    try {
      call = Promise.resolve(/** @type {OrvaneBridgeOf<'signin'>} */ (bridge).invoke('login', { email: email.value.trim(), password: password.value }));
    } catch (e) {
      call = Promise.reject(e);
    }
    call.then(function (res) {
      mascot.busy(false);
      if (res && res.ok === true) {
        mascot.happy(5000);
        button.textContent = 'Signed in';
        return; // stays disabled until the host closes the window
      }
      showError(res && res.error ? String(res.error) : 'Sign in failed.');
      button.disabled = false;
    }, function () {
      // The request itself failed (for instance the seat could not be saved): nothing was signed in.
      mascot.busy(false);
      showError('Sign in could not be completed on this computer. Please try again.');
      button.disabled = false;
    });
  });

  $('create').addEventListener('click', function (ev) {
    ev.preventDefault();
    if (!bridge || typeof bridge.invoke !== 'function') return;
    var b = bridge;
    Promise.resolve().then(function () { return b.invoke('open.external', SITE); }).catch(function () { /* nothing to open with */ });
  });
})();
