import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { once } from 'node:events';
import { join } from 'node:path';
import * as registry from '../../app/connectors/registry.ts';
import { endpoints, numeric } from '../../app/connectors/books.ts';
import { startBooks } from '../../dev/books.ts';
import { booksSettings, captureOutput, filesUnder, formConnect, hostEnv, recorder, tempHome } from './helpers.ts';
import type { ConnectorSettings } from '../../app/connectors/types.ts';
import { store } from '../../app/connectors/secrets.ts';
import { makeSecureStorage } from '../../app/platform/chromium/securestore.ts';

let books: Awaited<ReturnType<typeof startBooks>>;
/** The host's settings as every registry here reads them, at every call. */
const settings: ConnectorSettings = {};
before(async () => {
  books = await startBooks();
  Object.assign(settings, booksSettings(books.settings));
});
after(async () => {
  await books.close();
});

const zoho = () => books.state.zoho[0];
const qbo = () => books.state.qbo[0];
const zohoArgs = (extra: Record<string, unknown> = {}) => ({ client: 'Acme Traders', vendor: 'zoho', organisation: zoho().organisation, client_id: zoho().clientId, client_secret: zoho().clientSecret, refresh_token: [...zoho().refreshTokens][0], ...extra });
const qboArgs = (extra: Record<string, unknown> = {}) => ({ client: 'Acme Textiles', vendor: 'quickbooks', organisation: qbo().realm, client_id: qbo().clientId, client_secret: qbo().clientSecret, refresh_token: [...qbo().refreshTokens][0], ...extra });

function live(t: { after(fn: () => void): void }, answer: boolean | (() => boolean) = true) {
  const home = tempHome(t);
  const r = recorder(answer);
  return { ...r, home, reg: registry.make(hostEnv(home, r.confirm, settings)) };
}
const parse = (r: { text: string }) => JSON.parse(r.text);

test('the catalogue lists the connectors in registry order, and a call reaches its owner', async (t) => {
  const obj = (properties: Record<string, unknown> = {}, required: string[] = []) =>
    ({ type: 'object' as const, properties: properties as never, ...(required.length ? { required } : {}) });
  assert.deepEqual(registry.definitions(obj).map((d) => d.name), [
    'tally_status', 'tally_ledgers', 'tally_vouchers', 'tally_trial_balance', 'tally_import_voucher',
    'cloud_drives', 'cloud_search', 'cloud_fetch',
    'books_connections', 'books_connect', 'books_contacts', 'books_invoices', 'books_accounts', 'books_create_invoice',
    'einvoice_status', 'einvoice_connect', 'einvoice_get', 'einvoice_generate', 'einvoice_cancel',
    'mail_accounts', 'mail_search', 'mail_thread', 'mail_message', 'mail_contacts', 'mail_calendar', 'mail_compose',
    'doc_text',
    'skill_install',
    'device_status', 'device_brightness', 'device_volume', 'device_timer', 'device_now', 'device_power_settings', 'device_open_app', 'device_open_settings', 'device_dark_mode',
  ]);
  assert.deepEqual(registry.MODULES.map((m) => m.key), ['tally', 'cloud', 'books', 'einvoice', 'mail', 'doc', 'skills', 'device']);
  const defs = registry.definitions(obj);
  assert.equal('required' in defs.find((d) => d.name === 'books_connections')!.inputSchema, false);
  assert.deepEqual(defs.find((d) => d.name === 'books_create_invoice')!.inputSchema.required, ['customer_id', 'line_items']);
  // Owner search and an absent argument map.
  const seen: unknown[] = [];
  const fake = (names: string[], tag: string) => ({ key: tag, context: () => ({}), module: { NAMES: new Set(names), definitions: () => [], make: () => ({ tools: [], call: async (n: string, a: unknown) => { seen.push([tag, n, a]); return { text: tag }; } }) } });
  const reg = registry.make(hostEnv(tempHome(t), async () => false), [fake(['a_x'], 'first'), fake(['a_x', 'b_y'], 'second')]);
  assert.equal(reg.has('b_y'), true);
  assert.equal(reg.has('c_z'), false);
  assert.deepEqual(await reg.call('a_x'), { text: 'first' });
  await reg.call('b_y', null);
  assert.deepEqual(seen, [['first', 'a_x', {}], ['second', 'b_y', {}]]);
});

