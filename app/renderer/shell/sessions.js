// @ts-check
// The shell's sidebar lists: the sessions of the current folder and the recent folders, and what
// opening a session, starting one and switching folder do.
(function () {
  'use strict';

  var S = window.OrvaneShell;
  var now = S.now;
  var ICON_FOLDER = 'M2.8 6.2c0-1 .8-1.7 1.7-1.7h3.2l1.7 1.8h6.1c1 0 1.7.8 1.7 1.7v6.3c0 1-.8 1.7-1.7 1.7h-11c-1 0-1.7-.8-1.7-1.7z';
  var ICON_BUBBLE = 'M4.5 4h11c.9 0 1.5.7 1.5 1.5v6.5c0 .8-.6 1.5-1.5 1.5H9l-3.5 3v-3h-1c-.8 0-1.5-.7-1.5-1.5V5.5C3 4.7 3.7 4 4.5 4z';

  /**
   * A session's title as the CA reads it: the engine names an untitled session "New session - " and an
   * ISO time stamp; that becomes the day and time on India's clock.
   * @param {string | undefined} t
   */
  function sessionTitle(t) {
    var m = /^(.*?)\s+-\s+(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)$/.exec(t || '');
    if (!m) return t || 'New session';
    var d = new Date(m[2]);
    if (isNaN(d.getTime())) return m[1];
    return m[1] + ' · ' + d.toLocaleString('en-IN', { timeZone: 'Asia/Kolkata', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  }

  /** @param {string} d */
  function svgIcon(d) {
    var s = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    s.setAttribute('viewBox', '0 0 20 20');
    s.setAttribute('aria-hidden', 'true');
    var p = document.createElementNS('http://www.w3.org/2000/svg', 'path');
    p.setAttribute('d', d);
    s.appendChild(p);
    return s;
  }

  /** @param {ShellSession} s */
  function updatedOf(s) {
    var t = s && s.time && typeof s.time.updated === 'number' ? s.time.updated : 0;
    return isFinite(t) ? t : 0;
  }

  function loadSessions() {
    return S.invoke('sessions').catch(function () { return []; }).then(function (list) {
      if (!Array.isArray(list)) list = [];
      var cur = now.folder;
      var mine = list.filter(function (s) { return s && typeof s.id === 'string' && s.directory === cur; });
      // Array.prototype.sort is stable: equal times keep the engine's order.
      mine.sort(function (a, b) { return updatedOf(b) - updatedOf(a); });
      now.sessions = mine;
      drawSessions();
      return mine;
    });
  }

  function drawSessions() {
    var box = S.$('sessions');
    box.textContent = '';
    if (!now.sessions.length) {
      var empty = document.createElement('div');
      empty.className = 'row empty';
      empty.textContent = 'No sessions in this folder yet';
      box.appendChild(empty);
      return;
    }
    now.sessions.forEach(function (s) {
      var row = document.createElement('button');
      row.className = 'row' + (s.id === now.session ? ' on' : '');
      row.title = s.title ? sessionTitle(s.title) : '';
      row.dataset.id = s.id;
      row.appendChild(svgIcon(ICON_BUBBLE));
      var label = document.createElement('span');
      label.className = 'label';
      label.textContent = sessionTitle(s.title);
      row.appendChild(label);
      row.addEventListener('click', function () { openSession(s); });
      box.appendChild(row);
    });
  }

  /** @param {{ id?: string, directory?: string, title?: string } | null | undefined} s */
  function openSession(s) {
    if (!s || !s.id) return;
  S.showChat();
    now.session = s.id;
    S.setChatAddress(S.sessionAddress({ id: s.id, directory: s.directory || now.folder }));
    drawSessions();
  }

  function newSession() {
    S.showChat();
    var dir = now.folder;
    return S.invoke('session.new', { directory: dir }).catch(function () { return null; }).then(function (s) {
      if (s && typeof s.id === 'string' && s.id) openSession({ id: s.id, directory: dir, title: 'New session' });
      else S.setChatAddress(S.newSessionAddress());
      setTimeout(function () { loadSessions(); }, 800);
    });
  }

  function drawFolders() {
    var box = S.$('folders');
    box.textContent = '';
    (Array.isArray(now.rec.folders) ? now.rec.folders : []).forEach(function (f) {
      if (typeof f !== 'string') return;
      var row = document.createElement('button');
      row.className = 'row' + (f === now.folder ? ' on' : '');
      row.title = f;
      row.appendChild(svgIcon(ICON_FOLDER));
      var label = document.createElement('span');
      label.className = 'label';
      label.textContent = S.shortName(f);
      row.appendChild(label);
      row.addEventListener('click', function () { useFolder(f); });
      box.appendChild(row);
    });
  }

  /** @param {string} path */
  function useFolder(path) {
    now.folder = path;
    return S.invoke('folder.use', path).catch(function () { return null; }).then(function (list) {
      if (Array.isArray(list)) now.rec.folders = list;
      drawFolders();
      S.folderStatus();
      return loadSessions();
    }).then(function (mine) {
      if (mine.length) openSession(mine[0]);
      else return newSession();
    });
  }

  function pickFolder() {
    return S.invoke('folder.pick').catch(function () { return null; }).then(function (p) {
      if (typeof p === 'string' && p) return useFolder(p);
    });
  }

  S.loadSessions = loadSessions;
  S.drawSessions = drawSessions;
  S.openSession = openSession;
  S.newSession = newSession;
  S.drawFolders = drawFolders;
  S.useFolder = useFolder;
  S.pickFolder = pickFolder;
})();
