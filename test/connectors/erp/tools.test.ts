// The ERP tools on the real Pendrel stand-in: the whose-books check and its trust, the ERP's refusals
// as the agent reads them, the list query on the wire, and the two-step write with the CA's dialog.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect, rig, type Rig } from './rig.ts';
import { BUSINESSES } from '../../../dev/erp/seed.ts';
import { integerOf, listQuery } from '../../../app/connectors/erp/dispatch.ts';
import { approvalBox, approvalSummary, money } from '../../../app/connectors/erp/money.ts';
import { approvalThrough } from '../../../app/connectors/erp/index.ts';
import { make as makeApprovals, type ApprovalRecord } from '../../../app/tools/approvals.ts';
import { FakeWindow } from '../../fixtures/fakewindow.ts';

let r: Rig;
const KAVALI = BUSINESSES[0];
const SUNDARAM = BUSINESSES[1];
const head = `[${KAVALI.name} · ${KAVALI.gstin}]\n`;

before(async () => { r = await rig(); });
after(async () => { await r?.close(); });

const call = (name: string, args: Record<string, unknown> = {}) => r.connector.call(name, args);
const whoamis = () => r.erp.state.log.filter((l) => l.path === 'whoami').length;
const grantOf = (businessId: number) => [...r.erp.state.grants.values()].filter((g) => g.businessId === businessId).at(-1)!;

test('reads name the client, and a whose-books check is trusted for 10 minutes', async () => {
  await connect(r, KAVALI.id, true);
  const before = whoamis();
  const res = await call('erp_resources', { client: 'kavali' });
  assert.equal(res.isError, false, res.text);
  assert.ok(res.text.startsWith(head));
  assert.ok(!JSON.parse(res.text.slice(head.length)).success, 'the answer is shown without its success field');
  await call('erp_schema', { client: KAVALI.gstin.toLowerCase(), resource: 'sells' });
  assert.equal(whoamis(), before + 1, 'the second call trusts the first check');
  r.clock.t += 10 * 60_000 + 1;
  await call('erp_trial_balance', { client: 'Kavali Traders' });
  assert.equal(whoamis(), before + 2, 'after 10 minutes it asks again');
});

test('a GSTIN change at the ERP: trusted reads pass within the window, a write is stopped at once', async () => {
  await call('erp_resources', { client: 'kavali' });
  const g = grantOf(KAVALI.id);
  const prep = await call('erp_prepare', { client: 'kavali', resource: 'sells', data: '{"contact_id": 1, "products": [{"product_id": 1, "quantity": 2}]}' });
  assert.equal(prep.isError, false, prep.text);
  const id = /pending_id: (p[0-9a-f]{12})/.exec(prep.text)![1];
  // The token now opens another business's books.
  g.businessId = SUNDARAM.id;
  const stopText = `Stopped: ${KAVALI.name}'s GSTIN is ${KAVALI.gstin}, but this ERP connection now opens the books of ${SUNDARAM.name} (GSTIN ${SUNDARAM.gstin}). Nothing was read. Tell the CA; they should remove this connection and ask the client to approve again.`;
  const commits = r.erp.state.writes.filter((w) => w.commit).length;
  const boxes = r.boxes.length;
  const c = await call('erp_commit', { pending_id: id });
  assert.deepEqual([c.isError, c.text], [true, stopText]);
  assert.equal(r.boxes.length, boxes, 'the CA is not asked about the wrong books');
  assert.equal(r.erp.state.writes.filter((w) => w.commit).length, commits);
  // Every tool stops now: the failed check is not trusted.
  for (const name of ['erp_resources', 'erp_list', 'erp_get', 'erp_gst']) {
    const res = await call(name, { client: 'kavali', resource: 'sells', id: 1, kind: 'sales', from: '2026-08-01', to: '2026-08-31' });
    assert.deepEqual([res.isError, res.text], [true, stopText], name);
  }
  g.businessId = KAVALI.id;
});

