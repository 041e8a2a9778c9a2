// The page reader on generated portal-like pages of 100, 1,000 and 10,000 controls, compact and full:
// the first read after a load (the one the agent makes after every navigation) and warm reads, each the
// median of BENCH_RUNS, beside playwright's aria snapshot of the same page (mode "ai", the one built
// for an agent). Prints the figures and the goals; the exit code says only whether every compact
// answer stayed under 6 KB.
import { chromium, type Browser, type Page } from 'playwright-core';
import { resolve } from 'node:path';
import { make } from '../app/browser/sharedjs.ts';
import { findChromium } from '../app/platform/chromium/launch.ts';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const LIMIT = 6 * 1024;
const GOAL = { warm: 100, first: 300, size: 0.2 };

function page(n: number): string {
  const rows: string[] = [];
  for (let i = 0; i < n; i++) {
    const k = i % 6;
    if (k === 0) rows.push(`<a href="/m/${i}">Menu entry ${i} for GSTR-1, GSTR-3B and payments</a>`);
    else if (k === 1) rows.push(`<label for="f${i}">Taxable value of invoice ${i}</label><input id="f${i}" value="${1000 + i}.00">`);
    else if (k === 2) rows.push(`<button type="button">View invoice ${i} details and amendments</button>`);
    else if (k === 3) rows.push(`<select aria-label="Rate ${i}"><option>18%</option><option>12%</option></select>`);
    else if (k === 4) rows.push(`<input type="password" name="p${i}" value="secret-${i}">`);
    else rows.push(`<textarea aria-label="Note ${i}">Note ${i} ${'lorem '.repeat(20)}</textarea>`);
  }
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Bench ${n}</title></head><body><form>
${rows.join('\n')}<button type="submit">Submit return</button></form>
<div>${'Outward supplies and inward supplies liable to reverse charge. '.repeat(n)}</div></body></html>`;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function timed<T>(f: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const t0 = performance.now();
  const value = await f();
  return { ms: performance.now() - t0, value };
}

const scripts = make({ resources: ROOT });

// A fresh tab per first read: a reload alone would keep nothing the browser caches per document, but a
// new tab also keeps one run's garbage out of the next.
async function loaded(browser: Browser, html: string): Promise<Page> {
  const tab = await browser.newPage();
  await tab.setContent(html);
  return tab;
}

const browser = await chromium.launch({
  executablePath: findChromium(process.env) ?? undefined,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
let allUnder = true;
const goals: string[] = [];
try {
  console.log(`page reader, median of ${RUNS} runs (ms); answer bytes beside playwright's aria snapshot (mode ai)`);
  console.log('controls   mode      first read   warm read   answer bytes   lines   total   aria first   aria warm   aria bytes   size ×');
  for (const n of [100, 1000, 10000]) {
    const html = page(n);
    const aria = { first: [] as number[], warm: [] as number[], bytes: 0 };
    for (let i = 0; i < RUNS; i++) {
      const tab = await loaded(browser, html);
      aria.first.push((await timed(() => tab.ariaSnapshot({ mode: 'ai', timeout: 180_000 }))).ms);
      const w = await timed(() => tab.ariaSnapshot({ mode: 'ai', timeout: 180_000 }));
      aria.warm.push(w.ms);
      aria.bytes = Buffer.byteLength(w.value);
      await tab.close();
    }
    for (const full of [false, true]) {
      const first: number[] = [];
      const warm: number[] = [];
      let answer = '';
      for (let i = 0; i < RUNS; i++) {
        const tab = await loaded(browser, html);
        first.push((await timed(() => tab.evaluate(scripts.snapshotJS(full)))).ms);
        const w = await timed(() => tab.evaluate(scripts.snapshotJS(full)));
        warm.push(w.ms);
        answer = String(w.value);
        await tab.close();
      }
      const snap = JSON.parse(answer) as { elements: string[]; total: number };
      const bytes = Buffer.byteLength(answer);
      if (!full && bytes >= LIMIT) allUnder = false;
      const ratio = bytes / aria.bytes;
      console.log([String(n).padStart(8), (full ? 'full' : 'compact').padEnd(8), median(first).toFixed(1).padStart(11),
        median(warm).toFixed(1).padStart(10), String(bytes).padStart(13), String(snap.elements.length).padStart(6),
        String(snap.total).padStart(6), median(aria.first).toFixed(1).padStart(11), median(aria.warm).toFixed(1).padStart(10),
        String(aria.bytes).padStart(11), ratio.toFixed(2).padStart(7)].join('  '));
      if (full && n === 10000) {
        goals.push(`full read of 10,000 controls, warm: ${median(warm).toFixed(1)} ms (goal at most ${GOAL.warm} ms): ${median(warm) <= GOAL.warm ? 'met' : 'NOT MET'}`);
        goals.push(`full read of 10,000 controls, first after a load: ${median(first).toFixed(1)} ms (goal under ${GOAL.first} ms): ${median(first) < GOAL.first ? 'met' : 'NOT MET'}`);
      }
      if (full && n === 100 && snap.elements.length === snap.total) {
        goals.push(`complete full answer of 100 controls: ${ratio.toFixed(2)}× the aria snapshot (goal at most ${GOAL.size}×): ${ratio <= GOAL.size ? 'met' : 'NOT MET'}`);
      }
    }
  }
  for (const g of goals) console.log(g);
  console.log(`compact answer under 6 KB on every page: ${allUnder ? 'yes' : 'NO'}`);
} finally {
  await browser.close();
}
process.exitCode = allUnder ? 0 : 1;
