import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as registry from '../../app/connectors/registry.ts';
import { blocks, collectionEnvelope, make as makeTally, decodeReply, importEnvelope, limitOf, NOT_ANSWERING, reportEnvelope, tallyDate, values } from '../../app/connectors/tally.ts';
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

test('the tag lifter takes bare tags, unescapes and trims; replies fall back to Latin-1', () => {
  const xml = '<A><NAME TYPE="x">skip</NAME><NAME>&#4; Sundry &amp; Debtors </NAME><NAME>&lt;b&gt; &quot;q&quot; &apos;</NAME><NAME>open';
  assert.deepEqual(values(xml, 'NAME'), ['Sundry & Debtors', '<b> "q" \'']);
  assert.deepEqual(blocks('<L A="1"><N>1</N></L><LX>2</L><L>', 'L'), ['<L A="1"><N>1</N></L>', '<LX>2</L>']);
  assert.equal(decodeReply(Buffer.from([0x43, 0x61, 0x66, 0xe9])), 'Café');
  assert.equal(decodeReply(Buffer.from('Café', 'utf8')), 'Café');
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
  assert.ok((await reg.call('tally_import_voucher', { voucher_xml: VOUCHER, summary: 'x' })).text.startsWith('Tally refused the voucher (1 error(s),  exception(s)). Nothing was created.'));
  tally.state.rawReply = `<RESPONSE>${'x'.repeat(700)}</RESPONSE>`;
  const nothing = await reg.call('tally_import_voucher', { voucher_xml: VOUCHER, summary: 'x' });
  assert.equal(nothing.text, `Tally created nothing and reported no error, which usually means the voucher type or a ledger name does not exist in this company. Its reply: <RESPONSE>${'x'.repeat(590)}`);
  assert.equal(nothing.isError, true);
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