test('the ERP\'s own refusals: revoked approval, no API, rate limit, a dropped connection', async () => {
  const g = grantOf(KAVALI.id);
  g.revoked = true;
  r.clock.t += 11 * 60_000;
  const revoked = await call('erp_resources', { client: 'kavali' });
  assert.deepEqual([revoked.isError, revoked.text], [true, `${head}The client's approval has been removed or has expired. Nothing can be read until they approve again — the CA reconnects from Orvane → Pendrel ERP….`]);
  g.revoked = false;
  // An unknown resource keeps the ERP's own words; an address without the API gets ours.
  const unknown = await call('erp_list', { client: 'kavali', resource: 'widgets' });
  assert.match(unknown.text, /No resource named widgets/);
  // The same token at the ERP's origin, where its web front answers 404 without the API.
  const file = join(r.home, 'erp.json');
  const saved = readFileSync(file, 'utf8');
  writeFileSync(file, JSON.stringify(JSON.parse(saved).map((c: { base: string }) => ({ ...c, base: r.erp.origin }))));
  r.clock.t += 11 * 60_000;
  const noApi = await call('erp_resources', { client: 'kavali' });
  assert.deepEqual([noApi.isError, noApi.text], [true, `${head}This ERP address does not have the Orvane API (HTTP 404).`]);
  writeFileSync(file, saved);

  r.erp.state.dropNextList = true;
  const dropped = await call('erp_list', { client: 'kavali', resource: 'sells' });
  assert.equal(dropped.isError, true);
  assert.match(dropped.text, /^\[Kavali Traders · 29AAKFK4417M1ZU\]\nCould not reach 127\.0\.0\.1: /);
  const again = await call('erp_list', { client: 'kavali', resource: 'sells', limit: 1 });
  assert.equal(again.isError, false, 'the next page is read whole');

  let limited = '';
  for (let i = 0; i < 61 && !limited; i++) {
    const res = await call('erp_get', { client: 'kavali', resource: 'sells', id: 1 });
    if (res.isError) limited = res.text;
  }
  assert.equal(limited, `${head}The ERP is rate-limiting (60 requests a minute). Wait a minute, and fetch larger pages rather than many small ones.`);
  r.clock.t += 61_000;
});

test('the list query as it reaches the ERP', async () => {
  const cases: [Record<string, unknown>, Record<string, string>][] = [
    [{}, { limit: '100', desc: '1' }],
    [{ limit: 0, offset: 0 }, { limit: '1', desc: '1' }],
    [{ limit: 9999, offset: -4, oldest_first: true }, { limit: '500', desc: '0' }],
    [{ limit: '12abc', offset: 3.7 }, { limit: '12', offset: '3', desc: '1' }],
    [{ filters: [{ field: 'payment_status', value: 'due' }, { field: ' payment_status ', value: 'partial' }, { field: '', value: 'x' }, { field: 'type', value: null }] },
      { filters: '{"payment_status":["due","partial"]}', limit: '100', desc: '1' }],
    [{ filters: { type: 'sell', _: 'ignored' }, search: 'Balaji', from: '2026-08-01', to: '', limit: 5 }, { filters: '{"type":"sell"}', search: 'Balaji', from: '2026-08-01', limit: '5', desc: '1' }],
  ];
  for (const [args, want] of cases) assert.deepEqual(listQuery(args), want, JSON.stringify(args));
  assert.deepEqual([integerOf('12abc'), integerOf(3.7), integerOf('abc'), integerOf(undefined)], [12, 3, null, null]);

  const res = await call('erp_list', {
    client: 'kavali', resource: 'sells', filters: [{ field: 'payment_status', value: 'due' }, { field: 'payment_status', value: 'partial' }],
    columns: ['invoice_no', 'payment_status', 'nothing_here'], limit: 3, from: '2026-08-01', to: '2026-08-31',
  });
  assert.equal(res.isError, false, res.text);
  const sent = r.erp.state.log.at(-1)!;
  // Query values go in key order.
  assert.equal(sent.query, `?desc=1&filters=${encodeURIComponent('{"payment_status":["due","partial"]}')}&from=2026-08-01&limit=3&to=2026-08-31`);
  const answer = JSON.parse(res.text.slice(head.length));
  assert.equal(answer.rows.length, 3);
  for (const row of answer.rows) {
    assert.deepEqual(Object.keys(row), ['invoice_no', 'payment_status']);
    assert.ok(['due', 'partial'].includes(row.payment_status));
  }
  assert.ok(answer.total > 3, 'the reply says how many there are');
  const none = await call('erp_list', { client: 'kavali', resource: 'sells', columns: ['nothing_here'], limit: 2 });
  assert.deepEqual(JSON.parse(none.text.slice(head.length)).rows, [{}, {}]);
  const big = await call('erp_list', { client: 'kavali', resource: 'sell_lines', limit: 500 });
  assert.ok(big.text.length > 60_000);
  assert.ok(big.text.endsWith('\n… cut at 60000 characters. Ask for fewer rows (limit), fewer columns (columns), or a narrower from/to.'));
  assert.equal(big.text.indexOf('\n… cut at'), 60_000);
  const gst = await call('erp_gst', { client: 'kavali', kind: 'sales', from: '2026-08-01', to: '2026-08-31' });
  assert.ok(!gst.text.slice(head.length).includes('\n'), 'GST figures come compact');
  assert.deepEqual((await call('erp_gst', { client: 'kavali', kind: 'gstr1' })).text, `${head}kind is sales or purchases.`);
  assert.deepEqual((await call('erp_get', { client: 'kavali', resource: 'sells', id: '0' })).text, `${head}id is required.`);
  assert.deepEqual((await call('erp_schema', { client: 'kavali', resource: 'Sells' })).text, 'Resource names are lowercase letters and underscores, e.g. sells. Call erp_resources.');
});

