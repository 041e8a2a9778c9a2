import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as registry from '../../app/connectors/registry.ts';
import { collectionEnvelope, CUT_SHORT, make as makeTally, decodeReply, importEnvelope, limitOf, NOT_ANSWERING, replyLost, reportEnvelope, tallyDate } from '../../app/connectors/tally.ts';
import { all, attribute, first, parseReply, values, wellFormed } from '../../app/connectors/tallyxml.ts';
import { startTally } from '../../dev/tally.ts';
import { hostEnv, recorder, tempHome } from './helpers.ts';
import type { ConnectorSettings } from '../../app/connectors/types.ts';

let tally: Awaited<ReturnType<typeof startTally>>;
/** The host's settings as every registry here reads them, at every call. */
const settings: ConnectorSettings = {};
before(async () => { tally = await startTally(); settings.tallyPort = String(tally.port); });
after(async () => {
  await tally.close();
});

function live(t: { after(fn: () => void): void }, answer = true) {
  const r = recorder(answer);
  return { ...r, reg: registry.make(hostEnv(tempHome(t), r.confirm, settings)) };
}
const last = () => tally.state.requests[tally.state.requests.length - 1];

test('envelopes are one line, byte for byte', () => {
  assert.equal(collectionEnvelope('List of Companies', 'Company', ['NAME'], ''),
    '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Collection</TYPE><ID>List of Companies</ID></HEADER><BODY><DESC><STATICVARIABLES><SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT></STATICVARIABLES><TDL><TDLMESSAGE><COLLECTION NAME="List of Companies" ISMODIFY="No" ISFIXED="No"><TYPE>Company</TYPE><NATIVEMETHOD>NAME</NATIVEMETHOD></COLLECTION></TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>');
  assert.equal(reportEnvelope('DayBook', 'R&D <India> "Ltd"', '2026-08-01', '1 Aug 2026'),
    '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Data</TYPE><ID>DayBook</ID></HEADER><BODY><DESC><STATICVARIABLES><SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT><SVCURRENTCOMPANY>R&amp;D &lt;India&gt; "Ltd"</SVCURRENTCOMPANY><SVFROMDATE>20260801</SVFROMDATE><SVTODATE>1 Aug 2026</SVTODATE></STATICVARIABLES></DESC></BODY></ENVELOPE>');
  assert.equal(importEnvelope('', '<VOUCHER><NARRATION>A & B</NARRATION></VOUCHER>'),
    '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Import</TALLYREQUEST><TYPE>Data</TYPE><ID>Vouchers</ID></HEADER><BODY><DESC><STATICVARIABLES></STATICVARIABLES></DESC><DATA><TALLYMESSAGE><VOUCHER><NARRATION>A & B</NARRATION></VOUCHER></TALLYMESSAGE></DATA></BODY></ENVELOPE>');
  for (const [given, sent] of [['2026-08-01', '20260801'], ['1 Aug 2026', '1 Aug 2026'], ['01/08/2026', '01082026'], ['', '']]) {
    assert.equal(tallyDate(given), sent);
  }
});

test('replies are parsed as XML after a pre-pass for bare ampersands and control characters', () => {
  // The pre-pass touches only what XML forbids: a bare & stands for itself, control characters become spaces.
  assert.equal(wellFormed('<?xml version="1.0"?><A N="R&D">A & B &amp; &lt;x&gt; &#4; &#x1F;\x04 &#10; &nbsp;</A>'),
    `<A N="R&amp;D">A &amp; B &amp; &lt;x&gt;${' '.repeat(6)}&#10; &amp;nbsp;</A>`);
  const xml = parseReply('<ENVELOPE><COMPANY NAME="Mehta & Mehta"/><LEDGER NAME="Cash"><NAME TYPE="String">&#4; Sundry & Debtors </NAME>'
    + '<CLOSINGBALANCE TYPE="Amount">-1.00</CLOSINGBALANCE></LEDGER><NAME>&lt;b&gt; &quot;q&quot; &apos;&#13;&#10;x</NAME>'
    + '<DSPCLDRAMT>\r\n <DSPCLDRAMTA>125.50</DSPCLDRAMTA>\r\n</DSPCLDRAMT><DSPCLDRAMT><DSPCLDRAMTA></DSPCLDRAMTA></DSPCLDRAMT></ENVELOPE>');
  assert.ok(xml);
  assert.deepEqual(values(xml, 'NAME'), ['Sundry & Debtors', '<b> "q" \'  x']);
  assert.equal(first(all(xml, 'LEDGER')[0], 'CLOSINGBALANCE'), '-1.00');
  assert.equal(attribute(all(xml, 'COMPANY')[0], 'NAME'), 'Mehta & Mehta');
  assert.deepEqual(values(xml, 'DSPCLDRAMT'), ['125.50', '']);
  assert.equal(first(xml, 'MISSING'), '');
  // Several top-level elements are read as a fragment; an element left open, or no element at all, is no reply.
  assert.deepEqual(values(parseReply('<A>1</A><A>2</A>')!, 'A'), ['1', '2']);
  for (const cut of ['<ENVELOPE><LEDGER NAME="x"></LEDGER>', '<ENVELOPE><LEDGER NAME="x', '', 'no markup', '<A>1</B>']) {
    assert.equal(parseReply(cut), null, cut);
  }
});