test('host settings: Zoho data centres and the published defaults', () => {
  assert.deepEqual(endpoints({}, 'zoho', 'au'), { token: 'https://accounts.zoho.com.au/oauth/v2/token', api: 'https://www.zohoapis.com.au/books/v3' });
  assert.deepEqual(endpoints({}, 'zoho', 'in'), { token: 'https://accounts.zoho.in/oauth/v2/token', api: 'https://www.zohoapis.in/books/v3' });
  assert.deepEqual(endpoints({}, 'quickbooks', 'in'), { token: 'https://oauth.platform.intuit.com/oauth2/v1/tokens/bearer', api: 'https://quickbooks.api.intuit.com' });
  for (const [v, want] of [[2, 2], ['150.50', 150.5], [' 3 ', 3], ['', null], ['two', null], [null, null], [Infinity, null], ['NaN', null]] as const) {
    assert.equal(numeric(v), want);
  }
});

test('the books form: checks, replacement, and secrets only in books.enc', async (t) => {
  const output = captureOutput(t);
  const { reg, home } = live(t);
  assert.deepEqual(await reg.call('books_connections'), { text: 'No cloud books are connected yet. books_connect adds one, with credentials the CA makes in their own Zoho or Intuit account.' });
  const required = 'client, vendor, organisation, client_id, client_secret and refresh_token are all required.';
  for (const bad of [{ vendor: 'Zoho' }, { vendor: 'xero' }, { client: ' ' }, { refresh_token: '' }, { client_secret: undefined }]) {
    assert.deepEqual(await formConnect(reg, 'books_connect', zohoArgs(bad)), { text: required, isError: true });
  }
  const region = await formConnect(reg, 'books_connect', zohoArgs({ region: 'attacker.example' }));
  assert.equal(region.isError, true);
  assert.equal(existsSync(join(home, 'books.enc')), false);
  assert.equal(existsSync(join(home, 'books.json')), false);

  assert.deepEqual(await formConnect(reg, 'books_connect', zohoArgs({ client: 'Old Name' })), { text: 'Saved Old Name\'s Zoho Books. The secrets are encrypted on this PC and never shown again.' });
  await formConnect(reg, 'books_connect', zohoArgs());
  await formConnect(reg, 'books_connect', qboArgs());
  const index = JSON.parse(readFileSync(join(home, 'books.json'), 'utf8'));
  assert.equal(index.length, 2);
  assert.deepEqual(Object.keys(index[0]).sort(), ['client', 'clientId', 'id', 'organisation', 'region', 'updated', 'vendor']);
  assert.deepEqual(parse(await reg.call('books_connections')), { connections: [
    { client: 'Acme Textiles', vendor: 'QuickBooks Online', organisation: qbo().realm },
    { client: 'Acme Traders', vendor: 'Zoho Books', organisation: zoho().organisation },
  ] });
  assert.deepEqual(await reg.call('books_contacts'), { text: 'Say whose books: Acme Textiles (QuickBooks Online), Acme Traders (Zoho Books).', isError: true });
  assert.deepEqual(await reg.call('books_contacts', { client: 'Bharat' }), { text: 'No cloud books connected for Bharat. Connected: Acme Textiles, Acme Traders.', isError: true });
  assert.equal(parse(await reg.call('books_contacts', { client: 'acme traders' })).count, 3);
  assert.equal(parse(await reg.call('books_contacts', { client: 'Acme Textiles Pvt Ltd' })).count, 2);
  const enc = readFileSync(join(home, 'books.enc'), 'utf8');
  assert.deepEqual(Object.keys(JSON.parse(enc)).sort(), [`quickbooks-${qbo().realm}.refresh`, `quickbooks-${qbo().realm}.secret`, `zoho-${zoho().organisation}.refresh`, `zoho-${zoho().organisation}.secret`]);
  const canaries = [zoho().clientSecret, [...zoho().refreshTokens][0], qbo().clientSecret, [...qbo().refreshTokens][0], ...books.state.issued];
  for (const c of canaries) {
    assert.ok(!output().includes(c));
    for (const f of filesUnder(home)) assert.ok(!f.text.includes(c), f.path);
  }
});

