// The one Chromium finder, and real Chromium for the page-script tests: fixture pages served from
// 127.0.0.1 on port 0.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page, type Request, type Response } from 'playwright-core';
import { make, type SharedScripts } from '../../app/browser/sharedjs.ts';
import { fixturePages, ROOT, startSite } from './site.ts';

export { PORTALS, ROOT } from './site.ts';

export function chromiumPath(): string {
  if (process.env.ORVANE_CHROMIUM) return process.env.ORVANE_CHROMIUM;
  for (const dir of ['/usr/lib/chromium', ...(process.env.PATH ?? '').split(':')]) {
    for (const name of ['chromium', 'chromium-browser', 'chrome']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return '/usr/lib/chromium/chromium';
}

/** Headless Chromium with the flags that keep it off the network; --no-sandbox only as root. */
export function launchChromium(): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
    '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/**
 * Opens a page and fails unless every file it asked for while loading arrived. Chromium cancels the
 * requests in flight with ERR_NETWORK_CHANGED whenever the host's network changes (an interface or an
 * address comes or goes, which other work on the machine does at any time); the page then fires its
 * load event without those scripts, and a test would go on against a page that never started. Such a
 * load is made again, a few times at most; any other missing file fails at once.
 */
export async function loadPage(page: Page, url: string, tries = 3): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const missing: string[] = [];
    const failed = (r: Request) => { missing.push(`${r.url()} (${r.failure()?.errorText ?? 'failed'})`); };
    const answered = (r: Response) => { if (r.status() >= 400) missing.push(`${r.url()} (HTTP ${r.status()})`); };
    page.on('requestfailed', failed);
    page.on('response', answered);
    try {
      await page.goto(url);
    } finally {
      page.off('requestfailed', failed);
      page.off('response', answered);
    }
    if (!missing.length) return;
    const changed = missing.every((m) => m.endsWith('(net::ERR_NETWORK_CHANGED)'));
    if (!changed || attempt >= tries) throw new Error(`${url} loaded without ${missing.join('; ')}`);
    process.stderr.write(`# ${url}: the host's network changed while it loaded; loading it again\n`);
  }
}

export interface Rig {
  base: string;
  browser: Browser;
  scripts: SharedScripts;
  page(path: string): Promise<Page>;
  close(): Promise<void>;
}

/** Pages are fixture files, or whatever `extra` answers for a path (generated pages). */
export async function startRig(extra: (path: string, query: URLSearchParams) => string | null = () => null): Promise<Rig> {
  const site = await startSite(fixturePages(extra));
  const base = site.url;
  const browser = await launchChromium();
  const scripts = make({ resources: ROOT });
  return {
    base, browser, scripts,
    async page(path) {
      const p = await browser.newPage();
      await loadPage(p, base + path);
      return p;
    },
    async close() {
      await browser.close();
      await site.close();
    },
  };
}

/** Runs a built script (a string expression) in the page and answers its text. */
export async function run(page: Page, script: string): Promise<string> {
  return String(await page.evaluate(script));
}
