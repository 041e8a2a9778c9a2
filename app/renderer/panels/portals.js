// @ts-check
// The portal logins panel: the saved logins, and a form whose password goes to the host and is never
// shown again (the table and the box say only that one is saved).
(function () {
  'use strict';

  if (!window.OrvanePanels || !window.OrvaneShell) return;
  var P = window.OrvanePanels;
  var S = window.OrvaneShell;

  /** @type {Record<string, string>} */
  /**
   * What the CA reads on the status line for each answer of a sign-in.
   * @type {Record<import('../../bridge/channels.ts').PortalSignInAnswer, string>}
   */
  var SIGNIN = {
    captcha: 'Captcha needed — type it and press Login',
    submitted: 'Login submitted',
    filled: 'Filled — press Login',
    no_fields: 'Login form not found',
    no_password: 'No password saved',
    no_login_page: 'No sign-in page for this portal — add its address to the login',
    no_login: 'This login is no longer saved',
  };

  /** @typedef {import('../../bridge/channels.ts').ListedPortalLogin} Login */

  P.define('portals', {
    title: 'Portal Logins',
    subtitle: 'Client credentials for GST, Income Tax, MCA… encrypted with Windows account protection on this PC. Orvane signs in for you and stops at captcha or OTP.',
    render: function (body, kit) {
      var el = kit.el;
      var alive = true;
      /** @type {Login[]} */
      var rows = [];
      /** @type {string | null} */
      var selected = null;
      var catalogue = Array.isArray(S.now.rec.catalogue) ? S.now.rec.catalogue : [];

      var split = el('div', 'panel-split');
      var table = kit.table('Saved portal logins', ['Client', 'Portal', 'User id', 'Password']);
      var left = table.wrap;
      var tbody = table.tbody;

      var f = kit.form(save, 'panel-form');
      var client = /** @type {HTMLInputElement} */ (el('input'));
      client.placeholder = 'Client, e.g. Kavali Traders';
      var portal = /** @type {HTMLSelectElement} */ (el('select'));
      catalogue.forEach(function (c) {
        var o = /** @type {HTMLOptionElement} */ (el('option', '', c[0]));
        o.value = c[0];
        portal.appendChild(o);
      });
      var user = /** @type {HTMLInputElement} */ (el('input'));
      user.placeholder = 'User id on the portal';
      user.autocomplete = 'off';
      user.spellcheck = false;
      var pass = /** @type {HTMLInputElement} */ (el('input'));
      pass.type = 'password';
      pass.placeholder = 'Password (stored encrypted on this PC)';
      pass.autocomplete = 'new-password';
      var url = /** @type {HTMLInputElement} */ (el('input'));
      url.placeholder = 'Login page (optional, from the list)';
      url.spellcheck = false;
      var note = /** @type {HTMLInputElement} */ (el('input'));
      note.placeholder = 'Note (optional)';
      var fClient = kit.field('Client', client);
      var fPortal = kit.field('Portal', portal);
      var fUser = kit.field('User id', user);
      var fPass = kit.field('Password', pass);
      var savedMark = el('span', 'saved-mark', 'A password is saved — leave this empty to keep it');
      savedMark.hidden = true;
      fPass.wrap.insertBefore(savedMark, pass);
      var fUrl = kit.field('Login page', url);
      var fNote = kit.field('Note', note);
      [fClient, fPortal, fUser, fPass, fUrl, fNote].forEach(function (x) { f.appendChild(x.wrap); });
      var a = kit.actions(['Save', 'Open & sign in', 'New', 'Delete'], f);
      var bSave = a.buttons[0], bSign = a.buttons[1], bNew = a.buttons[2], bDel = a.buttons[3];
      var msg = a.msg;
      split.appendChild(left);
      split.appendChild(f);
      body.appendChild(split);

      function current() { return rows.find(function (r) { return r.id === selected; }) || null; }

      function drawButtons() {
        var r = current();
        bSign.hidden = !r;
        bDel.hidden = !r;
        savedMark.hidden = !(r && r.hasPassword);
      }

      function drawTable() {
        tbody.textContent = '';
        if (!rows.length) table.empty('No portal logins yet. Add the first one on the right.');
        rows.forEach(function (r) {
          var tr = el('tr', r.id === selected ? 'on' : '');
          tr.tabIndex = 0;
          tr.setAttribute('aria-selected', String(r.id === selected));
          tr.appendChild(el('td', 'wrap', r.client));
          tr.appendChild(el('td', 'wrap', r.portal));
          tr.appendChild(el('td', 'wrap mono', r.username));
          tr.appendChild(el('td', r.hasPassword ? 'ok' : 'muted', r.hasPassword ? 'saved' : '—'));
          tr.addEventListener('click', function () { pick(r); });
          tr.addEventListener('keydown', function (e) {
            if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); pick(r); }
          });
          tbody.appendChild(tr);
        });
        drawButtons();
      }

      function clearErrors() { fClient.error(''); fUser.error(''); }

      /** @param {Login} r */
      function pick(r) {
        selected = r.id;
        client.value = r.client;
        if (!Array.prototype.some.call(portal.options, function (/** @type {HTMLOptionElement} */ o) { return o.value === r.portal; })) {
          var o = /** @type {HTMLOptionElement} */ (el('option', '', r.portal));
          o.value = r.portal;
          portal.appendChild(o);
        }
        portal.value = r.portal;
        user.value = r.username;
        url.value = r.url;
        note.value = r.note;
        pass.value = '';
        clearErrors();
        P.say(msg, '');
        drawTable();
        client.focus();
      }

      function portalUrl() {
        var c = catalogue.find(function (x) { return x[0] === portal.value; });
        url.value = c ? c[1] : '';
      }
      portal.addEventListener('change', portalUrl);

      function load() {
        return S.invoke('portals.list').catch(function () { return []; }).then(function (r) {
          if (!alive) return;
          rows = Array.isArray(r) ? r : [];
          if (selected && !current()) selected = null;
          drawTable();
        });
      }

      function blank() {
        selected = null;
        client.value = ''; user.value = ''; pass.value = ''; url.value = ''; note.value = '';
        clearErrors();
        drawTable();
      }

      function save() {
        clearErrors();
        var bad = false;
        if (!client.value.trim()) { fClient.error('Whose login is this? Type the client.'); bad = true; }
        if (!user.value.trim()) { fUser.error('Type the user id the portal signs in with.'); bad = true; }
        if (bad) { (client.value.trim() ? user : client).focus(); return; }
        var login = { id: selected || undefined, client: client.value, portal: portal.value, username: user.value, url: url.value, note: note.value };
        var typed = pass.value;
        void kit.busy(bSave, function () {
          return S.invoke('portals.save', { login: login, password: typed }).then(function (r) {
            if (!alive) return;
            if (r && r.ok) {
              selected = r.row.id;
              pass.value = '';
              P.say(msg, 'Saved. The password never leaves this PC and is never shown to the model.');
              return load();
            }
            P.say(msg, r && !r.ok ? r.error : 'Could not save the login.', true);
          }, function (e) { if (alive) P.say(msg, 'Could not save the login: ' + String(e && e.message || e), true); });
        });
      }

      bNew.addEventListener('click', function () { blank(); P.say(msg, ''); client.focus(); });

      bSign.addEventListener('click', function () {
        var id = selected;
        if (!id) return;
        kit.close();
        S.showBrowser();
        S.setStatus('signing in…');
        S.invoke('portals.signin', id).then(function (r) {
          var t = String(r);
          S.setStatus(Object.prototype.hasOwnProperty.call(SIGNIN, t) ? SIGNIN[/** @type {keyof typeof SIGNIN} */ (t)] : 'Sign-in did not finish');
        }, function () { /* the browser did not answer: "signing in…" stays */ });
      });

      bDel.addEventListener('click', function () {
        if (!selected) return;
        var id = selected;
        void kit.ask(f, 'Delete this login?', 'Delete').then(function (yes) {
          if (!yes || !alive) { bDel.focus(); return; }
          return kit.busy(bDel, function () {
            return S.invoke('portals.delete', id).catch(function () { return null; }).then(function () {
              if (!alive) return;
              blank();
              P.say(msg, 'Deleted the login and its password.');
              client.focus();
              return load();
            });
          });
        });
      });

      portalUrl();
      void load();
      return function () { alive = false; pass.value = ''; };
    },
  });
})();
