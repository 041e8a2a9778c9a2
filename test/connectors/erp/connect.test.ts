// Making a connection through the vendor service's tickets and the ERP's connect calls: an approval
// link the client answers, a code the client made, and the shell's ERP requests around them.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { asker, rig, type Rig } from './rig.ts';
import { BUSINESSES } from '../../../dev/erp/seed.ts';
import { shareAddress } from '../../../app/connectors/erp/connect.ts';
import { make as makeRequests } from '../../../app/shell/requests.ts';

let r: Rig;
const [KAVALI, SUNDARAM, MEHER, ZENVAR] = BUSINESSES;
const opened: string[] = [];

before(async () => {
  r = await rig();
  r.connector = r.again({ openExternal: (u) => { opened.push(u); return true; } });
});
after(async () => { await r?.close(); });

const ask = asker(() => r.connector);

test('an approval link: the client approves in their ERP, the token is collected once and kept sealed', async () => {
  const clients = await ask('erp.clients');
  assert.deepEqual(clients.clients.map((c) => [c.id, c.name, c.gstin]), [
    [1201, KAVALI.name, KAVALI.gstin], [1202, SUNDARAM.name, SUNDARAM.gstin], [1203, MEHER.name, MEHER.gstin], [1204, 'Bhatia & Sons', ''],
  ]);
  const s = await ask('erp.start', { companyId: 1201, base: `${r.erp.url}/api/cli/v1/`, wantInvoices: true });
  assert.ok(s.ok, JSON.stringify(s));
  assert.equal(s.company, KAVALI.name);
  assert.equal(s.gstin, KAVALI.gstin);
  assert.match(s.url, new RegExp(`^${r.erp.url}/connect/[A-Z0-9]{8}$`));
  assert.ok(!JSON.stringify(s).includes(r.erp.state.requests.get(s.requestId)!.pollSecret), 'the poll secret stays in the host');
  assert.deepEqual(await ask('erp.poll', s.requestId), { status: 'waiting' });
  // The client's approval page, as they see it.
  const pageHtml = await (await fetch(s.url)).text();
  assert.match(pageHtml, /raise sales invoices/);
  assert.ok(r.erp.approve(s.code));
  const done = await ask('erp.poll', s.requestId);
  assert.equal(done.status, 'connected', JSON.stringify(done));
  assert.deepEqual([done.connection!.companyId, done.connection!.gstin, done.connection!.scopes], [1201, KAVALI.gstin, ['read', 'write:sells']]);
  assert.equal(JSON.stringify(done).includes('pdl_'), false, 'no token in the answer');
  assert.deepEqual(await ask('erp.poll', s.requestId), { status: 'failed', message: 'That request is not open on this computer. Send a new one.' });
  const list = await ask('erp.list');
  assert.deepEqual(list.map((c) => [c.company, c.allowed, c.hasToken, c.base]), [[KAVALI.name, 'read, raise invoices', true, r.erp.url]]);
  assert.equal(JSON.stringify(list).includes('pdl_'), false);
});

test('approval outcomes that save nothing', async () => {
  const start = async (companyId: number) => {
    const s = await ask('erp.start', { companyId, base: r.erp.url });
    assert.ok(s.ok, JSON.stringify(s));
    return s;
  };
  const denied = await start(1202);
  r.erp.deny(denied.code);
  assert.deepEqual(await ask('erp.poll', denied.requestId), { status: 'failed', message: 'The client declined. Nothing was shared.' });
  // The client signed in to another business of theirs.
  const wrong = await start(1202);
  r.erp.approve(wrong.code, { businessId: MEHER.id });
  assert.deepEqual(await ask('erp.poll', wrong.requestId), { status: 'failed', message: `The approval came from a business with GSTIN ${MEHER.gstin}, not ${SUNDARAM.name}'s ${SUNDARAM.gstin}. Not saved.` });
  // A status the ERP may add later keeps the request waiting.
  const odd = await start(1203);
  r.erp.state.requests.get(odd.requestId)!.status = 'on_hold' as 'pending';
  assert.deepEqual(await ask('erp.poll', odd.requestId), { status: 'waiting' });
  const late = await start(1203);
  r.clock.t += 16 * 60_000;
  assert.deepEqual(await ask('erp.poll', late.requestId), { status: 'failed', message: 'The link expired before the client approved. Send a new one.' });
  assert.deepEqual((await ask('erp.list')).map((c) => c.company), [KAVALI.name]);

  assert.deepEqual(await ask('erp.start', { companyId: 1204, base: r.erp.url }), { ok: false, error: 'Mirelto would not issue the request: Bhatia & Sons has no GSTIN on Mirelto. Ask them to add it in their dashboard.' });
  assert.deepEqual(await ask('erp.start', { companyId: 1201, base: 'http://erp.kavali.in' }), { ok: false, error: 'The ERP address must be an https:// address.' });
  assert.deepEqual(await ask('erp.start', { companyId: 1201, base: r.erp.origin }), { ok: false, error: 'This ERP does not support Orvane connect yet (HTTP 404).' });
  const token = r.seat.token;
  r.seat.token = '';
  assert.deepEqual(await ask('erp.start', { companyId: 1201, base: r.erp.url }), { ok: false, error: 'Not signed in to Mirelto.' });
  assert.deepEqual(await ask('erp.clients'), { clients: [], error: 'Not signed in to Mirelto.' });
  r.seat.token = token;
});