test('a write: dry run, the CA\'s dialog with the preview, and exactly the prepared text sent once', async () => {
  const data = { contact_id: 2, products: [{ product_id: 3, quantity: 40, unit_price: 2190.5 }, { product_id: 9, quantity: 1500 }], discount: 0, paying_now: 0 };
  const prep = await call('erp_prepare', { client: 'kavali', resource: 'sells', data });
  assert.equal(prep.isError, false, prep.text);
  assert.ok(prep.text.startsWith(`${head}DRY RUN — nothing was written.\n\n`));
  const id = /pending_id: (p[0-9a-f]{12})\n/.exec(prep.text)![1];
  const dry = r.erp.state.writes.at(-1)!;
  assert.deepEqual([dry.commit, dry.data], [false, JSON.stringify(data)]);

  // Declined: nothing is sent, and the id is spent.
  r.press.label = 'Cancel';
  const commits = () => r.erp.state.writes.filter((w) => w.commit);
  const before = commits().length;
  const no = await call('erp_commit', { pending_id: id });
  assert.deepEqual([no.isError, no.text], [true, 'The CA did not approve this write. Nothing was written. Stop, and ask them what to change.']);
  assert.equal(commits().length, before);
  const box = r.boxes.at(-1)!;
  assert.equal(box.message, `Create sells for ${KAVALI.name}?`);
  assert.deepEqual([box.buttons, box.defaultId, box.cancelId, box.type], [['Create', 'Cancel'], 1, 1, 'warning']);
  assert.ok(box.detail.startsWith(`GSTIN ${KAVALI.gstin} ✓ matches the ERP business ${KAVALI.name}. The client approved this connection (Owner, ${KAVALI.name}). What is written is exactly the preview below — nothing else will be sent.\n\nClient     ${KAVALI.name}\nGSTIN      ${KAVALI.gstin}\nParty      Lakshmi Agencies\n`), box.detail);
  assert.match(box.detail, /\n {2}Sunflower Oil 15L Tin {13} 40 × ₹2,190\.50 = ₹92,001\.00\n/);
  assert.match(box.detail, /\n {2}Biscuits Carton {19} 1500 × ₹960\.00 = ₹16,99,200\.00\n\nBefore tax ₹15,27,620\.00\nTOTAL {6}₹17,91,201\.00\nPaid now   ₹0\.00$/);
  assert.doesNotMatch(box.detail, /Discount/);
  const twice = await call('erp_commit', { pending_id: id });
  assert.match(twice.text, /^No prepared write with that id — it may have expired \(20 minutes\) or already been used\. Call erp_prepare again\.$/);

  // Approved: the text that was dry-run, once.
  const prep2 = await call('erp_prepare', { client: 'kavali', resource: 'sells', data: JSON.stringify(data) });
  const id2 = /pending_id: (p[0-9a-f]{12})\n/.exec(prep2.text)![1];
  r.press.label = 'Create';
  const whoBefore = whoamis();
  const yes = await call('erp_commit', { pending_id: id2 });
  assert.equal(yes.isError, false, yes.text);
  assert.match(yes.text, /^Written to Kavali Traders's books\.\n\n\{\n {2}"id": \d+,\n {2}"invoice_no": "KT\/API\//);
  assert.equal(whoamis(), whoBefore + 1, 'a write forces the whose-books check');
  assert.deepEqual(commits().slice(before).map((w) => w.data), [JSON.stringify(data)]);
  assert.match((await call('erp_commit', { pending_id: id2 })).text, /^No prepared write/);

  // A commit the ERP made but never answered is not reported as nothing written.
  const prep4 = await call('erp_prepare', { client: 'kavali', resource: 'sells', data });
  r.erp.state.dropNextCommit = true;
  const lost = await call('erp_commit', { pending_id: /pending_id: (p[0-9a-f]{12})\n/.exec(prep4.text)![1] });
  assert.equal(lost.isError, true);
  assert.match(lost.text, /^The CA approved, but the ERP did not answer: Could not reach 127\.0\.0\.1: .+\. The write may or may not have been made — check the client's sells with erp_list before preparing it again, and tell the CA\.$/);
  assert.doesNotMatch(lost.text, /Nothing was written/);
  assert.equal(commits().length, before + 2, 'the stand-in did write it');

  // After 20 minutes a prepared write is gone.
  const prep3 = await call('erp_prepare', { client: 'kavali', resource: 'sells', data });
  const id3 = /pending_id: (p[0-9a-f]{12})\n/.exec(prep3.text)![1];
  r.clock.t += 21 * 60_000;
  const late = await call('erp_commit', { pending_id: id3 });
  assert.match(late.text, /^No prepared write/);
  assert.equal(commits().length, before + 2);
});

test('write refusals that never reach the ERP', async () => {
  await connect(r, SUNDARAM.id, false);
  const writes = r.erp.state.writes.length;
  const ro = await call('erp_prepare', { client: 'sundaram', resource: 'sells', data: '{"contact_id": 1}' });
  assert.deepEqual([ro.isError, ro.text], [true, `[${SUNDARAM.name} · ${SUNDARAM.gstin}]\n${SUNDARAM.name} allowed Orvane to read only. Writing sells needs their approval — the CA sends a new request from Orvane → Pendrel ERP… with "raise invoices" ticked, and the client ticks it when approving.`]);
  for (const data of [[], {}, 'not json', '[1]']) {
    const res = await call('erp_prepare', { client: 'kavali', resource: 'sells', data });
    assert.equal(res.text, `${head}data must be a JSON object with the fields erp_schema lists.`, JSON.stringify(data));
  }
  assert.equal((await call('erp_prepare', { client: 'kavali', resource: 'sells', action: 'delete', data: { a: 1 } })).text, `${head}action is create or update.`);
  assert.equal(r.erp.state.writes.length, writes);
  const refused = await call('erp_prepare', { client: 'kavali', resource: 'sells', data: { contact_id: 21, products: [] } });
  assert.equal(refused.text, `${head}The ERP refused the dry run: contact_id must be a customer (list contacts with type customer).\nFix the data (erp_schema says what it needs) and prepare again.`);
});

test('money in Indian digit grouping, and the summary of a preview', () => {
  const cases: [unknown, string][] = [
    [12345678, '₹1,23,45,678.00'], [100000, '₹1,00,000.00'], [999.999, '₹1,000.00'], ['2190.5', '₹2,190.50'], [0, '₹0.00'],
    [null, '₹0.00'], ['', '₹0.00'], [-1234567.5, '₹-12,34,567.50'], [123456789012, '₹1,23,45,67,89,012.00'], ['n/a', 'n/a'], [undefined, ''],
  ];
  for (const [v, want] of cases) assert.equal(money(v), want, String(v));
  const c = { company: 'Kavali Traders', gstin: KAVALI.gstin };
  const summary = approvalSummary(c, {
    contact: 'Balaji Retail', lines: [{ variation_id: 104, quantity: 2, unit_price: 10, line_total: 20 }, { name: 'A very long product name that will not fit in the column', unit_price: 1, line_total: 1 }],
    subtotal: 21, discount: '0.00', shipping: 50, final_total: 71, paying_now: 0,
  });
  assert.equal(summary, [
    'Client     Kavali Traders', `GSTIN      ${KAVALI.gstin}`, 'Party      Balaji Retail', '',
    `  ${'104'.padEnd(34)} 2 × ₹10.00 = ₹20.00`, `  ${'A very long product name that will'}  × ₹1.00 = ₹1.00`, '',
    'Before tax ₹21.00', 'Shipping   ₹50.00', 'TOTAL      ₹71.00', 'Paid now   ₹0.00',
  ].join('\n'));
  assert.equal(approvalSummary(c, { id: 7 }), `Client     Kavali Traders\nGSTIN      ${KAVALI.gstin}\n\n{\n  "id": 7\n}`);
});

test('the write dialog through the approvals module: Enter declines, the verb approves, the record keeps the whole detail', async () => {
  const records: ApprovalRecord[] = [];
  let main: FakeWindow | null = new FakeWindow({ width: 1200, height: 800 });
  let pressVerb = false;
  const approvals = makeApprovals({
    main: () => main, record: (x) => { records.push(x); },
    // Enter presses the default button, until the CA presses the verb.
    showMessageBox: async (_p, opts) => ({ response: pressVerb ? 0 : opts.defaultId ?? -1 }),
  });
  const w = { resource: 'sell_lines', action: 'update', company: 'Kavali Traders', gstin: KAVALI.gstin, business: KAVALI.name, approvedBy: 'Owner' };
  const box = approvalBox(w, 'x'.repeat(7000));
  assert.equal(box.message, 'Update sell lines for Kavali Traders?');
  assert.deepEqual(box.buttons, ['Update', 'Cancel']);
  assert.ok(box.detail.endsWith('x'.repeat(7000)), 'the detail is not cut');
  assert.equal(await approvalThrough(approvals)(box), false, 'Enter is Cancel');
  pressVerb = true;
  records.length = 0;
  assert.equal(await approvalThrough(approvals)(box), true);
  assert.deepEqual([records[0].kind, records[0].answer, records[0].approved, records[0].payload], ['erp-write', 'Update', true, box.detail]);
  main = null;
  assert.equal(await approvalThrough(approvals)(box), false, 'no main window is a no');
});

test('no connection, or a token this computer cannot open', async () => {
  const empty = r.again({ home: `${r.home}/elsewhere` });
  assert.deepEqual(await empty.call('erp_connections', {}), { text: 'No client\'s ERP is connected. If the client sent the CA a code from their ERP (Settings → CA & Orvane), ask the CA for it and call erp_connect_code — never ask for a token. Otherwise the CA sends an approval link from Orvane → Pendrel ERP….', isError: false });
  assert.deepEqual(await empty.call('erp_list', { resource: 'sells' }), { text: 'No client\'s Pendrel ERP is connected. The CA connects one in Orvane → Pendrel ERP… — the client approves it in their own ERP.', isError: true });
  assert.equal((await empty.call('erp_gstr1', { month: '2026-08' })).isError, true);
  assert.deepEqual(await r.connector.call('erp_nothing', {}), { text: 'Unknown tool: erp_nothing', isError: true });
  const sealedElsewhere = r.again({ storage: { isAvailable: () => true, encrypt: async (t) => Buffer.from(t), decrypt: async () => { throw new Error('another user'); } } });
  assert.deepEqual(await sealedElsewhere.call('erp_resources', { client: 'kavali' }), { text: 'The connection for Kavali Traders is missing its token on this computer. The CA reconnects from Orvane → Pendrel ERP….', isError: true });
  assert.equal((await sealedElsewhere.list()).find((c) => c.company === 'Kavali Traders')?.hasToken, false);
});
