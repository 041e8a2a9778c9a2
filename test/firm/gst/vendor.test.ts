// The JSON POST to the vendor's engines: what comes back for each way a server can answer or not.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { vendorPost } from '../../../app/firm/gst/vendor.ts';

let server: Server;
let base = '';
const seen: { auth: string; client: string; type: string; body: string }[] = [];

before(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      seen.push({ auth: String(req.headers.authorization), client: String(req.headers['x-client']), type: String(req.headers['content-type']), body });
      const answers: Record<string, [number, string]> = {
        '/ok': [200, '{"summary":"done"}'],
        '/refused': [400, '{"success":false,"error":{"message":"The 2B file is malformed."}}'],
        '/flat': [500, '{"message":"Engine down."}'],
        '/soft': [200, '{"success":false,"message":"Quota over."}'],
        '/html': [502, '<html>Bad gateway</html>'],
        '/text': [200, 'not json'],
      };
      if (req.url === '/slow') { setTimeout(() => res.end('{}'), 4000); return; }
      const [status, text] = answers[req.url ?? ''] ?? [404, ''];
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(text);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
after(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));

test('answers, refusals and silence, each with the text the agent is shown', async () => {
  // A limit well above a loaded machine's first connection, well below the silent answer's delay.
  const post = vendorPost(base, 1500);
  assert.deepEqual(await post('/ok', { gstin: 'X' }, 'seat-1'), { ok: true, json: { summary: 'done' }, status: 200 });
  assert.deepEqual(seen.at(-1), { auth: 'Bearer seat-1', client: 'Orvane', type: 'application/json', body: '{"gstin":"X"}' });
  const cases: [string, string, number][] = [
    ['/refused', 'The 2B file is malformed.', 400],
    ['/flat', 'Engine down.', 500],
    ['/soft', 'Quota over.', 200],
    ['/html', 'HTTP 502 from 127.0.0.1.', 502],
    ['/text', 'The answer from 127.0.0.1 was not JSON (HTTP 200).', 200],
    ['/slow', 'Could not reach 127.0.0.1: timed out', 0],
  ];
  for (const [path, error, status] of cases) assert.deepEqual(await post(path, {}, 't'), { ok: false, error, status }, path);
  const gone = createServer();
  await new Promise<void>((r) => gone.listen(0, '127.0.0.1', () => r()));
  const port = (gone.address() as AddressInfo).port;
  await new Promise<void>((r) => gone.close(() => r()));
  const closed = await vendorPost(`http://127.0.0.1:${port}`)('/x', {}, 't');
  assert.equal(closed.ok, false);
  assert.match((closed as { error: string }).error, /^Could not reach 127\.0\.0\.1: .*ECONNREFUSED/);
});
