// Masking saved secrets out of answers: median time per answer of 10 KB, 100 KB and 1 MB of page text,
// with 5 and 50 saved secrets (the pattern is built once, as the scrubber keeps it until a secret changes).
import { pattern, MASK } from '../app/tools/scrub.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const LINE = 'r12 input "GSTIN" 27AAPFU0939F1ZV &amp; Total taxable value 1,25,000.00 — %20 \\u0041 CONTINUE\n';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

for (const count of [5, 50]) {
  const secrets = Array.from({ length: count }, (_, i) => `Portal-${i}-p@ss&w"rd ${i}`);
  const re = pattern(secrets)!;
  for (const kb of [10, 100, 1024]) {
    const text = LINE.repeat(Math.ceil((kb * 1024) / LINE.length)) + secrets[0];
    const times: number[] = [];
    let out = '';
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      out = text.replace(re, MASK);
      times.push(performance.now() - t);
    }
    if (!out.endsWith(MASK)) throw new Error('the secret was not masked');
    console.log(`secrets ${String(count).padStart(2)}  text ${String(kb).padStart(4)} KB  median ${median(times).toFixed(2)} ms`);
  }
}
