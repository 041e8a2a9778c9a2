// Shared pieces of the page tests: a loopback file server for app/renderer, headless Chromium, and a
// fake page bridge defined the way the host defines the real one (fixed, frozen).
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { RequestName, WindowChannel, WindowKind } from '../../app/bridge/channels.ts';
import { launchChromium } from '../support/chromium.ts';

export { loadPage } from '../support/chromium.ts';

export const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const RENDERER = join(ROOT, 'app', 'renderer');
export const SHOTS = process.env.ORVANE_SHOTS || '';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.png': 'image/png', '.svg': 'image/svg+xml',
};

export interface PageServer { url: string; server: Server; close(): Promise<void> }

/** Serves app/renderer on 127.0.0.1; `overrides` maps a file name to replacement text ('' = 404). */
export async function serveRenderer(overrides: Record<string, string> = {}): Promise<PageServer> {
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url || '/', 'http://x').pathname).replace(/^\/+/, '');
    if (path in overrides) {
      if (!overrides[path]) { res.writeHead(404).end(); return; }
      res.writeHead(200, { 'content-type': TYPES[extname(path)] || 'text/plain' }).end(overrides[path]);
      return;
    }
    const file = resolve(RENDERER, path);
    if (!file.startsWith(RENDERER + sep)) { res.writeHead(403).end(); return; }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] || 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`, server,
    close: () => new Promise<void>((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
}

export function launch(): Promise<Browser> {
  return launchChromium();
}

/** The font faces as the host hands them over (request theme.fonts). */
export function fontCss(): string {
  const faces: [string, string, number][] = [['Ubuntu-Regular.ttf', 'Ubuntu', 400], ['Ubuntu-Medium.ttf', 'Ubuntu', 500],
    ['Ubuntu-Bold.ttf', 'Ubuntu', 700], ['UbuntuMono-Regular.ttf', 'Ubuntu Mono', 400]];
  return faces.map(([file, family, weight]) => {
    const p = join(ROOT, 'fonts', file);
    if (!existsSync(p)) return '';
    const b64 = readFileSync(p).toString('base64');
    return `@font-face{font-family:"${family}";font-style:normal;font-weight:${weight};font-display:block;` +
      `src:local("${family}"),url(data:font/ttf;base64,${b64}) format("truetype");}`;
  }).join('');
}

/**
 * The fake host's answers for a window's requests, each the source of an expression: an answer, or a
 * function (data) => answer. Only the requests that window lists can be given.
 */
export type FakeAnswers<W extends WindowKind> = { [K in Extract<WindowChannel<W>, RequestName>]?: string };

/**
 * Installs a fake bridge before any page script runs, answering `answers`. Every call lands in
 * window.__calls; window.__emit(channel, data) fires host events; window.__sent collects send()
 * messages; window.__handlers holds the answers.
 */
export async function fakeBridge<W extends WindowKind>(page: Page, _window: W, answers: FakeAnswers<W>, fonts = ''): Promise<void> {
  const handlers = `{${Object.entries(answers).map(([k, v]) => `${JSON.stringify(k)}: (${v})`).join(',\n')}}`;
  await page.addInitScript(`(() => {
    const handlers = (${handlers});
    const fonts = ${JSON.stringify(fonts)};
    const subs = {};
    window.__calls = []; window.__sent = [];
    window.__handlers = handlers;
    window.__emit = (ch, data) => (subs[ch] || []).forEach((fn) => fn(data));
    const api = {
      invoke: async (ch, data) => {
        window.__calls.push({ ch, data });
        if (ch === 'theme.fonts' && !(ch in window.__handlers)) return fonts;
        const h = window.__handlers[ch];
        return typeof h === 'function' ? await h(data) : h;
      },
      send: (ch, data) => { window.__sent.push({ ch, data }); },
      on: (ch, fn) => { (subs[ch] = subs[ch] || []).push(fn); },
      reply: (id, result) => { window.__sent.push({ ch: 'reply', data: { id, result } }); },
    };
    Object.defineProperty(window, 'orvane', { value: Object.freeze(api), writable: false, configurable: false });
  })();`);
}

export async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.screenshot({ path: join(SHOTS, name + '.png') });
}
