// The reconciliation engine over a corpus of months: buyers in several states, every kind of planted
// difference, the 2B in the portal's current shape and the older one with items, the register from the
// ERP, as a typed CSV and as a CSV with credit notes as negative amounts. The truth is worked out from
// the files by a separate script, and that script is itself held to what was planted.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { read2B, readBooks, reconcile, type Result, type Tax } from '../../../service/gst/reconcile.ts';
import { makeGstin, sampleMonth, type Plant, type SampleMonth } from '../../../dev/vendor/gst/sample.ts';
import { HEADS, docsOf2B, docsOfCsv, truth, type TBucket, type Truth } from './truth.ts';

/**
 * The period is month then year, so '082026' is August 2026 and '032027' is March 2027. The same
 * string goes to the sampler, the truth script and the engine.
 */
const CASES: [string, string, string, number, number][] = [
  // state, PAN, period, documents, seed
  ['29', 'AAKCK7001M', '082026', 60, 3], ['27', 'AAACM5102Q', '082026', 53, 8], ['33', 'AABCT3318R', '092026', 150, 21],
  ['07', 'AAFCD4410L', '032027', 220, 5], ['24', 'AAGCG9023H', '012027', 400, 44],
];

/**
 * Typing this as a Record over Plant makes the compiler demand a bucket for every new kind of
 * planted document. A 'duplicate' counts as matched because its first copy still pairs; the second
 * copy is checked through the duplicates bucket.
 */
const PLANTED: Record<Plant, TBucket> = {
  matched: 'matched', ineligible: 'matched', amended: 'matched', isd: 'matched', import: 'matched', importSez: 'matched', rcm: 'matched',
  cnBoth: 'matched', duplicate: 'matched', tolerance: 'tolerance', mismatched: 'mismatched', pos: 'mismatched', date: 'mismatched',
  onlyBooks: 'onlyBooks', wrongMonth: 'onlyBooks', cnBooks: 'onlyBooks', only2B: 'only2B', cn2B: 'only2B',
  judgeNumber: 'judge', judgeGstin: 'judge', judgePan: 'judge', blocked: 'blocked',
};

const id = (d: { gstin: string; num: string }) => `${d.gstin}|${d.num}`;

/**
 * Paired documents are identified by their books side, so a pair whose 2B number is written
 * differently still compares with the truth. Only only2B takes its identity from the 2B document.
 */
function bucketsOf(r: Result): Record<TBucket, string[]> {
  return {
    matched: r.matched.map((p) => id(p.books)), tolerance: r.tolerance.map((p) => id(p.books)), mismatched: r.mismatched.map((p) => id(p.books)),
    blocked: r.blocked.map((x) => id(x.books)), duplicates: r.duplicates.map(id), onlyBooks: r.onlyBooks.map((x) => id(x.doc)),
    only2B: r.only2B.map((x) => id(x.doc)), judge: r.judge.map((j) => id(j.books)), judged: r.judged.map((j) => id(j.books)),
  };
}

/**
 * Whole paise in the order of HEADS let floating-point sums be compared exactly: 0.1 + 0.2 rupees
 * becomes 30, not 30.000000000000004.
 */
const paise = (t: Tax) => HEADS.map((h) => Math.round(t[h] * 100));
/**
 * The order within a bucket does not count, but repeats do, since nothing is removed. Each list is
 * copied before sorting, so the result under test is not reordered.
 */
const sorted = (b: Record<TBucket, string[]>) => Object.fromEntries(Object.entries(b).map(([k, v]) => [k, [...v].sort()]));

/**
 * Buckets are compared before the figures, so a document in the wrong place is reported by name
 * before the totals it upsets.
 */
function agree(r: Result, want: Truth, what: string): void {
  assert.deepEqual(sorted(bucketsOf(r)), sorted(want.buckets), `${what}: every bucket's documents`);
  const f = r.figures;
  assert.deepEqual(paise(f.itcBooks), want.perBooks, `${what}: ITC per books`);
  assert.deepEqual(paise(f.itc2B), want.per2B, `${what}: ITC per 2B`);
  assert.deepEqual(paise(f.claimNow), want.claimNow, `${what}: claim now`);
  assert.deepEqual(paise(f.atRisk), want.atRisk, `${what}: at risk`);
  assert.deepEqual(paise(f.blocked), want.blocked, `${what}: blocked credit`);
  for (const line of ['a1', 'a3', 'a4', 'a5'] as const) assert.deepEqual(paise(f.table4[line]), want.table4[line], `${what}: 3B 4(A) ${line}`);
  assert.deepEqual(paise(f.table4.c), want.claimNow, `${what}: 4(C) is claim now`);
}

const b64 = (s: string) => Buffer.from(s).toString('base64');

