// Path walk benchmark: filing a download with an over-long destination (refused by its length) and
// the walk itself over paths of 1,000 to 100,000 characters whose parts do not exist. Medians over
// BENCH_RUNS (default 5); the walk should grow with the path's length, never with its square.
import { mkdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { make } from '../app/browser/downloads.ts';
import { resolvedAsFar } from '../app/core/inside.ts';
import { tempDir } from '../test/support/home.ts';

const RUNS = Number(process.env.BENCH_RUNS || 5);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const time = (fn: () => unknown) => { const t = performance.now(); fn(); return performance.now() - t; };

const tmp = tempDir('orvane-bench-paths-');
try {
  const work = join(realpathSync(tmp.dir), 'clients');
  mkdirSync(join(work, 'A'), { recursive: true });
  const dl = make({ work: () => work, user: tmp.dir });
  const long = 'a/'.repeat(50_000);
  const filing: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await dl.fileDownload(long, 1);
    filing.push(performance.now() - t);
  }
  console.log(`browser_downloads, 100,000-character move_to: median ${median(filing).toFixed(2)} ms`);
  for (const chars of [1_000, 10_000, 100_000]) {
    const p = join(work, 'A', 'a/'.repeat(chars / 2));
    const runs = Array.from({ length: RUNS }, () => time(() => resolvedAsFar(p)));
    console.log(`walk, ${chars.toLocaleString('en-IN')} characters: median ${median(runs).toFixed(2)} ms`);
  }
} finally {
  tmp.remove();
}
