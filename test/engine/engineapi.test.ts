import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { makeEngineClient, runFinished } from '../../app/engine/engineapi.ts';
import { startSite, type Site } from '../support/site.ts';

describe('runFinished', () => {
  const msg = (role: string, completed?: number, finish?: string, top = false) =>
    top ? { role, time: completed ? { completed } : {}, finish } : { info: { role, time: completed ? { completed } : {}, finish }, parts: [] };
  const cases: [string, any[], boolean][] = [
    ['no messages', [], false],
    ['last is the user\'s', [msg('assistant', 1, 'stop'), msg('user', 2)], false],
    ['assistant still writing', [msg('user', 1), msg('assistant')], false],
    ['assistant stopped to call tools', [msg('user', 1), msg('assistant', 2, 'tool-calls')], false],
    ['assistant done', [msg('user', 1), msg('assistant', 2, 'stop')], true],
    ['assistant done without a finish reason', [msg('user', 1), msg('assistant', 2)], true],
    ['fields at top level', [msg('user', 1, undefined, true), msg('assistant', 2, 'stop', true)], true],
    ['tool-calls at top level', [msg('assistant', 2, 'tool-calls', true)], false],
    ['not a list', null as any, false],
  ];
  for (const [name, list, want] of cases) test(name, () => assert.equal(runFinished(list), want));
});

describe('the engine client', () => {
  let site: Site;
  let port = 0;
  const seen: { method: string; url: string; auth: string; body: string }[] = [];
  let answer: (req: IncomingMessage) => { status: number; body?: unknown; hang?: boolean } = () => ({ status: 200, body: [] });

  before(async () => {
    site = await startSite((req, res) => {
      let body = '';
      req.on('data', (c) => { body += c; });
      req.on('end', () => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', auth: String(req.headers.authorization ?? ''), body });
        const a = answer(req);
        if (a.hang) return;
        res.writeHead(a.status, { 'Content-Type': 'application/json' });
        res.end(a.body === undefined ? '' : JSON.stringify(a.body));
      });
    });
    port = Number(new URL(site.url).port);
  });
  after(() => site.close());

  const client = () => makeEngineClient({ port: () => port, password: () => 's3cret' });

  test('puts the folder in the query, sends Basic auth and the prompt body', async () => {
    const dir = '/work/Orvane Clients/Sharma & Co';
    answer = (req) => (req.url?.startsWith('/session?') && req.method === 'POST' ? { status: 200, body: { id: 'ses_1', directory: dir } }
      : req.url?.includes('prompt_async') ? { status: 204 } : { status: 200, body: [] });
    seen.length = 0;
    const c = client();
    assert.deepEqual(await c.createSession(dir), { id: 'ses_1', directory: dir });
    assert.equal(await c.promptAsync('ses_1', dir, 'File the inbox'), true);
    assert.deepEqual(await c.messages('ses_1', dir), []);
    const q = `directory=${encodeURIComponent(dir)}`;
    assert.deepEqual(seen.map((s) => `${s.method} ${s.url}`), [
      `POST /session?${q}`, `POST /session/ses_1/prompt_async?${q}`, `GET /session/ses_1/message?${q}`]);
    assert.ok(seen.every((s) => s.auth === `Basic ${Buffer.from('opencode:s3cret').toString('base64')}`));
    assert.deepEqual(JSON.parse(seen[1].body), { agent: 'orvane', parts: [{ type: 'text', text: 'File the inbox' }] });
  });

  test('failures throw clear messages; a session without id is null; a refused prompt is false', async () => {
    const c = client();
    answer = () => ({ status: 400, body: { name: 'ConfigInvalidError', data: { message: 'bad key' } } });
    await assert.rejects(c.listSessions(), /HTTP 400 to GET \/session: bad key/);
    assert.equal(await c.promptAsync('x', '/w', 'hi'), false);
    answer = () => ({ status: 200, body: { nope: true } });
    assert.equal(await c.createSession('/w'), null);
    await assert.rejects(c.messages('x', '/w'), /not a list/);
    answer = () => ({ status: 200, hang: true });
    await assert.rejects(c.status('/w', 150), /did not answer GET \/session\/status within 150 ms/);
    await assert.rejects(makeEngineClient({ port: () => 0, password: () => '' }).listSessions(), /not running/);
  });
});
