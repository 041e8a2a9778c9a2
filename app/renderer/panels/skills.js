// @ts-check
// The two skills panels: the gallery, which starts a job in the chat from a card (with the card's
// form and its date defaults), and the editor of the firm's own skills and agents on this computer.
(function () {
  'use strict';

  if (!window.OrvanePanels || !window.OrvaneShell) return;
  var P = window.OrvanePanels;
  var S = window.OrvaneShell;

  /** @param {number} n */
  function two(n) { return String(n).padStart(2, '0'); }

  /**
   * A card field's default from its rule, worked out from the instant `today` on India's calendar
   * (+05:30 all year, whatever zone this computer is set to); the financial year runs April to March.
   * @param {unknown} rule @param {Date} [today] @returns {string}
   */
  function catalogDefault(rule, today) {
    var d = new Date((today || new Date()).getTime() + 330 * 60000);
    var y = d.getUTCFullYear();
    var m = d.getUTCMonth() + 1;
    var fy = m >= 4 ? y : y - 1;
    if (rule === 'last_month') return m === 1 ? (y - 1) + '-12' : y + '-' + two(m - 1);
    if (rule === 'last_fy') return 'FY ' + (fy - 1) + '-' + String(fy).slice(-2);
    if (rule === 'last_quarter') {
      var q = m >= 4 ? Math.floor((m - 4) / 3) + 1 : 4;
      var pq = q === 1 ? 4 : q - 1;
      var pfy = q === 1 ? fy - 1 : fy;
      return 'Q' + pq + ' FY ' + pfy + '-' + String(pfy + 1).slice(-2);
    }
    return '';
  }

  /**
   * The job text of a card with the values typed.
   * @param {{ ask?: unknown, skill?: unknown, fields?: unknown }} card @param {Record<string, string>} values
   */
  function catalogMessage(card, values) {
    var text = String(card.ask || '');
    Object.keys(values).forEach(function (k) {
      text = text.split('{' + k + '}').join(String(values[k] == null ? '' : values[k]).trim());
    });
    text = text.replace(/\{[a-z_]+\}/g, '');
    text = text.replace(/\s*[:—-]\s*$/, '');
    text = text.replace(/\s{2,}/g, ' ').trim();
    return text + '\n\n(Skill: ' + String(card.skill || '') + '. Start now and take it to the end — use the client folder, Mirelto, the ERP and the portal for what they hold, and ask me only for what is really missing, all at once.)';
  }

  /** Starts a job in a new session of the current folder. @param {string} text */
  function startJob(text) {
    var now = S.now;
    var folder = now.folder;
    S.showChat();
    return S.invoke('job.start', { directory: folder, text: text }).catch(function () { return null; }).then(function (s) {
      if (s && s.id) S.openSession({ id: s.id, directory: folder, title: 'New session' });
      else S.setStatus('could not start the job');
      setTimeout(function () { void S.loadSessions(); }, 800);
    });
  }

  /** @typedef {{ title: string, blurb: string, skill: string, category: string, fields: string[], ask: string }} Card */

  /** @param {unknown} raw @returns {Card[]} */
  function cards(raw) {
    if (!Array.isArray(raw)) return [];
    return raw.filter(function (c) { return c && typeof c === 'object'; }).map(function (c) {
      return {
        title: String(c.title || ''), blurb: String(c.blurb || ''), skill: String(c.skill || ''), category: String(c.category || ''),
        fields: Array.isArray(c.fields) ? c.fields.map(String) : [], ask: String(c.ask || ''),
      };
    });
  }

  var GALLERY_SUB = 'Pick the job. Orvane asks only what it cannot find itself, then does the work — you step in for OTPs, captchas and the final click.';

  P.define('gallery', {
    title: 'What Orvane can do',
    subtitle: GALLERY_SUB,
    render: function (body, kit) {
      var el = kit.el;
      var alive = true;
      /** @type {Card[]} */
      var all = [];
      /** @type {{ id: string, title: string }[]} */
      var cats = [];
      /** @type {Record<string, { label?: unknown, placeholder?: unknown, default?: unknown }>} */
      var fieldDefs = {};
      /** @type {string[]} */
      var clients = [];
      var chosen = '';

      var top = el('div', 'gal-top');
      var search = /** @type {HTMLInputElement} */ (el('input', 'gal-search'));
      search.type = 'search';
      search.placeholder = 'Search — GSTR-1, ITR, payroll…';
      search.setAttribute('aria-label', 'Search the jobs');
      top.appendChild(search);
      var split = el('div', 'gal-split');
      var side = el('div', 'gal-cats');
      side.setAttribute('role', 'group');
      side.setAttribute('aria-label', 'Categories');
      var grid = el('div', 'gal-grid');
      split.appendChild(side);
      split.appendChild(grid);
      var gallery = el('div', 'gal');
      gallery.appendChild(top);
      gallery.appendChild(split);
      body.appendChild(gallery);

      function drawCats() {
        side.textContent = '';
        /** @param {string} id @param {string} title @param {number} n */
        var add = function (id, title, n) {
          var b = kit.button(title + ' · ' + n, 'gal-cat' + (chosen === id ? ' on' : ''));
          b.setAttribute('aria-pressed', chosen === id ? 'true' : 'false');
          b.addEventListener('click', function () { chosen = id; drawCats(); drawGrid(); });
          side.appendChild(b);
        };
        add('', 'All', all.length);
        cats.forEach(function (c) {
          var n = all.filter(function (x) { return x.category === c.id; }).length;
          if (n) add(c.id, c.title, n);
        });
      }

      function drawGrid() {
        grid.textContent = '';
        var q = search.value.trim().toLowerCase();
        var shown = all.filter(function (c) {
          if (chosen && c.category !== chosen) return false;
          return (c.title + ' ' + c.blurb + ' ' + c.skill).toLowerCase().indexOf(q) >= 0;
        });
        if (!shown.length) {
          grid.appendChild(el('div', 'panel-empty', all.length
            ? 'Nothing matches. Try another word, or ask Orvane in the chat.'
            : 'The skills list has not arrived from Mirelto yet — use "Sync skills from Mirelto" and open this again.'));
          return;
        }
        shown.forEach(function (c) {
          var card = el('div', 'gal-card');
          card.appendChild(el('div', 'gal-card-title', c.title));
          card.appendChild(el('div', 'gal-card-blurb', c.blurb));
          var foot = el('div', 'gal-card-foot');
          foot.appendChild(el('span', 'gal-card-skill', c.skill));
          var go = kit.button('Start', 'btn orv-btn-primary');
          go.setAttribute('aria-label', 'Start: ' + c.title);
          go.addEventListener('click', function () { start(c, go); });
          foot.appendChild(go);
          card.appendChild(foot);
          grid.appendChild(card);
        });
      }

      /** @param {Card} c @param {HTMLButtonElement} b */
      function start(c, b) {
        if (!c.fields.length) {
          void kit.busy(b, function () { return startJob(catalogMessage(c, {})).then(function () { if (alive) kit.close(); }); });
          return;
        }
        cardForm(c);
      }

      /** @param {Card} c */
      function cardForm(c) {
        gallery.hidden = true;
        kit.heading(c.title, c.blurb);
        /** @type {Record<string, HTMLInputElement | HTMLTextAreaElement>} */
        var inputs = {};
        var f = kit.form(function () {
          /** @type {Record<string, string>} */
          var values = {};
          Object.keys(inputs).forEach(function (k) { values[k] = inputs[k].value; });
          kit.close();
          void startJob(catalogMessage(c, values));
        }, 'panel-form gal-form');
        c.fields.forEach(function (k) {
          var def = fieldDefs[k] || {};
          var label = typeof def.label === 'string' && def.label ? def.label : k;
          /** @type {HTMLInputElement | HTMLTextAreaElement} */
          var input;
          if (k === 'details') {
            input = /** @type {HTMLTextAreaElement} */ (el('textarea'));
            input.rows = 3;
          } else {
            input = /** @type {HTMLInputElement} */ (el('input'));
            input.type = 'text';
            input.value = catalogDefault(def.default);
            if (k === 'client' && clients.length) {
              var list = el('datalist');
              list.id = 'galClients';
              clients.forEach(function (n) { var o = /** @type {HTMLOptionElement} */ (el('option')); o.value = n; list.appendChild(o); });
              f.appendChild(list);
              input.setAttribute('list', 'galClients');
            }
          }
          input.name = k;
          if (typeof def.placeholder === 'string') input.placeholder = def.placeholder;
          inputs[k] = input;
          f.appendChild(kit.field(label, input).wrap);
        });
        var acts = kit.actions(['Start', 'Back']);
        var row = acts.row;
        var back = acts.buttons[1];
        back.addEventListener('click', function () {
          f.remove();
          kit.heading('What Orvane can do', GALLERY_SUB);
          gallery.hidden = false;
          search.focus();
        });
        f.appendChild(row);
        body.appendChild(f);
        var first = inputs[c.fields[0]];
        if (first) first.focus();
      }

      search.addEventListener('input', drawGrid);

      S.invoke('catalog.read').catch(function () { return null; }).then(function (raw) {
        if (!alive) return;
        var cat = raw && typeof raw === 'object' ? raw : { categories: [], fields: {}, items: [] };
        all = cards(cat.items);
        cats = (Array.isArray(cat.categories) ? cat.categories : []).filter(function (c) { return c && typeof c === 'object'; })
          .map(function (c) { var o = /** @type {Record<string, unknown>} */ (c); return { id: String(o.id || ''), title: String(o.title || o.id || '') }; });
        fieldDefs = cat.fields && typeof cat.fields === 'object' ? /** @type {any} */ (cat.fields) : {};
        drawCats();
        drawGrid();
      });
      // The client names only fill the form's suggestions: a slow answer from the service never holds
      // the cards back.
      S.invoke('clients.names').catch(function () { return []; }).then(function (names) {
        if (alive) clients = Array.isArray(names) ? names.map(String) : [];
      });
      drawGrid();
      return function () { alive = false; };
    },
  });

  /** @param {string} kind @param {string} typed */
  function template(kind, typed) {
    if (kind === 'agent') return ['---', 'description: What this agent is for.', 'mode: subagent', 'owner: firm', '---', '', 'You are ...'].join('\n');
    return ['---', 'name: ' + (typed || 'my-skill'), 'description: When to use this and what it produces.', 'owner: firm', '---', '',
      '# ' + (typed || 'My skill'), '', '## When to use', '', '## Steps', '', '1. ', '', '## Output', ''].join('\n');
  }

  P.define('skills', {
    title: 'Skills & Agents',
    subtitle: 'Your own skills and agents on this computer. Firm-wide ones come from Mirelto admin and are replaced on sync.',
    render: function (body, kit) {
      var el = kit.el;
      var alive = true;
      /** @type {'skill' | 'agent'} */
      var kind = 'skill';
      /** @type {string | null} */
      var selected = null;

      var kinds = el('div', 'seg');
      kinds.setAttribute('role', 'group');
      kinds.setAttribute('aria-label', 'Kind');
      var bSkills = kit.button('Skills', 'btn');
      var bAgents = kit.button('Agents', 'btn');
      kinds.appendChild(bSkills);
      kinds.appendChild(bAgents);
      var split = el('div', 'panel-split');
      var list = el('div', 'panel-list');
      list.setAttribute('role', 'listbox');
      list.setAttribute('aria-label', 'Your own');
      var f = kit.form(save, 'panel-form grow');
      var name = /** @type {HTMLInputElement} */ (el('input'));
      name.placeholder = 'kebab-case name, e.g. gst-annual-return';
      name.spellcheck = false;
      var content = /** @type {HTMLTextAreaElement} */ (el('textarea', 'mono big'));
      content.spellcheck = false;
      var fName = kit.field('Name', name);
      var fContent = kit.field('Content (Markdown with front-matter)', content, 'grow');
      f.appendChild(fName.wrap);
      f.appendChild(fContent.wrap);
      var a = kit.actions(['Save', 'New from template', 'Delete'], f);
      var bSave = a.buttons[0], bNew = a.buttons[1], bDel = a.buttons[2];
      var msg = a.msg;
      split.appendChild(list);
      split.appendChild(f);
      body.appendChild(kinds);
      body.appendChild(split);

      function drawKind() {
        bSkills.className = 'btn' + (kind === 'skill' ? ' orv-btn-primary' : '');
        bAgents.className = 'btn' + (kind === 'agent' ? ' orv-btn-primary' : '');
        bSkills.setAttribute('aria-pressed', String(kind === 'skill'));
        bAgents.setAttribute('aria-pressed', String(kind === 'agent'));
        bDel.hidden = !selected;
      }

      /** @param {import('../../bridge/channels.ts').SkillRow[]} rows */
      function drawList(rows) {
        list.textContent = '';
        if (!rows.length) list.appendChild(el('div', 'panel-empty', kind === 'skill' ? 'No skills of your own yet. Write one on the right, or start from the template.' : 'No agents of your own yet. Write one on the right, or start from the template.'));
        rows.forEach(function (r) {
          var b = kit.button(r.name, 'panel-row' + (r.name === selected ? ' on' : ''));
          b.title = r.desc || '';
          b.setAttribute('role', 'option');
          b.setAttribute('aria-selected', String(r.name === selected));
          b.addEventListener('click', function () { pick(r.name); });
          list.appendChild(b);
        });
        drawKind();
      }

      function load() {
        return S.invoke('skills.list').catch(function () { return { skills: [], agents: [] }; }).then(function (r) {
          if (!alive) return;
          var rows = r && Array.isArray(kind === 'skill' ? r.skills : r.agents) ? (kind === 'skill' ? r.skills : r.agents) : [];
          drawList(rows);
        });
      }

      /** @param {string} n */
      function pick(n) {
        selected = n;
        name.value = n;
        fName.error('');
        void load();
        S.invoke('skills.read', { kind: kind, name: n }).catch(function () { return ''; }).then(function (t) {
          if (alive && selected === n) content.value = typeof t === 'string' ? t : '';
        });
      }

      function clear() { selected = null; name.value = ''; content.value = ''; fName.error(''); P.say(msg, ''); }

      /** @param {'skill' | 'agent'} k */
      function setKind(k) { if (kind === k) return; kind = k; clear(); void load(); }
      bSkills.addEventListener('click', function () { setKind('skill'); });
      bAgents.addEventListener('click', function () { setKind('agent'); });

      function save() {
        var n = name.value.trim();
        fName.error('');
        if (!n) { fName.error('Give it a name.'); name.focus(); return; }
        void kit.busy(bSave, function () {
          return S.invoke('skills.write', { kind: kind, name: n, body: content.value }).then(function (r) {
            if (!alive) return;
            if (r && r.ok) { P.say(msg, 'Saved ' + r.name + '. New sessions pick it up.'); selected = r.name; name.value = r.name; return load(); }
            P.say(msg, r && !r.ok ? r.error : 'Could not save it.', true);
          }, function (e) { if (alive) P.say(msg, 'Could not save it: ' + String(e && e.message || e), true); });
        });
      }

      bNew.addEventListener('click', function () {
        selected = null;
        content.value = template(kind, name.value.trim());
        void load();
        content.focus();
      });

      bDel.addEventListener('click', function () {
        if (!selected) return;
        var n = selected;
        void kit.ask(f, 'Delete ' + n + '?', 'Delete').then(function (yes) {
          if (!yes || !alive) { bDel.focus(); return; }
          return kit.busy(bDel, function () {
            return S.invoke('skills.delete', { kind: kind, name: n }).then(function (r) {
              if (!alive) return;
              if (r && r.ok) { clear(); P.say(msg, 'Deleted ' + n + '.'); name.focus(); } else P.say(msg, r && !r.ok ? r.error : 'Could not delete it.', true);
              return load();
            }, function (e) { if (alive) P.say(msg, 'Could not delete it: ' + String(e && e.message || e), true); });
          });
        });
      });

      drawKind();
      void load();
      return function () { alive = false; };
    },
  });

  window.OrvaneJobs = { catalogDefault: catalogDefault, catalogMessage: catalogMessage, startJob: startJob };
})();
