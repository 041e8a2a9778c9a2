import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import * as registry from '../../app/connectors/registry.ts';
import { createPrivateKey, publicEncrypt, constants } from 'node:crypto';
import { aesDecrypt, aesEncrypt, irpReason, make as makeEinvoice, NOT_CONNECTED, tokenExpiry } from '../../app/connectors/einvoice.ts';
import { store } from '../../app/connectors/secrets.ts';
import { startIrp, unsealPkcs1 } from '../../dev/irp.ts';
import { captureOutput, filesUnder, formConnect, hostEnv, recorder, tempHome } from './helpers.ts';
import { ensureCerts } from '../../dev/certs.ts';
import type { ConnectorSettings } from '../../app/connectors/types.ts';

let irp: Awaited<ReturnType<typeof startIrp>>;
let certPem = '';
let keyPem = '';
/** The host's settings as every registry here reads them, at every call. */
const settings: ConnectorSettings = {};

before(async () => {
  // A certificate over the stand-in's own key, to show a PEM certificate works as well as a bare key:
  // the dev server certificate and its key serve, made once by the test set-up on every system.
  const certs = ensureCerts();
  certPem = readFileSync(certs.certFile, 'utf8');
  keyPem = readFileSync(certs.keyFile, 'utf8');
  irp = await startIrp({ privateKeyPem: keyPem });
  settings.irpSandbox = irp.url;
  settings.irpProduction = `${irp.url}/`;
});
after(async () => {
  await irp.close();
});

const account = () => irp.state.accounts[0];
const authCount = () => irp.state.requests.filter((q) => q.path === '/eivital/v1.04/auth').length;
function connectArgs(extra: Record<string, unknown> = {}) {
  const a = account();
  return { gstin: ` ${a.gstin.toLowerCase()} `, username: a.username, password: a.password, client_id: a.clientId, client_secret: a.clientSecret, nic_public_key: irp.publicKeyPem, ...extra };
}
function live(t: { after(fn: () => void): void }, answer: boolean | (() => boolean) = true) {
  const home = tempHome(t);
  const r = recorder(answer);
  return { ...r, home, reg: registry.make(hostEnv(home, r.confirm, settings)) };
}

function invoice(no: string) {
  return {
    Version: '1.1',
    TranDtls: { TaxSch: 'GST', SupTyp: 'B2B' },
    DocDtls: { Typ: 'INV', No: no, Dt: '20/08/2026' },
    SellerDtls: { Gstin: account().gstin, LglNm: 'Cafe Mocha Supplies Pvt Ltd', Addr1: '12 MG Road', Loc: 'Bengaluru', Pin: 560001, Stcd: '29' },
    BuyerDtls: { Gstin: '27AAHCN4821Q1ZK', LglNm: 'Norvique India Pvt Ltd', Pos: '27', Addr1: 'Andheri East', Loc: 'Mumbai', Pin: 400069, Stcd: '27' },
    ItemList: [{ SlNo: '1', PrdDesc: 'Packing material', IsServc: 'N', HsnCd: '4819', Qty: 100, Unit: 'NOS', UnitPrice: 358.47, TotAmt: 35847, AssAmt: 35847, GstRt: 18, IgstAmt: 6452.46, TotItemVal: 42299.46 }],
    ValDtls: { AssVal: 35847, IgstVal: 6452.46, TotInvVal: 42299.46 },
  };
}

test('NIC crypto helpers and the IRP reason', () => {
  const key = Buffer.alloc(32, 7);
  const sealed = aesEncrypt(key, Buffer.from('{"a":1}'));
  assert.ok(sealed && sealed.length === 16);
  assert.equal(aesDecrypt(key, sealed!)?.toString(), '{"a":1}');
  assert.equal(aesEncrypt(Buffer.alloc(16), Buffer.from('x')), null);
  assert.equal(aesDecrypt(key, Buffer.from('short')), null);
  const cases: [unknown, string][] = [
    [{ ErrorDetails: [{ ErrorCode: '2150', ErrorMessage: 'Duplicate IRN' }, { ErrorCode: '', error_message: 'x' }, {}] }, '2150 Duplicate IRN; x'],
    [{ ErrorDetails: [{}], Status: 0 }, 'status 0'],
    [{ ErrorDetails: 'Invalid Token' }, 'Invalid Token'],
    [{ Status: '0' }, 'status 0'],
    [{}, 'no reason given'],
    [null, 'no reason given'],
  ];
  for (const [body, want] of cases) assert.equal(irpReason(body), want);
});

