import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect } from 'node:net';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { Ajv } from 'ajv';
import { start, ANSWER_MARGIN_MS, INSTRUCTIONS, type ToolServer } from '../../app/tools/mcp.ts';
import { STOPPED_WAITING, TIMED_OUT } from '../../app/tools/calls.ts';
import { text } from '../../app/tools/answers.ts';
import type { ToolRegistry } from '../../app/tools/registry.ts';
import { blankPane, testTool, toolsOn } from '../fixtures/tools/rig.ts';

interface Raw { status: number; headers: Record<string, string | string[] | undefined>; body: string }

function raw(srv: ToolServer, opts: { method?: string; headers?: Record<string, string>; body?: string; auth?: string | null }): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...opts.headers };
    const auth = opts.auth === undefined ? `Bearer ${srv.token}` : opts.auth;
    if (auth !== null) headers.Authorization = auth;
    const req = request({ host: '127.0.0.1', port: srv.port, path: '/mcp', method: opts.method ?? 'POST', headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { body += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

const rpc = (srv: ToolServer, msg: unknown) => raw(srv, { body: JSON.stringify(msg) });

async function withServer(fn: (srv: ToolServer, calls: string[]) => Promise<void>,
  tools = (onActivity: (n: string) => void): ToolRegistry => toolsOn(blankPane(), { onActivity })): Promise<void> {
  const calls: string[] = [];
  const srv = await start(tools((n) => calls.push(n)));
  try {
    await fn(srv, calls);
  } finally {
    await srv.close();
  }
}

test('the SDK client connects, initializes and lists valid tool schemas', async () => {
  await withServer(async (srv) => {
    const client = new Client({ name: 'orvane-test', version: '1.0.0' });
    const transport = new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${srv.port}/mcp`), {
      requestInit: { headers: { Authorization: `Bearer ${srv.token}` } },
    });
    await client.connect(transport);
    try {
      assert.equal(client.getServerVersion()?.name, 'orvane-browser');
      assert.equal(client.getInstructions(), INSTRUCTIONS);
      const { tools } = await client.listTools();
      assert.deepEqual(tools.slice(0, 3).map((t) => t.name), ['browser_open', 'browser_read', 'browser_find']);
      const ajv = new Ajv({ strict: false });
      for (const t of tools) {
        assert.ok(ajv.validateSchema(t.inputSchema), `${t.name}: ${ajv.errorsText()}`);
        assert.equal(t.inputSchema.type, 'object');
        if ('required' in t.inputSchema) assert.ok((t.inputSchema.required as string[]).length > 0, t.name);
        for (const r of (t.inputSchema.required as string[] | undefined) ?? []) assert.ok(r in (t.inputSchema.properties ?? {}), `${t.name}.${r}`);
      }
      // A tool without arguments lists an empty object.
      const shot = tools.find((t) => t.name === 'browser_screenshot')!;
      assert.deepEqual(shot.inputSchema, { type: 'object', properties: {} });
      const read = tools.find((t) => t.name === 'browser_read')!;
      assert.deepEqual(Object.keys(read.inputSchema.properties ?? {}), ['from']);
      const r = await client.callTool({ name: 'no_such_tool', arguments: {} });
      assert.deepEqual(r, { content: [{ type: 'text', text: 'Unknown tool: no_such_tool' }], isError: true });
      await client.ping();
    } finally {
      await client.close();
    }
  });
});

test('the token is checked before anything else', async () => {
  await withServer(async (srv) => {
    const cases: [string | null, string, number][] = [
      [null, 'POST', 401],
      [`bearer ${srv.token}`, 'POST', 401],
      [`Bearer ${srv.token.slice(0, -1)}${srv.token.endsWith('0') ? '1' : '0'}`, 'POST', 401],
      [`Bearer ${srv.token.toUpperCase()}`, 'POST', 401],
      // HTTP parsing trims a header's trailing blanks; the token must still stand exactly as sent.
      [`Bearer ${srv.token} `, 'POST', 401],
      [`Bearer ${srv.token}  \t`, 'POST', 401],
      [`Bearer ${srv.token}`, 'POST', 200],
      [null, 'GET', 401],
      [`Bearer ${srv.token}`, 'GET', 405],
      [`Bearer ${srv.token}`, 'DELETE', 405],
    ];
    for (const [auth, method, status] of cases) {
      const r = await raw(srv, { auth, method, body: method === 'POST' ? '{"jsonrpc":"2.0","id":1,"method":"ping"}' : undefined });
      assert.equal(r.status, status, `${method} ${JSON.stringify(auth)}`);
      if (status !== 200) assert.equal(r.body, '');
    }
    assert.match(srv.token, /^[0-9a-f]{32}$/);
  });
});

test('foreign Host and Origin headers are refused (DNS rebinding)', async () => {
  await withServer(async (srv) => {
    const ping = '{"jsonrpc":"2.0","id":1,"method":"ping"}';
    const cases: [Record<string, string>, number][] = [
      [{ Host: `evil.example:${srv.port}` }, 403],
      [{ Host: `127.0.0.1:${srv.port + 1}` }, 403],
      [{ Host: '127.0.0.1' }, 403],
      [{ Host: `localhost:${srv.port}` }, 200],
      [{ Origin: 'https://evil.example' }, 403],
      [{ Origin: 'null' }, 403],
      [{ Origin: `http://127.0.0.1:${srv.port}` }, 200],
      [{ Origin: 'http://localhost:3000' }, 200],
    ];
    for (const [headers, status] of cases) {
      const r = await raw(srv, { headers, body: ping });
      assert.equal(r.status, status, JSON.stringify(headers));
    }
    // Without the token a foreign host still learns only 401.
    assert.equal((await raw(srv, { auth: null, headers: { Host: 'evil.example' }, body: ping })).status, 401);
  });
});

test('JSON-RPC answers: ids, notifications, methods, bad bodies', async () => {
  await withServer(async (srv, calls) => {
    let r = await rpc(srv, { jsonrpc: '2.0', id: 7, method: 'ping' });
    assert.equal(r.status, 200);
    assert.deepEqual(JSON.parse(r.body), { jsonrpc: '2.0', id: 7, result: {} });
    assert.equal(r.headers['content-type'], 'application/json');

    r = await rpc(srv, { jsonrpc: '2.0', id: 0, method: 'initialize', params: { protocolVersion: '2025-11-25' } });
    const init = JSON.parse(r.body);
    assert.equal(init.id, 0);
    assert.deepEqual(init.result, {
      protocolVersion: '2024-11-05', capabilities: { tools: {} },
      serverInfo: { name: 'orvane-browser', version: '1.0.0' }, instructions: INSTRUCTIONS,
    });
    assert.equal(Number(r.headers['content-length']), Buffer.byteLength(r.body));
    assert.ok(INSTRUCTIONS.endsWith('use "orvane" for portals and anything needing a login.'));

    for (const method of ['notifications/initialized', 'notifications/cancelled']) {
      r = await rpc(srv, { jsonrpc: '2.0', method, params: { requestId: 3 } });
      assert.equal(r.status, 202, method);
      assert.equal(r.body, '');
    }

    r = await raw(srv, { body: '' });
    assert.deepEqual(JSON.parse(r.body), { jsonrpc: '2.0', id: null, error: { code: -32601, message: 'Method not found: (none)' } });
    r = await rpc(srv, { jsonrpc: '2.0', id: 'x', method: 'resources/list' });
    assert.deepEqual(JSON.parse(r.body), { jsonrpc: '2.0', id: 'x', error: { code: -32601, message: 'Method not found: resources/list' } });
    r = await rpc(srv, [{ jsonrpc: '2.0', id: 1, method: 'ping' }]);
    assert.equal(JSON.parse(r.body).error.code, -32601);
    r = await raw(srv, { body: 'null' });
    assert.equal(JSON.parse(r.body).id, null);

    r = await raw(srv, { body: '{"jsonrpc":' });
    assert.equal(r.status, 400);
    assert.equal(r.body, '');

    r = await rpc(srv, { jsonrpc: '2.0', id: 9, method: 'tools/call', params: { name: 'nope' } });
    assert.deepEqual(JSON.parse(r.body).result, { content: [{ type: 'text', text: 'Unknown tool: nope' }], isError: true });
    assert.deepEqual(calls, ['nope']);
  });
});

test('a call ends its wait when the engine cancels it, its request closes, or its time is up', async () => {
  // Each call waits on its signal and tells why it was let go.
  const why = new Map<string, unknown>();
  const started = new Set<string>();
  const registry = {
    list: () => [],
    call: (name: string, _args: unknown, signal?: AbortSignal) => new Promise<ReturnType<typeof text>>((done) => {
      started.add(name);
      signal!.addEventListener('abort', () => { why.set(name, signal!.reason); done(text(`let go: ${name}`)); }, { once: true });
    }),
  };
  const srv = await start(registry, { callLimitMs: ANSWER_MARGIN_MS + 300 });
  const until = async (f: () => boolean) => { while (!f()) await new Promise((w) => setTimeout(w, 5)); };
  try {
    // A cancellation of another id, or with no id, lets nothing go.
    const cancelled = rpc(srv, { jsonrpc: '2.0', id: 'c-1', method: 'tools/call', params: { name: 'cancelled' } });
    await until(() => started.has('cancelled'));
    for (const params of [{ requestId: 'c-2' }, { requestId: 1 }, {}]) await rpc(srv, { jsonrpc: '2.0', method: 'notifications/cancelled', params });
    assert.equal(why.size, 0);
    await rpc(srv, { jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId: 'c-1', reason: 'user aborted' } });
    assert.equal(JSON.parse((await cancelled).body).result.content[0].text, 'let go: cancelled');
    assert.equal(why.get('cancelled'), STOPPED_WAITING);

    // The engine drops the connection before the answer.
    const req = request({ host: '127.0.0.1', port: srv.port, path: '/mcp', method: 'POST', agent: false, headers: { Authorization: `Bearer ${srv.token}`, 'Content-Type': 'application/json' } });
    req.on('error', () => {});
    req.end(JSON.stringify({ jsonrpc: '2.0', id: 5, method: 'tools/call', params: { name: 'dropped' } }));
    await until(() => started.has('dropped'));
    req.destroy();
    await until(() => why.has('dropped'));
    assert.equal(why.get('dropped'), STOPPED_WAITING);

    // Nobody gives up: the time limit, less the margin for the answer, lets it go and the answer comes.
    const r = await rpc(srv, { jsonrpc: '2.0', id: 6, method: 'tools/call', params: { name: 'slow' } });
    assert.equal(JSON.parse(r.body).result.content[0].text, 'let go: slow');
    assert.equal(why.get('slow'), TIMED_OUT);
  } finally {
    await srv.close();
  }
});

test('an exception inside a tool becomes a Browser error result', async () => {
  const pane = blankPane({ eval: async () => { throw new Error('The browser did not answer.'); } });
  const connectors = { tools: [testTool('x_tool', () => { throw 'plain value'; })] };
  await withServer(async (srv) => {
    let r = await rpc(srv, { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'browser_read' } });
    assert.deepEqual(JSON.parse(r.body), { jsonrpc: '2.0', id: 1, result: { content: [{ type: 'text', text: 'Browser error: The browser did not answer.' }], isError: true } });
    r = await rpc(srv, { jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'x_tool' } });
    assert.equal(JSON.parse(r.body).result.content[0].text, 'Browser error: plain value');
  }, () => toolsOn(pane, { connectors }));
});

