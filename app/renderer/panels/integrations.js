// @ts-check
// The integrations panel: the firm's own MCP servers and command-line programs (written into the
// engine's configuration), and the credentials of the connectors that need them — Zoho Books,
// QuickBooks Online and e-invoicing — typed here so that no secret ever travels through the chat.
// A secret goes to the host and is never shown again; the forms say only that one is saved.
(function () {
  'use strict';

  if (!window.OrvanePanels || !window.OrvaneShell) return;
  var P = window.OrvanePanels;
  var S = window.OrvaneShell;

  /** @typedef {import('../../bridge/channels.ts').Integration} Integration */
  /** @typedef {import('../../bridge/channels.ts').BooksConnectionRow} BooksRow */
  /** @typedef {import('../../bridge/channels.ts').CredentialsAsk} Ask */

  /** @type {Array<[string, string, string, string, string]>} name, kind, command, arguments, notes */
  var PRESETS = [
    ['Tally (MCP bridge)', 'mcp', 'npx', '-y tally-mcp-server', 'Reads ledgers, vouchers and day books from Tally Prime running on this machine. Use for books-vs-return reconciliation.'],
    ['Zoho Books (MCP)', 'mcp', 'npx', '-y @zoho/books-mcp', "Invoices, bills, bank feeds and reports from the client's Zoho Books organisation."],
    ['ERP export CLI', 'cli', 'erp-export', '', "The firm's ERP command line: `erp-export sales --client <name> --from <date> --to <date>` writes a CSV into the client folder."],
    ['Bank statement converter', 'cli', 'bank2csv', '', 'Converts bank statement PDFs to CSV: `bank2csv <file.pdf>` writes <file>.csv next to it.'],
    ['Custom MCP server', 'mcp', '', '', ''],
    ['Custom CLI tool', 'cli', '', '', ''],
  ];

  /** A preset's name as an id: no parenthesised parts, runs of other characters one "-". @param {string} n */
  function presetName(n) {
    return n.toLowerCase().replace(/\([^)]*\)/g, '').trim().replace(/[^a-z0-9]+/g, '-').replace(/^-/, '').replace(/-$/, '');
  }

  /** A typed name made safe as a tool prefix. @param {string} n */
  function cleanName(n) {
    return n.toLowerCase().replace(/[^a-z0-9-]+/g, '-').replace(/^-/, '').replace(/-$/, '');
  }

  function uuid() {
    if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
    var b = crypto.getRandomValues(new Uint8Array(16));
    b[6] = (b[6] & 0x0f) | 0x40;
    b[8] = (b[8] & 0x3f) | 0x80;
    var h = Array.prototype.map.call(b, function (/** @type {number} */ x) { return (x + 256).toString(16).slice(1); }).join('');
    return h.slice(0, 8) + '-' + h.slice(8, 12) + '-' + h.slice(12, 16) + '-' + h.slice(16, 20) + '-' + h.slice(20);
  }

  /** @param {unknown} e */
  function why(e) { return String(e && /** @type {any} */ (e).message || e); }

  /**
   * @param {OrvanePanelKit} kit @param {string} text @param {string} [type]
   * @returns {HTMLInputElement}
   */
  function input(kit, text, type) {
    var i = /** @type {HTMLInputElement} */ (kit.el('input'));
    i.type = type || 'text';
    i.placeholder = text;
    i.spellcheck = false;
    if (type === 'password') i.autocomplete = 'new-password';
    return i;
  }

  /** @param {OrvanePanelKit} kit @param {Array<[string, string]>} options value, text */
  function select(kit, options) {
    var s = /** @type {HTMLSelectElement} */ (kit.el('select'));
    options.forEach(function (o) {
      var opt = /** @type {HTMLOptionElement} */ (kit.el('option', '', o[1]));
      opt.value = o[0];
      s.appendChild(opt);
    });
    return s;
  }

  /** A secret's box: its label says when one is saved, and what empty means then. */
  function secretMark(/** @type {OrvaneField} */ f, /** @type {OrvanePanelKit} */ kit) {
    var mark = kit.el('span', 'saved-mark', 'Saved — leave this empty to keep it');
    mark.hidden = true;
    f.wrap.insertBefore(mark, f.input);
    return mark;
  }

  // ---- the firm's own tools ------------------------------------------------------------------------

  /** @param {HTMLElement} view @param {OrvanePanelKit} kit @param {() => boolean} alive */
  function toolsView(view, kit, alive) {
    var el = kit.el;
    /** @type {Integration[]} */
    var items = [];
    /** @type {string | null} */
    var selected = null;
    var split = el('div', 'panel-split');
    var list = el('div', 'panel-list');
    list.setAttribute('role', 'listbox');
    list.setAttribute('aria-label', 'Connected tools');
    var f = kit.form(save, 'panel-form');
    /** @type {Array<[string, string]>} */
    var presetOptions = [['', 'Start from a preset…']];
    PRESETS.forEach(function (p) { presetOptions.push([p[0], p[0]]); });
    var preset = select(kit, presetOptions);
    var kind = select(kit, [['mcp', 'MCP server'], ['cli', 'CLI tool']]);
    var title = input(kit, 'Shown to you');
    var name = input(kit, 'kebab-case id → tool prefix');
    var command = input(kit, 'executable, e.g. npx or C:\\Tools\\erp-export.exe');
    var args = input(kit, 'arguments (MCP only)');
    var env = /** @type {HTMLTextAreaElement} */ (el('textarea', 'mono'));
    env.placeholder = 'KEY=value per line (MCP only)';
    env.rows = 3;
    env.spellcheck = false;
    var notes = /** @type {HTMLTextAreaElement} */ (el('textarea'));
    notes.placeholder = 'What it does and how to call it — the agent reads this.';
    notes.rows = 3;
    var enabled = /** @type {HTMLInputElement} */ (el('input'));
    enabled.type = 'checkbox';
    enabled.checked = true;
    var enabledLabel = el('label', 'check');
    enabledLabel.appendChild(enabled);
    enabledLabel.appendChild(document.createTextNode('enabled'));
    var fName = kit.field('Name', name);
    var fCommand = kit.field('Command', command);
    var grid = el('div', 'form-grid');
    [kit.field('Preset', preset), kit.field('Kind', kind), kit.field('Title', title), fName, fCommand, kit.field('Arguments', args)]
      .forEach(function (x) { grid.appendChild(x.wrap); });
    f.appendChild(grid);
    f.appendChild(kit.field('Environment', env).wrap);
    f.appendChild(kit.field('Notes for the agent', notes).wrap);
    f.appendChild(enabledLabel);
    var a = kit.actions(['Save', 'New', 'Delete'], f);
    var bSave = a.buttons[0], bNew = a.buttons[1], bDel = a.buttons[2];
    var msg = a.msg;
    split.appendChild(list);
    split.appendChild(f);
    view.appendChild(split);

    function draw() {
      list.textContent = '';
      if (!items.length) list.appendChild(el('div', 'panel-empty', 'Nothing connected yet'));
      items.forEach(function (it) {
        var label = (it.enabled === false ? '(off) ' : '') + (it.title || it.name || '') + ' · ' + (it.kind || '');
        var b = kit.button(label, 'panel-row' + (it.id === selected ? ' on' : ''));
        b.setAttribute('role', 'option');
        b.setAttribute('aria-selected', String(it.id === selected));
        b.addEventListener('click', function () { pick(it); });
        list.appendChild(b);
      });
      bDel.hidden = !selected;
    }

    /** @param {Integration} it */
    function pick(it) {
      selected = it.id || null;
      kind.value = it.kind === 'cli' ? 'cli' : 'mcp';
      title.value = it.title || '';
      name.value = it.name || '';
      command.value = it.command || '';
      args.value = it.args || '';
      env.value = it.env || '';
      notes.value = it.notes || '';
      enabled.checked = it.enabled !== false;
      fName.error('');
      fCommand.error('');
      draw();
    }

    function load() {
      return S.invoke('integrations.list').catch(function () { return []; }).then(function (r) {
        if (!alive()) return;
        items = Array.isArray(r) ? r : [];
        draw();
      });
    }

    preset.addEventListener('change', function () {
      var p = PRESETS.find(function (x) { return x[0] === preset.value; });
      if (!p) return;
      selected = null;
      title.value = p[0];
      kind.value = p[1];
      command.value = p[2];
      args.value = p[3];
      notes.value = p[4];
      name.value = presetName(p[0]);
      draw();
    });

    /** @param {Integration[]} next @param {string} ok */
    function write(next, ok) {
      return S.invoke('integrations.save', next).then(function (r) {
        if (!alive()) return false;
        var good = !!(r && r.ok);
        P.say(msg, good ? ok : 'Save failed.', !good);
        return good;
      }, function () { if (alive()) P.say(msg, 'Save failed.', true); return false; });
    }

    function save() {
      fName.error('');
      fCommand.error('');
      var clean = cleanName(name.value);
      if (!clean || !command.value.trim()) {
        P.say(msg, 'Name and command are required.', true);
        if (!clean) fName.error('A name of letters, digits and hyphens.');
        if (!command.value.trim()) fCommand.error('The program to run.');
        return;
      }
      /** @type {Integration} */
      var rec = {
        id: selected || uuid(), kind: kind.value, name: clean, title: title.value.trim() || clean, command: command.value.trim(),
        args: args.value.trim(), env: env.value, notes: notes.value.trim(), enabled: enabled.checked,
      };
      var next = items.filter(function (x) { return x.id !== rec.id; }).concat([rec]);
      void kit.busy(bSave, function () {
        return write(next, 'Saved and written to the engine config. New sessions can use it.').then(function () {
          if (!alive()) return;
          selected = rec.id || null;
          name.value = clean;
          return load();
        });
      });
    }

    bNew.addEventListener('click', function () {
      selected = null;
      title.value = ''; name.value = ''; command.value = ''; args.value = ''; env.value = ''; notes.value = '';
      preset.value = '';
      fName.error(''); fCommand.error('');
      P.say(msg, '');
      draw();
      preset.focus();
    });

    bDel.addEventListener('click', function () {
      var id = selected;
      if (!id) return;
      void kit.busy(bDel, function () {
        return write(items.filter(function (x) { return x.id !== id; }), 'Deleted. New sessions no longer see it.').then(function () {
          if (!alive()) return;
          selected = null;
          bNew.focus();
          return load();
        });
      });
    });

    void load();
    return { first: preset };
  }

  // ---- cloud books: Zoho Books or QuickBooks Online --------------------------------------------------

  /**
   * @param {HTMLElement} view @param {OrvanePanelKit} kit @param {() => boolean} alive
   * @param {'zoho' | 'quickbooks'} vendor @param {HTMLElement} status
   */
  function booksView(view, kit, alive, vendor, status) {
    var el = kit.el;
    var zoho = vendor === 'zoho';
    /** @type {BooksRow[]} */
    var rows = [];
    /** @type {string | null} */
    var selected = null;
    var split = el('div', 'panel-split');
    var list = el('div', 'panel-list');
    list.setAttribute('role', 'listbox');
    list.setAttribute('aria-label', zoho ? 'Zoho Books connections' : 'QuickBooks Online connections');
    var f = kit.form(save, 'panel-form');
    var help = el('p', 'panel-help', zoho
      ? "Make a Self Client in the Zoho API console (api-console.zoho.in), generate a code with the Books scopes and exchange it for a refresh token. Type its client id, secret and refresh token here: they are encrypted on this PC and never shown again."
      : "Use the app you made on the Intuit developer portal: its client id and secret, the company's realm id and a refresh token from Intuit's OAuth playground. They are encrypted on this PC and never shown again.");
    f.appendChild(help);
    var client = input(kit, 'Client, e.g. Kavali Traders');
    var org = input(kit, zoho ? 'Zoho organization_id' : 'QuickBooks realmId');
    var clientId = input(kit, zoho ? 'Self Client id, 1000.…' : 'Intuit app client id');
    var secret = input(kit, 'Client secret (stored encrypted on this PC)', 'password');
    var refresh = input(kit, 'Refresh token (stored encrypted on this PC)', 'password');
    var region = select(kit, [['in', 'India (zoho.in)'], ['com', 'United States (zoho.com)'], ['eu', 'Europe (zoho.eu)'], ['au', 'Australia (zoho.com.au)']]);
    var sandbox = /** @type {HTMLInputElement} */ (el('input'));
    sandbox.type = 'checkbox';
    var sandboxLabel = el('label', 'check');
    sandboxLabel.appendChild(sandbox);
    sandboxLabel.appendChild(document.createTextNode('Sandbox company (the app is still on its development keys)'));
    var fClient = kit.field('Client', client);
    var fOrg = kit.field(zoho ? 'Organisation id' : 'Realm id (company id)', org);
    var fId = kit.field('Client id', clientId);
    var fSecret = kit.field('Client secret', secret);
    var fRefresh = kit.field('Refresh token', refresh);
    var marks = [secretMark(fSecret, kit), secretMark(fRefresh, kit)];
    var grid = el('div', 'form-grid');
    [fClient, fOrg, fId].concat(zoho ? [kit.field('Data centre', region)] : []).concat([fSecret, fRefresh])
      .forEach(function (x) { grid.appendChild(x.wrap); });
    f.appendChild(grid);
    if (!zoho) f.appendChild(sandboxLabel);
    var a = kit.actions(['Save', 'New', 'Delete']);
    var bSave = a.buttons[0], bNew = a.buttons[1], bDel = a.buttons[2];
    f.appendChild(a.row);
    var msg = status;
    f.appendChild(msg);
    split.appendChild(list);
    split.appendChild(f);
    view.appendChild(split);

    function current() { return rows.find(function (r) { return r.id === selected; }) || null; }

    function draw() {
      list.textContent = '';
      if (!rows.length) list.appendChild(el('div', 'panel-empty', zoho ? 'No Zoho Books connected yet. Fill the form to connect a client’s organisation.' : 'No QuickBooks company connected yet. Fill the form to connect one.'));
      rows.forEach(function (r) {
        var b = kit.button('', 'panel-row' + (r.id === selected ? ' on' : ''));
        b.setAttribute('role', 'option');
        b.setAttribute('aria-selected', String(r.id === selected));
        b.appendChild(el('div', 'wrap', r.client));
        b.appendChild(el('div', 'small ' + (r.hasSecrets ? 'ok' : 'bad'), r.organisation + ' · ' + (r.hasSecrets ? 'secrets saved' : 'secrets missing — type them again')));
        b.addEventListener('click', function () { pick(r); });
        list.appendChild(b);
      });
      var c = current();
      bDel.hidden = !c;
      marks.forEach(function (m) { m.hidden = !(c && c.hasSecrets); });
    }

    /** @param {BooksRow} r */
    function pick(r) {
      selected = r.id;
      client.value = r.client; org.value = r.organisation; clientId.value = r.clientId;
      region.value = r.region || 'in'; sandbox.checked = r.sandbox;
      secret.value = ''; refresh.value = '';
      errors();
      draw();
    }

    function errors() { [fClient, fOrg, fId, fSecret, fRefresh].forEach(function (x) { x.error(''); }); }

    function load() {
      return S.invoke('books.list').catch(function () { return []; }).then(function (r) {
        if (!alive()) return;
        rows = (Array.isArray(r) ? r : []).filter(function (x) { return x.vendor === vendor; });
        if (selected && !current()) selected = null;
        draw();
      });
    }

    function save() {
      errors();
      var c = current();
      // Editing the same organisation keeps its saved secrets; another organisation needs its own.
      var keeps = !!(c && c.hasSecrets && org.value.trim() === c.organisation);
      /** @type {Array<[OrvaneField, boolean, string]>} */
      var checks = [
        [fClient, !client.value.trim(), 'Whose books are these? Type the client.'],
        [fOrg, !org.value.trim(), zoho ? 'The organization_id from Zoho Books → Settings → Organisation.' : 'The realm id (company id) of the QuickBooks company.'],
        [fId, !clientId.value.trim(), 'The client id of the app.'],
        [fSecret, !keeps && !secret.value.trim(), 'The client secret is needed for a new connection.'],
        [fRefresh, !keeps && !refresh.value.trim(), 'The refresh token is needed for a new connection.'],
      ];
      var bad = checks.filter(function (x) { return x[1]; });
      bad.forEach(function (x) { x[0].error(x[2]); });
      if (bad.length) { bad[0][0].input.focus(); return; }
      var typed = {
        client: client.value, vendor: vendor, organisation: org.value, clientId: clientId.value, region: zoho ? region.value : 'in',
        sandbox: !zoho && sandbox.checked, clientSecret: secret.value, refreshToken: refresh.value,
      };
      void kit.busy(bSave, function () {
        return S.invoke('books.save', typed).then(function (r) {
          if (!alive()) return;
          if (r && r.ok) {
            secret.value = ''; refresh.value = '';
            selected = vendor + '-' + org.value.trim();
            P.say(msg, r.note);
            return load();
          }
          P.say(msg, r && !r.ok ? r.error : 'Could not save the connection.', true);
        }, function (e) { if (alive()) P.say(msg, 'Could not save the connection: ' + why(e), true); });
      });
    }

    bNew.addEventListener('click', function () {
      selected = null;
      client.value = ''; org.value = ''; clientId.value = ''; secret.value = ''; refresh.value = ''; sandbox.checked = false;
      errors();
      P.say(msg, '');
      draw();
      client.focus();
    });

    bDel.addEventListener('click', function () {
      var c = current();
      if (!c) return;
      var id = c.id;
      void kit.ask(f, 'Remove ' + c.client + "'s " + (zoho ? 'Zoho Books' : 'QuickBooks Online') + ' connection and its secrets from this PC?', 'Remove').then(function (yes) {
        if (!yes || !alive()) { bDel.focus(); return; }
        return kit.busy(bDel, function () {
          return S.invoke('books.delete', id).catch(function () { return null; }).then(function () {
            if (!alive()) return;
            selected = null;
            client.value = ''; org.value = ''; clientId.value = '';
            P.say(msg, 'Removed, with its secrets.');
            client.focus();
            return load();
          });
        });
      });
    });

    void load();
    return {
      first: client,
      /** @param {Extract<Ask, { connector: 'books' }>} a */
      fill: function (a) {
        selected = null;
        client.value = a.client || ''; org.value = a.organisation || ''; clientId.value = a.clientId || '';
        if (a.region) region.value = a.region;
        sandbox.checked = !!a.sandbox;
        secret.value = ''; refresh.value = '';
        draw();
        var empty = [client, org, clientId, secret, refresh].find(function (i) { return !i.value; });
        return empty || secret;
      },
    };
  }

  // ---- e-invoicing at the IRP ----------------------------------------------------------------------

  /** @param {HTMLElement} view @param {OrvanePanelKit} kit @param {() => boolean} alive @param {HTMLElement} status */
  function einvoiceView(view, kit, alive, status) {
    var el = kit.el;
    /** @type {import('../../bridge/channels.ts').EinvoiceSetup} */
    var setup = null;
    var f = kit.form(save, 'panel-form wide');
    f.appendChild(el('p', 'panel-help', "The firm's own IRP API access, registered against your GSTIN on the e-invoice portal or through your GSP. The API password, client secret and NIC's public key are encrypted on this PC and never shown again. It starts on NIC's sandbox; choose the live IRP only when you mean it."));
    var state = el('div', 'panel-state');
    f.appendChild(state);
    var gstin = input(kit, 'GSTIN, 15 characters');
    var user = input(kit, 'API user name, not the portal login');
    var clientId = input(kit, 'API client id');
    var password = input(kit, 'API password (stored encrypted on this PC)', 'password');
    var secret = input(kit, 'API client secret (stored encrypted on this PC)', 'password');
    var pem = /** @type {HTMLTextAreaElement} */ (el('textarea', 'mono'));
    pem.placeholder = "NIC's public key or certificate, in PEM (-----BEGIN PUBLIC KEY-----…)";
    pem.rows = 4;
    pem.spellcheck = false;
    var envSel = select(kit, [['sandbox', "NIC's sandbox — no legal effect"], ['production', 'Live IRP — every IRN is real']]);
    var fGstin = kit.field('GSTIN', gstin);
    var fUser = kit.field('API user name', user);
    var fId = kit.field('Client id', clientId);
    var fPass = kit.field('API password', password);
    var fSecret = kit.field('Client secret', secret);
    var fPem = kit.field("NIC's public key", pem);
    var marks = [secretMark(fPass, kit), secretMark(fSecret, kit), secretMark(fPem, kit)];
    var grid = el('div', 'form-grid');
    [fGstin, kit.field('Where', envSel), fUser, fId, fPass, fSecret].forEach(function (x) { grid.appendChild(x.wrap); });
    f.appendChild(grid);
    f.appendChild(fPem.wrap);
    var a = kit.actions(['Save', 'Delete']);
    var bSave = a.buttons[0], bDel = a.buttons[1];
    f.appendChild(a.row);
    var msg = status;
    f.appendChild(msg);
    view.appendChild(f);

    function draw() {
      bDel.hidden = !setup;
      marks.forEach(function (m) { m.hidden = !(setup && setup.hasSecrets); });
      state.className = 'panel-state' + (setup ? (setup.environment === 'production' ? ' warn' : ' ok') : '');
      state.textContent = setup
        ? 'Set up for ' + setup.gstin + ' on ' + (setup.environment === 'production' ? 'the live IRP' : "NIC's sandbox") + (setup.hasSecrets ? ', secrets saved.' : ', but its secrets are missing — type them again.')
        : 'E-invoicing is not set up on this PC yet.';
    }

    function errors() { [fGstin, fUser, fId, fPass, fSecret, fPem].forEach(function (x) { x.error(''); }); }

    function load() {
      return S.invoke('einvoice.get').catch(function () { return null; }).then(function (r) {
        if (!alive()) return;
        setup = r && typeof r === 'object' ? r : null;
        if (setup) { gstin.value = setup.gstin; user.value = setup.username; clientId.value = setup.clientId; envSel.value = setup.environment; }
        draw();
      });
    }

    function save() {
      errors();
      var keeps = !!(setup && setup.hasSecrets);
      var g = gstin.value.trim();
      /** @type {Array<[OrvaneField, boolean, string]>} */
      var checks = [
        [fGstin, g.length !== 15, 'A GSTIN has 15 characters.'],
        [fUser, !user.value.trim(), 'The API user name from the e-invoice portal or your GSP.'],
        [fId, !clientId.value.trim(), 'The API client id.'],
        [fPass, !keeps && !password.value, 'The API password is needed to set this up.'],
        [fSecret, !keeps && !secret.value.trim(), 'The client secret is needed to set this up.'],
        [fPem, pem.value.trim() ? pem.value.indexOf('-----') < 0 : !keeps, "Paste NIC's key in PEM form, with its -----BEGIN line."],
      ];
      var bad = checks.filter(function (x) { return x[1]; });
      bad.forEach(function (x) { x[0].error(x[2]); });
      if (bad.length) { bad[0][0].input.focus(); return; }
      var typed = { gstin: g, username: user.value, clientId: clientId.value, environment: envSel.value, password: password.value, clientSecret: secret.value, nicPublicKey: pem.value };
      void kit.busy(bSave, function () {
        return S.invoke('einvoice.save', typed).then(function (r) {
          if (!alive()) return;
          if (r && r.ok) { password.value = ''; secret.value = ''; pem.value = ''; P.say(msg, r.note); return load(); }
          P.say(msg, r && !r.ok ? r.error : 'Could not save e-invoicing.', true);
        }, function (e) { if (alive()) P.say(msg, 'Could not save e-invoicing: ' + why(e), true); });
      });
    }

    bDel.addEventListener('click', function () {
      void kit.ask(f, 'Remove e-invoicing and its secrets from this PC?', 'Remove').then(function (yes) {
        if (!yes || !alive()) { bDel.focus(); return; }
        return kit.busy(bDel, function () {
          return S.invoke('einvoice.delete').catch(function () { return null; }).then(function () {
            if (!alive()) return;
            gstin.value = ''; user.value = ''; clientId.value = ''; envSel.value = 'sandbox';
            P.say(msg, 'Removed, with its secrets.');
            gstin.focus();
            return load();
          });
        });
      });
    });

    var loaded = load();
    return {
      first: gstin,
      /** @param {Extract<Ask, { connector: 'einvoice' }>} a */
      fill: function (a) {
        void loaded.then(function () {
          if (a.gstin) gstin.value = a.gstin;
          if (a.username) user.value = a.username;
          if (a.clientId) clientId.value = a.clientId;
          envSel.value = a.environment === 'production' ? 'production' : 'sandbox';
        });
        return password;
      },
    };
  }

  P.define('integrations', {
    title: 'Integrations',
    subtitle: "Connect the firm's own tools: an MCP server (Tally, Zoho, your scripts) or a command line program Orvane may run inside the workspace. Nothing leaves this PC.",
    render: function (body, kit) {
      var el = kit.el;
      var live = true;
      var alive = function () { return live; };
      var tabs = el('div', 'seg');
      tabs.setAttribute('role', 'tablist');
      tabs.setAttribute('aria-label', 'What to connect');
      /** @type {Array<[string, string]>} */
      var names = [['tools', 'Tools (MCP & CLI)'], ['zoho', 'Zoho Books'], ['quickbooks', 'QuickBooks Online'], ['einvoice', 'e-Invoicing']];
      /** @type {Record<string, { tab: HTMLButtonElement, view: HTMLElement, first?: HTMLElement, fill?: (a: any) => HTMLElement }>} */
      var parts = {};
      names.forEach(function (n) {
        var tab = kit.button(n[1], 'btn');
        tab.setAttribute('role', 'tab');
        tab.id = 'intTab-' + n[0];
        var view = el('div', 'int-view');
        view.setAttribute('role', 'tabpanel');
        view.setAttribute('aria-labelledby', tab.id);
        tab.addEventListener('click', function () { show(n[0], true); });
        tab.addEventListener('keydown', function (e) {
          var i = names.findIndex(function (x) { return x[0] === n[0]; });
          var j = e.key === 'ArrowRight' ? (i + 1) % names.length : e.key === 'ArrowLeft' ? (i + names.length - 1) % names.length : -1;
          if (j >= 0) { e.preventDefault(); show(names[j][0], false); parts[names[j][0]].tab.focus(); }
        });
        tabs.appendChild(tab);
        parts[n[0]] = { tab: tab, view: view };
      });
      body.appendChild(tabs);
      names.forEach(function (n) { body.appendChild(parts[n[0]].view); });
      /** @param {string} k */
      var status = function (k) { return kit.status('intMsg-' + k); };
      Object.assign(parts.tools, toolsView(parts.tools.view, kit, alive));
      Object.assign(parts.zoho, booksView(parts.zoho.view, kit, alive, 'zoho', status('zoho')));
      Object.assign(parts.quickbooks, booksView(parts.quickbooks.view, kit, alive, 'quickbooks', status('quickbooks')));
      Object.assign(parts.einvoice, einvoiceView(parts.einvoice.view, kit, alive, status('einvoice')));

      /** @param {string} k @param {boolean} focus */
      function show(k, focus) {
        names.forEach(function (n) {
          var on = n[0] === k;
          var p = parts[n[0]];
          p.view.hidden = !on;
          p.tab.className = 'btn' + (on ? ' orv-btn-primary' : '');
          p.tab.setAttribute('aria-selected', String(on));
          p.tab.tabIndex = on ? 0 : -1;
        });
        var first = parts[k].first;
        if (focus && first) first.focus();
      }

      var asked = /** @type {Ask | null} */ (kit.arg && typeof kit.arg === 'object' ? kit.arg : null);
      if (asked && asked.connector === 'books') {
        var which = asked.vendor === 'quickbooks' ? 'quickbooks' : 'zoho';
        show(which, false);
        var into = /** @type {any} */ (parts[which]).fill(asked);
        P.say(/** @type {HTMLElement} */ (document.getElementById('intMsg-' + which)), 'The agent asked to connect these books. Type the client secret and refresh token here — they never go through the chat.');
        setTimeout(function () { if (live) into.focus(); }, 0);
      } else if (asked && asked.connector === 'einvoice') {
        show('einvoice', false);
        var box = /** @type {any} */ (parts.einvoice).fill(asked);
        P.say(/** @type {HTMLElement} */ (document.getElementById('intMsg-einvoice')), "The agent asked to set up e-invoicing. Type the API password, client secret and NIC's key here — they never go through the chat.");
        setTimeout(function () { if (live) box.focus(); }, 0);
      } else {
        show('tools', false);
      }
      return function () { live = false; };
    },
  });

  // The agent connected a connector without its secrets: the host asks the CA to type them here.
  if (S.bridge && typeof S.bridge.on === 'function') {
    S.bridge.on('credentials.ask', function (a) { P.open('integrations', a); });
  }
})();