test('the e-invoicing form checks what the CA typed and defaults to the sandbox', async (t) => {
  const { reg, home } = live(t);
  assert.deepEqual(await reg.call('einvoice_status'), { text: NOT_CONNECTED, isError: true });
  for (const tool of ['einvoice_get', 'einvoice_generate', 'einvoice_cancel']) {
    assert.deepEqual(await reg.call(tool, { irn: 'x' }), { text: NOT_CONNECTED, isError: true });
  }
  const refuse = 'gstin (15 characters), username, password, client_id, client_secret and nic_public_key (PEM) are all required.';
  for (const bad of [{ gstin: '29AAGCC3456P1Z' }, { gstin: '29AAGCC3456P1Z8X' }, { password: '' }, { username: '  ' }, { nic_public_key: 'MIIBIjANBgkq' }]) {
    assert.deepEqual(await formConnect(reg, 'einvoice_connect', connectArgs(bad)), { text: refuse, isError: true });
  }
  assert.equal(existsSync(join(home, 'einvoice.json')), false);
  for (const environment of ['Production', 'live', undefined]) {
    const r = await formConnect(reg, 'einvoice_connect', connectArgs({ environment }));
    assert.deepEqual(r, { text: `Saved ${account().gstin} on NIC's sandbox. Nothing there has any legal effect.` });
  }
  const index = JSON.parse(readFileSync(join(home, 'einvoice.json'), 'utf8'));
  assert.deepEqual(Object.keys(index).sort(), ['clientId', 'environment', 'gstin', 'updated', 'username']);
  assert.deepEqual(JSON.parse((await reg.call('einvoice_status')).text),
    { gstin: account().gstin, environment: 'sandbox', endpoint: irp.url, note: "Pointed at NIC's sandbox. Nothing here has any legal effect." });
  const prod = await formConnect(reg, 'einvoice_connect', connectArgs({ environment: 'production', nic_public_key: certPem }));
  assert.deepEqual(prod, { text: `Saved ${account().gstin} on the live IRP. An IRN generated here is real.` });
  const access = 'The live IRP answers only calls from an address NIC has whitelisted for this GSTIN, or through a GSP: when it refuses them, that is the first thing to check.';
  assert.equal(JSON.parse((await reg.call('einvoice_status')).text).note, `Pointed at the live IRP. An IRN generated here is real. ${access}`);
});

