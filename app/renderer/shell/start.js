// @ts-check
// The shell's wiring and start-up: buttons and keys run the shell's commands, the host's events reach
// their parts, and the page starts from the host's start state. Loaded last.
(function () {
  'use strict';

  var S = window.OrvaneShell;
  var now = S.now;
  var $ = S.$;
  var SESSION_REFRESH_MS = 10000;
  var ACCOUNT_REFRESH_MS = 120000;

  /** The buttons that run a command, and the Ctrl (or Cmd) keys that do. */
  var BUTTONS = /** @type {const} */ ([
    ['sidebarBtn', 'sidebar.toggle'], ['pillChat', 'view.chat'], ['pillBrowser', 'view.browser'],
    ['newSession', 'session.new'], ['rowSkills', 'panel.gallery'], ['addFolder', 'folder.open'], ['newTab', 'tab.new'],
  ]);
  /** @type {Record<string, ShellMenuCommand>} */
  var KEYS = { b: 'sidebar.toggle', 1: 'view.chat', 2: 'view.browser', t: 'tab.new' };

  /** @param {ShellBridge} bridge */
  function wire(bridge) {
    BUTTONS.forEach(function (b) { $(b[0]).addEventListener('click', function () { S.commands[b[1]](); }); });
    $('rowCaseBoard').addEventListener('click', S.openCaseBoard);
    $('account').addEventListener('click', function () {
      if ($('account').dataset.justClosed) { delete $('account').dataset.justClosed; return; }
      S.openAccountMenu();
    });
    $('themeSwitch').addEventListener('click', function () {
      S.invoke('theme.set', now.shownDark ? 'light' : 'dark').catch(function (e) { S.logError('theme', e); });
    });
    /** @param {(t: ShellTab) => void} fn */
    var onActive = function (fn) { return function () { var t = now.tabs[now.active]; if (t) try { fn(t); } catch (e) { /* gone */ } }; };
    $('back').addEventListener('click', onActive(function (t) { if (t.view.canGoBack()) t.view.goBack(); }));
    $('forward').addEventListener('click', onActive(function (t) { if (t.view.goForward) t.view.goForward(); }));
    $('reload').addEventListener('click', onActive(function (t) { t.view.reload(); }));
    $('address').addEventListener('keydown', function (e) {
      if (e.key === 'Enter') { e.preventDefault(); S.loadURL(/** @type {HTMLInputElement} */ ($('address')).value); }
    });
    document.addEventListener('keydown', function (e) {
      if (!(e.ctrlKey || e.metaKey) || e.altKey) return;
      var k = e.key.toLowerCase();
      if (Object.prototype.hasOwnProperty.call(KEYS, k)) { e.preventDefault(); S.commands[KEYS[k]](); }
    });
    bridge.on('activity', S.onActivity);
    bridge.on('theme', S.onTheme);
    bridge.on('menu', S.onMenu);
    takeAsks();
    bridge.on('update', S.onUpdate);
    bridge.on('apis.saved', S.onApisSaved);
    bridge.on('download', S.onDownload);
  }

  function drawMascots() {
    var M = window.OrvaneMascot;
    now.mascots.brand = M.create($('brandMascot'), { timing: 'cycle', hue: 'always', glow: false });
    now.mascots.chat = M.create($('chatMascot'), { timing: 'cycle', glow: false });
    now.mascots.busy = M.create($('busyMascot'), { timing: 'cycle', hue: 'busy', glow: false });
    now.mascots.load = M.create($('loadMascot'), { timing: 'cycle', glow: false });
  }

  /** @returns {Promise<void>} */
  /** @type {Array<any> | null} */
  var earlyAsks = [];
  /** Asks that came while the shell was still starting are answered once it can. */
  function takeAsks() {
    var queued = earlyAsks || [];
    earlyAsks = null;
    queued.forEach(function (a) { S.onAsk(a); });
  }

  function start() {
    var bridge = S.bridge;
    if (!bridge || typeof bridge.invoke !== 'function') {
      drawMascots();
      S.setStatus('Orvane is not connected.');
      return Promise.resolve();
    }
    bridge.on('ask', function (/** @type {any} */ a) { if (earlyAsks) earlyAsks.push(a); else S.onAsk(a); });
    var theme = now.theme;
    return S.invoke('state').then(function (r) {
      /** @type {Partial<ShellStartState>} */
      var rec = r && typeof r === 'object' ? r : {};
      now.rec = rec;
      document.body.classList.toggle('mac', rec.platform === 'darwin');
      document.body.classList.toggle('win', rec.platform !== 'darwin');
      document.body.classList.toggle('nocaption', rec.platform !== 'darwin' && rec.platform !== 'win32');
      if (rec.theme && typeof rec.theme === 'object') Object.assign(theme, rec.theme);
      rec.theme = theme;
      document.documentElement.classList.toggle('translucent', !!theme.material && theme.material !== 'none');
      return S.invoke('theme.fonts').catch(function () { return ''; });
    }).then(function (css) {
      if (typeof css === 'string' && css) {
        now.fontsCss = css;
        var st = document.createElement('style');
        st.id = 'orvane-fonts';
        st.textContent = css;
        document.head.appendChild(st);
      }
      drawMascots();
      S.paint(now.rec.theme && Object.keys(now.rec.theme).length ? theme : { dark: true });
      now.folder = typeof now.rec.work === 'string' ? now.rec.work : '';
      S.folderStatus();
      S.prepareChat();
      wire(/** @type {ShellBridge} */ (bridge));
      S.drawFolders();
      S.loadAccount();
      setInterval(S.loadAccount, ACCOUNT_REFRESH_MS);
      return S.loadSessions();
    }).then(function (mine) {
      setInterval(S.loadSessions, SESSION_REFRESH_MS);
      if (mine.length) S.openSession(mine[0]);
      else return S.newSession();
    }).catch(function (e) {
      S.logError('shell', e);
      S.setStatus('Orvane could not start this window: ' + (e && e.message ? e.message : String(e)));
    });
  }

  S.state = function () {
    return { folder: now.folder, session: now.session, browser: now.browserShown, active: now.active, tabs: now.tabs.length, dark: now.shownDark };
  };
  S.ready = start();
})();