test('Zoho reads: contacts, invoices and accounts, on one access token', async (t) => {
  const { reg } = live(t);
  await formConnect(reg, 'books_connect', zohoArgs());
  const issued = books.state.issued.length;
  const c = parse(await reg.call('books_contacts', { search: 'sharma', limit: 500 }));
  assert.deepEqual(c, { contacts: [{ id: '460000000026049', name: 'Sharma & Sons Traders', type: 'customer', gstin: '27AABFS4821K1Z3', outstanding: 118000 }], count: 1 });
  const get = books.state.requests.at(-1)!;
  assert.equal(get.path, `/zoho/api/in/books/v3/contacts?organization_id=${zoho().organisation}&per_page=200&search_text=sharma`);
  assert.match(String(get.headers.authorization), /^Zoho-oauthtoken 1000\./);
  assert.equal(get.headers.accept, 'application/json');
  const vendorRow = parse(await reg.call('books_contacts', { limit: 0 })).contacts[2];
  assert.deepEqual(vendorRow, { id: '460000000026077', name: 'Deccan Freight Carriers', type: 'vendor', outstanding: 0 });
  assert.match(books.state.requests.at(-1)!.path, /per_page=50/);
  const inv = parse(await reg.call('books_invoices', { from: '2026-08-01', to: '2026-08-31', status: 'unpaid' }));
  assert.deepEqual(inv, { invoices: [{ number: 'INV-000412', date: '2026-08-03', party: 'Sharma & Sons Traders', total: 118000, balance: 118000, status: 'unpaid' }], count: 1 });
  assert.equal(parse(await reg.call('books_accounts', { limit: 2 })).accounts[1].name, 'HDFC Bank');
  // Zoho issues ten access tokens in ten minutes: the one in hand serves every call while it lasts.
  assert.equal(books.state.issued.length, issued + 1);
  const tokenReq = books.state.requests.find((r) => r.path.includes('/oauth/v2/token'))!;
  assert.equal(tokenReq.headers['content-type'], 'application/x-www-form-urlencoded');
  assert.deepEqual([...new URLSearchParams(tokenReq.body).keys()], ['grant_type', 'refresh_token', 'client_id', 'client_secret']);
  // Revoked at Zoho (its access tokens with it): the next call asks for a new connect.
  zoho().refreshTokens.clear();
  t.after(() => zoho().refreshTokens.add('1000.8a1c0e.refresh.acme'));
  assert.deepEqual(await reg.call('books_accounts'), { text: 'Zoho Books refused the refresh token (invalid_code). The CA has to connect the books again.', isError: true });
});