test('generate, look up and cancel against the IRP, each behind the CA, on one sign-in', async (t) => {
  const output = captureOutput(t);
  let yes = false;
  const { reg, asked, home } = live(t, () => yes);
  const signIns = authCount();
  await formConnect(reg, 'einvoice_connect', connectArgs({ nic_public_key: certPem }));
  const big = invoice('CMS/26-27/0042');
  big.ItemList = Array.from({ length: 40 }, (_, i) => ({ ...big.ItemList[0], SlNo: String(i + 1) }));
  const before = irp.state.requests.length;
  const declined = await reg.call('einvoice_generate', { invoice: big, summary: ' Norvique, packing material, ₹42,299.46 ' });
  assert.deepEqual(declined, { text: 'The CA did not approve it. Nothing was reported to the IRP.' });
  assert.equal(irp.state.requests.length, before);
  assert.deepEqual(asked[0], {
    title: "Report this invoice to NIC's sandbox?",
    detail: `Norvique, packing material, ₹42,299.46\n\nThis is NIC's sandbox — it has no legal effect.\n\n${JSON.stringify(big, null, 2)}`,
    button: 'Report it',
  });
  assert.ok(asked[0].detail.length > 6000);

  yes = true;
  const made = JSON.parse((await reg.call('einvoice_generate', { invoice: big, summary: 'x' })).text);
  const record = irp.state.invoices[0];
  assert.deepEqual(made, { irn: record.irn, ack_no: record.ackNo, ack_date: record.ackDt, signed_qr: record.signedQr, environment: 'sandbox', note: 'Reported to the sandbox. Nothing legal happened.' });
  assert.deepEqual(irp.state.requests.at(-1)?.plain, big);
  const headers = irp.state.requests.at(-1)!.headers;
  assert.equal(headers.user_name, account().username);
  assert.equal(headers.gstin, account().gstin);

  // A duplicate hands the agent the IRN the IRP already holds.
  const dup = await reg.call('einvoice_generate', { invoice: big, summary: 'x' });
  assert.equal(dup.isError, true);
  assert.ok(dup.text.startsWith('The IRP refused it: 2150 Duplicate IRN. The IRP already holds this invoice, so nothing new was reported.'), dup.text);
  assert.deepEqual(JSON.parse(dup.text.slice(dup.text.indexOf('\n{'))), { AckNo: record.ackNo, AckDt: record.ackDt, Irn: record.irn });

  const byIrn = JSON.parse((await reg.call('einvoice_get', { irn: ` ${record.irn} `, document_type: 'nonsense' })).text);
  assert.equal(byIrn.Irn, record.irn);
  assert.equal(byIrn.Status, 'ACT');
  const byDoc = JSON.parse((await reg.call('einvoice_get', { document_type: 'INV', document_number: 'CMS/26-27/0042', document_date: '20/08/2026' })).text);
  assert.equal(byDoc.AckNo, record.ackNo);
  assert.equal(irp.state.requests.at(-1)?.path, '/eicore/v1.03/Invoice/irnbydocdetails?doctype=INV&docnum=CMS%2F26-27%2F0042&docdate=20%2F08%2F2026');
  assert.deepEqual(await reg.call('einvoice_get', { document_type: 'INV', document_number: 'X' }), { text: 'Give an irn, or document_type with document_number and document_date.', isError: true });
  assert.deepEqual(await reg.call('einvoice_get', { irn: 'nope' }), { text: 'The IRP refused it: 2283 IRN details are not found', isError: true });

  // Cancellation: the reason is judged on its text, the CA approves the exact payload.
  const badReason = 'irn and reason_code (1 duplicate, 2 data entry mistake, 3 order cancelled, 4 other) are required.';
  assert.deepEqual(await reg.call('einvoice_cancel', { irn: record.irn, reason_code: 5 }), { text: badReason, isError: true });
  assert.deepEqual(await reg.call('einvoice_cancel', { irn: ' ', reason_code: '1' }), { text: badReason, isError: true });
  yes = false;
  const asks = asked.length;
  const kept = await reg.call('einvoice_cancel', { irn: record.irn, reason_code: 2 });
  assert.deepEqual(kept, { text: 'The CA did not approve the cancellation. The IRN stands.' });
  assert.deepEqual(asked[asks], { title: "Cancel this IRN on NIC's sandbox?", detail: JSON.stringify({ Irn: record.irn, CnlRsn: '2', CnlRem: 'Cancelled by the firm' }, null, 2), button: 'Cancel the IRN' });
  assert.equal(record.status, 'ACT');
  yes = true;
  const gone = JSON.parse((await reg.call('einvoice_cancel', { irn: record.irn, reason_code: 2, remarks: 'Wrong rate' })).text);
  assert.deepEqual(gone, { cancelled: record.irn, cancelled_at: record.cancelDate });
  assert.deepEqual(irp.state.requests.at(-1)?.plain, { Irn: record.irn, CnlRsn: '2', CnlRem: 'Wrong rate' });

  // Past 24 hours the IRP refuses, and the answer points to a credit note.
  await reg.call('einvoice_generate', { invoice: invoice('CMS/26-27/0043'), summary: 'x' });
  irp.state.invoices[1].generatedAt -= 25 * 3600_000;
  const late = await reg.call('einvoice_cancel', { irn: irp.state.invoices[1].irn, reason_code: '4' });
  assert.deepEqual(late, { text: 'The IRP refused it: 2270 The allowed cancellation time limit is crossed, you cannot cancel the IRN. An IRN older than 24 hours cannot be cancelled — a credit note is the way then.', isError: true });
  // Any other refusal is NIC's own reason, with no word of 24 hours.
  const again = await reg.call('einvoice_cancel', { irn: record.irn, reason_code: '2' });
  assert.deepEqual(again, { text: 'The IRP refused it: 9999 Invoice is not active. The IRN was not cancelled.', isError: true });

  // An e-way bill asked for with the IRN: its number and validity come back; when only the e-way bill
  // fails, the IRN stands and NIC's EWBERR reason is told, never dropped.
  const moving = { ...invoice('CMS/26-27/0044'), EwbDtls: { TransId: '27AAACN4821K1Z5', TransName: 'Shree Logistics', Distance: 450, TransMode: '1', VehNo: 'MH12AB1234', VehType: 'R' } };
  const withEwb = JSON.parse((await reg.call('einvoice_generate', { invoice: moving, summary: 'x' })).text);
  const r3 = irp.state.invoices.at(-1)!;
  assert.deepEqual([withEwb.irn, withEwb.ewb_no, withEwb.ewb_date, withEwb.ewb_valid_till], [r3.irn, String(r3.ewbNo), r3.ewbDt, r3.ewbValidTill]);
  assert.match(withEwb.note, new RegExp(`E-way bill ${r3.ewbNo} was generated with it, valid till ${r3.ewbValidTill}`));
  const stuck = { ...invoice('CMS/26-27/0045'), EwbDtls: { Distance: 450, TransMode: '1' } };
  const noEwb = await reg.call('einvoice_generate', { invoice: stuck, summary: 'x' });
  assert.equal(noEwb.isError, undefined);
  const told = JSON.parse(noEwb.text);
  assert.equal(told.irn, irp.state.invoices.at(-1)!.irn);
  assert.equal(told.ewb_error, '4019 Provide Transporter ID in order to generate Part A slip');
  assert.match(told.note, /The e-way bill was NOT generated \(4019 Provide Transporter ID in order to generate Part A slip\): tell the CA the goods cannot move/);

  // Every call since the connect went out on one sign-in.
  assert.equal(authCount() - signIns, 1);

  // No secret anywhere but its .enc file: not in answers, output, the index or any other file.
  const a = account();
  const canaries = [a.password, a.clientSecret, irp.publicKeyPem.split('\n')[1], certPem.split('\n')[1], ...irp.state.issued];
  assert.ok(irp.state.issued.length >= 2);
  const seen = output() + JSON.stringify(asked) + JSON.stringify(made) + JSON.stringify(byIrn);
  for (const c of canaries) {
    assert.ok(!seen.includes(c));
    for (const f of filesUnder(home)) assert.ok(!f.text.includes(c), f.path);
  }
  assert.ok(existsSync(join(home, 'einvoice.enc')));
});