/** Sends a body of `size` UTF-8 bytes in one go, padded with `fill`; resolves with the status line, or 'dropped'. */
function sendBody(srv: ToolServer, size: number, fill = 'a'): Promise<string> {
  return new Promise((resolve) => {
    const prefix = '{"jsonrpc":"2.0","id":1,"method":"ping","pad":"';
    const pad = size - prefix.length - 2;
    const each = Buffer.byteLength(fill);
    const body = prefix + fill.repeat(Math.floor(pad / each)) + 'a'.repeat(pad % each) + '"}';
    assert.equal(Buffer.byteLength(body), size);
    const sock = connect(srv.port, '127.0.0.1', () => {
      sock.write(`POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${srv.port}\r\nAuthorization: Bearer ${srv.token}\r\nContent-Type: application/json\r\nContent-Length: ${size}\r\nConnection: close\r\n\r\n`);
      sock.write(body);
    });
    let got = '';
    sock.on('data', (c) => { got += c.toString(); });
    sock.on('error', () => {});
    sock.on('close', () => resolve(got ? got.split('\r\n')[0] : 'dropped'));
  });
}

test('a body of exactly 1 MiB is read; one byte more drops the connection, however few characters', async () => {
  await withServer(async (srv) => {
    assert.equal(await sendBody(srv, 1 << 20), 'HTTP/1.1 200 OK');
    assert.equal(await sendBody(srv, (1 << 20) + 1), 'dropped');
    assert.equal(await sendBody(srv, 1 << 20, 'é'), 'HTTP/1.1 200 OK');
    assert.equal(await sendBody(srv, (1 << 20) + 1, 'é'), 'dropped');
    // About 700,000 characters of Devanagari are 2 MiB on the wire.
    assert.equal(await sendBody(srv, 2 << 20, 'क'), 'dropped');
  });
});

test('two starts give two ports and two tokens', async () => {
  const a = await start(toolsOn(blankPane()));
  const b = await start(toolsOn(blankPane()));
  try {
    assert.notEqual(a.port, b.port);
    assert.notEqual(a.token, b.token);
    const r = await raw(a, { auth: `Bearer ${b.token}`, body: '{}' });
    assert.equal(r.status, 401);
  } finally {
    await a.close();
    await b.close();
  }
});
