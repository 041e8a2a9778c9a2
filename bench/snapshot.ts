// The page reader on generated portal-like pages of 100, 1,000 and 10,000 controls: median time and
// answer size of compact and full snapshots, and whether the compact answer stays under 6 KB.
import { chromium } from 'playwright-core';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { make } from '../app/browser/sharedjs.ts';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const LIMIT = 6 * 1024;

function chromiumPath(): string {
  if (process.env.ORVANE_CHROMIUM) return process.env.ORVANE_CHROMIUM;
  for (const dir of ['/usr/lib/chromium', ...(process.env.PATH ?? '').split(':')]) {
    const p = join(dir, 'chromium');
    if (existsSync(p)) return p;
  }
  return '/usr/lib/chromium/chromium';
}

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

const scripts = make({ resources: ROOT });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
let allUnder = true;
try {
  console.log(`page reader, median of ${RUNS} runs`);
  console.log('controls   mode      median ms   answer bytes   lines   total');
  for (const n of [100, 1000, 10000]) {
    const tab = await browser.newPage();
    await tab.setContent(page(n));
    for (const full of [false, true]) {
      const times: number[] = [];
      let answer = '';
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now();
        answer = String(await tab.evaluate(scripts.snapshotJS(full)));
        times.push(performance.now() - t0);
      }
      const snap = JSON.parse(answer) as { elements: string[]; total: number };
      const bytes = Buffer.byteLength(answer);
      if (!full && bytes >= LIMIT) allUnder = false;
      console.log(`${String(n).padStart(8)}   ${(full ? 'full' : 'compact').padEnd(8)}  ${median(times).toFixed(1).padStart(9)}   ${String(bytes).padStart(12)}   ${String(snap.elements.length).padStart(5)}   ${snap.total}`);
    }
    await tab.close();
  }
  console.log(`compact answer under 6 KB on every page: ${allUnder ? 'yes' : 'NO'}`);
} finally {
  await browser.close();
}
process.exitCode = allUnder ? 0 : 1;