test('QuickBooks reads: escaped queries, dates only in pairs, the Fault message', async (t) => {
  const { reg } = live(t);
  const connected = [...qbo().refreshTokens][0];
  await formConnect(reg, 'books_connect', qboArgs());
  // Quotes are escaped, so the query stays one string literal (and finds nobody of that odd name).
  assert.deepEqual(parse(await reg.call('books_contacts', { search: "O'Brien' OR ''='" })), { contacts: [], count: 0 });
  assert.equal(books.state.queries.at(-1), "SELECT * FROM Customer WHERE DisplayName LIKE '%O\\'Brien\\' OR \\'\\'=\\'%' MAXRESULTS 50");
  const obrien = parse(await reg.call('books_contacts', { search: "O'Brien" }));
  assert.equal(books.state.queries.at(-1), "SELECT * FROM Customer WHERE DisplayName LIKE '%O\\'Brien%' MAXRESULTS 50");
  assert.deepEqual(obrien.contacts.map((x: { name: string }) => x.name), ["O'Brien Exports"]);
  // A backslash cannot un-escape the quote after it.
  assert.deepEqual(parse(await reg.call('books_contacts', { search: "x\\' OR 1=1" })), { contacts: [], count: 0 });
  assert.equal(books.state.queries.at(-1), "SELECT * FROM Customer WHERE DisplayName LIKE '%x\\\\\\' OR 1=1%' MAXRESULTS 50");
  const c = parse(await reg.call('books_contacts', { search: 'brien' }));
  assert.deepEqual(c, { contacts: [{ id: '58', name: "O'Brien Exports", type: 'customer', outstanding: 4200 }], count: 1 });
  const tokenReq = books.state.requests.filter((r) => r.path === '/intuit/oauth2/v1/tokens/bearer').at(-1)!;
  assert.equal(tokenReq.headers.authorization, `Basic ${Buffer.from(`${qbo().clientId}:${qbo().clientSecret}`).toString('base64')}`);
  assert.equal(tokenReq.body, `grant_type=refresh_token&refresh_token=${encodeURIComponent(connected)}`);
  assert.match(String(books.state.requests.at(-1)!.headers.authorization), /^Bearer eyJ/);
  assert.equal(parse(await reg.call('books_invoices', { from: '2026-08-01' })).count, 2);
  assert.equal(books.state.queries.at(-1), 'SELECT * FROM Invoice MAXRESULTS 50');
  const aug = parse(await reg.call('books_invoices', { from: "2026-08-01'", to: '2026-08-31', status: 'paid' }));
  assert.deepEqual(aug, { invoices: [{ number: '1037', date: '2026-08-05', party: "O'Brien Exports", total: 4200, balance: 4200 }], count: 1 });
  assert.equal(books.state.queries.at(-1), "SELECT * FROM Invoice WHERE TxnDate >= '2026-08-01\\'' AND TxnDate <= '2026-08-31' MAXRESULTS 50");
  assert.deepEqual(parse(await reg.call('books_accounts', { limit: 'abc' })).accounts[0], { name: 'Sales of Product Income', type: 'Income', balance: 0 });
  assert.equal(books.state.queries.at(-1), 'SELECT * FROM Account MAXRESULTS 100');
  // An organisation unknown to Intuit: the Fault's message is reported.
  await formConnect(reg, 'books_connect', qboArgs({ organisation: '123', client: 'Other Co' }));
  const refused = await reg.call('books_accounts', { client: 'Other Co' });
  assert.deepEqual(refused, { text: 'QuickBooks Online refused the request: ApplicationAuthorizationFailed', isError: true });
  // A wrong client secret.
  await formConnect(reg, 'books_connect', qboArgs({ client_secret: 'wrong' }));
  assert.deepEqual(await reg.call('books_accounts', { client: 'Acme Textiles' }), { text: 'QuickBooks Online refused the refresh token (invalid_client). The CA has to connect the books again.', isError: true });
});

