// The approvals ledger, wired as the host wires it: every approval path writes one record before the
// action and one outcome after it, secrets never land in it, and Verify finds any edit where it is.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { make as makeLedger, clientOf } from '../../app/firm/ledger.ts';
import { make as makeScrubber, MASK } from '../../app/tools/scrub.ts';
import { csvCell, toCsv } from '../../app/firm/ledgerexport.ts';
import { make as makeApprovals } from '../../app/tools/approvals.ts';
import { STOPPED_WAITING, TIMED_OUT, UNANSWERED } from '../../app/tools/calls.ts';
import type { MessageBoxOptions } from '../../app/platform/index.ts';
import * as connectorRegistry from '../../app/connectors/registry.ts';
import { savedSecrets, store } from '../../app/connectors/secrets.ts';
import { startTally } from '../../dev/tally.ts';
import { FakeWindow } from '../fixtures/fakewindow.ts';
import { blankPane, testTool, toolsOn } from '../fixtures/tools/rig.ts';
import { hostEnv } from '../connectors/helpers.ts';
import { tempDir } from '../support/home.ts';
import { ROOT } from '../support/chromium.ts';

const CANARY = 'Canary-Pa55-Zq81x';
let tally: Awaited<ReturnType<typeof startTally>>;
before(async () => { tally = await startTally(); });
after(async () => { await tally.close(); });

const VOUCHER = `<VOUCHER VCHTYPE="Receipt" ACTION="Create"><DATE>20261205</DATE><VOUCHERTYPENAME>Receipt</VOUCHERTYPENAME><NARRATION>Sharma receipt ref ${CANARY}</NARRATION><ALLLEDGERENTRIES.LIST><LEDGERNAME>Sharma &amp; Sons Traders</LEDGERNAME><AMOUNT>25000.00</AMOUNT></ALLLEDGERENTRIES.LIST><ALLLEDGERENTRIES.LIST><LEDGERNAME>HDFC Bank Current A/c</LEDGERNAME><AMOUNT>-25000.00</AMOUNT></ALLLEDGERENTRIES.LIST></VOUCHER>`;

/** The host's wiring over a temp home, with a window whose box answers `press`. */
async function rig(t: { after(fn: () => void): void }) {
  const home = tempDir('orvane-ledger-');
  t.after(() => home.remove());
  const work = join(home.dir, 'clients');
  mkdirSync(join(work, '02 Clients', 'Norvique India Pvt Ltd'), { recursive: true });
  const env = hostEnv(home.dir, async () => false, { tallyPort: String(tally.port) });
  // A secret saved the way connectors save theirs: the ledger must never show it.
  assert.equal(await store(home.dir, 'einvoice', env.secureStorage).set('password', CANARY), true);
  let clock = Date.parse('2026-12-05T10:00:00Z');
  const ledger = makeLedger({
    home: home.dir, now: () => clock, masker: makeScrubber([savedSecrets(home.dir, env.secureStorage)]).masker, work: () => work, fonts: join(ROOT, 'fonts'),
  });
  const state = { press: 0, window: true as boolean, hold: false, shown: [] as MessageBoxOptions[], closed: 0 };
  const win = new FakeWindow({ width: 1, height: 1 });
  // With `hold`, the box stays up until it is taken down; the CA's press then comes too late.
  const box = async (_w: unknown, o: MessageBoxOptions) => {
    state.shown.push(o);
    if (state.hold) {
      await new Promise<void>((done) => o.signal?.addEventListener('abort', () => done(), { once: true }));
      state.closed++;
    }
    return { response: state.press };
  };
  const approvals = makeApprovals({
    main: () => (state.window ? win : null), showMessageBox: box,
    record: (r) => ledger.approval(r), now: () => clock,
  });
  const connectors = connectorRegistry.make({ ...env, confirm: (a, b, c) => approvals.confirm(a, b, c) });
  const ended: Promise<void>[] = [];
  const tools = toolsOn(blankPane(), {
    approvals, connectors, history: ledger,
    onCallEnd: (c, r, e) => { ended.push(ledger.callEnded(c, r, e)); },
    saveSkill: () => ({ message: 'Saved gst-refund-steps.' }),
    // Stands for the gate of a click: the browser tools' own tests drive the real page.
    erp: [testTool('erp_file', async () => ({ text: (await approvals.gate('Click “File GSTR-3B”?', 'https://return.gst.gov.in/')) ? 'Filed: ARN AA271226000123' : 'Not filed.' }), 'irreversible')],
    portalApis: {
      list: () => ({ text: '[]' }),
      call: async (_args, _target, card) => {
        const v = await card({ title: 'Let Orvane call POST /returns/gstr1/save for 27AAHCS1234F1Z5?', detail: `{"otp":"${CANARY}"}`, buttons: ['Approve', 'Not now'] });
        return v === 'deny' ? { text: 'The CA did not approve the call.' } : { text: 'HTTP 200 {"status":1}' };
      },
    },
  });
  const call = async (name: string, args: Record<string, unknown>, signal?: AbortSignal) => {
    const r = await tools.call(name, args, signal);
    await Promise.all(ended);
    return r;
  };
  return { home: home.dir, work, ledger, state, call, now: () => clock, tick: (ms: number) => { clock += ms; }, file: () => join(home.dir, 'ledger', '2026-12.jsonl') };
}

