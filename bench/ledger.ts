// The approvals ledger: what one record costs to append (written and flushed to the disk, secrets
// masked) and what Verify costs over 100,000 records. Prints the figures.
import { closeSync, fdatasyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { make } from '../app/firm/ledger.ts';
import { make as makeScrubber } from '../app/tools/scrub.ts';

const APPENDS = Number(process.env.BENCH_APPENDS || 2000);
const RECORDS = Number(process.env.BENCH_RECORDS || 100_000);
const SECRETS = Array.from({ length: 20 }, (_, i) => `secret-value-${i}-${'x'.repeat(i)}`);
const DETAIL = `Receipt of 25,000 from Sharma\n\n${'<VOUCHER><NARRATION>Against invoice 412</NARRATION></VOUCHER>'.repeat(20)}`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

async function main(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'orvane-bench-ledger-'));
  try {
    const masker = makeScrubber([{ version: () => '1', values: async () => SECRETS }]).masker;
    const ledger = make({ home, masker });
    const times: number[] = [];
    for (let i = 0; i < APPENDS; i++) {
      const t0 = process.hrtime.bigint();
      await ledger.approval({
        kind: 'connector', question: 'Write this voucher into Norvique India Pvt Ltd?', detail: DETAIL, answer: 'Write it',
        approved: true, payload: DETAIL, at: Date.now(), call: { id: i, tool: 'tally_import_voucher', args: { company: 'Norvique India Pvt Ltd' } },
      });
      times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    times.sort((a, b) => a - b);
    const mean = times.reduce((a, b) => a + b, 0) / times.length;
    console.log(`append (flushed, ${DETAIL.length}-character detail, ${SECRETS.length} secrets masked): ` +
      `mean ${mean.toFixed(3)} ms, median ${percentile(times, 0.5).toFixed(3)} ms, p99 ${percentile(times, 0.99).toFixed(3)} ms over ${APPENDS}`);
    // What the disk's flush alone costs for a line of that size: the floor under every append.
    const flushes: number[] = [];
    const line = `${'x'.repeat(DETAIL.length * 2)}\n`;
    for (let i = 0; i < APPENDS; i++) {
      const t = process.hrtime.bigint();
      const fd = openSync(join(home, 'flush-only'), 'a');
      writeSync(fd, line);
      fdatasyncSync(fd);
      closeSync(fd);
      flushes.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
    flushes.sort((a, b) => a - b);
    console.log(`of which the disk's flush alone (open, write, fdatasync, close): median ${percentile(flushes, 0.5).toFixed(3)} ms`);

    // Fill up to RECORDS with plain lines (the appends above already count), then verify the lot.
    const fillStart = Date.now();
    for (let i = APPENDS; i < RECORDS; i++) ledger.append({ type: 'approval', id: 1_000_000 + i, question: 'q', detail: DETAIL.slice(0, 300) }, Date.now());
    const filled = Date.now() - fillStart;
    const t0 = process.hrtime.bigint();
    const v = ledger.verify();
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    console.log(`verify ${v.count} records: ${ms.toFixed(0)} ms (${v.ok ? 'intact' : 'BROKEN'}); filling them took ${filled} ms`);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