test('books_create_invoice: nothing goes out without the CA, and exactly the approved body does', async (t) => {
  let yes = false;
  const { reg, asked, home } = live(t, () => yes);
  await formConnect(reg, 'books_connect', zohoArgs());
  await formConnect(reg, 'books_connect', qboArgs());
  const lines = Array.from({ length: 60 }, (_, i) => ({ name: `Cotton fabric roll, 60 inch, lot ${i + 1} — grey`, quantity: '2', rate: '150.50' }));
  const before = books.state.requests.length;
  const no = await reg.call('books_create_invoice', { client: 'Acme Traders', customer_id: '460000000026049', line_items: lines, date: '2026-08-20', notes: 'Thank you' });
  assert.deepEqual(no, { text: 'The CA did not approve the invoice. Nothing was written to Zoho Books.' });
  assert.equal(books.state.requests.length, before);
  const body = { customer_id: '460000000026049', line_items: lines.map((l) => ({ name: l.name, quantity: 2, rate: 150.5 })), date: '2026-08-20', notes: 'Thank you' };
  assert.deepEqual(asked[0], {
    title: "Raise this invoice in Acme Traders's Zoho Books?",
    detail: `This is exactly what will be sent. An invoice raised in a client's books is theirs to see, so read it before you approve.\n\n${JSON.stringify(body, null, 2)}`,
    button: 'Raise it',
  });
  assert.ok(asked[0].detail.length > 6000);
  yes = true;
  const made = parse(await reg.call('books_create_invoice', { client: 'Acme Traders', customer_id: '460000000026049', line_items: lines, date: '2026-08-20', notes: 'Thank you' }));
  assert.deepEqual(made, { created: true, invoice_number: 'INV-000414', note: 'Raised in Zoho Books. Check it there before telling the client.' });
  const post = books.state.requests.at(-1)!;
  assert.equal(post.method, 'POST');
  assert.equal(post.path, `/zoho/api/in/books/v3/invoices?organization_id=${zoho().organisation}`);
  assert.equal(post.headers['content-type'], 'application/json');
  assert.deepEqual(JSON.parse(post.body), body);

  const q = parse(await reg.call('books_create_invoice', { client: 'Acme Textiles', customer_id: ' 58 ', line_items: [{ name: 'Dyeing charges', quantity: 3, rate: 0.1 }], date: '2026-08-21', notes: 'not sent' }));
  assert.deepEqual(q, { created: true, invoice_number: '1039', note: 'Raised in QuickBooks Online. Check it there before telling the client.' });
  assert.deepEqual(JSON.parse(books.state.requests.at(-1)!.body), { CustomerRef: { value: '58' }, Line: [{ DetailType: 'SalesItemLineDetail', Amount: 0.3, Description: 'Dyeing charges', SalesItemLineDetail: { Qty: 3, UnitPrice: 0.1 } }], TxnDate: '2026-08-21' });

  const refused = await reg.call('books_create_invoice', { client: 'Acme Traders', customer_id: 'nobody', line_items: [{ name: 'x', quantity: 1, rate: 1 }] });
  assert.deepEqual(refused, { text: 'Zoho Books refused the invoice: Contact does not exist.. Nothing was created.', isError: true });
  const qRefused = await reg.call('books_create_invoice', { client: 'Acme Textiles', customer_id: '999', line_items: [{ name: 'x', quantity: 1, rate: 1 }] });
  assert.deepEqual(qRefused, { text: 'QuickBooks Online refused the invoice: Invalid Reference Id. Nothing was created.', isError: true });

  const asks = asked.length;
  const sent = books.state.requests.length;
  const cases: [Record<string, unknown>, string][] = [
    [{ customer_id: ' ', line_items: lines }, 'customer_id is required — take it from books_contacts.'],
    [{ customer_id: '1', line_items: [] }, 'line_items is required, with a name, quantity and rate on each.'],
    [{ customer_id: '1', line_items: 'two rolls' }, 'line_items is required, with a name, quantity and rate on each.'],
    [{ customer_id: '1', line_items: [{ name: 'a', quantity: 1, rate: 2 }, { name: 'b', quantity: '', rate: 2 }] }, 'Every line needs a numeric quantity and rate. Nothing was sent to Zoho Books.'],
    [{ customer_id: '1', line_items: [{ name: 'b', quantity: 'two', rate: 2 }] }, 'Every line needs a numeric quantity and rate. Nothing was sent to Zoho Books.'],
    [{ customer_id: '1', line_items: [{ name: 'b', quantity: 1 }] }, 'Every line needs a numeric quantity and rate. Nothing was sent to Zoho Books.'],
  ];
  for (const [args, text] of cases) assert.deepEqual(await reg.call('books_create_invoice', { client: 'Acme Traders', ...args }), { text, isError: true });
  assert.equal(asked.length, asks);
  assert.equal(books.state.requests.length, sent);

  // The refresh token gone from this computer (another OS user's store): reconnect.
  await formConnect(reg, 'books_connect', zohoArgs());
  const env = hostEnv(home, async () => true, settings);
  const stranger = registry.make({ ...env, secureStorage: { isAvailable: () => true, encrypt: async (s) => Buffer.from(s), decrypt: async () => { throw new Error('not mine'); } } });
  assert.deepEqual(await stranger.call('books_contacts', { client: 'Acme Traders' }), { text: 'The refresh token for Acme Traders is not stored on this computer any more. Connect the books again with books_connect.', isError: true });
});

test('books: nobody connected, nobody listening, storage unavailable, unknown tool', async (t) => {
  const { reg, home } = live(t);
  assert.match((await reg.call('books_accounts')).text, /^No cloud books are connected\. The CA connects one with books_connect/);
  await formConnect(reg, 'books_connect', zohoArgs({ region: 'eu' }));
  const before = settings.zohoAccounts;
  settings.zohoAccounts = 'http://127.0.0.1:1/{region}';
  try {
    assert.match((await reg.call('books_accounts')).text, /^Could not reach Zoho Books: /);
  } finally {
    settings.zohoAccounts = before;
  }
  // The eu data centre knows no such client.
  assert.deepEqual(await reg.call('books_accounts'), { text: 'Zoho Books refused the refresh token (invalid_client). The CA has to connect the books again.', isError: true });
  const env = hostEnv(tempHome(t), async () => true);
  const off = registry.make({ ...env, secureStorage: { isAvailable: () => false, encrypt: async () => Buffer.alloc(0), decrypt: async () => '' } });
  assert.deepEqual(await formConnect(off, 'books_connect', zohoArgs()), { text: 'Could not store the credentials securely on this computer, so the books were not connected.', isError: true });
  assert.deepEqual(filesUnder(env.home).map((f) => f.path), []);
  const mod = registry.MODULES.find((m) => m.key === 'books')!.module;
  assert.deepEqual(await mod.make({ home, store: { set: () => true, get: () => null, delete: () => {} }, confirm: async () => true }).call('books_nope', {}), { text: 'Unknown books tool: books_nope', isError: true });
});

