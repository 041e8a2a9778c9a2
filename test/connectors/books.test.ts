import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as registry from '../../app/connectors/registry.ts';
import { endpoints, numeric } from '../../app/connectors/books.ts';
import { startBooks } from '../../dev/books.ts';
import { booksSettings, captureOutput, filesUnder, hostEnv, recorder, tempHome } from './helpers.ts';
import type { ConnectorSettings } from '../../app/connectors/types.ts';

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

test('books_connect: checks, replacement, and secrets only in books.enc', async (t) => {
  const output = captureOutput(t);
  const { reg, home } = live(t);
  assert.deepEqual(await reg.call('books_connections'), { text: 'No cloud books are connected yet. books_connect adds one, with credentials the CA makes in their own Zoho or Intuit account.' });
  const required = 'client, vendor, organisation, client_id, client_secret and refresh_token are all required.';
  for (const bad of [{ vendor: 'Zoho' }, { vendor: 'xero' }, { client: ' ' }, { refresh_token: '' }, { client_secret: undefined }]) {
    assert.deepEqual(await reg.call('books_connect', zohoArgs(bad)), { text: required, isError: true });
  }
  const region = await reg.call('books_connect', zohoArgs({ region: 'attacker.example' }));
  assert.equal(region.isError, true);
  assert.equal(existsSync(join(home, 'books.enc')), false);
  assert.equal(existsSync(join(home, 'books.json')), false);

  assert.deepEqual(parse(await reg.call('books_connect', zohoArgs({ client: 'Old Name' }))), { connected: 'Old Name', vendor: 'Zoho Books', note: 'The refresh token and secret are encrypted on this computer. Read books_contacts to check it works.' });
  await reg.call('books_connect', zohoArgs());
  await reg.call('books_connect', qboArgs());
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

test('Zoho reads: contacts, invoices and accounts, each with a fresh token', async (t) => {
  const { reg } = live(t);
  await reg.call('books_connect', zohoArgs());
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
  assert.equal(books.state.issued.length, issued + 4);
  const tokenReq = books.state.requests.find((r) => r.path.includes('/oauth/v2/token'))!;
  assert.equal(tokenReq.headers['content-type'], 'application/x-www-form-urlencoded');
  assert.deepEqual([...new URLSearchParams(tokenReq.body).keys()], ['grant_type', 'refresh_token', 'client_id', 'client_secret']);
  // Revoked at Zoho: the next call asks for a new connect.
  zoho().refreshTokens.clear();
  t.after(() => zoho().refreshTokens.add('1000.8a1c0e.refresh.acme'));
  assert.deepEqual(await reg.call('books_accounts'), { text: 'Zoho Books refused the refresh token (invalid_code). The CA has to connect the books again.', isError: true });
});

test('QuickBooks reads: queries without quotes, dates only in pairs, the Fault message', async (t) => {
  const { reg } = live(t);
  await reg.call('books_connect', qboArgs());
  // The quote is taken out, so the query stays one string literal (and finds no O'Brien).
  assert.deepEqual(parse(await reg.call('books_contacts', { search: "O'Brien' OR ''='" })), { contacts: [], count: 0 });
  assert.equal(books.state.queries.at(-1), "SELECT * FROM Customer WHERE DisplayName LIKE '%OBrien OR =%' MAXRESULTS 50");
  await reg.call('books_contacts', { search: "O'Brien" });
  assert.equal(books.state.queries.at(-1), "SELECT * FROM Customer WHERE DisplayName LIKE '%OBrien%' MAXRESULTS 50");
  const c = parse(await reg.call('books_contacts', { search: 'brien' }));
  assert.deepEqual(c, { contacts: [{ id: '58', name: "O'Brien Exports", type: 'customer', outstanding: 4200 }], count: 1 });
  const tokenReq = books.state.requests.filter((r) => r.path === '/intuit/oauth2/v1/tokens/bearer').at(-1)!;
  assert.equal(tokenReq.headers.authorization, `Basic ${Buffer.from(`${qbo().clientId}:${qbo().clientSecret}`).toString('base64')}`);
  assert.equal(tokenReq.body, `grant_type=refresh_token&refresh_token=${encodeURIComponent([...qbo().refreshTokens][0])}`);
  assert.match(String(books.state.requests.at(-1)!.headers.authorization), /^Bearer eyJ/);
  assert.equal(parse(await reg.call('books_invoices', { from: '2026-08-01' })).count, 2);
  assert.equal(books.state.queries.at(-1), 'SELECT * FROM Invoice MAXRESULTS 50');
  const aug = parse(await reg.call('books_invoices', { from: "2026-08-01'", to: '2026-08-31', status: 'paid' }));
  assert.deepEqual(aug, { invoices: [{ number: '1037', date: '2026-08-05', party: "O'Brien Exports", total: 4200, balance: 4200 }], count: 1 });
  assert.equal(books.state.queries.at(-1), "SELECT * FROM Invoice WHERE TxnDate >= '2026-08-01' AND TxnDate <= '2026-08-31' MAXRESULTS 50");
  assert.deepEqual(parse(await reg.call('books_accounts', { limit: 'abc' })).accounts[0], { name: 'Sales of Product Income', type: 'Income', balance: 0 });
  assert.equal(books.state.queries.at(-1), 'SELECT * FROM Account MAXRESULTS 100');
  // An organisation unknown to Intuit: the Fault's message is reported.
  await reg.call('books_connect', qboArgs({ organisation: '123', client: 'Other Co' }));
  const refused = await reg.call('books_accounts', { client: 'Other Co' });
  assert.deepEqual(refused, { text: 'QuickBooks Online refused the request: ApplicationAuthorizationFailed', isError: true });
  // A wrong client secret.
  await reg.call('books_connect', qboArgs({ client_secret: 'wrong' }));
  assert.deepEqual(await reg.call('books_accounts', { client: 'Acme Textiles' }), { text: 'QuickBooks Online refused the refresh token (invalid_client). The CA has to connect the books again.', isError: true });
});

test('books_create_invoice: nothing goes out without the CA, and exactly the approved body does', async (t) => {
  let yes = false;
  const { reg, asked, home } = live(t, () => yes);
  await reg.call('books_connect', zohoArgs());
  await reg.call('books_connect', qboArgs());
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
  await reg.call('books_connect', zohoArgs());
  const env = hostEnv(home, async () => true, settings);
  const stranger = registry.make({ ...env, secureStorage: { isAvailable: () => true, encrypt: async (s) => Buffer.from(s), decrypt: async () => { throw new Error('not mine'); } } });
  assert.deepEqual(await stranger.call('books_contacts', { client: 'Acme Traders' }), { text: 'The refresh token for Acme Traders is not stored on this computer any more. Connect the books again with books_connect.', isError: true });
});

test('books: nobody connected, nobody listening, storage unavailable, unknown tool', async (t) => {
  const { reg, home } = live(t);
  assert.match((await reg.call('books_accounts')).text, /^No cloud books are connected\. The CA connects one with books_connect/);
  await reg.call('books_connect', zohoArgs({ region: 'eu' }));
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
  assert.deepEqual(await off.call('books_connect', zohoArgs()), { text: 'Could not store the credentials securely on this computer, so the books were not connected.', isError: true });
  assert.deepEqual(filesUnder(env.home).map((f) => f.path), []);
  const mod = registry.MODULES.find((m) => m.key === 'books')!.module;
  assert.deepEqual(await mod.make({ home, store: { set: () => true, get: () => null, delete: () => {} }, confirm: async () => true }).call('books_nope', {}), { text: 'Unknown books tool: books_nope', isError: true });
});
