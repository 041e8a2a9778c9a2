// The tool server: JSON-RPC 2.0 over HTTP POST on loopback, for the agent engine alone. Plain
// node:http keeps a call's round trip short; the engine needs only a handful of MCP methods.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';
import { errorMessage, text } from './answers.ts';
import type { ToolRegistry } from './registry.ts';
import { STOPPED_WAITING, TIMED_OUT } from './calls.ts';

export interface ToolServer {
  port: number;
  token: string;
  server: Server;
  close(): Promise<void>;
}

export interface ToolServerOptions {
  /**
   * How long the engine waits for one call. A question to the CA closes this much less a margin after
   * the call came in, so that the answer saying so still reaches an engine that is waiting.
   */
  callLimitMs?: number;
}

/** Time left for the answer to travel once a call's questions close at its time limit. */
export const ANSWER_MARGIN_MS = 3000;

/** The largest request body read, in bytes. */
const MAX_BODY = 1 << 20;

/** An Authorization line whose value ends in white space; HTTP parsing would trim it off unseen. */
const PADDED_AUTH = /(?:^|\n)authorization:[^\r\n]*[ \t]\r?\n/i;
/** Longest header line kept between chunks; the HTTP parser refuses longer header blocks anyway. */
const MAX_HEADER_LINE = 16 * 1024;

export const INSTRUCTIONS = 'The Orvane browser window on this computer. Read, download and pre-fill on Indian government portals. Never submit, pay, or enter an OTP — hand back to the CA at the review screen.' +
  ' browser "background" opens public pages with no window and no sign-ins, for reading and research; use "orvane" for portals and anything needing a login.';

function send(res: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.writeHead(status, { 'Content-Length': '0' });
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function isLoopbackHost(value: string, port: number): boolean {
  return value === `127.0.0.1:${port}` || value === `localhost:${port}`;
}

function isLoopbackOrigin(origin: string): boolean {
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && (u.hostname === '127.0.0.1' || u.hostname === 'localhost');
  } catch {
    return false;
  }
}