/** One clock for the stand-in and the books module; it only moves forward. */
let clock = Date.now();
/** The books module on its own, on that clock, in a fresh ten-minute window at Zoho. */
function clocked(t: { after(fn: () => void): void }) {
  const home = tempHome(t);
  clock += 11 * 60_000;
  const realNow = books.state.now;
  books.state.now = () => clock;
  t.after(() => { books.state.now = realNow; });
  const secrets = store(home, 'books', makeSecureStorage(home, { secretTool: null }));
  const mod = registry.MODULES.find((m) => m.key === 'books')!.module;
  const slept: number[] = [];
  // A throttled call's wait moves the shared clock, as a real wait would.
  const make = () => mod.make({ home, store: secrets, confirm: async () => true, settings: () => settings, now: () => clock,
    sleep: async (ms: number) => { slept.push(ms); clock += ms; } });
  return { home, secrets, make, slept, reg: make(), tick: (minutes: number) => { clock += minutes * 60_000; } };
}

test('access tokens: kept while they last, fetched again when expired or refused', async (t) => {
  const { reg, tick, make } = clocked(t);
  await formConnect(reg, 'books_connect', zohoArgs());
  const issued = books.state.issued.length;
  // Eleven calls in a minute, three of them at once: one token, none refused.
  for (let i = 0; i < 8; i++) assert.equal(parse(await reg.call('books_contacts')).count, 3);
  const together = await Promise.all([reg.call('books_accounts'), reg.call('books_invoices'), reg.call('books_contacts')]);
  assert.deepEqual(together.map((r) => r.isError), [undefined, undefined, undefined]);
  assert.equal(books.state.issued.length, issued + 1);
  // An hour on, the token has run out: a new one.
  tick(61);
  assert.equal(parse(await reg.call('books_accounts')).count, 3);
  assert.equal(books.state.issued.length, issued + 2);
  // The vendor refuses a token that Orvane still thinks good: one new token and the call goes through.
  books.state.now = () => clock + 2 * 3600_000;
  assert.equal(parse(await reg.call('books_accounts')).count, 3);
  assert.equal(books.state.issued.length, issued + 3);
  books.state.now = () => clock;
  // Zoho's own cap is real: the eleventh token in ten minutes is refused.
  const form = (rt: string) => new URLSearchParams({ grant_type: 'refresh_token', refresh_token: rt, client_id: zoho().clientId, client_secret: zoho().clientSecret }).toString();
  const answers = [];
  for (let i = 0; i < 11; i++) {
    const r = await fetch(`${books.url}/zoho/accounts/in/oauth/v2/token`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form([...zoho().refreshTokens][0]) });
    answers.push(await r.json());
  }
  assert.equal(answers.filter((a) => a.access_token).length, 9);
  assert.equal(answers.at(-1).error, 'Access Denied');
  // Then a connector without a token in hand says to wait, not to reconnect.
  assert.deepEqual(await make().call('books_accounts'), { text: 'Zoho Books is not handing out access tokens for a few minutes (too many were asked for). Wait ten minutes and try again; the connection itself is fine.', isError: true });
});

test('QuickBooks: the rotated refresh token is stored, and the connection lives through three refreshes', async (t) => {
  const { reg, secrets, home, make, tick } = clocked(t);
  await formConnect(reg, 'books_connect', qboArgs());
  const id = `quickbooks-${qbo().realm}`;
  const seen = [await secrets.get(`${id}.refresh`)];
  for (let i = 0; i < 3; i++) {
    tick(61);
    assert.equal(parse(await reg.call('books_accounts')).count, 2, `refresh ${i + 1}`);
    const now = await secrets.get(`${id}.refresh`);
    assert.deepEqual([...qbo().refreshTokens], [now]);
    assert.ok(!seen.includes(now));
    seen.push(now);
    assert.ok(!readFileSync(join(home, 'books.enc'), 'utf8').includes(String(now)));
  }
  // After a restart (a new instance, nothing in memory) the stored token still works.
  assert.equal(parse(await make().call('books_accounts')).count, 2);
});

