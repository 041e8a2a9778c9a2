// How long browser_open and browser_click take on a fast local page, waiting the fixed times (the old
// way) beside waiting for the page to be quiet, each the median of BENCH_RUNS. A slow page (its click
// answers after 800 ms) shows the quiet wait still reads the answer, not the page before it.
import { chromium, type Page } from 'playwright-core';
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { make as makeScripts } from '../app/browser/sharedjs.ts';
import { make as makeTargets, type TargetPane } from '../app/browser/browsertarget.ts';
import { make as makeTools } from '../app/browser/tools/index.ts';
import { untilQuiet } from '../app/browser/tools/common.ts';
import { findChromium } from '../app/platform/chromium/launch.ts';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

const FAST = `<!doctype html><title>Returns</title><h1>Returns</h1><p id="out">Nothing yet</p>
<button id="go" type="button" onclick="document.getElementById('out').textContent='Shown'">Show</button>`;
const SLOW = `<!doctype html><title>Returns</title><p id="out">Nothing yet</p>
<button id="go" type="button" onclick="fetch('/late').then(r=>r.text()).then(t=>{document.getElementById('out').textContent=t})">Fetch</button>`;

const server = createServer((req, res) => {
  if (req.url === '/late') {
    setTimeout(() => { res.writeHead(200, { 'content-type': 'text/plain' }); res.end('Filed ARN AA270126000123'); }, 800);
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(req.url?.startsWith('/slow') ? SLOW : FAST);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const browser = await chromium.launch({
  executablePath: findChromium(process.env) ?? undefined,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
const scripts = makeScripts({ resources: ROOT });

function paneOver(page: Page): TargetPane {
  return {
    load: async (url) => { await page.goto(url); },
    eval: async (s) => { try { return String(await page.evaluate(s)); } catch (e) { return `ERROR: ${(e as Error).message}`; } },
    tabList: () => '0 (active)', newTab: async () => 0, selectTab: async () => true, closeTab: async () => false,
    back: async () => { await page.goBack(); }, reload: async () => { await page.reload(); },
    screenshot: async () => null, pageId: () => 1,
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const timer = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const quietJS = scripts.quietJS();
const WAYS = {
  fixed: (ms: number) => timer(ms),
  quiet: (ms: number, page?: Parameters<typeof untilQuiet>[0]) => (page ? untilQuiet(page, quietJS, ms) : timer(ms)),
};

async function run(way: keyof typeof WAYS, path: string): Promise<{ open: number; click: number; answer: string }> {
  const page = await browser.newPage();
  const targets = makeTargets({ scripts }).targetsFor(paneOver(page));
  const tools = makeTools({ targets, scripts, hostAllowed: () => true, sleep: WAYS[way] });
  const call = async (name: string, args: Record<string, unknown>) => {
    const tool = tools.find((t) => t.name === name)!;
    const t0 = performance.now();
    const r = await tool.handler(args);
    const first = r.content[0];
    return { ms: performance.now() - t0, text: first && first.type === 'text' ? first.text : '' };
  };
  const open = await call('browser_open', { url: base + path });
  const ref = /(r\d+) button/.exec(open.text)?.[1] ?? 'r1';
  const click = await call('browser_click', { ref });
  await page.close();
  return { open: open.ms, click: click.ms, answer: click.text };
}

try {
  console.log(`browser_open and browser_click on a local page, median of ${RUNS} runs (ms)`);
  console.log('page   wait     open     click    the click\'s answer shows');
  for (const [label, path, shown] of [['fast', '/fast', 'Shown'], ['slow', '/slow', 'AA270126000123']] as const) {
    for (const way of ['fixed', 'quiet'] as const) {
      const opens: number[] = [];
      const clicks: number[] = [];
      let ok = true;
      for (let i = 0; i < RUNS; i++) {
        const r = await run(way, path);
        opens.push(r.open);
        clicks.push(r.click);
        ok &&= r.answer.includes(shown);
      }
      console.log(`${label.padEnd(6)} ${way.padEnd(8)} ${median(opens).toFixed(0).padStart(5)}   ${median(clicks).toFixed(0).padStart(6)}    ${ok ? 'yes' : 'NO'}`);
    }
  }
  console.log('limit: never over the fixed times (2,200 ms after an open, 1,600 ms after a click), and the answer shown');
} finally {
  await browser.close();
  server.close();
}