/** Starts listening on 127.0.0.1 with a fresh port and token; fails with the listening error. */
export function start(registry: Pick<ToolRegistry, 'list' | 'call'>, opts: ToolServerOptions = {}): Promise<ToolServer> {
  const token = randomUUID().replace(/-/g, '');
  const expected = `Bearer ${token}`;
  let port = 0;
  /** Calls still running, by their JSON-RPC id, so that a cancellation can reach them. */
  const running = new Map<string, Set<AbortController>>();
  const key = (id: unknown) => JSON.stringify(id);

  /** notifications/cancelled: the engine has given up on that call (params.requestId). */
  const cancel = (params: unknown): void => {
    const requestId = params && typeof params === 'object' ? (params as { requestId?: unknown }).requestId : undefined;
    if (typeof requestId !== 'string' && typeof requestId !== 'number') return;
    for (const ctl of running.get(key(requestId)) ?? []) ctl.abort(STOPPED_WAITING);
  };

  const answer = async (msg: any, res: ServerResponse): Promise<void> => {
    const isObj = msg !== null && typeof msg === 'object' && !Array.isArray(msg);
    const id = isObj && msg.id !== undefined && msg.id !== null ? msg.id : null;
    const method = isObj ? msg.method : undefined;
    // Notifications expect no answer; the engine sends notifications/cancelled after each call.
    if (isObj && (msg.id === undefined || msg.id === null) && typeof method === 'string' && method.startsWith('notifications/')) {
      if (method === 'notifications/cancelled') cancel(msg.params);
      res.writeHead(202, { 'Content-Type': 'application/json', 'Content-Length': '0' });
      res.end();
      return;
    }
    switch (method) {
      case 'initialize':
        send(res, 200, {
          jsonrpc: '2.0', id,
          result: {
            protocolVersion: '2024-11-05', capabilities: { tools: {} },
            serverInfo: { name: 'orvane-browser', version: '1.0.0' }, instructions: INSTRUCTIONS,
          },
        });
        return;
      case 'ping':
        send(res, 200, { jsonrpc: '2.0', id, result: {} });
        return;
      case 'tools/list':
        send(res, 200, { jsonrpc: '2.0', id, result: { tools: registry.list() } });
        return;
      case 'tools/call': {
        const params = msg.params && typeof msg.params === 'object' ? msg.params : {};
        const args = params.arguments && typeof params.arguments === 'object' ? params.arguments : {};
        // The call's questions to the CA end when the engine stops waiting: a cancellation, its
        // request's connection closing before the answer, or the call's time limit.
        const ctl = new AbortController();
        const k = key(id);
        const mine = running.get(k) ?? new Set<AbortController>();
        mine.add(ctl);
        running.set(k, mine);
        const closed = () => { if (!res.writableFinished) ctl.abort(STOPPED_WAITING); };
        res.on('close', closed);
        const limit = opts.callLimitMs && opts.callLimitMs > 0 ? Math.max(0, opts.callLimitMs - ANSWER_MARGIN_MS) : 0;
        const timer = limit ? setTimeout(() => ctl.abort(TIMED_OUT), limit) : null;
        let result;
        try {
          result = await registry.call(String(params.name ?? ''), args, ctl.signal);
        } catch (err) {
          result = text(`Browser error: ${errorMessage(err)}`, true);
        } finally {
          if (timer) clearTimeout(timer);
          res.off('close', closed);
          mine.delete(ctl);
          if (!mine.size && running.get(k) === mine) running.delete(k);
        }
        if (!res.destroyed) send(res, 200, { jsonrpc: '2.0', id, result });
        return;
      }
      default:
        send(res, 200, {
          jsonrpc: '2.0', id,
          error: { code: -32601, message: `Method not found: ${typeof method === 'string' ? method : '(none)'}` },
        });
    }
  };

  // The token must stand exactly as sent: Node's parser drops white space at a header's end, so the
  // raw bytes are watched for an Authorization value with trailing blanks, and such a connection is
  // refused as a whole.
  const padded = new WeakSet<object>();
  const watch = (sock: Socket): void => {
    let carry = '';
    sock.prependListener('data', (chunk: Buffer) => {
      const textNow = carry + chunk.toString('latin1');
      if (PADDED_AUTH.test(textNow)) padded.add(sock);
      const nl = textNow.lastIndexOf('\n');
      carry = (nl < 0 ? textNow : textNow.slice(nl)).slice(-MAX_HEADER_LINE);
    });
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    if (req.headers.authorization !== expected || padded.has(req.socket)) return send(res, 401);
    // Only this machine's loopback names reach us: a web page that rebinds a name to 127.0.0.1
    // still sends its own Host and Origin.
    const host = req.headers.host ?? '';
    const origin = req.headers.origin;
    if (!isLoopbackHost(host, port) || (origin !== undefined && !isLoopbackOrigin(origin))) return send(res, 403);
    if (req.method !== 'POST') return send(res, 405);
    const chunks: Buffer[] = [];
    let size = 0;
    let dropped = false;
    req.on('data', (chunk: Buffer) => {
      if (dropped) return;
      size += chunk.length;
      chunks.push(chunk);
      if (size > MAX_BODY) {
        dropped = true;
        chunks.length = 0;
        req.destroy();
        res.destroy();
      }
    });
    req.on('end', () => {
      if (dropped) return;
      const body = Buffer.concat(chunks).toString('utf8');
      let msg: unknown;
      try {
        msg = body.trim() === '' ? {} : JSON.parse(body);
      } catch {
        return send(res, 400);
      }
      answer(msg, res).catch((err) => {
        // Only a failure to write the answer lands here; the connection is all that is left to end.
        void err;
        res.destroy();
      });
    });
    req.on('error', () => res.destroy());
  };

  const server = createServer({ keepAlive: true }, handle);
  server.on('connection', watch);
  server.keepAliveTimeout = 65000;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      port = (server.address() as AddressInfo).port;
      resolve({
        port, token, server,
        close: () => new Promise<void>((done) => {
          server.close(() => done());
          server.closeAllConnections();
        }),
      });
    });
  });
}