test('a box whose call the agent gave up on, or whose time ran out, comes down and sends nothing', async (t) => {
  const r = await rig(t);
  const before = tally.state.requests.length;
  const write = { company: 'Norvique India Pvt Ltd', voucher_xml: VOUCHER, summary: 'Receipt of 25,000' };
  r.state.hold = true;
  r.state.press = 0; // "Write it", pressed as the box comes down
  const cases = [
    { reason: STOPPED_WAITING, answer: 'the agent stopped waiting', result: 'not sent (the agent stopped waiting)' },
    { reason: TIMED_OUT, answer: 'no answer in time', result: UNANSWERED },
  ];
  for (const c of cases) {
    const ctl = new AbortController();
    const shown = r.state.shown.length;
    const pending = r.call('tally_import_voucher', write, ctl.signal);
    while (r.state.shown.length === shown) await new Promise((w) => setImmediate(w));
    assert.ok(r.state.shown.at(-1)!.signal, 'the box can be taken down');
    ctl.abort(c.reason);
    const said = await pending;
    if (c.reason === TIMED_OUT) assert.deepEqual(said, { content: [{ type: 'text', text: UNANSWERED }], isError: true });
    const row = r.ledger.list()[0];
    assert.deepEqual([row.answer, row.outcome.status, row.outcome.result, row.outcome.payload], [c.answer, 'not sent', c.result, '']);
  }
  assert.equal(r.state.closed, 2, 'each box was taken down');
  // A call already given up on asks nothing at all.
  const ctl = new AbortController();
  ctl.abort(STOPPED_WAITING);
  const shown = r.state.shown.length;
  await r.call('tally_import_voucher', write, ctl.signal);
  assert.equal(r.state.shown.length, shown);
  assert.equal(r.ledger.list()[0].outcome.result, 'not sent (the agent stopped waiting)');
  assert.equal(tally.state.requests.length, before, 'nothing went to Tally');
  assert.deepEqual(r.ledger.verify(), { ok: true, count: 6 });
});

