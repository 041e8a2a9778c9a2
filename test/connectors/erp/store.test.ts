// The connection store and the choice of a connection, on a temporary home: address forms, one record
// and one token per GSTIN, leftover rows dropped with their tokens, and how a client's name picks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { choose, isGstin, make as makeStore, normaliseBase, type ErpConnection } from '../../../app/connectors/erp/store.ts';
import { assertOwnerOnly, tempDir } from '../../support/home.ts';
import { sealer } from './rig.ts';

const fields = (over: Partial<ErpConnection> = {}): Omit<ErpConnection, 'id' | 'updated'> => ({
  companyId: 1201, company: 'Kavali Traders', gstin: '29AAKFK4417M1ZU', base: 'https://erp.example.in', business: 'Kavali Traders',
  businessGstin: '29AAKFK4417M1ZU', approvedBy: 'Owner', scopes: ['read'], expires: 0, ...over,
});

test('ERP addresses: https only, without trailing slashes or the API path', () => {
  const cases: [unknown, string | null][] = [
    ['erp.kavali.in', 'https://erp.kavali.in'],
    ['  https://erp.kavali.in/erpdev/  ', 'https://erp.kavali.in/erpdev'],
    ['https://erp.kavali.in/erpdev/api/cli/v1/', 'https://erp.kavali.in/erpdev'],
    ['https://erp.kavali.in/api/cli/v1', 'https://erp.kavali.in'],
    ['http://erp.kavali.in', null],
    ['ftp://erp.kavali.in', null],
    ['', null],
    [undefined, null],
    ['https://', null],
  ];
  for (const [given, want] of cases) assert.equal(normaliseBase(given), want, String(given));
});

test('GSTIN form, tested upper-cased', () => {
  assert.ok(isGstin('29AAKFK4417M1ZU'));
  assert.ok(isGstin('29aakfk4417m1zu'));
  assert.ok(!isGstin('29AAKFK4417M1XU'));
  assert.ok(!isGstin('29AAKFK4417M1Z'));
});

test('saving again for a GSTIN leaves one record and one token; the files are owner-only', async () => {
  const home = tempDir();
  try {
    const s = makeStore(home.dir, sealer(), () => 1_700_000_000_000);
    const first = await s.save(fields(), 'pdl_first_token');
    const second = await s.save(fields({ approvedBy: 'Accounts head' }), 'pdl_second_token');
    const rows = s.read();
    assert.deepEqual(rows.map((r) => r.id), [second.id]);
    assert.equal(rows[0].updated, 1_700_000_000);
    const sealed = JSON.parse(readFileSync(join(home.dir, 'erp.enc'), 'utf8'));
    assert.deepEqual(Object.keys(sealed), [second.id]);
    assert.equal(await s.token(first), null);
    assert.equal(await s.token(second), 'pdl_second_token');
    for (const f of ['erp.json', 'erp.enc']) assertOwnerOnly(join(home.dir, f));
    assert.ok(!readFileSync(join(home.dir, 'erp.enc'), 'utf8').includes('pdl_second_token'));
    assert.deepEqual((await s.list()).map((r) => [r.allowed, r.hasToken]), [['read only', true]]);
  } finally {
    home.remove();
  }
});

test('without secure storage nothing is saved', async () => {
  const home = tempDir();
  try {
    const s = makeStore(home.dir, sealer(false));
    await assert.rejects(s.save(fields(), 'pdl_x'), /Secure storage is not available on this machine, so the connection cannot be kept safely\. Nothing was saved\./);
    assert.deepEqual(s.read(), []);
  } finally {
    home.remove();
  }
});

test('leftover rows are dropped with their tokens; company id 0 stays', async () => {
  const home = tempDir();
  try {
    const s = makeStore(home.dir, sealer());
    const kept = await s.save(fields({ companyId: 0, company: 'Zenvar Exports', gstin: '24AAHFZ5521K1ZX' }), 'pdl_zen');
    const index = JSON.parse(readFileSync(join(home.dir, 'erp.json'), 'utf8'));
    index.push({ id: 'old-1', company: 'Pasted token', base: 'https://x.in' }, { id: 'old-2', gstin: '29AAKFK4417M1ZU', companyId: null }, null, 'text');
    writeFileSync(join(home.dir, 'erp.json'), JSON.stringify(index));
    const sealed = JSON.parse(readFileSync(join(home.dir, 'erp.enc'), 'utf8'));
    writeFileSync(join(home.dir, 'erp.enc'), JSON.stringify({ ...sealed, 'old-1': 'AAAA', 'old-2': 'BBBB' }));
    assert.deepEqual(s.read().map((r) => r.id), [kept.id]);
    assert.deepEqual(JSON.parse(readFileSync(join(home.dir, 'erp.json'), 'utf8')).map((r: ErpConnection) => r.id), [kept.id]);
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(join(home.dir, 'erp.enc'), 'utf8'))), [kept.id]);
    // A file that is not a list reads as none and is left as it is.
    writeFileSync(join(home.dir, 'erp.json'), '{"not": "a list"}');
    assert.deepEqual(s.read(), []);
    assert.equal(readFileSync(join(home.dir, 'erp.json'), 'utf8'), '{"not": "a list"}');
  } finally {
    home.remove();
  }
});

test('choosing the connection for a client', () => {
  const row = (id: string, company: string, gstin: string, companyId: number) => ({ ...fields({ company, gstin, companyId }), id, updated: 0 });
  const rows = [
    row('a', 'Acme Traders', '07AAACA1234B1ZQ', 1401),
    row('b', 'Acme Traders Delhi', '07AAACA1234B2ZP', 1402),
    row('k', 'Kavali Traders', '29AAKFK4417M1ZU', 1201),
  ];
  const pick = (arg: unknown) => {
    const c = choose(rows, arg);
    return c.ok ? c.connection.id : c.error;
  };
  assert.equal(pick('acme traders'), 'a');
  assert.equal(pick('Acme Traders Delhi'), 'b');
  assert.equal(pick('29 aakfk 4417 m1zu'), 'k');
  assert.equal(pick('29-AAKFK-4417-M1ZU'), 'k');
  assert.equal(pick('1402'), 'b');
  assert.equal(pick(1201), 'k');
  assert.equal(pick('kaval'), 'k');
  assert.equal(pick(' acme'), '" acme" fits more than one connected client — name one exactly or give its GSTIN: "Acme Traders" (07AAACA1234B1ZQ), "Acme Traders Delhi" (07AAACA1234B2ZP)');
  assert.equal(pick('Norvique'), '"Norvique" has no connected ERP. Connected clients: "Acme Traders", "Acme Traders Delhi", "Kavali Traders". To add one, the CA uses Orvane → Pendrel ERP… and the client approves it.');
  assert.equal(pick(''), 'More than one client\'s ERP is connected — pass `client`: "Acme Traders" (07AAACA1234B1ZQ), "Acme Traders Delhi" (07AAACA1234B2ZP), "Kavali Traders" (29AAKFK4417M1ZU)');
  assert.equal(choose([rows[2]], '  ').ok, true);
  assert.equal(choose([], 'x').ok ? '' : (choose([], 'x') as { error: string }).error,
    'No client\'s Pendrel ERP is connected. The CA connects one in Orvane → Pendrel ERP… — the client approves it in their own ERP.');
});
