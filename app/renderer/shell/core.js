// @ts-check
// The shell page: top bar, sidebar, the chat view and the tabbed portal browser, in a few scripts
// under one namespace (see shell.d.ts). Everything outside the page goes through the bridge
// (window.orvane); the chat view is reached only through its address, scripts run in it, and its
// console lines. This part: the bridge, helpers, the shared state, guest views, the status line, the
// busy signal and the switching between the two panes.
(function () {
  'use strict';

  /** @type {ShellBridge | undefined} */
  var bridge = window.orvane;
  /** @param {string} id */
  var $ = function (id) { return /** @type {HTMLElement} */ (document.getElementById(id)); };

  /** @type {ShellBridge['invoke']} */
  function invoke(channel, ...data) {
    try { return Promise.resolve(/** @type {ShellBridge} */ (bridge).invoke(channel, ...data)); } catch (e) { return Promise.reject(e); }
  }
  /** @param {string} where @param {unknown} e */
  function logError(where, e) {
    var err = /** @type {any} */ (e);
    try { console.error('[orvane:' + where + ']', err && err.message ? err.message : String(err)); } catch (x) { /* console gone */ }
  }

  /** @param {string} path */
  function slug(path) {
    var bytes = new TextEncoder().encode(String(path));
    var bin = '';
    for (var i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode.apply(null, /** @type {number[]} */ (/** @type {unknown} */ (bytes.subarray(i, i + 0x8000))));
    return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  }

  /** Last path component after trailing separators are dropped; a drive root keeps its letter and colon. @param {string} path */
  function shortName(path) {
    var p = String(path || '').replace(/[\\/]+$/, '');
    if (!p) return String(path || '');
    var parts = p.split(/[\\/]/);
    return parts[parts.length - 1] || p;
  }

  // ---- guest views ----------------------------------------------------------------------------

  /**
   * A stand-in view for a page opened without the platform's guest view script.
   * @param {HTMLElement} container @param {OrvaneGuestViewOptions} opts @param {string} note
   * @returns {ShellView}
   */
  function makePlaceholderView(container, opts, note) {
    var box = document.createElement('div');
    box.className = 'guest-note';
    box.textContent = note;
    container.appendChild(box);
    var url = opts.src || '';
    return {
      loadURL: function (u) { url = u; return Promise.resolve(); },
      getURL: function () { return url; },
      getTitle: function () { return ''; },
      getWebContentsId: function () { return 0; },
      executeJavaScript: function () { return Promise.reject(new Error('no guest view')); },
      goBack: function () {}, goForward: function () {}, canGoBack: function () { return false; }, reload: function () {},
      show: function () { box.hidden = false; }, hide: function () { box.hidden = true; },
      destroy: function () { if (box.parentNode) box.parentNode.removeChild(box); },
      addEventListener: function () {},
    };
  }

  /** @param {HTMLElement} container @param {OrvaneGuestViewOptions} opts @param {string} note @returns {ShellView} */
  function createView(container, opts, note) {
    var GV = window.OrvaneGuestView;
    if (GV && typeof GV.create === 'function') {
      try { return GV.create(container, opts); } catch (e) { logError('guestview', e); }
    }
    return makePlaceholderView(container, opts, note);
  }

  /** @param {ShellView} view @param {string} code */
  function run(view, code) {
    try { return Promise.resolve(view.executeJavaScript(code)); } catch (e) { return Promise.reject(e); }
  }

  // ---- state ----------------------------------------------------------------------------------

  /** @type {ShellNow} */
  var now = {
    rec: {},
    theme: { mode: 'system', dark: true, material: 'none' },
    shownDark: true,
    fontsCss: '',
    folder: '',
    session: null,
    browserShown: false,
    sessions: [],
    account: null,
    statusTimer: 0,
    chat: null,
    chatUrl: 'about:blank',
    tabs: [],
    active: -1,
    mascots: {},
  };

  // ---- status line and busy signal -----------------------------------------------------------------

  /** @param {unknown} text */
  function setStatus(text) { $('status').textContent = text == null ? '' : String(text); }
  function folderStatus() { setStatus(shortName(now.folder)); }

  /** @param {boolean} flag */
  function setBusy(flag) {
    flag = !!flag;
    document.body.classList.toggle('busy', flag);
    var m = now.mascots;
    if (m.busy) m.busy.busy(flag);
    if (m.brand) m.brand.busy(flag);
    $('busyMascot').title = flag ? 'Orvane is working' : 'Orvane is idle';
  }

  /** @param {string} name */
  function onActivity(name) {
    setBusy(true);
    setStatus(String(name == null ? '' : name).replace(/_/g, ' ') + '…');
  }

  // ---- panes ------------------------------------------------------------------------------------

  /** @param {'chat' | 'browser'} which */
  function markPill(which) {
    /** @type {[string, boolean][]} */
    var pills = [['pillChat', which === 'chat'], ['pillBrowser', which === 'browser']];
    pills.forEach(function (p) {
      $(p[0]).classList.toggle('on', p[1]);
      $(p[0]).setAttribute('aria-pressed', p[1] ? 'true' : 'false');
    });
  }

  function showChat() {
    now.browserShown = false;
    $('chatPane').hidden = false;
    $('browserPane').hidden = true;
    var chat = now.chat;
    if (chat) try { chat.show(); } catch (e) { /* drawn again on the next frame */ }
    now.tabs.forEach(function (t) { try { t.view.hide(); } catch (e) { /* gone */ } });
    markPill('chat');
    folderStatus();
  }

  function showBrowser() {
    now.browserShown = true;
    $('chatPane').hidden = true;
    $('browserPane').hidden = false;
    var chat = now.chat;
    if (chat) try { chat.hide(); } catch (e) { /* gone */ }
    markPill('browser');
    var tabs = now.tabs;
    if (!tabs.length) S.newTab(null, true);
    else if (tabs[now.active]) try { tabs[now.active].view.show(); } catch (e) { /* gone */ }
    var t = tabs[now.active];
    setStatus(t && t.title ? t.title : 'Browser');
  }

  var S = window.OrvaneShell = /** @type {OrvaneShellNamespace} */ ({
    bridge: bridge, now: now, $: $, invoke: invoke, logError: logError, slug: slug, shortName: shortName,
    createView: createView, run: run, setStatus: setStatus, folderStatus: folderStatus, setBusy: setBusy,
    onActivity: onActivity, showChat: showChat, showBrowser: showBrowser,
  });
})();
