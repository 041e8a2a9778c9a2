// Round trip of one tools/call that touches no page: our tool server against a minimal server built
// on the MCP SDK's own server classes (one stateful session, JSON answers). Prints the figures.
import { createServer, request, Agent, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { Server as SdkServer } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { start } from '../app/tools/mcp.ts';
import { make as makeRegistry } from '../app/tools/registry.ts';
import { obj } from '../app/tools/tool.ts';

const CALLS = Number(process.env.BENCH_CALLS || 10000);
const IN_FLIGHT = 16;

interface Endpoint { port: number; headers: Record<string, string>; close(): Promise<void> }

const echo = { text: 'ok', isError: false };

async function ours(): Promise<Endpoint> {
  const registry = makeRegistry({
    builtIn: [],
    connectors: [{ name: 'bench_echo', description: 'echo', inputSchema: obj(), kind: 'read', handler: async () => echo }],
  });
  const srv = await start(registry);
  return { port: srv.port, headers: { Authorization: `Bearer ${srv.token}` }, close: srv.close };
}

async function sdk(): Promise<Endpoint> {
  const server = new SdkServer({ name: 'bench', version: '1.0.0' }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, async () => ({
    tools: [{ name: 'bench_echo', description: 'echo', inputSchema: { type: 'object', properties: {} } }],
  }));
  server.setRequestHandler(CallToolRequestSchema, async () => ({ content: [{ type: 'text', text: 'ok' }], isError: false }));
  const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: () => randomUUID(), enableJsonResponse: true });
  await server.connect(transport);
  const http: Server = createServer({ keepAlive: true }, (req, res) => { void transport.handleRequest(req, res); });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const port = (http.address() as AddressInfo).port;
  const base = { Accept: 'application/json, text/event-stream' };
  const init = await post(port, base, { jsonrpc: '2.0', id: 0, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'bench', version: '1' } } });
  const sid = String(init.headers['mcp-session-id']);
  const headers = { ...base, 'mcp-session-id': sid, 'mcp-protocol-version': '2025-06-18' };
  await post(port, headers, { jsonrpc: '2.0', method: 'notifications/initialized' });
  return {
    port, headers,
    close: async () => { await server.close(); await new Promise<void>((r) => { http.close(() => r()); http.closeAllConnections(); }); },
  };
}

const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });

function post(port: number, headers: Record<string, string>, msg: unknown): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  const body = JSON.stringify(msg);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/mcp', method: 'POST', agent,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { text += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function measure(label: string, ep: Endpoint) {
  let id = 1;
  const one = async () => {
    const r = await post(ep.port, ep.headers, { jsonrpc: '2.0', id: id++, method: 'tools/call', params: { name: 'bench_echo', arguments: {} } });
    if (r.status !== 200 || !r.body.includes('"ok"')) throw new Error(`${label}: unexpected answer ${r.status} ${r.body.slice(0, 200)}`);
  };
  for (let i = 0; i < 500; i++) await one(); // warm up
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const t0 = process.hrtime.bigint();
    await one();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const p99 = times[Math.floor(times.length * 0.99)];
  let left = CALLS;
  const t0 = process.hrtime.bigint();
  await Promise.all(Array.from({ length: IN_FLIGHT }, async () => { while (left-- > 0) await one(); }));
  const secs = Number(process.hrtime.bigint() - t0) / 1e9;
  const rate = CALLS / secs;
  console.log(`${label.padEnd(12)} median ${median.toFixed(3)} ms   p99 ${p99.toFixed(3)} ms   ${Math.round(rate)} calls/s at ${IN_FLIGHT} in flight`);
  return { median, p99, rate };
}

const a = await ours();
const b = await sdk();
try {
  console.log(`tools/call round trip, ${CALLS} calls each, loopback HTTP with keep-alive`);
  const o = await measure('orvane', a);
  const s = await measure('sdk server', b);
  const ratio = o.median / s.median;
  console.log(`ratio (orvane / sdk) median ${ratio.toFixed(2)}   p99 ${(o.p99 / s.p99).toFixed(2)}   throughput ${(o.rate / s.rate).toFixed(2)}x`);
  console.log(`goal: at most half the SDK server's time — ${ratio <= 0.5 ? 'met' : 'NOT met'}`);
} finally {
  await a.close();
  await b.close();
  agent.destroy();
}