test('every approval path writes one approval and one outcome; a declined one shows nothing sent', async (t) => {
  const r = await rig(t);
  const before = tally.state.requests.length;
  r.state.press = 1; // Cancel
  await r.call('tally_import_voucher', { company: 'Norvique India Pvt Ltd', voucher_xml: VOUCHER, summary: 'Receipt of 25,000' });
  assert.equal(tally.state.requests.length, before, 'nothing went to Tally');
  r.state.press = 0;
  await r.call('tally_import_voucher', { company: 'Norvique India Pvt Ltd', voucher_xml: VOUCHER, summary: 'Receipt of 25,000' });
  await r.call('erp_file', { a: 'x' });
  await r.call('portal_api_call', { id: 'p1', client: '27AAHCS1234F1Z5' });
  await r.call('skill_save', { name: 'gst-refund-steps', description: 'Refund steps', body: '1. Open the portal', confirmed_by_ca: true });
  r.state.window = false;
  await r.call('erp_file', { a: 'x' });

  const lines = readFileSync(r.file(), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  assert.deepEqual(lines.map((l) => [l.type, l.seq]), [
    ['approval', 1], ['outcome', 2], ['approval', 3], ['outcome', 4], ['approval', 5], ['outcome', 6],
    ['approval', 7], ['outcome', 8], ['approval', 9], ['outcome', 10], ['approval', 11], ['outcome', 12],
  ]);
  const rows = r.ledger.list();
  assert.deepEqual(rows.map((e) => [e.tool, e.kind, e.answer, e.outcome.status]), [
    ['erp_file', 'gate', 'no window', 'not sent'],
    ['skill_save', 'skill-save', 'confirmed in chat', 'sent'],
    ['portal_api_call', 'portal-api', 'approved', 'sent'],
    ['erp_file', 'gate', 'approved', 'sent'],
    ['tally_import_voucher', 'connector', 'approved', 'sent'],
    ['tally_import_voucher', 'connector', 'declined', 'not sent'],
  ]);
  const declined = rows[5];
  assert.equal(declined.outcome.payload, '');
  assert.equal(declined.outcome.result, 'The CA did not approve the voucher. Nothing was written to Tally.');
  assert.deepEqual([declined.client, declined.button, declined.question], ['Norvique India Pvt Ltd', 'Cancel', 'Write this voucher into Norvique India Pvt Ltd?']);
  const sent = rows[4];
  assert.match(sent.outcome.result, /"created": "1"/);
  assert.ok(sent.outcome.payload.includes('<LEDGERNAME>Sharma &amp; Sons Traders</LEDGERNAME>'), 'the voucher as it went out');
  assert.deepEqual([rows[2].client, rows[2].gstin], ['27AAHCS1234F1Z5', '27AAHCS1234F1Z5']);
  assert.equal(rows[3].outcome.result, 'Filed: ARN AA271226000123');

  // The canary, saved as a secret and sent inside two payloads, is nowhere in the ledger's bytes.
  const bytes = readFileSync(r.file(), 'utf8');
  assert.ok(!bytes.includes(CANARY));
  assert.ok(bytes.includes(MASK));
  assert.ok(!JSON.stringify(rows).includes(CANARY));
  // Owner-only files in an owner-only folder.
  assert.equal(statSync(r.file()).mode & 0o777, 0o600);
  assert.equal(statSync(join(r.home, 'ledger')).mode & 0o777, 0o700);

  // The agent's tool reads the same records.
  const history = async (args: Record<string, unknown>) => {
    const w = await r.call('approvals_history', args);
    return w.content[0].type === 'text' ? w.content[0].text : '';
  };
  const h = JSON.parse(await history({ client: 'norvique', from: '2026-12-01', to: '2026-12-31' }));
  assert.equal(h.total, 2);
  assert.deepEqual(h.approvals.map((a: { answer: string }) => a.answer), ['approved', 'declined']);
  assert.ok(!JSON.stringify(h).includes(CANARY));
  assert.equal(await history({ client: 'norvique', from: '2027-01-01' }), 'No approvals are recorded for that on this computer.');
  assert.deepEqual(r.ledger.verify(), { ok: true, count: 12 });
});

test('a crash between approval and outcome reads as unknown; a ledger that cannot be written refuses', async (t) => {
  const r = await rig(t);
  r.state.press = 0;
  // The approval is down before the action; the process dies before the call ends.
  const approvals = makeApprovals({ main: () => new FakeWindow({ width: 1, height: 1 }), showMessageBox: async () => ({ response: 0 }), record: (x) => r.ledger.approval(x), now: r.now });
  assert.equal(await approvals.confirm('Cancel this IRN on the LIVE IRP?', '{"Irn":"abc"}', 'Cancel the IRN'), true);
  const reopened = makeLedger({ home: r.home, now: r.now });
  assert.equal(reopened.list()[0].outcome.status, 'unknown');
  assert.deepEqual(reopened.verify(), { ok: true, count: 1 });
  // A line cut short by a crash: the next record starts on a line of its own, and Verify names the cut one.
  writeFileSync(r.file(), readFileSync(r.file(), 'utf8') + '{"hash":"ab');
  const afterCrash = makeLedger({ home: r.home, now: r.now });
  const again = makeApprovals({ main: () => new FakeWindow({ width: 1, height: 1 }), showMessageBox: async () => ({ response: 1 }), record: (x) => afterCrash.approval(x), now: r.now });
  assert.equal(await again.confirm('Write it?', 'x'), false);
  assert.deepEqual(afterCrash.list().map((e) => e.answer), ['declined', 'approved']);
  const v = afterCrash.verify();
  assert.equal(v.ok, false);
  if (!v.ok) assert.deepEqual([v.seq, v.line], [2, 2]);

  // A ledger folder that cannot be written (a full disk, here a file in its way): the answer is no.
  const blocked = tempDir('orvane-ledger-full-');
  t.after(() => blocked.remove());
  writeFileSync(join(blocked.dir, 'ledger'), '');
  const full = makeLedger({ home: blocked.dir, now: r.now });
  const refusing = makeApprovals({ main: () => new FakeWindow({ width: 1, height: 1 }), showMessageBox: async () => ({ response: 0 }), record: (x) => full.approval(x), now: r.now });
  assert.equal(await refusing.gate('Click “Pay”?', ''), false);
  assert.equal(await refusing.confirm('Write it?', 'x'), false);
});

test('Verify names the record where an edit, a deletion or a swap breaks the chain', async (t) => {
  const r = await rig(t);
  for (let i = 0; i < 3; i++) {
    r.state.press = i % 2;
    await r.call('erp_file', { a: String(i) });
  }
  const good = readFileSync(r.file(), 'utf8');
  const lines = good.trim().split('\n');
  assert.equal(lines.length, 6);
  const cases: [string, string, number, RegExp][] = [
    ['one byte edited', good.replace('"answer":"declined"', '"answer":"approved"'), 3, /changed/],
    ['the number of a record', good.replace('"seq":3,', '"seq":4,'), 3, /Record 3 .*changed/],
    ['one byte of a hash', good.replace(/"hash":"(.)/, (_m, c) => `"hash":"${c === 'a' ? 'b' : 'a'}`), 1, /changed/],
    ['a broken line', good.replace('"type":"outcome"', '"type":outcome"'), 2, /cannot be read/],
    ['a line deleted', [...lines.slice(0, 2), ...lines.slice(3)].join('\n') + '\n', 3, /Record 3 is missing/],
    ['two lines swapped', [lines[0], lines[2], lines[1], ...lines.slice(3)].join('\n') + '\n', 2, /out of order/],
    ['the last line deleted', lines.slice(0, 5).join('\n') + '\n', 6, /missing from the end/],
  ];
  for (const [what, text, seq, why] of cases) {
    writeFileSync(r.file(), text);
    const v = r.ledger.verify();
    assert.equal(v.ok, false, what);
    if (!v.ok) {
      assert.equal(v.seq, seq, what);
      assert.match(v.reason, why, what);
    }
  }
  writeFileSync(r.file(), good);
  assert.deepEqual(r.ledger.verify(), { ok: true, count: 6 });
  // The chain runs on across months.
  r.tick(40 * 86_400_000);
  await r.call('erp_file', { a: 'next month' });
  assert.ok(existsSync(join(r.home, 'ledger', '2027-01.jsonl')));
  assert.deepEqual(r.ledger.verify(), { ok: true, count: 8 });
});

test("the month files and the day filters follow India's calendar: the financial year turns at 18:30 UTC", async (t) => {
  const r = await rig(t);
  r.tick(Date.parse('2027-03-31T18:29:30Z') - r.now());
  await r.call('erp_file', { a: '23:59:30 on 31 March' });
  r.tick(60_000);
  await r.call('erp_file', { a: '00:00:30 on 1 April' });
  const lines = (month: string) => readFileSync(join(r.home, 'ledger', `${month}.jsonl`), 'utf8').trim().split('\n').length;
  assert.deepEqual([lines('2027-03'), lines('2027-04')], [2, 2]);
  assert.deepEqual(r.ledger.list({ to: '2027-03-31' }).map((e) => e.time), ['2027-03-31T18:29:30.000Z']);
  assert.deepEqual(r.ledger.list({ from: '2027-04-01' }).map((e) => e.time), ['2027-03-31T18:30:30.000Z']);
  assert.deepEqual(r.ledger.verify(), { ok: true, count: 4 });
  // The export is named and stamped with India's day and time.
  const answer = await r.ledger.handlers['ledger.export']({ client: 'Norvique India Pvt Ltd', from: '2027-04-01', to: '' }, { windowId: 1 });
  assert.equal(answer.ok, true);
  if (!answer.ok) return;
  assert.ok(basename(answer.pdf).startsWith('2027-04-01 Approvals Norvique India Pvt Ltd 2027-04-01 to 2027-04-01'), answer.pdf);
  assert.match(execFileSync('pdftotext', [answer.pdf, '-'], { encoding: 'utf8' }), /Written by Orvane on 2027-04-01 00:00:30\./);
});

test('the export: a PDF that lists the period and a CSV a spreadsheet reads, no secret in either', async (t) => {
  const r = await rig(t);
  r.state.press = 0;
  await r.call('tally_import_voucher', { company: 'Norvique India Pvt Ltd', voucher_xml: VOUCHER, summary: 'Receipt of ₹25,000' });
  r.state.press = 1;
  await r.call('tally_import_voucher', { company: 'Norvique India Pvt Ltd', voucher_xml: VOUCHER, summary: '=HYPERLINK("x")' });
  await r.call('erp_file', { a: 'other client' });
  const answer = await r.ledger.handlers['ledger.export']({ client: 'Norvique India Pvt Ltd', from: '2026-12-01', to: '2026-12-31' }, { windowId: 1 });
  assert.equal(answer.ok, true);
  if (!answer.ok) return;
  assert.equal(answer.count, 2);
  assert.ok(answer.pdf.startsWith(join(r.work, '02 Clients', 'Norvique India Pvt Ltd', '_orvane')));
  const csv = readFileSync(answer.csv, 'utf8');
  assert.ok(!csv.includes(CANARY) && csv.includes(MASK));
  const rows = csv.replace(/^\ufeff/, '').trim().split('\r\n');
  assert.equal(rows[0], '"record","time","client","gstin","tool","question","detail","answer","outcome","outcome time","result","payload"');
  assert.ok(csv.includes('"\'=HYPERLINK(""x"")'), 'a formula is written as text');
  const text = execFileSync('pdftotext', ['-layout', answer.pdf, '-'], { encoding: 'utf8' });
  assert.ok(!text.includes(CANARY));
  assert.match(text, /Approvals — Norvique India Pvt Ltd/);
  assert.match(text, /Write this voucher into Norvique India Pvt Ltd\?/);
  assert.match(text, /Answer: declined/);
  assert.match(text, /Outcome: sent/);
  assert.match(text, /₹25,000/);
  // Rendered to pages, as a reader would open it.
  const out = join(r.home, 'page');
  execFileSync('pdftoppm', ['-png', '-r', '60', answer.pdf, out]);
  assert.ok(readdirSync(r.home).some((f) => f.startsWith('page') && f.endsWith('.png')));
  if (process.env.ORVANE_SHOTS) execFileSync('pdftoppm', ['-png', '-r', '80', answer.pdf, join(process.env.ORVANE_SHOTS, 'ledger-export')]);
  const none = await r.ledger.handlers['ledger.export']({ client: '' }, { windowId: 1 });
  assert.deepEqual(none, { ok: false, error: 'Pick a client first.' });
});

test('client naming and CSV cells', () => {
  assert.deepEqual(clientOf({ company: 'Norvique India Pvt Ltd' }, 'q'), { client: 'Norvique India Pvt Ltd', gstin: '' });
  assert.deepEqual(clientOf({ invoice: { SellerDtls: { Gstin: '29AAGCB7383J1Z4', LglNm: 'Bharat Tools' }, BuyerDtls: { Gstin: '27AAHCN4821Q1ZK' } } }, ''),
    { client: 'Bharat Tools', gstin: '29AAGCB7383J1Z4' });
  assert.deepEqual(clientOf(undefined, 'Let Orvane call GET /x for 27AAHCN4821Q1ZK?'), { client: '', gstin: '27AAHCN4821Q1ZK' });
  assert.deepEqual(['=1+2', '-5', '+x', '@a', 'plain "q"'].map(csvCell), ['"\'=1+2"', '"\'-5"', '"\'+x"', '"\'@a"', '"plain ""q"""']);
  assert.ok(toCsv([]).startsWith('\ufeff"record"'));
});
