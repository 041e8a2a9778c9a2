// The credential forms' requests of the cloud books and e-invoicing connectors: a secret typed into
// our page is kept in the encrypted store and never answered back; a connect without its secrets asks
// the CA to type them into the form instead of failing.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import * as registry from '../../app/connectors/registry.ts';
import type { CredentialsAsk } from '../../app/bridge/channels.ts';
import type { ConnectorSettings } from '../../app/connectors/types.ts';
import { startBooks } from '../../dev/books.ts';
import { booksSettings, filesUnder, hostEnv, recorder, tempHome } from './helpers.ts';

let books: Awaited<ReturnType<typeof startBooks>>;
const settings: ConnectorSettings = {};
before(async () => { books = await startBooks(); Object.assign(settings, booksSettings(books.settings)); });
after(async () => { await books.close(); });

const PEM = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
const sender = { windowId: 1 };

function setup(t: { after(fn: () => void): void }, window = true) {
  const home = tempHome(t);
  const asked: CredentialsAsk[] = [];
  const env = { ...hostEnv(home, recorder(true).confirm, settings), askCredentials: (f: CredentialsAsk) => { asked.push(f); return window; } };
  return { home, asked, reg: registry.make(env) };
}

test('books: saved from the form, listed without secrets, edited without retyping them, read through, deleted', async (t) => {
  const { home, reg } = setup(t);
  const h = reg.handlers;
  const z = books.state.zoho[0];
  const refresh = [...z.refreshTokens][0];
  const typed = { client: 'Kavali Traders', vendor: 'zoho', organisation: z.organisation, clientId: z.clientId, region: 'in', clientSecret: z.clientSecret, refreshToken: refresh };
  for (const [bad, error] of [
    [{ ...typed, clientSecret: '' }, /all required/],
    [{ ...typed, vendor: 'Zoho' }, /all required/],
    [{ ...typed, region: 'us' }, /region has to be one of/],
  ] as const) {
    const r = await h['books.save'](bad, sender);
    assert.equal(r.ok, false);
    assert.match(!r.ok ? r.error : '', error);
  }
  assert.deepEqual(await h['books.list'](undefined, sender), []);
  const saved = await h['books.save'](typed, sender);
  assert.equal(saved.ok, true, JSON.stringify(saved));
  // A new name for the same organisation, secrets left empty: the stored ones stay and still work.
  assert.equal((await h['books.save']({ ...typed, client: 'Kavali Traders Pvt Ltd', clientSecret: '', refreshToken: '' }, sender)).ok, true);
  const rows = await h['books.list'](undefined, sender);
  assert.deepEqual(rows.map((r) => [r.client, r.vendor, r.organisation, r.hasSecrets]), [['Kavali Traders Pvt Ltd', 'zoho', z.organisation, true]]);
  const listed = JSON.stringify(rows);
  assert.ok(!listed.includes(z.clientSecret) && !listed.includes(refresh));
  const contacts = await reg.call('books_contacts', {});
  assert.equal(contacts.isError, undefined, contacts.text);
  for (const { path: file, text } of filesUnder(home)) {
    assert.ok(!text.includes(z.clientSecret) && !text.includes(refresh), `${file} holds a secret in the clear`);
  }
  assert.deepEqual(await h['books.delete'](rows[0].id, sender), { ok: true });
  assert.deepEqual(await h['books.list'](undefined, sender), []);
  assert.match((await reg.call('books_contacts', {})).text, /No cloud books are connected/);
});

test('einvoice: saved from the form, shown without secrets, kept on an edit, deleted', async (t) => {
  const { reg } = setup(t);
  const h = reg.handlers;
  const typed = { gstin: '29aabcm1234f1z5', username: 'mehta_api', clientId: 'AAMCI23', password: 'Canary-Pw-7731', clientSecret: 'cs-991', nicPublicKey: PEM, environment: 'sandbox' };
  const short = await h['einvoice.save']({ ...typed, gstin: '29AABCM1234F1Z' }, sender);
  assert.equal(short.ok, false);
  assert.equal(await h['einvoice.get'](undefined, sender), null);
  assert.equal((await h['einvoice.save'](typed, sender)).ok, true);
  assert.equal((await h['einvoice.save']({ ...typed, username: 'mehta_api2', password: '', clientSecret: '', nicPublicKey: '' }, sender)).ok, true);
  const got = await h['einvoice.get'](undefined, sender);
  assert.deepEqual(got, { gstin: '29AABCM1234F1Z5', username: 'mehta_api2', clientId: 'AAMCI23', environment: 'sandbox', hasSecrets: true });
  assert.match((await reg.call('einvoice_status', {})).text, /29AABCM1234F1Z5/);
  assert.deepEqual(await h['einvoice.delete'](undefined, sender), { ok: true });
  assert.equal(await h['einvoice.get'](undefined, sender), null);
  assert.equal((await reg.call('einvoice_status', {})).isError, true);
});

test('a connect always opens the form, filled with what the agent gave; a secret in the arguments is not used; without a window it fails', async (t) => {
  const { asked, reg, home } = setup(t);
  const b = await reg.call('books_connect', { client: 'Acme', vendor: 'quickbooks', organisation: '9130', client_id: 'ABq1', sandbox: true });
  assert.equal(b.isError, undefined);
  assert.match(b.text, /Integrations form, which is open on their screen now/);
  assert.doesNotMatch(b.text, /not used/);
  // Every secret the agent might pass, on both tools: the form opens all the same, and says so.
  const given = [
    await reg.call('books_connect', { client: 'Acme', vendor: 'zoho', organisation: '1', client_id: 'c', client_secret: 'Canary-Cs-1', refresh_token: 'Canary-Rt-2' }),
    await reg.call('einvoice_connect', { gstin: '29aabcm1234f1z5', username: 'api', client_id: 'c1', password: 'Canary-Pw-3', client_secret: 'Canary-Cs-4', nic_public_key: PEM }),
  ];
  for (const r of given) {
    assert.equal(r.isError, undefined);
    assert.match(r.text, /A secret given in the chat was not used: the CA types secrets only into that form\./);
  }
  assert.match(given[1].text, /API password, client secret and NIC's public key/);
  assert.deepEqual(asked, [
    { connector: 'books', vendor: 'quickbooks', client: 'Acme', organisation: '9130', clientId: 'ABq1', region: '', sandbox: true },
    { connector: 'books', vendor: 'zoho', client: 'Acme', organisation: '1', clientId: 'c', region: '', sandbox: false },
    { connector: 'einvoice', gstin: '29AABCM1234F1Z5', username: 'api', clientId: 'c1', environment: 'sandbox' },
  ]);
  // Nothing was connected and no secret was kept anywhere.
  assert.equal((await reg.call('books_connections', {})).text.startsWith('No cloud books'), true);
  assert.equal((await reg.call('einvoice_status', {})).isError, true);
  for (const f of filesUnder(home)) assert.doesNotMatch(f.text, /Canary-/, f.path);

  const closed = setup(t, false);
  const r = await closed.reg.call('books_connect', { client: 'Acme', vendor: 'zoho', organisation: '1', client_id: 'c', client_secret: 's', refresh_token: 'r' });
  assert.equal(r.isError, true);
  assert.match(r.text, /form could not be shown/);
  assert.equal((await closed.reg.call('einvoice_connect', { gstin: '29AABCM1234F1Z5' })).isError, true);
  assert.equal((await closed.reg.call('books_connections', {})).text.startsWith('No cloud books'), true);
});