test('lists read page after page up to the limit, and say when more exist', async (t) => {
  const { reg } = clocked(t);
  const zInv = zoho().invoices.slice();
  const qInv = qbo().invoices.slice();
  t.after(() => { zoho().invoices = zInv; qbo().invoices = qInv; });
  for (let i = 0; i < 300; i++) {
    const d = `2026-0${4 + Math.floor(i / 60)}-${String(1 + (i % 28)).padStart(2, '0')}`;
    zoho().invoices.push({ invoice_number: `INV-1${String(i).padStart(4, '0')}`, date: d, customer_name: 'Kaveri Textiles LLP', total: 1180, balance: 0, status: 'paid' });
    qbo().invoices.push({ DocNumber: String(5000 + i), TxnDate: d, CustomerRef: { value: '59', name: 'Mehta Garments' }, TotalAmt: 1180, Balance: 0 });
  }
  await formConnect(reg, 'books_connect', zohoArgs());
  await formConnect(reg, 'books_connect', qboArgs());
  const [zn, qn] = [zoho().invoices.length, qbo().invoices.length];
  const mark = books.state.requests.length;
  const cases: [string, Record<string, unknown>, number, boolean][] = [
    ['Acme Traders', { limit: 1000 }, zn, false],
    ['Acme Traders', { limit: 250 }, 250, true],
    ['Acme Traders', {}, 50, true],
    ['Acme Traders', { from: '2026-08-01', to: '2026-08-31', limit: 1000 }, zoho().invoices.filter((i) => String(i.date).startsWith('2026-08')).length, false],
    ['Acme Textiles', { limit: 1000 }, qn, false],
    ['Acme Textiles', { limit: qn }, qn, false],
    ['Acme Textiles', { limit: 200 }, 200, true],
  ];
  for (const [client, args, count, more] of cases) {
    const r = parse(await reg.call('books_invoices', { client, ...args }));
    assert.equal(r.count, count, JSON.stringify([client, args]));
    assert.equal(r.invoices.length, count);
    assert.equal(r.more === true, more, JSON.stringify([client, args]));
    if (more) assert.match(r.note, /^More invoices exist than the \d+ shown\. Narrow the search or the dates/);
    else assert.equal('note' in r, false);
  }
  // Zoho: pages of 200 with page=2; every invoice once.
  const zohoPages = books.state.requests.slice(mark).filter((r) => r.path.includes('/books/v3/invoices?')).map((r) => new URL(r.path, books.url).searchParams);
  assert.deepEqual(zohoPages.slice(0, 2).map((q) => [q.get('page'), q.get('per_page')]), [[null, '200'], ['2', '200']]);
  const all = parse(await reg.call('books_invoices', { client: 'Acme Traders', limit: 1000 })).invoices.map((x: { number: string }) => x.number);
  assert.equal(new Set(all).size, zn);
  // QuickBooks: a full page at the limit is followed by a count.
  assert.deepEqual(books.state.queries.slice(-2), ['SELECT * FROM Invoice MAXRESULTS 200', 'SELECT COUNT(*) FROM Invoice']);
});

