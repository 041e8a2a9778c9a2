// @ts-check
// The shell's tabbed portal browser: the tab strip, the address row, the tab report the host keeps,
// and the operations the host asks for (tabs.new, tabs.select, tabs.close, load, session.open).
(function () {
  'use strict';

  var S = window.OrvaneShell;
  var now = S.now;
  var PORTAL_PARTITION = 'persist:orvane-portals';
  var TAB_READY_MS = 4000;
  var apiTimer = 0;

  /** @typedef {import('../../bridge/channels.ts').AskReply} AskReply */

  /** @param {unknown} u */
  function localFileAddress(u) { return /^file:/i.test(String(u || '')); }

  function reportTabs() {
    var report = {
      tabs: now.tabs.map(function (t) { return { id: t.pageId, title: t.title, url: t.url }; }),
      active: now.active,
    };
    try { /** @type {ShellBridge} */ (S.bridge).send('tabs.update', report); } catch (e) { S.logError('tabs', e); }
  }

  function renderTabs() {
    var strip = S.$('tabs');
    strip.textContent = '';
    now.tabs.forEach(function (t, i) {
      var el = document.createElement('div');
      el.className = 'tab' + (i === now.active ? ' on' : '') + (t.loading ? ' loading' : '');
      el.setAttribute('role', 'tab');
      el.setAttribute('aria-selected', i === now.active ? 'true' : 'false');
      el.title = t.title || 'New tab';
      var label = document.createElement('span');
      label.className = 'label';
      label.textContent = t.title || 'New tab';
      var x = document.createElement('button');
      x.className = 'close';
      x.title = 'Close tab';
      x.setAttribute('aria-label', 'Close tab');
      x.textContent = '×';
      x.addEventListener('click', function (e) { e.stopPropagation(); closeTab(now.tabs.indexOf(t)); });
      el.appendChild(label);
      el.appendChild(x);
      el.addEventListener('click', function () { selectTab(now.tabs.indexOf(t)); });
      strip.appendChild(el);
    });
  }

  /** @param {boolean} on */
  function setLoadingMascot(on) {
    S.$('loadMascot').classList.toggle('on', !!on);
    if (now.mascots.load) now.mascots.load.busy(!!on);
  }

  /** @param {ShellView} view */
  function safeURL(view) { try { return String(view.getURL() || ''); } catch (e) { return ''; } }

  /** @param {ShellTab} t */
  function localPageTouch(t) {
    if (!localFileAddress(safeURL(t.view))) return;
    S.run(t.view, 'typeof window.__orvaneSetTheme==="function"&&window.__orvaneSetTheme(' + JSON.stringify(now.shownDark ? 'dark' : 'light') + ')').catch(function () {});
    if (now.fontsCss) S.run(t.view, 'typeof window.__orvaneFonts==="function"&&window.__orvaneFonts(' + JSON.stringify(now.fontsCss) + ')').catch(function () {});
  }

  /** @param {string} word */
  function paintTabs(word) {
    now.tabs.forEach(function (t) {
      if (!localFileAddress(safeURL(t.view))) return; // portal pages are never touched
      S.run(t.view, 'typeof window.__orvaneSetTheme==="function"&&window.__orvaneSetTheme(' + JSON.stringify(word) + ')').catch(function () {});
    });
  }

  /** @param {string | null | undefined} url @param {boolean} select */
  function newTab(url, select) {
    var src = url || now.rec.startPage || 'about:blank';
    var view = S.createView(S.$('tabArea'), { partition: PORTAL_PARTITION, src: src }, 'Browser tabs appear here in the Orvane app.');
    try { view.hide(); } catch (e) { /* drawn hidden */ }
    /** @type {ShellTab} */
    var t = { view: view, title: 'New tab', url: url && !localFileAddress(url) ? url : '', pageId: 0, loading: false, waiters: [] };
    view.addEventListener('dom-ready', function () {
      Promise.resolve().then(function () { return view.getWebContentsId(); }).then(function (id) {
        if (typeof id === 'number' && id > 0) t.pageId = id;
      }).catch(function () { /* stays as it was */ }).then(function () {
        reportTabs();
        var w = t.waiters; t.waiters = [];
        w.forEach(function (fn) { fn(); });
      });
      localPageTouch(t);
    });
    view.addEventListener('page-title-updated', function (e) {
      t.title = e && typeof e.title === 'string' ? e.title : t.title;
      renderTabs();
      reportTabs();
      if (now.browserShown && now.tabs[now.active] === t) S.setStatus(t.title || 'Browser');
    });
    /** @param {{ url?: unknown }} e */
    var onNav = function (e) {
      var u = e && typeof e.url === 'string' ? e.url : '';
      var local = localFileAddress(u);
      t.url = local ? '' : u;
      // A local page (start, blocked) leaves the box alone, so a refused address stays as typed.
      if (now.tabs[now.active] === t && !local) /** @type {HTMLInputElement} */ (S.$('address')).value = t.url;
      renderTabs();
      reportTabs();
    };
    view.addEventListener('did-navigate', onNav);
    view.addEventListener('did-navigate-in-page', onNav);
    view.addEventListener('did-start-loading', function () { t.loading = true; if (now.tabs[now.active] === t) setLoadingMascot(true); });
    view.addEventListener('did-stop-loading', function () { t.loading = false; if (now.tabs[now.active] === t) setLoadingMascot(false); });
    now.tabs.push(t);
    if (select) selectTab(now.tabs.length - 1); else renderTabs();
    return now.tabs.length - 1;
  }

  /** Resolves once the tab's page id is known, or after 4 s at most. @param {ShellTab} t @returns {Promise<void>} */
  function whenTabReady(t) {
    if (t.pageId) return Promise.resolve();
    return new Promise(function (ok) {
      var done = false;
      var finish = function () { if (!done) { done = true; ok(); } };
      t.waiters.push(finish);
      setTimeout(finish, TAB_READY_MS);
    });
  }

  /** @param {unknown} index @returns {index is number} */
  function isTabIndex(index) {
    return typeof index === 'number' && index >= 0 && index < now.tabs.length && !(index % 1);
  }

  /** @param {unknown} index */
  function selectTab(index) {
    if (!isTabIndex(index)) return false;
    now.active = index;
    now.tabs.forEach(function (t, i) {
      try { if (i === index && now.browserShown) t.view.show(); else t.view.hide(); } catch (e) { /* gone */ }
    });
    var t = now.tabs[index];
    /** @type {HTMLInputElement} */ (S.$('address')).value = t.url;
    setLoadingMascot(t.loading);
    renderTabs();
    reportTabs();
    if (now.browserShown) S.setStatus(t.title || 'Browser');
    return true;
  }

  /** @param {unknown} index */
  function closeTab(index) {
    if (!isTabIndex(index)) return false;
    var t = now.tabs.splice(index, 1)[0];
    try { t.view.destroy(); } catch (e) { /* already gone */ }
    if (!now.tabs.length) {
      now.active = -1;
      newTab(null, true);
    } else {
      selectTab(Math.min(index, now.tabs.length - 1));
    }
    return true;
  }

  /** @param {string} host */
  function blockedAddress(host) {
    var base = now.rec.startPage ? String(now.rec.startPage) : location.href;
    var u;
    try { u = new URL('blocked.html', base); } catch (e) { u = new URL('blocked.html', location.href); }
    u.search = 'host=' + encodeURIComponent(host);
    return u.href;
  }

  /** @param {unknown} text */
  function loadURL(text) {
    var typed = String(text == null ? '' : text).trim();
    if (!typed) return Promise.resolve(false);
    var url = typed.indexOf('://') >= 0 ? typed : 'https://' + typed;
    if (now.active < 0 || !now.tabs[now.active]) newTab(null, true);
    var t = now.tabs[now.active];
    return S.invoke('allowed', url).catch(function () { return false; }).then(function (ok) {
      if (ok === true) {
        t.view.loadURL(url);
      } else {
        var host = '';
        try { host = new URL(url).hostname; } catch (e) { host = ''; }
        t.view.loadURL(blockedAddress(host));
      }
      return true;
    });
  }

  function newTabFocused() {
    // With no tab yet, showing the pane opens the start tab; a second one would be a surprise.
    var had = now.tabs.length > 0;
    S.showBrowser();
    if (had) newTab(null, true);
    S.$('address').focus();
  }

  /**
   * Carries out one ask of the host; every ask is answered exactly once, a failure as { ok: false }.
   * @param {import('../../bridge/channels.ts').AskEvent} msg
   */
  function onAsk(msg) {
    var id = msg && msg.id;
    var op = msg && msg.op;
    /** @type {any} */
    var payload = (msg && msg.payload) || {};
    Promise.resolve().then(/** @returns {AskReply | Promise<AskReply>} */ function () {
      switch (op) {
        case 'tabs.new': {
          S.showBrowser();
          var i = newTab(payload.url || null, payload.select !== false);
          return whenTabReady(now.tabs[i]).then(function () { return { index: i }; });
        }
        case 'tabs.select': {
          var ok = selectTab(payload.index);
          if (ok) S.showBrowser();
          return { ok: ok };
        }
        case 'tabs.close':
          return { ok: closeTab(payload.index) };
        case 'load':
          S.showBrowser();
          return loadURL(payload.url).then(function () { return /** @type {const} */ ({ ok: true }); });
        case 'session.open':
          S.openSession({ id: payload.id, directory: payload.directory || now.folder, title: payload.title || 'Routine' });
          S.loadSessions();
          return /** @type {const} */ ({ ok: true });
        default:
          return /** @type {const} */ ({ ok: false });
      }
    }).catch(function (e) {
      return /** @type {const} */ ({ ok: false, error: e && e.message ? e.message : String(e) });
    }).then(function (result) {
      try { /** @type {ShellBridge} */ (S.bridge).reply(id, result); } catch (e) { S.logError('ask', e); }
    });
  }

  /** The line says the folder as the CA knows it ("01 Inbox"); its whole path shows on hover. */
  /** @param {{ name: string, folder: string, where: string, ok: boolean, reason?: string }} d */
  function onDownload(d) {
    if (!d || typeof d.name !== 'string') return;
    S.setStatus(d.ok ? 'Downloaded ' + d.name + ' to ' + (d.where || d.folder) : d.name + ' was not saved: ' + (d.reason || 'it could not be saved'));
    S.$('status').title = d.ok ? d.folder : String(d.reason || '');
  }

  function onApisSaved() {
    S.$('apiDot').hidden = false;
    clearTimeout(apiTimer);
    apiTimer = setTimeout(function () { S.$('apiDot').hidden = true; }, 4000);
  }

  S.newTab = newTab;
  S.selectTab = selectTab;
  S.closeTab = closeTab;
  S.renderTabs = renderTabs;
  S.loadURL = loadURL;
  S.reportTabs = reportTabs;
  S.paintTabs = paintTabs;
  S.newTabFocused = newTabFocused;
  S.onAsk = onAsk;
  S.onApisSaved = onApisSaved;
  S.onDownload = onDownload;
})();
