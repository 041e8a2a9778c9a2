// The model relay: a loopback server in the host through which the engine reaches the model service.
// The engine holds only a credential made for this launch; the relay takes requests that carry it,
// puts the firm's key in its place and forwards them to the configured model service, and nowhere
// else. So no long-lived key sits in any environment or file the agent can read.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';

export interface RelayContext {
  /** The model service's base address (its origin, and a path prefix if any). */
  upstream(): string;
  /** The firm's key, read at every request so a changed key counts at once; empty when there is none. */
  key(): string;
}

export interface Relay {
  port: number;
  /** The engine's credential for this launch. */
  credential: string;
  /** Where the engine sends what it would send to the model service. */
  url: string;
  close(): Promise<void>;
}

// Hop-by-hop headers, and the ones the relay sets itself.
const DROP = new Set(['host', 'connection', 'keep-alive', 'proxy-authorization', 'proxy-connection', 'te', 'trailer',
  'transfer-encoding', 'upgrade', 'x-api-key', 'authorization']);
const IDLE_MS = 10 * 60_000;

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The credential the request carries, in whichever of the two usual headers. */
function presented(h: IncomingHttpHeaders): { value: string; form: 'x-api-key' | 'bearer' } | null {
  const k = h['x-api-key'];
  if (typeof k === 'string' && k) return { value: k, form: 'x-api-key' };
  const m = /^Bearer\s+(\S+)$/i.exec(h.authorization ?? '');
  return m ? { value: m[1], form: 'bearer' } : null;
}

/** The upstream address for a request path, or null when the path would leave the model service. */
export function target(upstream: string, path: string): URL | null {
  if (!path.startsWith('/') || path.startsWith('//')) return null;
  let base: URL;
  try {
    base = new URL(upstream);
  } catch {
    return null;
  }
  if (base.protocol !== 'https:' && base.protocol !== 'http:') return null;
  const prefix = base.pathname.replace(/\/+$/, '');
  const u = new URL(prefix + path, base.origin);
  // Dot segments are resolved by the parser: what is left must still be under the service's prefix.
  if (u.origin !== base.origin || !(u.pathname === prefix || u.pathname.startsWith(`${prefix}/`) || prefix === '')) return null;
  return u;
}

function fail(res: ServerResponse, status: number, message: string): void {
  const body = JSON.stringify({ type: 'error', error: { type: 'relay_error', message } });
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

export async function startRelay(ctx: RelayContext): Promise<Relay> {
  const credential = `orv-launch-${randomBytes(24).toString('base64url')}`;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const shown = presented(req.headers);
    if (!shown || !same(shown.value, credential)) {
      req.resume();
      fail(res, 401, 'This relay answers only the Orvane engine it was started for.');
      return;
    }
    const to = target(ctx.upstream(), req.url ?? '');
    if (!to) {
      req.resume();
      fail(res, 400, 'The relay forwards only to the configured model service.');
      return;
    }
    const headers: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined && !DROP.has(k.toLowerCase())) headers[k] = v;
    const key = ctx.key();
    if (key) {
      if (shown.form === 'x-api-key') headers['x-api-key'] = key;
      else headers.authorization = `Bearer ${key}`;
    }
    const send = to.protocol === 'https:' ? httpsRequest : httpRequest;
    const up = send(to, { method: req.method, headers, timeout: IDLE_MS }, (answer) => {
      const back: Record<string, string | string[]> = {};
      for (const [k, v] of Object.entries(answer.headers)) if (v !== undefined && !DROP.has(k.toLowerCase())) back[k] = v;
      res.writeHead(answer.statusCode ?? 502, back);
      answer.pipe(res);
    });
    up.on('timeout', () => up.destroy(new Error('The model service did not answer in time.')));
    up.on('error', (err) => {
      if (!res.headersSent) fail(res, 502, `The model service could not be reached: ${err.message}`);
      else res.destroy();
    });
    req.pipe(up);
  });
  await new Promise<void>((ok, bad) => {
    server.once('error', bad);
    server.listen(0, '127.0.0.1', () => ok());
  });
  // The host lives by its windows, never by the relay alone.
  server.unref();
  const port = (server.address() as AddressInfo).port;
  return {
    port, credential, url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((done) => {
      server.closeAllConnections();
      server.close(() => done());
    }),
  };
}