test('a code the client made: redeemed for this CA only, company id 0 for a business that is not a client', async () => {
  const email = r.vendor.state.accounts[0].email;
  const zen = await r.connector.call('erp_connect_code', { code: r.erp.makeCode(ZENVAR.id, email).toLowerCase().replace(/(.{4})/, '$1-') });
  assert.equal(zen.text, `Connected: ${ZENVAR.name} — GSTIN ${ZENVAR.gstin} — ERP business ${ZENVAR.name}, attached by Owner, ${ZENVAR.name} — read only. Use client "${ZENVAR.gstin}" with the erp_ tools.`);
  const saved = (await ask('erp.list')).find((c) => c.gstin === ZENVAR.gstin)!;
  assert.equal(saved.companyId, 0);
  const read = await r.connector.call('erp_resources', { client: ZENVAR.gstin });
  assert.equal(read.isError, false, 'a connection with company id 0 is usable');

  const meher = await ask('erp.redeem', { base: r.erp.url, code: r.erp.makeCode(MEHER.id, email, { write: true }) });
  assert.ok(meher.ok);
  assert.deepEqual([meher.connection.companyId, meher.connection.company], [1203, MEHER.name]);
  const other = await ask('erp.redeem', { base: r.erp.url, code: r.erp.makeCode(MEHER.id, 'someone@else.in') });
  assert.deepEqual(other, { ok: false, error: 'That code was made for another CA\'s email.' });
  assert.deepEqual(await ask('erp.redeem', { base: r.erp.url, code: 'ABC-123' }), { ok: false, error: 'The code is 8 letters and numbers, like ABCD-EFGH.' });
  const bad = await r.connector.call('erp_connect_code', { code: 'ZZZZ-ZZZZ' });
  assert.deepEqual([bad.isError, bad.text], [true, 'Not connected: That code is not valid or was already used. Ask the client for a new one.']);

  // The client names the shell lists: the service's clients and every connection.
  const names = makeRequests({ erp: r.connector.names } as unknown as Parameters<typeof makeRequests>[0]);
  assert.deepEqual(await names.handlers['clients.names'](undefined, { windowId: 1 }), ['Bhatia & Sons', KAVALI.name, MEHER.name, SUNDARAM.name, ZENVAR.name]);
});

test('removing a connection, its connected-CAs page, and the share link', async () => {
  const zen = (await ask('erp.list')).find((c) => c.gstin === ZENVAR.gstin)!;
  assert.deepEqual(await ask('erp.openConnected', zen.id), { ok: true });
  assert.equal(opened.at(-1), `${r.erp.url}/connect/connected`);
  assert.deepEqual(await ask('erp.delete', zen.id), { ok: true });
  // The panel asks to open the page after removing the connection here: it still opens.
  opened.length = 0;
  assert.deepEqual(await ask('erp.openConnected', zen.id), { ok: true });
  assert.deepEqual(opened, [`${r.erp.url}/connect/connected`]);
  assert.deepEqual(await ask('erp.openConnected', 'no-such-id'), { ok: false });
  assert.ok(!(await ask('erp.list')).some((c) => c.id === zen.id));
  assert.match((await r.connector.call('erp_resources', { client: ZENVAR.gstin })).text, /has no connected ERP/);

  const url = `${r.erp.url}/connect/ABCD2345`;
  assert.deepEqual(await ask('erp.share', { url, code: 'ABCD2345', company: KAVALI.name }), { ok: true });
  const shared = new URL(opened.at(-1)!);
  assert.equal(shared.origin + shared.pathname, 'https://wa.me/');
  assert.equal(shared.searchParams.get('text'), `Please approve Orvane access to ${KAVALI.name}'s books in Pendrel. Sign in and review what is asked: ${url} (code ABCD2345, valid 15 minutes)`);
  const count = opened.length;
  for (const bad of [`${r.erp.url}/connect/ABCD234`, `${r.erp.url}/connect/abcd2345`, 'http://erp.in/connect/ABCD2345', 'https://erp.in/x y/connect/ABCD2345']) {
    assert.equal(shareAddress({ url: bad, code: 'x', company: 'y' }), null, bad);
    assert.deepEqual(await ask('erp.share', { url: bad, code: 'x', company: 'y' }), { ok: false });
  }
  assert.equal(opened.length, count, 'nothing opened for a refused link');
});
