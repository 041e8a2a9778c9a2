// The portal login vault: its two files, saving and finding, reading passwords, and the panel's requests.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { make, requests, NO_STORAGE, type Login } from '../../app/browser/vault.ts';
import { CATALOGUE } from '../../app/browser/catalogue.ts';
import { FakeBridge } from '../fixtures/fakewindow.ts';
import { tempDir } from '../support/home.ts';

/** A reversible stand-in for secure storage that never leaves the text readable in the bytes. */
function fakeStorage(available = true) {
  return {
    available,
    isAvailable() { return this.available; },
    encrypt: async (t: string) => Buffer.from(`sealed:${Buffer.from(t, 'utf8').toString('hex')}`),
    async decrypt(b: Buffer) {
      const s = b.toString('utf8');
      if (!s.startsWith('sealed:')) throw new Error('not ours');
      return Buffer.from(s.slice(7), 'hex').toString('utf8');
    },
  };
}

function withHome(fn: (home: string) => Promise<void> | void) {
  return async () => {
    const home = tempDir('orvane-vault-');
    try { await fn(home.dir); } finally { home.remove(); }
  };
}

const read = (home: string, name: string) => JSON.parse(readFileSync(join(home, name), 'utf8'));

test('saving writes a trimmed row without secrets, and the sealed password beside it', withHome(async (home) => {
  let t = 1_766_300_000_123;
  const v = make({ home, storage: fakeStorage(), now: () => t });
  const row = await v.save({ id: 'made-up-id', client: '  Norvique India Pvt Ltd ', portal: 'GST ', username: ' norv_gst ' }, 'pa55-word');
  assert.notEqual(row.id, 'made-up-id', 'an id that no row has gets a fresh one');
  assert.match(row.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.deepEqual(row, { id: row.id, client: 'Norvique India Pvt Ltd', portal: 'GST', username: 'norv_gst', url: '', note: '', updated: 1_766_300_000.123 });
  const index = readFileSync(join(home, 'portals.json'), 'utf8');
  assert.ok(index.includes('\n  {\n    "id"'), 'two-space indentation');
  assert.ok(!index.includes('pa55-word'));
  const map = read(home, 'portals.enc');
  assert.deepEqual(Object.keys(map), [row.id]);
  assert.ok(!Buffer.from(map[row.id], 'base64').toString().includes('pa55-word'));
  assert.equal(await v.password(row.id), 'pa55-word');
  assert.equal(v.hasPassword(row.id), true);

  // Editing without typing the password again keeps it; the row is updated in place.
  t += 5000;
  const again = await v.save({ ...row, note: 'renewed', username: 'norv_gst2' }, '');
  assert.equal(again.id, row.id);
  await v.save({ ...again }, undefined);
  assert.equal(v.all().length, 1);
  assert.equal(v.all()[0].note, 'renewed');
  assert.equal(v.all()[0].updated, 1_766_300_005.123);
  assert.equal(await v.password(row.id), 'pa55-word');
  await v.save({ ...again }, 'new-secret');
  assert.equal(await v.password(row.id), 'new-secret');
}));

test('without secure storage the row is kept and the password is refused', withHome(async (home) => {
  const storage = fakeStorage(false);
  const v = make({ home, storage });
  await assert.rejects(() => v.save({ client: 'Acme', portal: 'MCA' }, 'x'), { message: NO_STORAGE });
  const [row] = v.all();
  assert.equal(row.client, 'Acme');
  assert.equal(v.hasPassword(row.id), false);
  const r = requests({ vault: v, signIn: async () => 'filled' });
  assert.deepEqual(await r.save({ login: { client: 'Beta', portal: 'GST' }, password: 'y' }), { ok: false, error: NO_STORAGE });
  // Saving without a password needs no storage at all.
  const ok = await r.save({ login: { client: 'Gamma', portal: 'GST' } });
  assert.equal(ok.ok, true);
  assert.equal(existsSync(join(home, 'portals.enc')), false);
}));

test('the listing follows the user\'s collation, not code points, with equal rows in saved order', withHome(async (home) => {
  const v = make({ home, storage: fakeStorage(), locale: 'en' });
  for (const client of ['Zeta Traders', 'alpha exports', 'Émile & Co', 'beta']) await v.save({ client, portal: 'GST' });
  const first = await v.save({ client: 'beta', portal: 'GST', note: 'first' });
  const second = await v.save({ client: 'beta', portal: 'GST', note: 'second' });
  assert.deepEqual(v.all().map((r) => r.client), ['alpha exports', 'beta', 'beta', 'beta', 'Émile & Co', 'Zeta Traders']);
  // Client and portal are joined without a separator before comparing.
  const w = make({ home: join(home, 'other'), storage: fakeStorage(), locale: 'en' });
  await w.save({ client: 'AB', portal: 'Z' });
  await w.save({ client: 'A', portal: 'C' });
  assert.deepEqual(w.all().map((r) => r.client + '/' + r.portal), ['AB/Z', 'A/C']);
  const betas = v.all().filter((r) => r.client === 'beta');
  assert.deepEqual(betas.slice(1).map((r) => r.id), [first.id, second.id]);
  assert.equal(v.find('beta', 'gst')!.id, betas[0].id, 'find answers the first in sort order');
}));

test('find: containment first, then one shared word, in sort order', withHome(async (home) => {
  const v = make({ home, storage: fakeStorage(), locale: 'en' });
  const rows: Record<string, Login> = {};
  for (const [k, client, portal] of [
    ['acmeGst', 'Acme Steel', 'GST'],
    ['acmeEway', 'Acme Steel', 'GST e-Way'],
    ['norvIt', 'Norvique India Pvt Ltd', 'Income Tax'],
    ['norvTds', 'Norvique India Pvt Ltd', 'TRACES (TDS)'],
  ] as const) rows[k] = await v.save({ client, portal });
  const cases: [string, string, string | null][] = [
    ['NORVIQUE india', 'income tax', 'norvIt'],
    // Three words, the row holds the first two: found through a shared word.
    ['norvique', 'Income Tax efiling', 'norvIt'],
    // Step 1 wins over an earlier row that only shares a word.
    ['acme', 'gst e-way', 'acmeEway'],
    ['', 'tds', 'norvTds'],
    ['acme', 'traces', null],
    // A letter outside ASCII separates words.
    ['acme', 'GSTपोर्टल', 'acmeGst'],
    ['steel', '', 'acmeGst'],
    ['nobody', 'gst', null],
  ];
  for (const [client, portal, want] of cases) {
    const hit = v.find(client, portal);
    assert.equal(hit?.id ?? null, want ? rows[want].id : null, `${client} / ${portal}`);
  }
}));

test('removing drops the row and its secret, and writes both files even when nothing matched', withHome(async (home) => {
  const v = make({ home, storage: fakeStorage() });
  v.remove('nothing-here');
  assert.deepEqual(read(home, 'portals.json'), []);
  assert.deepEqual(read(home, 'portals.enc'), {});
  const a = await v.save({ client: 'A', portal: 'GST' }, 'one');
  const b = await v.save({ client: 'B', portal: 'GST' }, 'two');
  v.remove(a.id);
  assert.deepEqual(v.all().map((r) => r.id), [b.id]);
  assert.deepEqual(Object.keys(read(home, 'portals.enc')), [b.id]);
  assert.equal(await v.password(a.id), null);
}));

test('unreadable files read as empty, and foreign secrets read as no password', withHome(async (home) => {
  const v = make({ home, storage: fakeStorage() });
  writeFileSync(join(home, 'portals.json'), '{not json');
  writeFileSync(join(home, 'portals.enc'), '[1,2]');
  assert.deepEqual(v.all(), []);
  const row = await v.save({ client: 'A', portal: 'GST' });
  writeFileSync(join(home, 'portals.enc'), JSON.stringify({ [row.id]: Buffer.from('made elsewhere').toString('base64') }));
  assert.equal(v.hasPassword(row.id), true);
  assert.equal(await v.password(row.id), null);
  assert.equal(await v.password('__proto__'), null);
  assert.equal(v.hasPassword('constructor'), false);
}));

test('urlFor looks the catalogue up ignoring case; Other and unknown names have no address', withHome(async (home) => {
  const v = make({ home, storage: fakeStorage() });
  assert.equal(v.urlFor('gst'), CATALOGUE[0][1]);
  assert.ok(v.urlFor('gst').startsWith('https://'));
  assert.equal(v.urlFor('Other'), '');
  assert.equal(v.urlFor('Nowhere'), '');
  const w = make({ home, storage: fakeStorage(), catalogue: [['Test Portal', 'http://127.0.0.1:1/login']] });
  assert.equal(w.urlFor('TEST PORTAL'), 'http://127.0.0.1:1/login');
}));

test('the panel\'s requests list, save, delete and sign in through the bridge', withHome(async (home) => {
  const v = make({ home, storage: fakeStorage() });
  const signed: Login[] = [];
  const r = requests({ vault: v, signIn: async (l) => { signed.push(l); return 'submitted'; } });
  const bridge = new FakeBridge();
  bridge.serve(r.handlers);
  assert.deepEqual(await bridge.invoke('portals.list'), []);
  const saved = await bridge.invoke('portals.save', { login: { client: 'Acme', portal: 'GST', username: 'acme1' }, password: 'hunter2' }) as { ok: true; row: Login };
  assert.equal(saved.ok, true);
  await bridge.invoke('portals.save', { login: { client: 'Beta', portal: 'MCA' } });
  const listed = await bridge.invoke('portals.list') as Record<string, unknown>[];
  assert.deepEqual(listed.map((l) => [l.client, l.hasPassword]), [['Acme', true], ['Beta', false]]);
  assert.ok(!JSON.stringify(listed).includes('hunter2'));
  assert.equal(await bridge.invoke('portals.signin', 'no-such-id'), 'no_login');
  assert.equal(await bridge.invoke('portals.signin', saved.row.id), 'submitted');
  assert.equal(signed[0].id, saved.row.id);
  assert.deepEqual(await bridge.invoke('portals.delete', saved.row.id), { ok: true });
  assert.deepEqual(await bridge.invoke('portals.delete', saved.row.id), { ok: true });
  assert.deepEqual((await bridge.invoke('portals.list') as Login[]).map((l) => l.client), ['Beta']);
}));
