import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { trustDevCA } from '../../dev/certs.ts';
import { startVendor, type Vendor } from '../../dev/vendor/server.ts';
import { tempDir } from '../support/home.ts';

describe('the vendor stand-in', () => {
  let v: Vendor;
  const { dir: routes, remove } = tempDir('orvane-vendor-routes-');

  before(async () => {
    await trustDevCA();
    // Two plug-ins for the same path: file-name order decides; ctx carries body, state and the account.
    writeFileSync(join(routes, 'b.ts'), "export default (req, res, ctx) => ctx.path === '/x' ? ctx.json(200, { by: 'b' }) : false;\n");
    writeFileSync(join(routes, 'a.ts'), [
      'export default async (req, res, ctx) => {',
      "  if (ctx.path !== '/x') return false;",
      "  if (!ctx.body.go) return false;",
      '  ctx.state.hits = (ctx.state.hits ?? 0) + 1;',
      "  return ctx.json(200, { by: 'a', who: ctx.account()?.name ?? null });",
      '};',
    ].join('\n'));
    v = await startVendor({ routesDir: routes });
  });
  after(async () => {
    await v.close();
    remove();
  });

  const call = async (path: string, init: RequestInit = {}) => (await fetch(`${v.url}${path}`, init)).json();
  const json = (body: unknown, token = '') => ({
    method: 'POST', body: JSON.stringify(body),
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
  });

  test('signs in a seeded CA, refuses a wrong password in the service failure shape', async () => {
    const a = v.state.accounts[0];
    const bad = await call('/cli/login', json({ email: a.email, password: 'nope' }));
    assert.deepEqual(bad, { success: false, error: { message: 'Wrong email or password.' } });
    const ok = await call('/cli/login', json({ email: a.email, password: a.password, device: 'PC', os: 'win32' }));
    assert.match(ok.token, /^seat-/);
    assert.deepEqual(v.state.logins.at(-1), { email: a.email, device: 'PC', os: 'win32' });
    const me = await call('/cli/whoami', { headers: { Authorization: `Bearer ${ok.token}` } });
    assert.deepEqual([me.profile.name, me.profile.firm], ['Priya Raghavan', 'Raghavan & Associates']);
    assert.equal((await call('/cli/whoami')).success, false);
  });

  test('serves the version record that tests set', async () => {
    v.state.version = { version: '1.2.0', engine_version: '1.19.5' };
    assert.deepEqual(await call('/cli/version'), { version: '1.2.0', engine_version: '1.19.5' });
  });

  test('tries route plug-ins in file-name order, then answers 404', async () => {
    const token = v.state.accounts[2].token;
    assert.deepEqual(await call('/x', json({ go: true }, token)), { by: 'a', who: 'Kavita Iyer' });
    assert.deepEqual(await call('/x', json({})), { by: 'b' });
    assert.equal(v.state.hits, 1);
    const r = await fetch(`${v.url}/nowhere`);
    assert.equal(r.status, 404);
  });
});
