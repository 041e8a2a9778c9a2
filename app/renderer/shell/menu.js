// @ts-check
// The shell's commands, defined once: the host's application menu sends them by name, and the account
// menu, the buttons and the keyboard shortcuts run the same ones. Also the account card, the skills
// sync and the Case Board entry.
(function () {
  'use strict';

  var S = window.OrvaneShell;
  var now = S.now;

  function signout() { S.invoke('signout').catch(function () {}); }

  /** @type {Record<ShellMenuCommand, () => void>} */
  var commands = {
    'panel.gallery': function () { openPanel('gallery'); },
    'panel.skills': function () { openPanel('skills'); },
    'panel.portals': function () { openPanel('portals'); },
    'panel.integrations': function () { openPanel('integrations'); },
    'panel.erp': function () { openPanel('erp'); },
    'panel.ledger': function () { openPanel('ledger'); },
    'session.new': function () { S.newSession(); },
    'folder.open': function () { S.pickFolder(); },
    sync: function () { syncHarness(); },
    signout: signout,
    'sidebar.toggle': function () { toggleSidebar(); },
    'view.chat': function () { S.showChat(); },
    'view.browser': function () { S.showBrowser(); },
    'tab.new': function () { S.newTabFocused(); },
    'tab.close': function () { if (now.browserShown && now.active >= 0) S.closeTab(now.active); },
    'tab.next': function () { if (now.tabs.length) S.selectTab((now.active + 1) % now.tabs.length); },
    'apis.folder': function () { S.invoke('apis.folder').catch(function () {}); },
    'apis.clear': function () { S.invoke('apis.clear').catch(function () {}); },
  };

  /** Runs a command the host's menu sent; a name it does not know does nothing. @param {unknown} cmd */
  function onMenu(cmd) {
    if (typeof cmd === 'string' && Object.prototype.hasOwnProperty.call(commands, cmd)) commands[/** @type {ShellMenuCommand} */ (cmd)]();
  }

  // ---- account card and menu ----------------------------------------------------------------------------

  /** @param {number} n @param {string} word */
  function count(n, word) { return n + ' ' + word + (n === 1 ? '' : 's'); }

  /**
   * Where saved portal passwords and keys are locked, in the CA's words.
   * @param {string} kind
   */
  function storageLine(kind) {
    if (/secret service|keyring|keychain/i.test(kind)) return 'Saved passwords are locked in this computer\'s keyring.';
    if (/dpapi|windows/i.test(kind)) return 'Saved passwords are locked to your Windows sign-in on this computer.';
    if (/key file/i.test(kind)) return 'Saved passwords are locked with a key in Orvane\'s folder (this computer has no keyring).';
    if (/not available/i.test(kind)) return 'Passwords cannot be saved on this computer.';
    return 'Saved passwords are kept in: ' + kind;
  }

  function loadAccount() {
    return S.invoke('whoami').then(function (a) {
      if (!a || a.success !== true) return;
      now.account = a;
      var prof = a.profile || {};
      var name = typeof prof.name === 'string' && prof.name.trim() ? prof.name : (now.rec.email || '');
      var firm = typeof prof.firm === 'string' ? prof.firm : '';
      var letter = (String(name || now.rec.email || '').trim().charAt(0) || 'S').toUpperCase();
      S.$('accName').textContent = name || '…';
      S.$('accFirm').textContent = firm;
      S.$('avatar').textContent = letter;
    }).catch(function () { /* the card keeps what it showed */ });
  }

  function closeMenus() {
    Array.prototype.forEach.call(document.querySelectorAll('.popup'), function (m) { m.parentNode.removeChild(m); });
  }

  /** @param {string} name */
  function openPanel(name) {
    var P = window.OrvanePanels;
    if (P && typeof P.open === 'function' && P.open(name)) return;
    S.setStatus('That panel is not available in this version.');
    clearTimeout(now.statusTimer);
    now.statusTimer = setTimeout(function () { if (!now.browserShown) S.folderStatus(); }, 3000);
  }

  /**
   * The account menu's entries in order: a command, or what the entry does; null is a rule.
   * @type {Array<[string, ShellMenuCommand | (() => void)] | null>}
   */
  var ACCOUNT_MENU = [
    null,
    ['Skills…', 'panel.gallery'],
    ['Edit Skills & Agents…', 'panel.skills'],
    ['Portal Logins…', 'panel.portals'],
    ['Integrations…', 'panel.integrations'],
    ['Pendrel ERP…', 'panel.erp'],
    ['Approval Ledger…', 'panel.ledger'],
    ['Open Clients Folder', function () { S.invoke('open.path', now.folder).catch(function () {}); }],
    ['Sync skills from Mirelto', 'sync'],
    null,
    ['Mirelto dashboard', function () { S.invoke('open.external', String(now.rec.api || '').replace(/\/+$/, '') + '/ca/cli').catch(function () {}); }],
    ['Sign Out', 'signout'],
  ];

  function openAccountMenu() {
    closeMenus();
    var menu = document.createElement('div');
    menu.className = 'popup';
    menu.setAttribute('role', 'menu');
    var head = document.createElement('div');
    head.className = 'menu-head';
    head.textContent = now.rec.email || '';
    menu.appendChild(head);
    if (now.rec.storage) {
      var note = document.createElement('div');
      note.className = 'menu-note';
      note.textContent = storageLine(now.rec.storage);
      menu.appendChild(note);
    }
    ACCOUNT_MENU.forEach(function (it) {
      if (!it) { var hr = document.createElement('div'); hr.className = 'menu-rule'; menu.appendChild(hr); return; }
      var act = it[1];
      var b = document.createElement('button');
      b.className = 'menu-item';
      b.setAttribute('role', 'menuitem');
      b.textContent = it[0];
      b.addEventListener('click', function () { closeMenus(); if (typeof act === 'function') act(); else commands[act](); });
      menu.appendChild(b);
    });
    document.body.appendChild(menu);
    var card = S.$('account').getBoundingClientRect();
    menu.style.left = card.left + 'px';
    menu.style.bottom = (window.innerHeight - card.top + 6) + 'px';
  }

  document.addEventListener('mousedown', function (e) {
    if (!(e.target instanceof Element) || !e.target.closest('.popup')) {
      if (e.target instanceof Element && e.target.closest('#account') && document.querySelector('.popup')) {
        closeMenus();
        e.preventDefault();
        S.$('account').dataset.justClosed = '1';
        return;
      }
      closeMenus();
    }
  }, true);

  function syncHarness() {
    S.setStatus('syncing skills…');
    return S.invoke('harness.sync').catch(function () { return null; }).then(function (r) {
      if (r && r.ok === true) S.setStatus('synced ' + count(r.skills | 0, 'skill') + ', ' + count(r.agents | 0, 'agent'));
      else S.setStatus('sync failed');
      clearTimeout(now.statusTimer);
      now.statusTimer = setTimeout(S.folderStatus, 3000);
    });
  }

  function toggleSidebar() {
    var hidden = document.body.classList.toggle('no-sidebar');
    S.$('sidebarBtn').setAttribute('aria-expanded', hidden ? 'false' : 'true');
  }

  function openCaseBoard() {
    S.setStatus('Opening Case Board…');
    S.invoke('caseboard.link').catch(function () { return null; }).then(function (answer) {
      var r = /** @type {{ url?: unknown, error?: unknown } | null} */ (answer);
      if (!r || typeof r.url !== 'string' || !r.url) {
        S.setStatus('');
        window.alert('Case Board: ' + (r && r.error ? String(r.error) : 'Mirelto did not answer. Try again in a moment.'));
        return;
      }
      S.showBrowser();
      S.newTab(r.url, true);
      S.setStatus('Case Board');
    });
  }

  S.commands = commands;
  S.onMenu = onMenu;
  S.openPanel = openPanel;
  S.loadAccount = loadAccount;
  S.openAccountMenu = openAccountMenu;
  S.syncHarness = syncHarness;
  S.toggleSidebar = toggleSidebar;
  S.openCaseBoard = openCaseBoard;
})();
