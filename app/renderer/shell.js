// The shell page: top bar, sidebar, the chat view and the tabbed portal browser.
// Everything outside the page goes through the bridge (window.orvane); the chat view is reached
// only through its address, scripts run in it, and its console lines.
(function () {
  'use strict';

  var bridge = window.orvane;
  var $ = function (id) { return document.getElementById(id); };
  var SESSION_REFRESH_MS = 10000;
  var ACCOUNT_REFRESH_MS = 120000;
  var TAB_READY_MS = 4000;
  var CHAT_PARTITION = 'persist:orvane-chat';
  var PORTAL_PARTITION = 'persist:orvane-portals';

  // ---- helpers ------------------------------------------------------------------------------

  function invoke(channel, data) {
    try { return Promise.resolve(bridge.invoke(channel, data)); } catch (e) { return Promise.reject(e); }
  }
  function logError(where, e) {
    try { console.error('[orvane:' + where + ']', e && e.message ? e.message : String(e)); } catch (x) { /* console gone */ }
  }

  /** The engine's folder slug: base64url of the path's UTF-8 bytes, no padding (the host's twin). */
  function slug(path) {
    var bytes = new TextEncoder().encode(String(path));
    var bin = '';
    for (var i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  }

  /** Last path component after trailing separators are dropped; a drive root keeps its letter and colon. */
  function shortName(path) {
    var p = String(path || '').replace(/[\\/]+$/, '');
    if (!p) return String(path || '');
    var parts = p.split(/[\\/]/);
    return parts[parts.length - 1] || p;
  }

  function svgIcon(d) {
    var s = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    s.setAttribute('viewBox', '0 0 20 20');
    s.setAttribute('aria-hidden', 'true');
    var p = document.createElementNS('http://www.w3.org/2000/svg', 'path');
    p.setAttribute('d', d);
    s.appendChild(p);
    return s;
  }
  var ICON_FOLDER = 'M2.8 6.2c0-1 .8-1.7 1.7-1.7h3.2l1.7 1.8h6.1c1 0 1.7.8 1.7 1.7v6.3c0 1-.8 1.7-1.7 1.7h-11c-1 0-1.7-.8-1.7-1.7z';
  var ICON_BUBBLE = 'M4.5 4h11c.9 0 1.5.7 1.5 1.5v6.5c0 .8-.6 1.5-1.5 1.5H9l-3.5 3v-3h-1c-.8 0-1.5-.7-1.5-1.5V5.5C3 4.7 3.7 4 4.5 4z';

  // ---- state ----------------------------------------------------------------------------------

  var rec = {};                 // the start-up record, kept for the page's life
  var theme = { mode: 'system', dark: true, material: 'none' };
  var shownDark = true;
  var fontsCss = '';
  var folder = '';
  var session = null;
  var browserShown = false;
  var sessions = [];
  var account = null;
  var statusTimer = 0;

  // ---- guest views ----------------------------------------------------------------------------

  /** A stand-in view for a page opened without the platform's guest view script. */
  function makePlaceholderView(container, opts, note) {
    var box = document.createElement('div');
    box.className = 'guest-note';
    box.textContent = note;
    container.appendChild(box);
    var url = opts.src || '';
    return {
      placeholder: true,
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

  function createView(container, opts, note) {
    var GV = window.OrvaneGuestView;
    if (GV && typeof GV.create === 'function') {
      try { return GV.create(container, opts); } catch (e) { logError('guestview', e); }
    }
    return makePlaceholderView(container, opts, note);
  }

  function run(view, code) {
    try { return Promise.resolve(view.executeJavaScript(code)); } catch (e) { return Promise.reject(e); }
  }

  // ---- status line and busy signal -----------------------------------------------------------------

  function setStatus(text) { $('status').textContent = text == null ? '' : String(text); }
  function folderStatus() { setStatus(shortName(folder)); }

  var mascots = {};
  function setBusy(flag) {
    flag = !!flag;
    document.body.classList.toggle('busy', flag);
    mascots.busy.busy(flag);
    mascots.brand.busy(flag);
    $('busyMascot').title = flag ? 'Orvane is working' : 'Orvane is idle';
  }

  function onActivity(name) {
    setBusy(true);
    setStatus(String(name == null ? '' : name).replace(/_/g, ' ') + '…');
  }

  function onChatConsole(message) {
    var m = String(message == null ? '' : message);
    if (m.indexOf('__orvane_busy:') === 0) {
      var on = /1$/.test(m);
      setBusy(on);
      if (on) setStatus('thinking…');
      else if (!browserShown) folderStatus();
    } else if (m.indexOf('__orvane_home:') === 0) {
      newSession();
    }
  }

  // ---- panes ------------------------------------------------------------------------------------

  function markPill(which) {
    [['pillChat', which === 'chat'], ['pillBrowser', which === 'browser']].forEach(function (p) {
      $(p[0]).classList.toggle('on', p[1]);
      $(p[0]).setAttribute('aria-pressed', p[1] ? 'true' : 'false');
    });
  }

  function showChat() {
    browserShown = false;
    $('chatPane').hidden = false;
    $('browserPane').hidden = true;
    if (chat) try { chat.show(); } catch (e) { /* drawn again on the next frame */ }
    tabs.forEach(function (t) { try { t.view.hide(); } catch (e) { /* gone */ } });
    markPill('chat');
    folderStatus();
  }

  function showBrowser() {
    browserShown = true;
    $('chatPane').hidden = true;
    $('browserPane').hidden = false;
    if (chat) try { chat.hide(); } catch (e) { /* gone */ }
    markPill('browser');
    if (!tabs.length) newTab(null, true);
    else if (tabs[active]) try { tabs[active].view.show(); } catch (e) { /* gone */ }
    var t = tabs[active];
    setStatus(t && t.title ? t.title : 'Browser');
  }

  // ---- chat view ----------------------------------------------------------------------------------

  var chat = null;
  var chatUrl = 'about:blank';

  function chatBase() { return 'http://127.0.0.1:' + rec.enginePort; }
  function sessionAddress(s) { return chatBase() + '/' + slug(s.directory) + '/session/' + encodeURIComponent(s.id); }
  function newSessionAddress() { return chatBase() + '/' + slug(folder) + '/session'; }

  function setChatAddress(url) {
    chatUrl = url;
    try {
      var p = chat.loadURL(url);
      if (p && typeof p.catch === 'function') p.catch(function (e) { logError('chat', e); });
    } catch (e) { logError('chat', e); }
  }

  function schemeScript(word) {
    var w = JSON.stringify(word);
    return '(function(){try{localStorage.setItem("orvane-color-scheme",' + w + ');' +
      'localStorage.setItem("opencode-color-scheme",' + w + ');}catch(e){}})()';
  }
  function themeSetterScript(word) {
    var w = JSON.stringify(word);
    return '(function(){if(typeof window.__orvaneSetTheme==="function"){window.__orvaneSetTheme(' + w + ');}' +
      'else{try{localStorage.setItem("orvane-color-scheme",' + w + ');localStorage.setItem("opencode-color-scheme",' + w + ');}catch(e){}}})()';
  }

  function prepareChatPage() {
    var word = theme.dark === false ? 'light' : 'dark';
    run(chat, schemeScript(word)).catch(function () { /* not the engine's page yet */ });
    var step = Promise.resolve();
    var scripts = [rec.orbLib, rec.inject];
    scripts.forEach(function (code) {
      if (typeof code === 'string' && code) step = step.then(function () { return run(chat, code); });
    });
    step.then(function () {
      if (fontsCss) return run(chat, 'typeof window.__orvaneFonts==="function"&&window.__orvaneFonts(' + JSON.stringify(fontsCss) + ')');
    }).then(function () {
      return run(chat, themeSetterScript(shownDark ? 'dark' : 'light'));
    }).catch(function () { /* the next document-ready runs them again */ });
  }

  function followChat(url) {
    var m = /\/session\/([^/?#]+)/.exec(String(url || ''));
    if (!m) return;
    var id = m[1];
    try { id = decodeURIComponent(id); } catch (e) { /* keep it as written */ }
    session = id;
    drawSessions();
  }

  function prepareChat() {
    var opts = { partition: CHAT_PARTITION, src: 'about:blank' };
    if (rec.chatStartScript) opts.startScript = rec.chatStartScript;
    chat = createView($('chatPane'), opts, 'The chat view appears here in the Orvane app.');
    chat.addEventListener('dom-ready', prepareChatPage);
    chat.addEventListener('did-navigate', function (e) { followChat(e && e.url); });
    chat.addEventListener('did-navigate-in-page', function (e) { followChat(e && e.url); });
    chat.addEventListener('console-message', function (e) { onChatConsole(e && e.message); });
  }

  // ---- sessions and folders ---------------------------------------------------------------------------

  function updatedOf(s) {
    var t = s && s.time && typeof s.time.updated === 'number' ? s.time.updated : 0;
    return isFinite(t) ? t : 0;
  }

  function loadSessions() {
    return invoke('sessions').catch(function () { return []; }).then(function (list) {
      if (!Array.isArray(list)) list = [];
      var cur = folder;
      var mine = list.filter(function (s) { return s && typeof s.id === 'string' && s.directory === cur; });
      // Array.prototype.sort is stable: equal times keep the engine's order.
      mine.sort(function (a, b) { return updatedOf(b) - updatedOf(a); });
      sessions = mine;
      drawSessions();
      return mine;
    });
  }

  function drawSessions() {
    var box = $('sessions');
    box.textContent = '';
    if (!sessions.length) {
      var empty = document.createElement('div');
      empty.className = 'row empty';
      empty.textContent = 'No sessions in this folder yet';
      box.appendChild(empty);
      return;
    }
    sessions.forEach(function (s) {
      var row = document.createElement('button');
      row.className = 'row' + (s.id === session ? ' on' : '');
      row.title = s.title || '';
      row.dataset.id = s.id;
      row.appendChild(svgIcon(ICON_BUBBLE));
      var label = document.createElement('span');
      label.className = 'label';
      label.textContent = s.title || 'New session';
      row.appendChild(label);
      row.addEventListener('click', function () { openSession(s); });
      box.appendChild(row);
    });
  }

  function openSession(s) {
    if (!s || !s.id) return;
    showChat();
    session = s.id;
    setChatAddress(sessionAddress({ id: s.id, directory: s.directory || folder }));
    drawSessions();
  }

  function newSession() {
    showChat();
    var dir = folder;
    return invoke('session.new', { directory: dir }).catch(function () { return null; }).then(function (s) {
      if (s && typeof s.id === 'string' && s.id) openSession({ id: s.id, directory: dir, title: 'New session' });
      else setChatAddress(newSessionAddress());
      setTimeout(function () { loadSessions(); }, 800);
    });
  }

  function drawFolders() {
    var box = $('folders');
    box.textContent = '';
    (Array.isArray(rec.folders) ? rec.folders : []).forEach(function (f) {
      if (typeof f !== 'string') return;
      var row = document.createElement('button');
      row.className = 'row' + (f === folder ? ' on' : '');
      row.title = f;
      row.appendChild(svgIcon(ICON_FOLDER));
      var label = document.createElement('span');
      label.className = 'label';
      label.textContent = shortName(f);
      row.appendChild(label);
      row.addEventListener('click', function () { useFolder(f); });
      box.appendChild(row);
    });
  }

  function useFolder(path) {
    folder = path;
    return invoke('folder.use', path).catch(function () { return null; }).then(function (list) {
      if (Array.isArray(list)) rec.folders = list;
      drawFolders();
      folderStatus();
      return loadSessions();
    }).then(function (mine) {
      if (mine.length) openSession(mine[0]);
      else return newSession();
    });
  }

  function pickFolder() {
    return invoke('folder.pick').catch(function () { return null; }).then(function (p) {
      if (typeof p === 'string' && p) return useFolder(p);
    });
  }

  // ---- account card and menu ----------------------------------------------------------------------------

  function loadAccount() {
    return invoke('whoami').then(function (a) {
      if (!a || a.success !== true) return;
      account = a;
      var prof = a.profile || {};
      var name = typeof prof.name === 'string' && prof.name.trim() ? prof.name : (rec.email || '');
      var firm = typeof prof.firm === 'string' ? prof.firm : '';
      var letter = (String(name || rec.email || '').trim().charAt(0) || 'S').toUpperCase();
      $('accName').textContent = name || '…';
      $('accFirm').textContent = firm;
      $('avatar').textContent = letter;
    }).catch(function () { /* the card keeps what it showed */ });
  }

  function closeMenus() {
    Array.prototype.forEach.call(document.querySelectorAll('.popup'), function (m) { m.parentNode.removeChild(m); });
  }

  function openPanel(name) {
    var P = window.OrvanePanels;
    if (P && typeof P.open === 'function') { P.open(name); return; }
    setStatus('That panel is not available in this version.');
    clearTimeout(statusTimer);
    statusTimer = setTimeout(function () { if (!browserShown) folderStatus(); }, 3000);
  }

  function openAccountMenu() {
    closeMenus();
    var menu = document.createElement('div');
    menu.className = 'popup';
    menu.setAttribute('role', 'menu');
    var head = document.createElement('div');
    head.className = 'menu-head';
    head.textContent = rec.email || '';
    menu.appendChild(head);
    if (rec.storage) {
      var note = document.createElement('div');
      note.className = 'menu-note';
      note.textContent = 'Passwords and keys are kept in: ' + rec.storage;
      menu.appendChild(note);
    }
    var items = [
      null,
      ['Skills…', function () { openPanel('gallery'); }],
      ['Edit Skills & Agents…', function () { openPanel('skills'); }],
      ['Portal Logins…', function () { openPanel('portals'); }],
      ['Integrations…', function () { openPanel('integrations'); }],
      ['Pendrel ERP…', function () { openPanel('erp'); }],
      ['Open Clients Folder', function () { invoke('open.path', folder).catch(function () {}); }],
      ['Sync skills from Mirelto', function () { syncHarness(); }],
      null,
      ['Mirelto dashboard', function () { invoke('open.external', String(rec.api || '').replace(/\/+$/, '') + '/ca/cli').catch(function () {}); }],
      ['Sign Out', function () { invoke('signout').catch(function () {}); }],
    ];
    items.forEach(function (it) {
      if (!it) { var hr = document.createElement('div'); hr.className = 'menu-rule'; menu.appendChild(hr); return; }
      var b = document.createElement('button');
      b.className = 'menu-item';
      b.setAttribute('role', 'menuitem');
      b.textContent = it[0];
      b.addEventListener('click', function () { closeMenus(); it[1](); });
      menu.appendChild(b);
    });
    document.body.appendChild(menu);
    var card = $('account').getBoundingClientRect();
    menu.style.left = card.left + 'px';
    menu.style.bottom = (window.innerHeight - card.top + 6) + 'px';
  }

  document.addEventListener('mousedown', function (e) {
    if (!(e.target instanceof Element) || !e.target.closest('.popup')) {
      if (e.target instanceof Element && e.target.closest('#account') && document.querySelector('.popup')) {
        closeMenus();
        e.preventDefault();
        $('account').dataset.justClosed = '1';
        return;
      }
      closeMenus();
    }
  }, true);

  function syncHarness() {
    setStatus('syncing skills…');
    return invoke('harness.sync').catch(function () { return null; }).then(function (r) {
      if (r && r.ok === true) setStatus('synced ' + (r.skills | 0) + ' skills, ' + (r.agents | 0) + ' agents');
      else setStatus('sync failed');
      clearTimeout(statusTimer);
      statusTimer = setTimeout(folderStatus, 3000);
    });
  }

  // ---- theme ---------------------------------------------------------------------------------------------

  function paint(state) {
    var dark = !(state && state.dark === false);
    shownDark = dark;
    var root = document.documentElement;
    root.setAttribute('data-theme', dark ? 'dark' : 'light');
    root.classList.toggle('light', !dark);
    $('themeSwitch').setAttribute('aria-checked', dark ? 'true' : 'false');
    var word = dark ? 'dark' : 'light';
    if (chat && chatUrl && chatUrl !== 'about:blank') run(chat, themeSetterScript(word)).catch(function () {});
    paintTabs(word);
  }

  var revealing = false;
  function reveal(state) {
    var brand = $('brandMascot');
    var box = brand.getBoundingClientRect();
    var reduce = false;
    try { reduce = window.matchMedia('(prefers-reduced-motion: reduce)').matches; } catch (e) { reduce = false; }
    if (revealing || reduce || !box.width || typeof document.startViewTransition !== 'function') { paint(state); return; }
    revealing = true;
    var cx = box.left + box.width / 2, cy = box.top + box.height / 2;
    var r = Math.hypot(Math.max(cx, window.innerWidth - cx), Math.max(cy, window.innerHeight - cy));
    var toDark = state.dark !== false;
    document.body.style.setProperty('--glow', toDark ? '#8EA6FF' : '#FFD65A');
    document.body.classList.add('glowing');
    mascots.brand.happy(1300);
    setTimeout(function () { document.body.classList.remove('glowing'); }, 1300);
    flash(cx, cy, toDark);
    var vt;
    try {
      vt = document.startViewTransition(function () { paint(latestTheme()); });
    } catch (e) { revealing = false; paint(state); return; }
    vt.ready.then(function () {
      document.documentElement.animate(
        { clipPath: ['circle(0px at ' + cx + 'px ' + cy + 'px)', 'circle(' + r + 'px at ' + cx + 'px ' + cy + 'px)'] },
        { duration: 1100, easing: 'cubic-bezier(.65,0,.35,1)', pseudoElement: '::view-transition-new(root)' });
    }).catch(function () {});
    vt.finished.then(end, end);
    function end() {
      revealing = false;
      // The newest event wins, also over the theme this reveal started with.
      if ((latestTheme().dark !== false) !== shownDark) paint(latestTheme());
    }
  }
  function latestTheme() { return theme; }

  /** The two light effects of a reveal: a bright disc and a thin ring spreading from the brand. */
  function flash(cx, cy, toDark) {
    var disc = document.createElement('div');
    disc.className = 'reveal-fx disc ' + (toDark ? 'to-dark' : 'to-light');
    disc.style.left = (cx - 10) + 'px';
    disc.style.top = (cy - 10) + 'px';
    var ring = document.createElement('div');
    ring.className = 'reveal-fx ring ' + (toDark ? 'to-dark' : 'to-light');
    ring.style.left = (cx - 20) + 'px';
    ring.style.top = (cy - 20) + 'px';
    document.body.appendChild(disc);
    document.body.appendChild(ring);
    try {
      disc.animate([{ transform: 'scale(1)', opacity: 0.95 }, { transform: 'scale(26)', opacity: 0 }], { duration: 1100, easing: 'ease-out', fill: 'forwards' });
      ring.animate([{ transform: 'scale(1)', opacity: 0.9 }, { transform: 'scale(9)', opacity: 0 }], { duration: 1000, easing: 'ease-out', fill: 'forwards' });
    } catch (e) { /* no animation: they are removed all the same */ }
    setTimeout(function () { disc.remove(); }, 1200);
    setTimeout(function () { ring.remove(); }, 1100);
  }

  function onTheme(state) {
    if (!state || typeof state !== 'object') return;
    for (var k in state) theme[k] = state[k];
    rec.theme = theme;
    var dark = theme.dark !== false;
    if (dark !== shownDark) reveal(theme); else paint(theme);
    document.documentElement.classList.toggle('translucent', !!theme.material && theme.material !== 'none');
  }

  // ---- tabbed browser ---------------------------------------------------------------------------------------

  var tabs = [];
  var active = -1;
  var apiTimer = 0;

  function localFileAddress(u) { return /^file:/i.test(String(u || '')); }

  function reportTabs() {
    var report = {
      tabs: tabs.map(function (t) { return { id: t.pageId, title: t.title, url: t.url }; }),
      active: active,
    };
    try { bridge.send('tabs.update', report); } catch (e) { logError('tabs', e); }
  }

  function renderTabs() {
    var strip = $('tabs');
    strip.textContent = '';
    tabs.forEach(function (t, i) {
      var el = document.createElement('div');
      el.className = 'tab' + (i === active ? ' on' : '') + (t.loading ? ' loading' : '');
      el.setAttribute('role', 'tab');
      el.setAttribute('aria-selected', i === active ? 'true' : 'false');
      el.title = t.title || 'New tab';
      var label = document.createElement('span');
      label.className = 'label';
      label.textContent = t.title || 'New tab';
      var x = document.createElement('button');
      x.className = 'close';
      x.title = 'Close tab';
      x.setAttribute('aria-label', 'Close tab');
      x.textContent = '×';
      x.addEventListener('click', function (e) { e.stopPropagation(); closeTab(tabs.indexOf(t)); });
      el.appendChild(label);
      el.appendChild(x);
      el.addEventListener('click', function () { selectTab(tabs.indexOf(t)); });
      strip.appendChild(el);
    });
  }

  function setLoadingMascot(on) {
    $('loadMascot').classList.toggle('on', !!on);
    mascots.load.busy(!!on);
  }

  function localPageTouch(t) {
    if (!localFileAddress(safeURL(t.view))) return;
    run(t.view, 'typeof window.__orvaneSetTheme==="function"&&window.__orvaneSetTheme(' + JSON.stringify(shownDark ? 'dark' : 'light') + ')').catch(function () {});
    if (fontsCss) run(t.view, 'typeof window.__orvaneFonts==="function"&&window.__orvaneFonts(' + JSON.stringify(fontsCss) + ')').catch(function () {});
  }

  function safeURL(view) { try { return String(view.getURL() || ''); } catch (e) { return ''; } }

  function paintTabs(word) {
    tabs.forEach(function (t) {
      if (!localFileAddress(safeURL(t.view))) return; // portal pages are never touched
      run(t.view, 'typeof window.__orvaneSetTheme==="function"&&window.__orvaneSetTheme(' + JSON.stringify(word) + ')').catch(function () {});
    });
  }

  function newTab(url, select) {
    var src = url || rec.startPage || 'about:blank';
    var view = createView($('tabArea'), { partition: PORTAL_PARTITION, src: src }, 'Browser tabs appear here in the Orvane app.');
    try { view.hide(); } catch (e) { /* drawn hidden */ }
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
      if (browserShown && tabs[active] === t) setStatus(t.title || 'Browser');
    });
    var onNav = function (e) {
      var u = e && typeof e.url === 'string' ? e.url : '';
      var local = localFileAddress(u);
      t.url = local ? '' : u;
      // A local page (start, blocked) leaves the box alone, so a refused address stays as typed.
      if (tabs[active] === t && !local) $('address').value = t.url;
      renderTabs();
      reportTabs();
    };
    view.addEventListener('did-navigate', onNav);
    view.addEventListener('did-navigate-in-page', onNav);
    view.addEventListener('did-start-loading', function () { t.loading = true; if (tabs[active] === t) setLoadingMascot(true); });
    view.addEventListener('did-stop-loading', function () { t.loading = false; if (tabs[active] === t) setLoadingMascot(false); });
    tabs.push(t);
    if (select) selectTab(tabs.length - 1); else renderTabs();
    return tabs.length - 1;
  }

  /** Resolves once the tab's page id is known, or after 4 s at most. */
  function whenTabReady(t) {
    if (t.pageId) return Promise.resolve();
    return new Promise(function (ok) {
      var done = false;
      var finish = function () { if (!done) { done = true; ok(); } };
      t.waiters.push(finish);
      setTimeout(finish, TAB_READY_MS);
    });
  }

  function selectTab(index) {
    if (typeof index !== 'number' || index < 0 || index >= tabs.length || index % 1) return false;
    active = index;
    tabs.forEach(function (t, i) {
      try { if (i === index && browserShown) t.view.show(); else t.view.hide(); } catch (e) { /* gone */ }
    });
    var t = tabs[index];
    $('address').value = t.url;
    setLoadingMascot(t.loading);
    renderTabs();
    reportTabs();
    if (browserShown) setStatus(t.title || 'Browser');
    return true;
  }

  function closeTab(index) {
    if (typeof index !== 'number' || index < 0 || index >= tabs.length || index % 1) return false;
    var t = tabs.splice(index, 1)[0];
    try { t.view.destroy(); } catch (e) { /* already gone */ }
    if (!tabs.length) {
      active = -1;
      newTab(null, true);
    } else {
      selectTab(Math.min(index, tabs.length - 1));
    }
    return true;
  }

  function blockedAddress(host) {
    var base = rec.startPage ? String(rec.startPage) : location.href;
    var u;
    try { u = new URL('blocked.html', base); } catch (e) { u = new URL('blocked.html', location.href); }
    u.search = 'host=' + encodeURIComponent(host);
    return u.href;
  }

  function loadURL(text) {
    var typed = String(text == null ? '' : text).trim();
    if (!typed) return Promise.resolve(false);
    var url = typed.indexOf('://') >= 0 ? typed : 'https://' + typed;
    if (active < 0 || !tabs[active]) newTab(null, true);
    var t = tabs[active];
    return invoke('allowed', url).catch(function () { return false; }).then(function (ok) {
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
    var had = tabs.length > 0;
    showBrowser();
    if (had) newTab(null, true);
    $('address').focus();
  }

  function onAsk(msg) {
    var id = msg && msg.id;
    var op = msg && msg.op;
    var payload = (msg && msg.payload) || {};
    Promise.resolve().then(function () {
      switch (op) {
        case 'tabs.new': {
          showBrowser();
          var i = newTab(payload.url || null, payload.select !== false);
          return whenTabReady(tabs[i]).then(function () { return { index: i }; });
        }
        case 'tabs.select': {
          var ok = selectTab(payload.index);
          if (ok) showBrowser();
          return { ok: ok };
        }
        case 'tabs.close':
          return { ok: closeTab(payload.index) };
        case 'load':
          showBrowser();
          return loadURL(payload.url).then(function () { return { ok: true }; });
        case 'session.open':
          openSession({ id: payload.id, directory: payload.directory || folder, title: payload.title || 'Routine' });
          loadSessions();
          return { ok: true };
        default:
          return { ok: false };
      }
    }).catch(function (e) {
      return { ok: false, error: e && e.message ? e.message : String(e) };
    }).then(function (result) {
      try { bridge.reply(id, result); } catch (e) { logError('ask', e); }
    });
  }

  function onApisSaved() {
    $('apiDot').hidden = false;
    clearTimeout(apiTimer);
    apiTimer = setTimeout(function () { $('apiDot').hidden = true; }, 4000);
  }

  // ---- update strip, menu, case board -----------------------------------------------------------------------------

  function onUpdate(u) {
    if (!u || typeof u !== 'object') return;
    var strip = $('update');
    strip.textContent = '';
    strip.hidden = false;
    var v = u.version == null ? '' : String(u.version);
    var line = '';
    if (u.state === 'checking') line = 'Checking for updates…';
    else if (u.state === 'downloading') line = 'Downloading Orvane ' + v + '… ' + (typeof u.percent === 'number' ? u.percent : 0) + '%';
    else if (u.state === 'ready') line = 'Orvane ' + v + ' is ready to install.';
    else if (u.state === 'manual') line = 'Orvane ' + v + ' is available.';
    if (u.notes) line += ' ' + String(u.notes);
    var text = document.createElement('span');
    text.className = 'text';
    text.textContent = line;
    strip.appendChild(text);
    var button = function (label, cls, fn) {
      var b = document.createElement('button');
      b.className = cls;
      b.textContent = label;
      b.addEventListener('click', fn);
      strip.appendChild(b);
    };
    if (u.state === 'ready') button('Restart & install', 'orv-btn-primary', function () { invoke('update.install').catch(function () {}); });
    if (u.state === 'manual') button('Download', 'orv-btn-primary', function () { invoke('open.external', u.url).catch(function () {}); });
    if (u.state !== 'ready' && !u.mandatory) button('Later', 'plain', function () { strip.hidden = true; strip.textContent = ''; });
  }

  function toggleSidebar() {
    var hidden = document.body.classList.toggle('no-sidebar');
    $('sidebarBtn').setAttribute('aria-expanded', hidden ? 'false' : 'true');
  }

  function onMenu(cmd) {
    switch (cmd) {
      case 'panel.gallery': openPanel('gallery'); break;
      case 'panel.skills': openPanel('skills'); break;
      case 'panel.portals': openPanel('portals'); break;
      case 'panel.integrations': openPanel('integrations'); break;
      case 'panel.erp': openPanel('erp'); break;
      case 'session.new': newSession(); break;
      case 'folder.open': pickFolder(); break;
      case 'sync': syncHarness(); break;
      case 'signout': invoke('signout').catch(function () {}); break;
      case 'sidebar.toggle': toggleSidebar(); break;
      case 'view.chat': showChat(); break;
      case 'view.browser': showBrowser(); break;
      case 'tab.new': newTabFocused(); break;
      case 'tab.close': if (browserShown && active >= 0) closeTab(active); break;
      case 'tab.next': if (tabs.length) selectTab((active + 1) % tabs.length); break;
      default: break;
    }
  }

  function openCaseBoard() {
    setStatus('Opening Case Board…');
    invoke('caseboard.link').catch(function () { return null; }).then(function (r) {
      if (!r || typeof r.url !== 'string' || !r.url) {
        setStatus('');
        window.alert('Case Board: ' + (r && r.error ? String(r.error) : 'Mirelto did not answer. Try again in a moment.'));
        return;
      }
      showBrowser();
      newTab(r.url, true);
      setStatus('Case Board');
    });
  }

  // ---- wiring -------------------------------------------------------------------------------------------------

  function wire() {
    $('sidebarBtn').addEventListener('click', toggleSidebar);
    $('pillChat').addEventListener('click', showChat);
    $('pillBrowser').addEventListener('click', showBrowser);
    $('newSession').addEventListener('click', function () { newSession(); });
    $('rowSkills').addEventListener('click', function () { openPanel('gallery'); });
    $('rowCaseBoard').addEventListener('click', openCaseBoard);
    $('addFolder').addEventListener('click', function () { pickFolder(); });
    $('account').addEventListener('click', function () {
      if ($('account').dataset.justClosed) { delete $('account').dataset.justClosed; return; }
      openAccountMenu();
    });
    $('themeSwitch').addEventListener('click', function () {
      invoke('theme.set', shownDark ? 'light' : 'dark').catch(function (e) { logError('theme', e); });
    });
    $('newTab').addEventListener('click', newTabFocused);
    $('back').addEventListener('click', function () { var t = tabs[active]; if (t) try { if (t.view.canGoBack()) t.view.goBack(); } catch (e) { /* gone */ } });
    $('forward').addEventListener('click', function () { var t = tabs[active]; if (t && t.view.goForward) try { t.view.goForward(); } catch (e) { /* gone */ } });
    $('reload').addEventListener('click', function () { var t = tabs[active]; if (t) try { t.view.reload(); } catch (e) { /* gone */ } });
    $('address').addEventListener('keydown', function (e) {
      if (e.key === 'Enter') { e.preventDefault(); loadURL($('address').value); }
    });
    document.addEventListener('keydown', function (e) {
      if (!(e.ctrlKey || e.metaKey) || e.altKey) return;
      var k = e.key.toLowerCase();
      if (k === 'b') { e.preventDefault(); toggleSidebar(); }
      else if (k === '1') { e.preventDefault(); showChat(); }
      else if (k === '2') { e.preventDefault(); showBrowser(); }
      else if (k === 't') { e.preventDefault(); newTabFocused(); }
    });
    bridge.on('activity', onActivity);
    bridge.on('theme', onTheme);
    bridge.on('menu', onMenu);
    bridge.on('ask', onAsk);
    bridge.on('update', onUpdate);
    bridge.on('apis.saved', onApisSaved);
  }

  function drawMascots() {
    mascots.brand = window.OrvaneMascot.create($('brandMascot'), { timing: 'cycle', hue: 'always', glow: false });
    mascots.chat = window.OrvaneMascot.create($('chatMascot'), { timing: 'cycle', glow: false });
    mascots.busy = window.OrvaneMascot.create($('busyMascot'), { timing: 'cycle', hue: 'busy', glow: false });
    mascots.load = window.OrvaneMascot.create($('loadMascot'), { timing: 'cycle', glow: false });
  }

  function start() {
    if (!bridge || typeof bridge.invoke !== 'function') {
      drawMascots();
      setStatus('Orvane is not connected.');
      return Promise.resolve();
    }
    return invoke('state').then(function (r) {
      rec = r && typeof r === 'object' ? r : {};
      document.body.classList.toggle('mac', rec.platform === 'darwin');
      document.body.classList.toggle('win', rec.platform !== 'darwin');
      if (rec.theme && typeof rec.theme === 'object') for (var k in rec.theme) theme[k] = rec.theme[k];
      rec.theme = theme;
      document.documentElement.classList.toggle('translucent', !!theme.material && theme.material !== 'none');
      return invoke('theme.fonts').catch(function () { return ''; });
    }).then(function (css) {
      if (typeof css === 'string' && css) {
        fontsCss = css;
        var st = document.createElement('style');
        st.id = 'orvane-fonts';
        st.textContent = css;
        document.head.appendChild(st);
      }
      drawMascots();
      paint(rec.theme && Object.keys(rec.theme).length ? theme : { dark: true });
      folder = typeof rec.work === 'string' ? rec.work : '';
      folderStatus();
      prepareChat();
      wire();
      drawFolders();
      loadAccount();
      setInterval(loadAccount, ACCOUNT_REFRESH_MS);
      return loadSessions();
    }).then(function (mine) {
      setInterval(loadSessions, SESSION_REFRESH_MS);
      if (mine.length) openSession(mine[0]);
      else return newSession();
    }).catch(function (e) {
      logError('shell', e);
      setStatus('Orvane could not start this window: ' + (e && e.message ? e.message : String(e)));
    });
  }

  window.OrvaneShell = {
    slug: slug, shortName: shortName,
    showChat: showChat, showBrowser: showBrowser,
    newSession: newSession, openSession: openSession, loadSessions: loadSessions,
    useFolder: useFolder, pickFolder: pickFolder, syncHarness: syncHarness,
    setStatus: setStatus, setBusy: setBusy,
    newTab: newTab, selectTab: selectTab, closeTab: closeTab, renderTabs: renderTabs,
    loadURL: loadURL, reportTabs: reportTabs, paint: paint,
    state: function () {
      return { folder: folder, session: session, browser: browserShown, active: active, tabs: tabs.length, dark: shownDark };
    },
  };
  window.OrvaneShell.ready = start();
})();