test('sign-in failures: a bad key, wrong credentials, a short SEK, secrets gone, nothing listening', async (t) => {
  const { reg, home } = live(t);
  await formConnect(reg, 'einvoice_connect', connectArgs({ nic_public_key: '-----BEGIN PUBLIC KEY-----\nnot a key\n-----END PUBLIC KEY-----\n' }));
  assert.deepEqual(await reg.call('einvoice_get', { irn: 'x' }), { text: "Could not encrypt the sign-in for the IRP. Check that NIC's public key is the one they publish, in PEM form.", isError: true });
  await formConnect(reg, 'einvoice_connect', connectArgs({ password: 'wrong' }));
  assert.deepEqual(await reg.call('einvoice_get', { irn: 'x' }), { text: 'The IRP refused the sign-in: 3001 Invalid user name or password', isError: true });
  await formConnect(reg, 'einvoice_connect', connectArgs());
  irp.state.sekLength = 16;
  const short = await reg.call('einvoice_generate', { invoice: invoice('S-1'), summary: 'x' });
  assert.deepEqual(short, { text: 'The IRP refused the sign-in: status 1', isError: true });
  assert.equal(irp.state.invoices.some((i) => i.docNo === 'S-1'), false);
  assert.deepEqual(await reg.call('einvoice_generate', { invoice: {}, summary: 'x' }), { text: "invoice is required, in NIC's e-invoice schema.", isError: true });
  assert.deepEqual(await reg.call('einvoice_generate', { invoice: invoice('S-2'), summary: ' ' }), { text: 'summary is required: the CA has to read what they are reporting.', isError: true });
  // The store sealed under another OS user: the secrets read as gone.
  writeFileSync(join(home, 'einvoice.enc'), JSON.stringify({ password: 'AQID', client_secret: 'AQID', nic_public_key: 'AQID' }));
  assert.deepEqual(await reg.call('einvoice_get', { irn: 'x' }), { text: 'The e-invoicing credentials are not stored on this computer any more. Connect again with einvoice_connect.', isError: true });
  await formConnect(reg, 'einvoice_connect', connectArgs());
  settings.irpSandbox = 'http://127.0.0.1:1';
  try {
    const r = await reg.call('einvoice_get', { irn: 'x' });
    assert.equal(r.isError, true);
    assert.match(r.text, /^Could not reach the IRP: /);
  } finally {
    settings.irpSandbox = irp.url;
  }
  assert.deepEqual(await reg.call('einvoice_nope', {}).catch(() => null), { text: 'Unknown tool: einvoice_nope', isError: true });
});

test('secure storage unavailable: nothing is connected', async (t) => {
  const home = tempHome(t);
  const env = hostEnv(home, async () => true);
  env.secureStorage = { isAvailable: () => false, encrypt: async () => Buffer.alloc(0), decrypt: async () => '' };
  const r = await formConnect(registry.make(env), 'einvoice_connect', connectArgs());
  assert.deepEqual(r, { text: 'Could not store the credentials securely on this computer, so nothing was connected.', isError: true });
  assert.deepEqual(filesUnder(home).map((f) => f.path), []);
});