test('QuickBooks: a sandbox company on its own host, faults in either case, and no secret in a vendor text', async (t) => {
  const { reg, home } = clocked(t);
  qbo().sandbox = true;
  t.after(() => { delete qbo().sandbox; });
  await formConnect(reg, 'books_connect', qboArgs());
  // A sandbox company is not on the production host; the refusal comes in lower-case fault.
  assert.deepEqual(await reg.call('books_accounts'), { text: 'QuickBooks Online refused the request: ApplicationAuthorizationFailed', isError: true });
  await formConnect(reg, 'books_connect', qboArgs({ sandbox: true }));
  assert.equal(JSON.parse(readFileSync(join(home, 'books.json'), 'utf8'))[0].sandbox, true);
  assert.equal(parse(await reg.call('books_accounts')).count, 2);
  assert.match(books.state.requests.at(-1)!.path, /^\/intuit-sandbox\/v3\/company\//);
  assert.deepEqual(endpoints({}, 'quickbooks', 'in', true).api, 'https://sandbox-quickbooks.api.intuit.com');

  // A vendor that echoes what it was sent: every secret is masked before the text goes on.
  const echo = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      const auth = String(req.headers.authorization ?? '');
      const token = req.url?.includes('/oauth') ? { access_token: 'eyJechoaccesstoken1234', expires_in: 3600 } : null;
      res.writeHead(token ? 200 : 400, { 'content-type': 'application/json' });
      res.end(JSON.stringify(token ?? { fault: { error: [{ message: `bad request ${auth} ${body} ${decodeURIComponent(req.url ?? '')}` }] } }));
    });
  }).listen(0, '127.0.0.1');
  await once(echo, 'listening');
  t.after(() => echo.close());
  const at = `http://127.0.0.1:${(echo.address() as AddressInfo).port}`;
  const local: ConnectorSettings = { qboToken: at, qboApi: at, qboSandbox: at };
  const mod = registry.MODULES.find((m) => m.key === 'books')!.module;
  const h = tempHome(t);
  const echoed = mod.make({ home: h, store: store(h, 'books', makeSecureStorage(h, { secretTool: null })), confirm: async () => true, settings: () => local });
  await formConnect(echoed, 'books_connect', qboArgs({ client_secret: 'secret with spaces/+=', refresh_token: 'AB11refresh-to-hide' }));
  const r = await echoed.call('books_contacts', { search: 'AB11refresh-to-hide' });
  assert.equal(r.isError, true);
  assert.match(r.text, /^QuickBooks Online refused the request: bad request Bearer \[hidden secret\]/);
  for (const s of ['eyJechoaccesstoken1234', 'AB11refresh-to-hide', 'secret with spaces']) assert.ok(!r.text.includes(s), s);
});

test("Zoho's 401 code 57 is the user's access to the organisation: no new token for it, however many calls", async (t) => {
  const { reg } = clocked(t);
  await formConnect(reg, 'books_connect', zohoArgs({ organisation: '60000000999' }));
  const issued = books.state.issued.length;
  for (let i = 0; i < 12; i++) {
    const r = await reg.call('books_contacts');
    assert.equal(r.isError, true);
    assert.ok(r.text.startsWith('Zoho Books refused the request: You are not authorized to perform this operation (code 57: the Zoho user behind this connection has no access to this organisation.'), r.text);
  }
  assert.equal(books.state.issued.length, issued + 1, 'one token for the first call, none for the refusals');
});

test('past the vendors\' per-minute limits the call waits and tries again within its time, and says so when it runs out', async (t) => {
  const { reg, slept, tick } = clocked(t);
  const limits = { ...books.state.limits };
  t.after(() => { books.state.limits = limits; });
  await formConnect(reg, 'books_connect', zohoArgs());
  await formConnect(reg, 'books_connect', qboArgs());
  for (const [client, key] of [['Acme Traders', 'zohoPerMinute'], ['Acme Textiles', 'qboPerMinute']] as const) {
    books.state.limits = { ...limits, [key]: 2 };
    tick(2);
    slept.length = 0;
    for (let i = 0; i < 2; i++) assert.equal(parse(await reg.call('books_accounts', { client })).count > 0, true);
    tick(0.5);
    // The third call in the minute is refused until the minute has passed: 2 + 4 + 8 + 16 seconds.
    const third = await reg.call('books_accounts', { client });
    assert.equal(third.isError, undefined, third.text);
    assert.deepEqual(slept, [2000, 4000, 8000, 16000], client);
    // With one call a minute the wait runs past the call's time: the vendor's refusal, said plainly.
    books.state.limits = { ...limits, [key]: 1 };
    tick(2);
    slept.length = 0;
    await reg.call('books_accounts', { client });
    const refused = await reg.call('books_accounts', { client });
    assert.equal(refused.isError, true);
    assert.match(refused.text, /refused the request: .*\(the vendor's rate limit: Orvane waited and tried again, and it still refused; try again in a minute\)$/);
    assert.ok(slept.reduce((a, b) => a + b, 0) <= 40_000);
  }
  // Every QuickBooks call names the minor version Intuit documents as current.
  const qboCalls = books.state.requests.filter((r) => r.path.startsWith('/intuit/v3/') || r.path.startsWith('/intuit-sandbox/v3/'));
  assert.ok(qboCalls.length > 0);
  for (const r of qboCalls) assert.match(r.path, /[?&]minorversion=75(&|$)/, r.path);
});
