// @ts-check
// The Pendrel ERP panel: the clients' ERP connections on this PC, an approval link sent to a client
// (polled every 5 s until they approve, it fails or it expires), and a code the client made in their ERP.
// The panel sees the client, the link, the code and the outcome, never a credential.
(function () {
  'use strict';

  // Without both globals nothing is registered, and opening "erp" then returns false instead of
  // showing an empty dialog.
  if (!window.OrvanePanels || !window.OrvaneShell) return;
  var P = window.OrvanePanels;
  var S = window.OrvaneShell;

  // The wait is counted from the host's last answer, not on a fixed clock, so a slow answer delays
  // the next round and two polls never overlap.
  var POLL_MS = 5000;
  /** How long past the link's expiry a waiting request is still polled. */
  var GRACE_S = 30;

  /** @typedef {import('../../bridge/channels.ts').ErpConnection} Conn */
  /** @typedef {import('../../bridge/channels.ts').ListedErpConnection} Listed */

  /** @param {Conn | undefined} c */
  function scope(c) { return c && Array.isArray(c.scopes) && c.scopes.indexOf('write:sells') >= 0 ? 'read, raise invoices' : 'read only'; }

  P.define('erp', {
    title: 'Pendrel ERP',
    subtitle: "The client decides. Orvane sends them an approval link; they sign in to their own ERP and approve read, or read and raise invoices. It only works for a client linked to you on Mirelto, and only if their ERP's GSTIN matches. You never see their password, and the model never sees the connection.",
    // Runs afresh each time the panel is opened, so the state below belongs to one opening. The
    // dialog keeps the function returned at the end and calls it when the panel closes or another
    // one replaces it.
    render: function (body, kit) {
      var el = kit.el;
      // Goes false once, in the cleanup function. Host calls can settle after the panel has gone,
      // so their handlers check this before they draw or start a timer. `kept` is the link now
      // being waited for, or null when none is.
      var alive = true;
      /** @type {{ requestId: string, code: string, url: string, company: string, expires: number } | null} */
      var kept = null;
      /** @type {number | undefined} */
      var timer;

      var split = el('div', 'panel-split');
      var table = kit.table('ERP connections', ['Client', 'GSTIN', 'Allowed', '']);
      var left = table.wrap;
      left.classList.add('erp-list');
      var tbody = table.tbody;

      // Both the primary button and Enter in the address box arrive at sendLink through the form's
      // submit event.
      var f = kit.form(sendLink, 'panel-form');
      var client = /** @type {HTMLSelectElement} */ (el('select'));
      var base = /** @type {HTMLInputElement} */ (el('input'));
      base.placeholder = 'Their ERP address';
      base.spellcheck = false;
      // Prefilled from the saved record only when that holds a string; otherwise the box starts
      // empty.
      base.value = typeof S.now.rec.erpBase === 'string' ? S.now.rec.erpBase : '';
      var want = /** @type {HTMLInputElement} */ (el('input'));
      want.type = 'checkbox';
      var wantLabel = /** @type {HTMLLabelElement} */ (el('label', 'check'));
      wantLabel.appendChild(want);
      wantLabel.appendChild(document.createTextNode('Also ask to raise sales invoices (the client decides)'));
      f.appendChild(kit.field('Client (linked to you on Mirelto)', client).wrap);
      f.appendChild(kit.field('Their ERP address', base).wrap);
      f.appendChild(wantLabel);
      var bSend = /** @type {HTMLButtonElement} */ (el('button', 'btn orv-btn-primary', 'Send approval link'));
      // Made with el() and set to submit by hand, because kit.button() gives type "button", which
      // would not submit the form. The copy, share and code buttons use kit.button() for that very
      // reason.
      bSend.type = 'submit';
      var sendRow = el('div', 'panel-actions');
      sendRow.appendChild(bSend);
      f.appendChild(sendRow);
      var codeShown = el('div', 'erp-code');
      codeShown.setAttribute('aria-label', 'Approval code');
      var link = /** @type {HTMLInputElement} */ (el('input', 'erp-link'));
      link.readOnly = true;
      link.setAttribute('aria-label', 'Approval link');
      var linkRow = el('div', 'panel-actions');
      var bCopy = kit.button('Copy link');
      var bShare = kit.button('Share on WhatsApp');
      linkRow.appendChild(bCopy);
      linkRow.appendChild(bShare);
      f.appendChild(codeShown);
      f.appendChild(link);
      f.appendChild(linkRow);
      f.appendChild(el('div', 'panel-h', 'OR — THE CLIENT SENT YOU A CODE FROM THEIR ERP'));
      var code = /** @type {HTMLInputElement} */ (el('input', 'mono'));
      code.placeholder = 'ABCD-EFGH';
      code.spellcheck = false;
      code.autocomplete = 'off';
      var fCode = kit.field('Code from their ERP', code);
      var codeRow = el('div', 'panel-inline');
      var bRedeem = kit.button('Connect with code');
      codeRow.appendChild(fCode.wrap);
      codeRow.appendChild(bRedeem);
      f.appendChild(codeRow);
      var msg = kit.status();
      f.appendChild(msg);
      // Questions from remove() appear here. It sits beside the table, not in its body, so a
      // redraw that empties the rows leaves an open question standing.
      var asks = el('div', 'panel-asks');
      left.appendChild(asks);
      split.appendChild(left);
      split.appendChild(f);
      body.appendChild(split);

      /** @param {boolean} on */
      function showLink(on) {
        codeShown.hidden = !on;
        link.hidden = !on;
        linkRow.hidden = !on;
      }
      showLink(false);

      // Rebuilds the whole body, so it can be called again after each change without doubling
      // rows. The forEach callback gives each row its own `r` and `rm`, which ties each Remove
      // button to its own connection.
      function drawTable(/** @type {Listed[]} */ rows) {
        tbody.textContent = '';
        if (!rows.length) table.empty('No client connected yet.');
        rows.forEach(function (r) {
          var tr = el('tr');
          var who = el('td', 'wrap');
          who.appendChild(el('div', '', r.company));
          who.appendChild(el('div', 'small muted', 'approved by ' + r.approvedBy));
          tr.appendChild(who);
          tr.appendChild(el('td', 'mono', r.gstin));
          tr.appendChild(el('td', 'wrap', r.allowed));
          var cell = el('td');
          var rm = kit.button('Remove', 'btn danger-btn');
          rm.setAttribute('aria-label', 'Remove ' + r.company);
          rm.addEventListener('click', function () { remove(r, rm); });
          cell.appendChild(rm);
          tr.appendChild(cell);
          tbody.appendChild(tr);
        });
      }

      // A rejected call becomes an empty list, so the promise can be returned into a chain or left
      // unawaited without a rejection to handle.
      function loadTable() {
        return S.invoke('erp.list').catch(function () { return []; }).then(function (r) {
          if (alive) drawTable(Array.isArray(r) ? r : []);
        });
      }

      function loadClients() {
        // A rejection is turned into the same shape as an answer, with its text in `error`, so one
        // branch below serves both "no clients" and "could not load" and only the wording differs.
        return S.invoke('erp.clients').catch(function (e) { return { clients: [], error: String(e && e.message || e) }; }).then(function (r) {
          if (!alive) return;
          var list = r && Array.isArray(r.clients) ? r.clients : [];
          client.textContent = '';
          if (!list.length) {
            var o = /** @type {HTMLOptionElement} */ (el('option', '', r && r.error ? 'Could not load clients' : 'No clients linked to you on Mirelto'));
            // The empty value matters beyond this option: stop() reads it to decide whether
            // sending may be allowed again.
            o.value = '';
            client.appendChild(o);
            bSend.disabled = true;
            if (r && r.error) P.say(msg, r.error, true);
            else P.say(msg, 'A client links you from their Mirelto dashboard (Find CA). Once they have, they appear here.');
            return;
          }
          bSend.disabled = false;
          list.forEach(function (c) {
            var opt = /** @type {HTMLOptionElement} */ (el('option', '', c.gstin ? c.company_name + '  ·  ' + c.gstin : c.company_name + '  (no GSTIN on Mirelto)'));
            // Option values are strings; sendLink() turns this back into a number for the host.
            opt.value = String(c.id);
            client.appendChild(opt);
          });
        });
      }

      /** @param {string} text @param {boolean} [danger] */
      function stop(text, danger) {
        // Ends the wait in any outcome. Clearing the timer stops the next round, and clearing
        // `kept` makes an answer still on its way fail the identity check in poll().
        clearTimeout(timer);
        timer = undefined;
        kept = null;
        codeShown.textContent = '';
        link.value = '';
        showLink(false);
        // A new link may be sent once this one is over, unless the list holds no client to send it
        // to.
        bSend.disabled = client.value === '';
        P.say(msg, text, danger);
      }

      function poll() {
        // Held in a local so the answer can be compared with the link that was current when the
        // question was asked.
        var now = kept;
        if (!now || !alive) return;
        var k = now;
        // `expires` is in seconds and Date.now() in milliseconds, hence the division. With 590
        // seconds left, 590 / 60 = 9.83 shows as 10 min; with 20 left it shows 0, and a time
        // already past is held at 0.
        var left = Math.max(0, Math.round((k.expires - Date.now() / 1000) / 60));
        S.invoke('erp.poll', k.requestId).then(function (r) {
          // Compares the object itself, not its fields: an answer about a link that was stopped or
          // replaced meanwhile is dropped.
          if (!alive || kept !== k) return;
          var status = r && r.status;
          if (status === 'waiting') {
            // Only reached while the host still says "waiting", so an approval reported during the
            // grace time is accepted. With `expires` at 1000, waiting ends at the first answer
            // after 1030.
            if (Date.now() / 1000 > k.expires + GRACE_S) { stop('The link expired before the client approved. Send a new one.', true); return; }
            P.say(msg, 'Waiting for ' + k.company + ' to approve in their ERP… (link expires in ' + left + ' min)');
            timer = window.setTimeout(poll, POLL_MS);
            return;
          }
          if (status === 'failed') { stop(String(r.message || 'The approval failed.'), true); return; }
          var c = r && r.connection;
          stop('Connected: ' + (c ? c.company : k.company) + ' (' + (c ? c.gstin : '') + '), approved by ' + (c ? c.approvedBy : '') + ' in ' + (c ? c.business : '') + ' — ' + scope(c) + '. Orvane can use it now.');
          void loadTable();
        }, function () {
          // The host did not answer this time; the next round asks again.
          if (alive && kept === k) timer = window.setTimeout(poll, POLL_MS);
        });
      }

      function sendLink() {
        // The button is off while a request is being made, while a link waits and when no client
        // is listed, so one link at most is waited for.
        if (bSend.disabled) return;
        // Until the client list has arrived the select has no option and its value is empty, which
        // this catches.
        if (!client.value) { P.say(msg, 'Pick a client.', true); return; }
        P.say(msg, 'Asking Mirelto and the ERP…');
        void kit.busy(bSend, function () {
          return S.invoke('erp.start', { companyId: Number(client.value), base: base.value, wantInvoices: want.checked }).then(function (r) {
            if (!alive) return;
            if (!r || !r.ok) { P.say(msg, r && !r.ok ? r.error : 'Mirelto did not answer.', true); return; }
            kept = { requestId: r.requestId, code: r.code, url: r.url, company: r.company, expires: r.expires };
            codeShown.textContent = r.code;
            link.value = r.url;
            showLink(true);
            P.say(msg, 'Send this link to ' + r.company + '. Waiting for them to approve in their ERP…');
            // Leaves a single timer armed, whatever was set before.
            clearTimeout(timer);
            timer = window.setTimeout(poll, POLL_MS);
          }, function (e) { if (alive) P.say(msg, String(e && e.message || e), true); });
        }).then(function () { if (kept) bSend.disabled = true; });
      }

      bCopy.addEventListener('click', function () {
        var url = link.value;
        var copied = function () { P.say(msg, 'Link copied. Waiting for the client to approve…'); };
        // The fallback when the clipboard refuses: the link is selected, ready to be copied by
        // hand. The try covers a missing clipboard, which throws at once instead of rejecting.
        var select = function () { link.focus(); link.select(); };
        try {
          navigator.clipboard.writeText(url).then(copied, select);
        } catch (e) { select(); }
      });

      bShare.addEventListener('click', function () {
        var held = kept;
        if (!held) return;
        var k = held;
        void kit.busy(bShare, function () {
          // A rejection and a refusal end in the same message. Success writes nothing, so the line
          // about waiting stays.
          return S.invoke('erp.share', { url: k.url, code: k.code, company: k.company }).catch(function () { return { ok: false }; }).then(function (r) {
            if (alive && !(r && r.ok)) P.say(msg, 'WhatsApp could not be opened with this link.', true);
          });
        });
      });

      // Works apart from the approval link: it neither reads `kept` nor touches the timer, but
      // shares the ERP address box with sendLink().
      function redeem() {
        fCode.error('');
        // A code of spaces alone counts as empty and never reaches the host.
        if (!code.value.trim()) { fCode.error('Type the code the client sent you.'); code.focus(); return; }
        P.say(msg, 'Checking the code with Mirelto and the ERP…');
        void kit.busy(bRedeem, function () {
          return S.invoke('erp.redeem', { base: base.value, code: code.value }).then(function (r) {
            if (!alive) return;
            if (!r || !r.ok) { P.say(msg, r && !r.ok ? r.error : 'Mirelto did not answer.', true); return; }
            // Cleared only on success, so a refused code stays in the box to be corrected.
            code.value = '';
            var c = r.connection;
            P.say(msg, 'Connected: ' + c.company + ' (' + c.gstin + '), attached by ' + c.approvedBy + ' — ' + scope(c) + '. Orvane can use it now.');
            // Returned so that the button stays busy until the table has been redrawn.
            return loadTable();
          }, function (e) { if (alive) P.say(msg, String(e && e.message || e), true); });
        });
      }
      bRedeem.addEventListener('click', redeem);
      code.addEventListener('keydown', function (e) {
        // Enter in the code box connects with the code, not the approval link above it.
        if (e.key === 'Enter') { e.preventDefault(); redeem(); }
      });

      /** @param {Listed} r @param {HTMLButtonElement} b */
      function remove(r, b) {
        void kit.ask(asks, 'Remove ' + r.company + "'s ERP connection from this PC? The client's approval stays in their ERP until they remove it under Connected CAs.", 'Remove').then(function (yes) {
          // Cancel and Escape both give false, and nothing has been deleted by then. Focus returns
          // to the row's button unless a redraw has taken it out of the page.
          if (!yes || !alive) { if (b.isConnected) b.focus(); return; }
          return kit.busy(b, function () {
            return S.invoke('erp.delete', r.id).catch(function () { return null; }).then(function () {
              if (!alive) return;
              return kit.ask(asks, 'Open their Connected CAs page to remove it there too?', 'Open it').then(function (open) {
                if (open && alive) return S.invoke('erp.openConnected', r.id).catch(function () { return null; });
              });
            }).then(function () { if (alive) return loadTable(); });
          });
        });
      }

      void loadTable();
      void loadClients();
      // Stops the polling on this side only; no call is made to the host.
      return function () { alive = false; clearTimeout(timer); kept = null; };
    },
  });
})();
