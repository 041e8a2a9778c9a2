// The plain request every ERP and vendor call makes, against a small loopback server that answers as
// told: its headers and body on the wire, and each outcome as the callers read it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { apiUrl, erpCall, plainRequest } from '../../../app/connectors/erp/request.ts';

let server: Server;
let base = '';
const seen: { headers: IncomingMessage['headers']; body: string; url: string }[] = [];

before(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      seen.push({ headers: req.headers, body, url: req.url ?? '' });
      const [status, type, text] = ({
        '/ok': [200, 'application/json', '{"success":true,"a":1}'],
        '/refused': [200, 'application/json', '{"success":false,"message":"No such invoice."}'],
        '/nested': [422, 'application/json', '{"error":{"message":"contact_id is required."}}'],
        '/bare': [503, 'text/plain', 'Service Unavailable'],
        '/html': [200, 'text/html', '<html>login</html>'],
        '/api/cli/v1/gone': [401, 'application/json', '{"message":"Unauthenticated."}'],
        '/api/cli/v1/slow': [429, 'application/json', '{"message":"Too Many Attempts."}'],
        '/api/cli/v1/none': [404, 'text/html', '<h1>Not Found</h1>'],
        '/api/cli/v1/said': [404, 'application/json', '{"message":"No resource named widgets."}'],
      } as Record<string, [number, string, string]>)[req.url?.split('?')[0] ?? ''] ?? [200, 'application/json', '{}'];
      if (req.url === '/hang') return;
      res.writeHead(status, { 'Content-Type': type });
      res.end(text);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const a = server.address();
  base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
});
after(() => new Promise<void>((done) => { server.closeAllConnections(); server.close(() => done()); }));

test('headers and body on the wire', async () => {
  await plainRequest(`${base}/ok`, { token: 'tok', method: 'POST', form: { data: '{"a": "b c"}', commit: '0' } });
  const form = seen.at(-1)!;
  assert.equal(form.body, 'data=%7B%22a%22%3A+%22b+c%22%7D&commit=0');
  assert.deepEqual([form.headers.accept, form.headers['x-client'], form.headers.authorization, form.headers['content-type']],
    ['application/json', 'Orvane', 'Bearer tok', 'application/x-www-form-urlencoded']);
  await plainRequest(`${base}/ok`, { method: 'POST', json: { company_id: 7 } });
  assert.deepEqual([seen.at(-1)!.body, seen.at(-1)!.headers['content-type'], seen.at(-1)!.headers.authorization], ['{"company_id":7}', 'application/json', undefined]);
  await plainRequest(`${base}/ok`);
  assert.equal(seen.at(-1)!.headers['content-type'], undefined);
  assert.equal(apiUrl('https://erp.in/erpdev', 'list/sells', { to: 'b', desc: '1', from: 'a b' }), 'https://erp.in/erpdev/api/cli/v1/list/sells?desc=1&from=a+b&to=b');
});

test('each outcome, and the ERP\'s status rules', async () => {
  const cases: [string, unknown][] = [
    ['/ok', { ok: true, json: { success: true, a: 1 }, status: 200 }],
    ['/refused', { ok: false, error: 'No such invoice.', status: 200 }],
    ['/nested', { ok: false, error: 'contact_id is required.', status: 422 }],
    ['/bare', { ok: false, error: 'HTTP 503 from 127.0.0.1.', status: 503 }],
    ['/html', { ok: false, error: 'The answer from 127.0.0.1 was not JSON (HTTP 200).', status: 200 }],
  ];
  for (const [path, want] of cases) assert.deepEqual(await plainRequest(`${base}${path}`), want, path);
  assert.deepEqual(await plainRequest(`${base}/hang`, { limitMs: 150 }), { ok: false, error: 'Could not reach 127.0.0.1: timed out', status: 0 });
  const spare = createServer();
  await new Promise<void>((ok) => spare.listen(0, '127.0.0.1', () => ok()));
  const port = (spare.address() as { port: number }).port;
  await new Promise<void>((ok) => spare.close(() => ok()));
  const closed = await plainRequest(`http://127.0.0.1:${port}/`);
  assert.equal(closed.ok, false);
  assert.match(!closed.ok ? closed.error : '', /^Could not reach 127\.0\.0\.1: .*ECONNREFUSED/);

  const erp = async (path: string) => {
    const r = await erpCall({ base, token: 't', path });
    return r.ok ? '' : r.error;
  };
  assert.match(await erp('gone'), /^The client's approval has been removed or has expired\./);
  assert.match(await erp('slow'), /^The ERP is rate-limiting \(60 requests a minute\)\./);
  assert.equal(await erp('none'), 'This ERP address does not have the Orvane API (HTTP 404).');
  assert.equal(await erp('said'), 'No resource named widgets.');
});
