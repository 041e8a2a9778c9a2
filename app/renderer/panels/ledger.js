// @ts-check
// The approval ledger panel: every question the CA was asked, newest first, filtered by client, tool
// and date; a record opened in full; "Verify" checks the whole chain and "Export" writes a client's
// records for the period into the clients folder as a PDF and a CSV.
(function () {
  'use strict';

  if (!window.OrvanePanels || !window.OrvaneShell) return;
  var P = window.OrvanePanels;
  var S = window.OrvaneShell;

  /** Rows drawn at most; the filter narrows the rest. */
  var SHOWN = 300;

  /** @typedef {import('../../bridge/channels.ts').LedgerEntry} Entry */

  /** A recorded time on India's clock (+05:30 all year), whatever zone this computer is set to. @param {string} iso */
  function when(iso) {
    var t = new Date(iso).getTime();
    if (isNaN(t)) return iso;
    var d = new Date(t + 330 * 60000);
    /** @param {number} n */
    var p = function (n) { return String(n).padStart(2, '0'); };
    return d.getUTCFullYear() + '-' + p(d.getUTCMonth() + 1) + '-' + p(d.getUTCDate()) + ' ' + p(d.getUTCHours()) + ':' + p(d.getUTCMinutes());
  }

  /** @param {string} status */
  function statusClass(status) {
    return status === 'sent' ? 'ok' : status === 'failed' ? 'bad' : status === 'unknown' ? 'warn' : 'muted';
  }

  P.define('ledger', {
    title: 'Approval Ledger',
    subtitle: 'Everything you were asked to approve on this computer: who, what, when, your answer and exactly what went out. Saved passwords and keys are masked. Verify checks that no record was changed, removed or reordered.',
    render: function (body, kit) {
      var el = kit.el;
      var alive = true;
      /** @type {Entry[]} */
      var rows = [];
      /** @type {number | null} */
      var selected = null;

      var filters = el('div', 'ledger-filters');
      /** @param {string} label @param {HTMLElement} input */
      function field(label, input) {
        var f = el('label', 'field');
        f.appendChild(el('span', 'field-label', label));
        f.appendChild(input);
        filters.appendChild(f);
        return input;
      }
      var client = /** @type {HTMLSelectElement} */ (field('Client', el('select')));
      var tool = /** @type {HTMLSelectElement} */ (field('Tool', el('select')));
      var from = /** @type {HTMLInputElement} */ (field('From', el('input')));
      var to = /** @type {HTMLInputElement} */ (field('To', el('input')));
      from.type = 'date';
      to.type = 'date';
      var actions = el('div', 'ledger-actions');
      var verify = el('button', 'btn', 'Verify');
      var exp = el('button', 'orv-btn-primary btn', 'Export');
      actions.appendChild(verify);
      actions.appendChild(exp);
      filters.appendChild(actions);
      var msg = el('div', 'panel-msg');
      var split = el('div', 'ledger-split');
      var list = el('div', 'ledger-list');
      list.setAttribute('role', 'listbox');
      var detail = el('div', 'ledger-detail');
      split.appendChild(list);
      split.appendChild(detail);
      body.appendChild(filters);
      body.appendChild(msg);
      body.appendChild(split);

      /** @param {HTMLSelectElement} sel @param {string} first @param {string[]} values */
      function fill(sel, first, values) {
        var keep = sel.value;
        sel.textContent = '';
        var o = /** @type {HTMLOptionElement} */ (el('option', '', first));
        o.value = '';
        sel.appendChild(o);
        values.forEach(function (v) {
          var opt = /** @type {HTMLOptionElement} */ (el('option', '', v));
          opt.value = v;
          sel.appendChild(opt);
        });
        sel.value = values.indexOf(keep) >= 0 ? keep : '';
      }

      /** @param {Entry[]} all */
      function choices(all) {
        /** @type {Record<string, true>} */
        var cs = {};
        /** @type {Record<string, true>} */
        var ts = {};
        all.forEach(function (e) { if (e.client) cs[e.client] = true; if (e.tool) ts[e.tool] = true; });
        fill(client, 'All clients', Object.keys(cs).sort());
        fill(tool, 'All tools', Object.keys(ts).sort());
      }

      function drawDetail() {
        detail.textContent = '';
        var e = rows.find(function (r) { return r.id === selected; });
        if (!e) { detail.appendChild(el('div', 'ledger-empty', 'Choose a record to see it in full.')); return; }
        detail.appendChild(el('div', 'ledger-q', e.question));
        /** @param {string} k @param {string} v @param {string} [cls] */
        var line = function (k, v, cls) {
          var r = el('div', 'ledger-kv');
          r.appendChild(el('span', 'k', k));
          r.appendChild(el('span', 'v' + (cls ? ' ' + cls : ''), v));
          detail.appendChild(r);
        };
        line('Record', '#' + e.seq + ' · ' + when(e.time));
        line('Client', (e.client || '—') + (e.gstin ? '  ·  ' + e.gstin : ''));
        line('Tool', e.tool || e.kind);
        line('Answer', e.answer + (e.button && e.button !== e.answer ? ' (“' + e.button + '”)' : ''));
        line('Outcome', e.outcome.status + (e.outcome.time ? ' · ' + when(e.outcome.time) : ''), statusClass(e.outcome.status));
        if (e.detail) { detail.appendChild(el('div', 'ledger-h', 'What the CA saw')); detail.appendChild(el('pre', 'ledger-pre', e.detail)); }
        if (e.outcome.result) { detail.appendChild(el('div', 'ledger-h', 'What the other side answered')); detail.appendChild(el('pre', 'ledger-pre', e.outcome.result)); }
        detail.appendChild(el('div', 'ledger-h', 'What went out'));
        detail.appendChild(el('pre', 'ledger-pre', e.outcome.payload || (e.outcome.status === 'unknown' ? 'Unknown: no outcome was recorded.' : 'Nothing was sent.')));
      }

      function drawList() {
        list.textContent = '';
        if (!rows.length) {
          list.appendChild(el('div', 'ledger-empty', 'No approvals recorded for this filter.'));
        }
        rows.slice(0, SHOWN).forEach(function (e) {
          var r = el('button', 'ledger-row' + (e.id === selected ? ' on' : ''));
          r.setAttribute('role', 'option');
          r.dataset.id = String(e.id);
          var top = el('div', 'ledger-row-top');
          top.appendChild(el('span', 'ledger-time', when(e.time)));
          top.appendChild(el('span', 'ledger-pill ' + statusClass(e.outcome.status), e.outcome.status));
          r.appendChild(top);
          r.appendChild(el('div', 'ledger-row-q', e.question));
          r.appendChild(el('div', 'ledger-row-sub', (e.client || '—') + ' · ' + (e.tool || e.kind) + ' · ' + e.answer));
          r.addEventListener('click', function () { selected = e.id; drawList(); drawDetail(); });
          list.appendChild(r);
        });
        if (rows.length > SHOWN) list.appendChild(el('div', 'ledger-empty', (rows.length - SHOWN) + ' more — narrow the filter to see them.'));
      }

      function load() {
        return S.invoke('ledger.list', { client: client.value, tool: tool.value, from: from.value, to: to.value })
          .catch(function () { return []; })
          .then(function (r) {
            if (!alive) return;
            rows = Array.isArray(r) ? r : [];
            if (selected == null || !rows.some(function (e) { return e.id === selected; })) selected = rows.length ? rows[0].id : null;
            drawList();
            drawDetail();
          });
      }

      [client, tool, from, to].forEach(function (i) { i.addEventListener('change', function () { void load(); }); });

      verify.addEventListener('click', function () {
        P.say(msg, 'Checking the whole ledger…');
        S.invoke('ledger.verify').then(function (v) {
          if (!alive) return;
          if (v.ok) P.say(msg, 'Verified: the chain of ' + v.count + ' records is intact — nothing was changed, removed or reordered.');
          else P.say(msg, 'Broken at record ' + v.seq + ': ' + v.reason, true);
        }).catch(function (e) { P.say(msg, 'Could not check the ledger: ' + String(e && e.message || e), true); });
      });

      exp.addEventListener('click', function () {
        if (!client.value) { P.say(msg, 'Pick a client to export.', true); return; }
        P.say(msg, 'Writing the PDF and the CSV…');
        S.invoke('ledger.export', { client: client.value, from: from.value, to: to.value }).then(function (a) {
          if (!alive) return;
          if (a.ok) P.say(msg, 'Exported ' + a.count + ' records to ' + a.pdf + ' and its CSV.');
          else P.say(msg, a.error, true);
        }).catch(function (e) { P.say(msg, 'The export failed: ' + String(e && e.message || e), true); });
      });

      // The filters' choices come from every record; the list from the filter.
      S.invoke('ledger.list', {}).catch(function () { return []; }).then(function (all) {
        if (!alive) return;
        choices(Array.isArray(all) ? all : []);
        return load();
      });
      return function () { alive = false; };
    },
  });
})();
