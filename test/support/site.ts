// The one fixture-site helper: a small HTTP server on 127.0.0.1, port 0, that records every request;
// and the handler that serves the fixture portal pages.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';

export const ROOT = resolve(import.meta.dirname, '..', '..');
export const PORTALS = join(ROOT, 'test', 'fixtures', 'portals');

export interface Site {
  url: string;
  hits: Array<{ method: string; url: string; headers: IncomingMessage['headers'] }>;
  close(): Promise<void>;
}

export async function startSite(handler: (req: IncomingMessage, res: ServerResponse) => void, host = '127.0.0.1'): Promise<Site> {
  const hits: Site['hits'] = [];
  const server: Server = createServer((req, res) => {
    hits.push({ method: req.method || '', url: req.url || '', headers: req.headers });
    handler(req, res);
  });
  await new Promise<void>((r) => server.listen(0, host, () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    hits,
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

export function html(res: ServerResponse, body: string, status = 200, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', ...headers });
  res.end(body);
}

/**
 * A handler for `startSite` that answers what `extra` makes for a path (generated pages), else the
 * `.html` file of that name in `dir` (the fixture portal pages by default), else 404.
 */
export function fixturePages(extra: (path: string, query: URLSearchParams) => string | null = () => null, dir = PORTALS) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const made = extra(u.pathname, u.searchParams);
    const file = join(dir, u.pathname.replace(/[^a-z0-9.-]/gi, ''));
    const body = made ?? (u.pathname.endsWith('.html') && existsSync(file) ? readFileSync(file, 'utf8') : null);
    if (body === null) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    html(res, body);
  };
}