test('reply bytes: UTF-16 with or without a byte-order mark, UTF-8 with the rupee sign, else Latin-1', () => {
  const text = '<A>₹ 1,180.00 — Café</A>';
  const le = Buffer.from(text, 'utf16le');
  const be = Buffer.from(le).swap16();
  const cases: [Buffer, string, string | null][] = [
    [Buffer.concat([Buffer.from([0xff, 0xfe]), le]), '', text],
    [Buffer.concat([Buffer.from([0xfe, 0xff]), be]), '', text],
    [le, '', text],
    [be, '', text],
    [Buffer.from(`\r\n${text}`, 'utf16le'), 'text/xml', `\r\n${text}`],
    [Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')]), '', text],
    [Buffer.from(text, 'utf8'), 'text/xml; charset=utf-8', text],
    [Buffer.from([0x43, 0x61, 0x66, 0xe9]), '', 'Café'],
    // An odd byte out in UTF-16 means the reply was cut inside a character.
    [le.subarray(0, le.length - 1), '', null],
  ];
  for (const [bytes, type, want] of cases) assert.equal(decodeReply(bytes, type), want);
  for (const [v, d, want] of [[undefined, 100, 100], [0, 100, 100], ['abc', 100, 100], [-5, 100, 1], [5000, 100, 1000], ['7', 100, 7]] as const) {
    assert.equal(limitOf(v, d, 1000), want);
  }
});

test('tally_status lists each company once, sorted, and never sends a company', async (t) => {
  const { reg } = live(t);
  const r = await reg.call('tally_status', { company: 'Ignored Co' });
  assert.equal(r.isError, undefined);
  assert.deepEqual(JSON.parse(r.text), { running: true, companies: ['Mehta & Mehta Associates', 'Norvique India Pvt Ltd'] });
  assert.ok(!last().includes('SVCURRENTCOMPANY'));
  tally.state.rawReply = '<ENVELOPE><BODY><DATA><COLLECTION></COLLECTION></DATA></BODY></ENVELOPE>';
  const none = await reg.call('tally_status');
  assert.deepEqual(none, { text: "Tally answered, but has no company open. Ask the CA to load the client's company in Tally.", isError: true });
});

test('tally_ledgers reads Latin-1 names, searches groups too, and holds the limit', async (t) => {
  const { reg } = live(t);
  const all = JSON.parse((await reg.call('tally_ledgers', {})).text);
  assert.equal(all.count, 11);
  const cafe = all.ledgers.find((l: { ledger: string }) => l.ledger.startsWith('Caf'));
  assert.deepEqual(cafe, { ledger: 'Café Mocha Supplies', group: 'Sundry Creditors', closing_balance: '-42300.00', gstin: '29AAGCC3456P1Z8' });
  assert.equal(all.ledgers.find((l: { ledger: string }) => l.ledger === 'Cash').gstin, undefined);
  const debtors = JSON.parse((await reg.call('tally_ledgers', { search: 'debtors' })).text);
  assert.deepEqual(debtors.ledgers.map((l: { ledger: string }) => l.ledger), ['Sharma & Sons Traders', 'Kaveri Textiles LLP']);
  assert.equal(JSON.parse((await reg.call('tally_ledgers', { limit: -5 })).text).count, 1);
  // A company Tally has not loaded is Tally's refusal, not an empty list.
  assert.deepEqual(await reg.call('tally_ledgers', { company: 'Nobody & Co' }),
    { text: "Tally refused the request: Could not set 'SVCurrentCompany' to 'Nobody & Co'. Check the company name with tally_status.", isError: true });
  const other = JSON.parse((await reg.call('tally_ledgers', { company: '  Mehta & Mehta Associates ' })).text);
  assert.equal(other.count, 2);
  assert.ok(last().includes('<SVCURRENTCOMPANY>Mehta &amp; Mehta Associates</SVCURRENTCOMPANY>'));
});

test('tally_vouchers sends Tally dates and reads the day book', async (t) => {
  const { reg } = live(t);
  assert.deepEqual(await reg.call('tally_vouchers', { from: '2026-08-01' }), { text: 'from and to dates are required (YYYY-MM-DD).', isError: true });
  const r = JSON.parse((await reg.call('tally_vouchers', { from: '2026-08-01', to: '2026-08-31', limit: '2' })).text);
  assert.ok(last().includes('<SVFROMDATE>20260801</SVFROMDATE><SVTODATE>20260831</SVTODATE>'));
  assert.equal(r.from, '2026-08-01');
  assert.equal(r.count, 2);
  assert.deepEqual(r.vouchers[1], { date: '20260807', type: 'Purchase', number: 'CMS/889', party: 'Café Mocha Supplies', amount: '-42300.00', narration: 'Purchase of packing material' });
  // An invoice-view sale lists its stock lines first: the amount is the party's line, not the first item's.
  assert.deepEqual([r.vouchers[0].party, r.vouchers[0].amount], ['Sharma & Sons Traders', '118000.00']);
  // STATUS 0 and "Unknown Request" are Tally's refusals, never an empty day book.
  const refusals: [string, string][] = [
    ['<ENVELOPE><HEADER><VERSION>1</VERSION><STATUS>0</STATUS></HEADER><BODY><DATA></DATA></BODY></ENVELOPE>', 'STATUS 0 (the request failed, with no line error)'],
    ['<ENVELOPE><HEADER><VERSION>1</VERSION><STATUS>0</STATUS></HEADER><BODY><DATA><LINEERROR>Could not find Report &apos;DayBook&apos;!</LINEERROR></DATA></BODY></ENVELOPE>', ''],
    ['<RESPONSE>Unknown Request, cannot be processed</RESPONSE>', 'Unknown Request, cannot be processed'],
    ['<ENVELOPE><RESPONSE>Unknown Request, cannot be processed</RESPONSE></ENVELOPE>', 'Unknown Request, cannot be processed'],
  ];
  for (const [reply, why] of refusals) {
    tally.state.rawReply = reply;
    const res = await reg.call('tally_vouchers', { from: '2026-08-01', to: '2026-08-31' });
    assert.equal(res.isError, true, reply);
    assert.ok(why ? res.text.includes(`(${why})`) : res.text.startsWith("Tally refused the request: Could not find Report 'DayBook'!"), res.text);
  }
  const empty = await reg.call('tally_vouchers', { from: '2025-01-01', to: '2025-01-31' });
  assert.deepEqual(empty, { text: 'Tally returned no vouchers between 2025-01-01 and 2025-01-31. Check the dates and that the right company is open.' });
  tally.state.rawReply = '<VOUCHER><DATE>1</DATE><PARTYNAME>Walk-in</PARTYNAME><AMOUNT>5</AMOUNT><AMOUNT>6</AMOUNT></VOUCHER>';
  const v = JSON.parse((await reg.call('tally_vouchers', { from: 'a', to: 'b' })).text).vouchers[0];
  assert.deepEqual(v, { date: '1', type: '', number: '', party: 'Walk-in', amount: '5', narration: '' });
});

test('tally_trial_balance pairs names and amounts by position', async (t) => {
  const { reg } = live(t);
  const r = JSON.parse((await reg.call('tally_trial_balance', { from: '2026-04-01', to: '2027-03-31' })).text);
  assert.equal(r.count, 6);
  assert.deepEqual(r.trial_balance[0], { group: 'Capital Account', debit: '', credit: '2500000.00' });
  tally.state.rawReply = '<DSPDISPNAME>A</DSPDISPNAME><DSPDISPNAME></DSPDISPNAME><DSPDISPNAME>C</DSPDISPNAME><DSPCLDRAMT>1</DSPCLDRAMT><DSPCLDRAMT>2</DSPCLDRAMT><DSPCLCRAMT>x</DSPCLCRAMT>';
  assert.deepEqual(JSON.parse((await reg.call('tally_trial_balance', {})).text).trial_balance,
    [{ group: 'A', debit: '1', credit: 'x' }, { group: 'C', debit: '', credit: '' }]);
  assert.ok(!last().includes('SVFROMDATE'));
  tally.state.rawReply = '<ENVELOPE></ENVELOPE>';
  assert.deepEqual(await reg.call('tally_trial_balance', {}), { text: 'Tally answered but the trial balance came back empty. Check the company and the period.' });
});

const VOUCHER = `<VOUCHER VCHTYPE="Receipt" ACTION="Create"><DATE>20260820</DATE><VOUCHERTYPENAME>Receipt</VOUCHERTYPENAME><NARRATION>${'Against invoice 412. '.repeat(400)}</NARRATION><ALLLEDGERENTRIES.LIST><LEDGERNAME>Sharma &amp; Sons Traders</LEDGERNAME><AMOUNT>25000.00</AMOUNT></ALLLEDGERENTRIES.LIST><ALLLEDGERENTRIES.LIST><LEDGERNAME>HDFC Bank Current A/c</LEDGERNAME><AMOUNT>-25000.00</AMOUNT></ALLLEDGERENTRIES.LIST></VOUCHER>`;

test('tally_import_voucher sends nothing until the CA approves, then exactly the voucher', async (t) => {
  const declined = live(t, false);
  const before = tally.state.requests.length;
  const no = await declined.reg.call('tally_import_voucher', { company: 'Norvique India Pvt Ltd', voucher_xml: `  ${VOUCHER}\n`, summary: ' Receipt of 25,000 from Sharma ' });
  assert.deepEqual(no, { text: 'The CA did not approve the voucher. Nothing was written to Tally.' });
  assert.equal(tally.state.requests.length, before);
  assert.deepEqual(declined.asked, [{
    title: 'Write this voucher into Norvique India Pvt Ltd?',
    detail: `Receipt of 25,000 from Sharma\n\nThis is exactly what will be sent to Tally. Tally has no undo, so read it before you approve.\n\n${VOUCHER}`,
    button: 'Write it',
  }]);
  assert.ok(declined.asked[0].detail.length > 6000);

  const ok = live(t, true);
  const yes = await ok.reg.call('tally_import_voucher', { voucher_xml: VOUCHER, summary: 'Receipt' });
  assert.equal(ok.asked[0].title, 'Write this voucher into Tally?');
  assert.deepEqual(JSON.parse(yes.text), { created: '1', voucher_id: '105', note: 'Written to Tally. Tally has no undo — check it in the day book.' });
  assert.equal(last(), importEnvelope('', VOUCHER));
  assert.equal(tally.state.companies[0].vouchers.at(-1)?.xml, VOUCHER);
});

test('tally_import_voucher checks its arguments and reads Tally\'s counts', async (t) => {
  const { reg, asked } = live(t);
  const cases: [Record<string, unknown>, string][] = [
    [{ voucher_xml: ' ', summary: 'x' }, 'voucher_xml is required.'],
    [{ voucher_xml: '<VOUCHER/>', summary: '  ' }, 'summary is required: the CA has to read what they are approving.'],
    [{ voucher_xml: '<voucher></voucher>', summary: 'x' }, 'voucher_xml has to be one <VOUCHER>…</VOUCHER> element.'],
  ];
  for (const [args, text] of cases) assert.deepEqual(await reg.call('tally_import_voucher', args), { text, isError: true });
  assert.equal(asked.length, 0);
  const bad = await reg.call('tally_import_voucher', { voucher_xml: VOUCHER.replace('HDFC Bank Current A/c', 'SBI'), summary: 'x' });
  assert.equal(bad.isError, true);
  assert.ok(bad.text.startsWith('Tally refused the voucher (1 error(s), 0 exception(s)). Nothing was created. Its reply: <ENVELOPE>'));
  tally.state.rawReply = '<RESPONSE><CREATED>1</CREATED><ERRORS>1</ERRORS></RESPONSE>';
  // An error refuses the import even beside a count of created: then it never claims nothing was written.
  const mixed = await reg.call('tally_import_voucher', { voucher_xml: VOUCHER, summary: 'x' });
  assert.equal(mixed.isError, true);
  assert.ok(mixed.text.startsWith('Tally reported 1 error(s) and 0 exception(s), yet also 1 created: part of what was sent is in Tally.'), mixed.text);
  tally.state.rawReply = `<RESPONSE>${'x'.repeat(700)}</RESPONSE>`;
  const nothing = await reg.call('tally_import_voucher', { voucher_xml: VOUCHER, summary: 'x' });
  assert.equal(nothing.text, `Tally created nothing and reported no error, which usually means the voucher type or a ledger name does not exist in this company. Its reply: <RESPONSE>${'x'.repeat(590)}`);
  assert.equal(nothing.isError, true);
});

test('import replies: every count is read, and only a clean write is a success', async (t) => {
  const { reg } = live(t);
  const reply = (counts: Record<string, number>) => '<ENVELOPE><HEADER><VERSION>1</VERSION><STATUS>1</STATUS></HEADER><BODY><DATA><IMPORTRESULT>'
    + ['CREATED', 'ALTERED', 'DELETED', 'LASTVCHID', 'LASTMID', 'COMBINED', 'IGNORED', 'ERRORS', 'CANCELLED', 'EXCEPTIONS']
      .map((k) => `<${k} TYPE="Number">${counts[k] ?? 0}</${k}>`).join('') + '</IMPORTRESULT></DATA></BODY></ENVELOPE>';
  const cases: [Record<string, number>, boolean, string][] = [
    [{ CREATED: 1, LASTVCHID: 77 }, false, '{\n  "created": "1",\n  "voucher_id": "77",\n  "note": "Written to Tally.'],
    [{ ALTERED: 1, LASTVCHID: 12 }, false, '{\n  "created": "0",\n  "voucher_id": "12",\n  "altered": "1",\n  "note": "Written to Tally: 1 altered. Tally has no undo'],
    [{ COMBINED: 1, DELETED: 1, CANCELLED: 1 }, false, '{\n  "created": "0",\n  "voucher_id": "0",\n  "deleted": "1",\n  "combined": "1",\n  "cancelled": "1",'],
    [{ CREATED: 1, EXCEPTIONS: 1 }, true, 'Tally took the voucher with 1 exception(s) (1 created), so it is not a clean entry'],
    [{ EXCEPTIONS: 2 }, true, 'Tally took the voucher with 2 exception(s), so it is not a clean entry'],
    [{ ERRORS: 1, EXCEPTIONS: 1 }, true, 'Tally refused the voucher (1 error(s), 1 exception(s)). Nothing was created.'],
    [{ IGNORED: 1 }, true, 'Tally ignored the voucher (1 ignored) and wrote nothing'],
    [{}, true, 'Tally created nothing and reported no error'],
  ];
  for (const [counts, isError, start] of cases) {
    tally.state.rawReply = reply(counts);
    const r = await reg.call('tally_import_voucher', { voucher_xml: VOUCHER, summary: 'x' });
    assert.equal(r.isError === true, isError, r.text);
    assert.ok(r.text.startsWith(start), r.text);
  }
  // An import Tally refuses with STATUS 0 says so, with its line error, and never "reported no error".
  const refused = await reg.call('tally_import_voucher', { voucher_xml: VOUCHER, summary: 'x', company: 'Nobody & Co' });
  assert.equal(refused.isError, true);
  assert.ok(refused.text.startsWith("Tally refused the import (STATUS 0: Could not set 'SVCurrentCompany' to 'Nobody & Co'). Nothing was created."), refused.text);
  tally.state.rawReply = '<ENVELOPE><HEADER><VERSION>1</VERSION><STATUS>0</STATUS></HEADER><BODY><DATA></DATA></BODY></ENVELOPE>';
  const bare = await reg.call('tally_import_voucher', { voucher_xml: VOUCHER, summary: 'x' });
  assert.ok(bare.isError && bare.text.startsWith('Tally refused the import (STATUS 0 (the request failed, with no line error)).') && !bare.text.includes('no error,'), bare.text);
});

test('a reply cut off is an error, never a shorter list; a lost import reply warns against a second entry', async (t) => {
  const { reg } = live(t);
  for (const announced of [true, false]) {
    tally.state.cut = { at: 400, announced };
    assert.deepEqual(await reg.call('tally_ledgers', {}), { text: CUT_SHORT, isError: true });
    tally.state.cut = { at: 300, announced };
    assert.deepEqual(await reg.call('tally_trial_balance', {}), { text: CUT_SHORT, isError: true });
  }
  // UTF-16 cut inside a character.
  tally.state.encoding = 'utf16le';
  tally.state.cut = { at: 301, announced: false };
  assert.deepEqual(await reg.call('tally_status', {}), { text: CUT_SHORT, isError: true });
  tally.state.encoding = 'latin1';
  // The import reached Tally (the stand-in took the voucher) but its reply was cut.
  const before = tally.state.companies[0].vouchers.length;
  tally.state.cut = { at: 20, announced: false };
  const lost = await reg.call('tally_import_voucher', { voucher_xml: VOUCHER, summary: 'x' });
  assert.deepEqual(lost, { text: replyLost('the connection closed before its end'), isError: true });
  assert.equal(tally.state.companies[0].vouchers.length, before + 1);
  // A Tally that takes the import and never answers: the same warning, with the time limit.
  const stuck = createHttpServer(() => { /* never answers */ });
  await new Promise<void>((r) => stuck.listen(0, '127.0.0.1', () => r()));
  t.after(() => { stuck.closeAllConnections(); stuck.close(); });
  const slow = makeTally({ confirm: async () => true, settings: () => ({ tallyPort: String((stuck.address() as AddressInfo).port) }), timeoutMs: 200 });
  assert.deepEqual(await slow.call('tally_import_voucher', { voucher_xml: VOUCHER, summary: 'x' }), { text: replyLost('no answer within 0.2 seconds'), isError: true });
});

test('Tally answering in UTF-16, with or without a byte-order mark, or in UTF-8, reads the same', async (t) => {
  const { reg } = live(t);
  const want = (await reg.call('tally_ledgers', { search: 'caf' })).text;
  assert.ok(want.includes('Café Mocha Supplies'));
  for (const encoding of ['utf16le', 'utf16le-bom', 'utf16be-bom', 'utf8'] as const) {
    tally.state.encoding = encoding;
    try {
      assert.equal((await reg.call('tally_ledgers', { search: 'caf' })).text, want, encoding);
      tally.state.rawReply = '<ENVELOPE><VOUCHER VCHTYPE="Payment"><DATE TYPE="Date">20260815</DATE><NARRATION TYPE="String">Rent ₹30,000 &amp; CAM</NARRATION></VOUCHER></ENVELOPE>';
      const v = JSON.parse((await reg.call('tally_vouchers', { from: '2026-08-01', to: '2026-08-31' })).text).vouchers[0];
      assert.deepEqual(v, { date: '20260815', type: 'Payment', number: '', party: '', amount: '', narration: 'Rent ₹30,000 & CAM' }, encoding);
    } finally {
      tally.state.encoding = 'latin1';
    }
  }
});

test('transport failures: HTTP status, nobody listening, and an unknown tool', async (t) => {
  const { reg } = live(t);
  tally.state.failStatus = 500;
  assert.deepEqual(await reg.call('tally_ledgers', {}), { text: 'Tally answered HTTP 500.', isError: true });
  // A port nobody listens on.
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const dead = (srv.address() as AddressInfo).port;
  await new Promise<void>((r) => srv.close(() => r()));
  settings.tallyPort = String(dead);
  try {
    for (const name of ['tally_status', 'tally_ledgers', 'tally_trial_balance']) {
      assert.deepEqual(await reg.call(name, {}), { text: NOT_ANSWERING, isError: true });
    }
    settings.tallyPort = 'not-a-port';
    assert.deepEqual(await reg.call('tally_status', {}), { text: NOT_ANSWERING, isError: true });
  } finally {
    settings.tallyPort = String(tally.port);
  }
  // A Tally that takes the request and never finishes its reply hits the time limit.
  const stuck = createHttpServer((_req, res) => { res.writeHead(200); res.write('<ENVELOPE>'); });
  await new Promise<void>((r) => stuck.listen(0, '127.0.0.1', () => r()));
  t.after(() => { stuck.closeAllConnections(); stuck.close(); });
  const slow = makeTally({ confirm: async () => true, settings: () => ({ tallyPort: String((stuck.address() as AddressInfo).port) }), timeoutMs: 200 });
  assert.deepEqual(await slow.call('tally_status', {}), { text: NOT_ANSWERING, isError: true });
  assert.deepEqual(await registry.MODULES[0].module.make({ confirm: async () => true }).call('tally_nope', {}), { text: 'Unknown Tally tool: tally_nope', isError: true });
});
