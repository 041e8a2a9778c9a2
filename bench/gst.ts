// Times the vendor service's GSTR-2B reconciliation engine (service/gst), not the host: one month of
// about 5,000 purchase documents against a 2B of about 5,000, the engine read, matched and written
// in-process. For scale it also prints the whole call through the host's handler, and how much of that
// is the host's own share (find, read, encode, write) beside the vendor round trip.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { trustDevCA } from '../dev/certs.ts';
import { startVendor } from '../dev/vendor/server.ts';
import { makeGstin, sampleMonth } from '../dev/vendor/gst/sample.ts';
import { read2B, readBooks, reconcile, reconWorkbook } from '../service/gst/reconcile.ts';
import { make } from '../app/firm/gst/index.ts';
import { vendorPost } from '../app/firm/gst/vendor.ts';
import { tempDir } from '../test/support/home.ts';

const RUNS = Number(process.env.BENCH_RUNS || 3);
const DOCS = Number(process.env.BENCH_DOCS || 5265);

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  await trustDevCA();
  const vendor = await startVendor();
  const { dir: root, remove } = tempDir('orvane-bench-gst-');
  try {
    const conn = { id: 'c1', company: 'Norvique India Pvt Ltd', gstin: makeGstin('27', 'AAACN4821K'), business: 'Norvique India' };
    const s = sampleMonth(conn.gstin, '082026', DOCS, 11);
    const g2bText = JSON.stringify(s.g2b);
    mkdirSync(join(root, conn.company, 'GST', '2026-08'), { recursive: true });
    writeFileSync(join(root, conn.company, 'GST', '2026-08', 'returns_2B_082026.json'), g2bText);
    const post = vendorPost(vendor.url);
    let round = 0;
    const w = make({
      root: () => root, seatToken: () => vendor.state.accounts[0].token, vendor: vendor.url,
      erp: {
        choose: () => ({ connection: conn, refusal: '' }),
        read: async () => ({ ok: true, answer: { register: s.register } }),
      },
      post: async (path, body, token) => {
        const t0 = process.hrtime.bigint();
        const r = await post(path, body, token);
        round = ms(t0);
        return r;
      },
    });
    const totals: number[] = [];
    const trips: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = process.hrtime.bigint();
      const r = await w.gstr2bReconcile({ client: conn.company, month: '2026-08' });
      totals.push(ms(t0));
      trips.push(round);
      if (r.isError) throw new Error(r.text);
    }
    const engine: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = process.hrtime.bigint();
      const g = await read2B('x.json', Buffer.from(g2bText));
      const b = await readBooks({ erp: s.register });
      await reconWorkbook(reconcile(g.docs, b, { fp: "082026" }));
      engine.push(ms(t0));
    }
    const host = totals.map((t, i) => t - trips[i]);
    console.log(`GSTR-2B reconciliation engine (the vendor's service/gst, not the host), ${s.books.length} purchase documents against a 2B of ${s.g2bDocs.length} (${(g2bText.length / 1e6).toFixed(1)} MB JSON), median of ${RUNS}:`);
    console.log(`  engine           ${median(engine).toFixed(0)} ms  (read 2B and register, match, build the workbook, in-process)`);
    console.log('For scale, the same month through the host\'s tool handler and the vendor stand-in:');
    console.log(`  whole call       ${median(totals).toFixed(0)} ms`);
    console.log(`  host share       ${median(host).toFixed(0)} ms  (find the 2B, read, Base64, write the three files)`);
    console.log(`  stand-in share   ${median(trips).toFixed(0)} ms  (vendor round trip: JSON over HTTPS, the engine, the workbook)`);
  } finally {
    await vendor.close();
    remove();
  }
}

await main();
