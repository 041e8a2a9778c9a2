// @ts-check
// The shell's chat view: the engine's own web UI in a guest view, its addresses, what runs in it after
// every navigation, the session it shows, and the console markers it writes for the shell.
(function () {
  'use strict';

  var S = window.OrvaneShell;
  var now = S.now;
  var CHAT_PARTITION = 'persist:orvane-chat';

  function chatBase() { return 'http://127.0.0.1:' + now.rec.enginePort; }
  /** @param {{ id: string, directory: string }} s */
  function sessionAddress(s) { return chatBase() + '/' + S.slug(s.directory) + '/session/' + encodeURIComponent(s.id); }
  function newSessionAddress() { return chatBase() + '/' + S.slug(now.folder) + '/session'; }

  /** @param {string} url */
  function setChatAddress(url) {
    now.chatUrl = url;
    try {
      var p = /** @type {ShellView} */ (now.chat).loadURL(url);
      if (p && typeof p.catch === 'function') p.catch(function (e) { S.logError('chat', e); });
    } catch (e) { S.logError('chat', e); }
  }

  /** @param {string} word */
  function schemeScript(word) {
    var w = JSON.stringify(word);
    return '(function(){try{localStorage.setItem("orvane-color-scheme",' + w + ');' +
      'localStorage.setItem("opencode-color-scheme",' + w + ');}catch(e){}})()';
  }
  /** @param {string} word */
  function themeSetterScript(word) {
    var w = JSON.stringify(word);
    return '(function(){if(typeof window.__orvaneSetTheme==="function"){window.__orvaneSetTheme(' + w + ');}' +
      'else{try{localStorage.setItem("orvane-color-scheme",' + w + ');localStorage.setItem("opencode-color-scheme",' + w + ');}catch(e){}}})()';
  }

  function prepareChatPage() {
    var chat = /** @type {ShellView} */ (now.chat);
    var word = now.theme.dark === false ? 'light' : 'dark';
    S.run(chat, schemeScript(word)).catch(function () { /* not the engine's page yet */ });
    /** @type {Promise<unknown>} */
    var step = Promise.resolve();
    var scripts = [now.rec.orbLib, now.rec.inject];
    scripts.forEach(function (code) {
      if (typeof code === 'string' && code) step = step.then(function () { return S.run(chat, code); });
    });
    step.then(function () {
      if (now.fontsCss) return S.run(chat, 'typeof window.__orvaneFonts==="function"&&window.__orvaneFonts(' + JSON.stringify(now.fontsCss) + ')');
    }).then(function () {
      return S.run(chat, themeSetterScript(now.shownDark ? 'dark' : 'light'));
    }).catch(function () { /* the next document-ready runs them again */ });
  }

  /** @param {string | undefined} url */
  function followChat(url) {
    var m = /\/session\/([^/?#]+)/.exec(String(url || ''));
    if (!m) return;
    var id = m[1];
    try { id = decodeURIComponent(id); } catch (e) { /* keep it as written */ }
    now.session = id;
    S.drawSessions();
  }

  /** @param {unknown} message */
  function onChatConsole(message) {
    var m = String(message == null ? '' : message);
    if (m.indexOf('__orvane_busy:') === 0) {
      var on = /1$/.test(m);
      S.setBusy(on);
      if (on) S.setStatus('thinking…');
      else if (!now.browserShown) S.folderStatus();
    } else if (m.indexOf('__orvane_home:') === 0) {
      S.newSession();
    }
  }

  function prepareChat() {
    /** @type {OrvaneGuestViewOptions} */
    var opts = { partition: CHAT_PARTITION, src: 'about:blank' };
    if (now.rec.chatStartScript) opts.startScript = now.rec.chatStartScript;
    var chat = now.chat = S.createView(S.$('chatPane'), opts, 'The chat view appears here in the Orvane app.');
    chat.addEventListener('dom-ready', prepareChatPage);
    chat.addEventListener('did-navigate', function (e) { followChat(e && e.url); });
    chat.addEventListener('did-navigate-in-page', function (e) { followChat(e && e.url); });
    chat.addEventListener('console-message', function (e) { onChatConsole(e && e.message); });
  }

  S.prepareChat = prepareChat;
  S.setChatAddress = setChatAddress;
  S.sessionAddress = sessionAddress;
  S.newSessionAddress = newSessionAddress;
  S.themeSetterScript = themeSetterScript;
})();