test('the corpus: every bucket and the four ITC totals agree with the truth, whatever the shape of the files', async () => {
  for (const [state, pan, fp, count, seed] of CASES) {
    const gstin = makeGstin(state, pan);
    const s: SampleMonth = sampleMonth(gstin, fp, count, seed);
    const { docs, dups } = docsOfCsv(s.csv);
    // The truth is worked out once, from the current 2B and the typed CSV, and all three shapes
    // are held to it. A reader that loses something in one shape therefore cannot shift the
    // expectation along with it.
    const want = truth(docsOf2B(s.g2b), docs, dups, fp);
    const what = `${gstin} ${fp}`;

    // The truth script sees what was planted.
    const plantedIn = (bucket: TBucket) => s.books.filter((d) => PLANTED[d.plant] === bucket && !['only2B', 'cn2B'].includes(d.plant));
    for (const bucket of ['matched', 'tolerance', 'mismatched', 'onlyBooks', 'judge', 'blocked'] as TBucket[]) {
      // A planted duplicate stands twice in the books under one id, while the truth lists its pair
      // once, so the ids are made unique before comparing.
      const planted = [...new Set(plantedIn(bucket).map(id))].sort();
      assert.deepEqual([...want.buckets[bucket]].sort(), planted, `${what}: the truth's ${bucket} is what was planted`);
    }
    // Each planted duplicate is two rows in the books and only the second is surplus, hence half
    // the count.
    assert.equal(want.buckets.duplicates.length, s.books.filter((d) => d.plant === 'duplicate').length / 2, `${what}: duplicates planted`);
    assert.deepEqual([...want.buckets.only2B].sort(), s.g2bDocs.filter((d) => d.plant === 'only2B' || d.plant === 'cn2B').map(id).sort());

    // The engine, over three shapes of the same month.
    const shapes: [string, unknown, unknown][] = [
      ['current 2B, typed CSV', s.g2b, { name: 'purchase_register.csv', data: b64(s.csv) }],
      ['2B with items, signed CSV', s.g2bItems, { name: 'PR.csv', data: b64(s.csvSigned) }],
      ['current 2B, ERP rows', s.g2b, { erp: s.register }],
    ];
    for (const [shape, g2bJson, books] of shapes) {
      // The 2B is turned into bytes and the CSVs into base64 so that the file readers are tested
      // along with the matching.
      const g2b = await read2B('2B.json', Buffer.from(JSON.stringify(g2bJson)));
      const r = reconcile(g2b.docs, await readBooks(books), { fp });
      agree(r, want, `${what} (${shape})`);
      // A document dated next month is only in the books, with the month whose 2B will carry it.
      const next = s.books.filter((d) => d.plant === 'wrongMonth').map(id);
      const notes = r.onlyBooks.filter((x) => next.includes(id(x.doc))).map((x) => x.note);
      // Equal counts prove that every planted next-month document reached onlyBooks; the loop
      // below would say nothing about one that is absent.
      assert.equal(notes.length, next.length);
      for (const n of notes) assert.match(n, /it will appear in the 2B of (January|February|March|April|May|June|July|August|September|October|November|December) 20\d\d/);
    }
  }
});

test('pairs the agent judges wait for the CA: out of claim now, shown on their own, and only those named move', async () => {
  const gstin = makeGstin('27', 'AAACM5102Q');
  const s = sampleMonth(gstin, '082026', 150, 9);
  const g2b = (await read2B('2B.json', Buffer.from(JSON.stringify(s.g2b)))).docs;
  const books = await readBooks({ erp: s.register });
  // This first run has no judgements and is the baseline: the second run must differ from it only
  // in the pairs named.
  const first = reconcile(g2b, books, { fp: '082026' });
  assert.ok(first.judge.length >= 3, `${first.judge.length} pairs to judge`);
  const chosen = first.judge.slice(0, 2).map((j) => ({ gstin: j.books.gstin, books: j.books.num, g2b: j.g2b.num, reason: 'same supplier and amounts' }));
  // The extra entry names a pair that does not exist. It must come back in unapplied and must not
  // disturb the two valid ones.
  const again = reconcile(g2b, books, { fp: '082026', ai: [...chosen, { gstin: 'X', books: 'nope', g2b: 'nope', reason: '' }] });
  assert.deepEqual(again.judged.map((j) => [j.books.num, j.g2b.num]), chosen.map((c) => [c.books, c.g2b]));
  // The first two pairs were judged, so exactly the rest, in their old order, must still be
  // waiting.
  assert.deepEqual(again.judge.map((j) => j.books.num), first.judge.slice(2).map((j) => j.books.num));
  assert.deepEqual(paise(again.figures.claimNow), paise(first.figures.claimNow), 'claim now does not move until the CA confirms');
  const invoices = again.judged.filter((j) => j.books.kind === 'INV');
  // What would be added on confirmation is the sum of the judged invoices' claims over all tax
  // heads; judged credit notes are left out of it. Rounding happens once, after the sum, so both
  // sides are compared in whole paise.
  assert.equal(Math.round(invoices.reduce((t, j) => t + HEADS.reduce((x, h) => x + j.claim[h], 0), 0) * 100),
    Math.round(HEADS.reduce((x, h) => x + again.figures.onConfirm[h], 0) * 100));
  assert.deepEqual(again.unapplied, ['X nope ↔ nope']);
});