test('one sign-in serves many calls; the sign-in seals the Base64 of its JSON; a refused token is renewed once', async (t) => {
  const home = tempHome(t);
  let clock = Date.now();
  const env = hostEnv(home, async () => true, settings);
  const e = makeEinvoice({ home, store: store(home, 'einvoice', env.secureStorage), confirm: async () => true, settings: () => settings, now: () => clock });
  const irpNow = irp.state.now;
  irp.state.now = () => clock;
  t.after(() => { irp.state.now = irpNow; irp.state.tokenTtlMs = 60 * 60_000; });
  irp.state.revokeTokens();
  await formConnect(e, 'einvoice_connect', connectArgs());
  const start = authCount();
  const made = JSON.parse((await e.call('einvoice_generate', { invoice: invoice('ONE/1'), summary: 'x' })).text);
  // Ten calls, overlapping ones among them, on the one sign-in.
  await Promise.all([1, 2, 3].map(() => e.call('einvoice_get', { irn: made.irn })));
  for (let i = 0; i < 6; i++) assert.equal(JSON.parse((await e.call('einvoice_get', { irn: made.irn })).text).Irn, made.irn);
  assert.equal(authCount() - start, 1);

  // What the sign-in sealed: the Base64 of the sign-in JSON, its fields in NIC's order.
  const auth = irp.state.requests.filter((q) => q.path === '/eivital/v1.04/auth').at(-1)!;
  const key = createPrivateKey(keyPem);
  const sealed = unsealPkcs1(key, Buffer.from(JSON.parse(auth.body).Data, 'base64')).toString('ascii');
  assert.match(sealed, /^[A-Za-z0-9+/]+=*$/);
  const login = JSON.parse(Buffer.from(sealed, 'base64').toString('utf8'));
  assert.deepEqual(Object.keys(login), ['UserName', 'Password', 'AppKey', 'ForceRefreshAccessToken']);
  assert.equal(login.ForceRefreshAccessToken, false);
  // NIC refuses a sign-in that seals the raw JSON.
  const raw = publicEncrypt({ key: irp.publicKeyPem, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(JSON.stringify(login)));
  const refused = await fetch(`${irp.url}/eivital/v1.04/auth`, { method: 'POST', headers: { 'Content-Type': 'application/json', client_id: account().clientId, client_secret: account().clientSecret, gstin: account().gstin }, body: JSON.stringify({ Data: raw.toString('base64') }) });
  assert.equal(irpReason(await refused.json()), '1007 Authentication failed. Pls. inform the helpdesk');

  // A token the IRP stops taking: one new sign-in, the call repeated once, and it works.
  irp.state.revokeTokens();
  const calls = irp.state.requests.length;
  assert.equal(JSON.parse((await e.call('einvoice_get', { irn: made.irn })).text).Irn, made.irn);
  assert.deepEqual(irp.state.requests.slice(calls).map((q) => q.path.split('/').slice(1, 3).join('/')), ['eicore/v1.03', 'eivital/v1.04', 'eicore/v1.03']);
  // Near its expiry the session is renewed before the call, with NIC's forced refresh.
  clock += 56 * 60_000;
  await e.call('einvoice_get', { irn: made.irn });
  const renewed = irp.state.requests.slice(-2);
  assert.equal(renewed[0].path, '/eivital/v1.04/auth');
  assert.equal(JSON.parse(Buffer.from(unsealPkcs1(key, Buffer.from(JSON.parse(renewed[0].body).Data, 'base64')).toString('ascii'), 'base64').toString('utf8')).ForceRefreshAccessToken, true);
  assert.ok(renewed[1].path.startsWith('/eicore/v1.03/Invoice/irn/'));

  // An IRP that refuses every token: one sign-in, the call repeated once, no more, and the refusal reported.
  irp.state.tokenTtlMs = 0;
  irp.state.revokeTokens();
  const before = irp.state.requests.length;
  assert.deepEqual(await e.call('einvoice_get', { irn: made.irn }), { text: 'The IRP refused it: 1005 Invalid Token', isError: true });
  assert.deepEqual(irp.state.requests.slice(before).map((q) => q.path.split('/')[1]), ['eicore', 'eivital', 'eicore']);
});

test('NIC\'s TokenExpiry is read in India time', () => {
  assert.equal(tokenExpiry('2026-08-20 18:30:00', 0), Date.parse('2026-08-20T13:00:00Z'));
  assert.equal(tokenExpiry('soon', 1000), 1000 + 60 * 60_000);
  assert.equal(tokenExpiry(undefined, 0), 60 * 60_000);
});
