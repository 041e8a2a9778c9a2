// The mail bridge and code host stand-ins keep the rough edges of what they stand for.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'node:http';
import { startMail } from '../../dev/mail.ts';
import { startCodeHost } from '../../dev/codehost.ts';
import { tempDir } from '../support/home.ts';

/** A bare GET, so that no header is sent unless given. */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { body += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('the mail bridge writes its file, wants its token, and takes the file away when it stops', async (t) => {
  const appData = tempDir('orvane-appdata-');
  t.after(() => appData.remove());
  const mail = await startMail({ appData: appData.dir });
  const file = join(appData.dir, 'mirelto-mail', 'bridge.json');
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { port: mail.port, token: mail.state.token });
  assert.deepEqual(await get(`${mail.url}/v1/accounts`), { status: 401, body: '{"error":"unauthorized"}' });
  const ok = await get(`${mail.url}/v1/search?q=subject%3Anotice`, { Authorization: `Bearer ${mail.state.token}` });
  assert.deepEqual(JSON.parse(ok.body).threads.map((x: { thread_id: number }) => x.thread_id), [302]);
  await mail.close();
  assert.equal(existsSync(file), false);
});

test('the code host refuses a request without a User-Agent and lists the top level without recursive', async (t) => {
  const host = await startCodeHost();
  t.after(() => host.close());
  assert.equal((await get(`${host.settings.codeHostApi}/repos/ca-toolkit/gst-skills`)).status, 403);
  const ua = { 'User-Agent': 'test' };
  assert.equal(JSON.parse((await get(`${host.settings.codeHostApi}/repos/ca-toolkit/gst-skills`, ua)).body).default_branch, 'main');
  const top = JSON.parse((await get(`${host.settings.codeHostApi}/repos/ca-toolkit/gst-skills/git/trees/main`, ua)).body);
  assert.deepEqual(top.tree.map((e: { path: string; type: string }) => `${e.type} ${e.path}`), ['blob README.md', 'tree skills']);
  const missing = await get(`${host.settings.codeHostApi}/repos/ca-toolkit/nothing`, ua);
  assert.deepEqual([missing.status, JSON.parse(missing.body).message], [404, 'Not Found']);
  assert.equal((await get(`${host.settings.codeHostRaw}/ca-toolkit/gst-skills/main/nothing.md`, ua)).status, 404);
});
