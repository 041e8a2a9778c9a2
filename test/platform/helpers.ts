// Shared set-up for the Chromium platform tests: a platform on a temp home with the fixture pages as its
// resources, and small loopback servers.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { make, type ChromiumPlatform } from '../../app/platform/chromium/index.ts';

export const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'platform');

export interface Started {
  p: ChromiumPlatform;
  home: string;
  env: NodeJS.ProcessEnv;
  exits: number[];
  stop(): Promise<void>;
}

export async function startPlatform(env: Record<string, string> = {}): Promise<Started> {
  const home = mkdtempSync(join(tmpdir(), 'orvane-plat-'));
  const exits: number[] = [];
  const baseEnv = { ...process.env };
  // Headless unless asked to run on the display (ORVANE_TEST_HEADFUL=1 under xvfb-run, say).
  if (!process.env.ORVANE_TEST_HEADFUL) {
    delete baseEnv.DISPLAY;
    delete baseEnv.WAYLAND_DISPLAY;
  }
  const fullEnv = { ...baseEnv, ...env };
  const p = make({ home, resources: FIXTURES, env: fullEnv, exitProcess: (c) => { exits.push(c); }, handleSignals: false });
  return {
    p, home, exits, env: fullEnv,
    async stop() {
      await p.shutdown();
      rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  };
}

export interface Site {
  url: string;
  hits: Array<{ method: string; url: string; headers: IncomingMessage['headers'] }>;
  close(): Promise<void>;
}

export async function startSite(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Site> {
  const hits: Site['hits'] = [];
  const server: Server = createServer((req, res) => {
    hits.push({ method: req.method || '', url: req.url || '', headers: req.headers });
    handler(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

export function html(res: ServerResponse, body: string, status = 200, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', ...headers });
  res.end(body);
}

export async function until<T>(fn: () => T | Promise<T>, what: string, ms = 8000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch { return false; }
}
