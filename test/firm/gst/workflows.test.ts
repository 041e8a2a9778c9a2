// The three one-call workflows end to end against the vendor stand-in's engines: the host gathers the
// inputs from a fake ERP and a real clients folder, the engines do the work, and the outputs land where
// the CA expects them. Figures are checked against a reconciliation written here, independently.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { Ajv } from 'ajv';
import { trustDevCA } from '../../../dev/certs.ts';
import { startVendor, type Vendor } from '../../../dev/vendor/server.ts';
import { startTally } from '../../../dev/tally.ts';
import { makeGstin, sampleMonth, sampleSales, sampleStatement, type Bank, type SampleMonth } from '../../../dev/vendor/gst/sample.ts';
import { make } from '../../../app/firm/gst/index.ts';
import type { GstConnection, GstErpAccess } from '../../../app/firm/gst/erp.ts';
import { vendorPost } from '../../../app/firm/gst/vendor.ts';
import { tempDir } from '../../support/home.ts';
import { docsOf2B, docsOfCsv, truth } from '../../service/gst/truth.ts';

const NORVIQUE = { id: 'c1', company: 'Norvique India Pvt Ltd', gstin: makeGstin('27', 'AAACN4821K'), business: 'Norvique India' };
const MEHTA = { id: 'c2', company: 'Mehta & Mehta Associates', gstin: makeGstin('24', 'AAFFM1234Q'), business: 'Mehta and Mehta' };
const KAVERI = { company: 'Kaveri Foods', gstin: makeGstin('33', 'AAHCK5678L') };
const MONTHS = [['2026-08', '082026', 1], ['2026-9', '092026', 2]] as const;
/** A path the tools name, written with this system's separator; S is that separator in a pattern. */
const P = (path: string) => path.replaceAll('/', sep);
const S = sep === '/' ? '\\/' : '\\\\';

let vendor: Vendor;
let tally: Awaited<ReturnType<typeof startTally>>;
let root: string;
let removeRoot: () => void;
const samples = new Map<string, SampleMonth>();
const sales = new Map<string, Record<string, unknown>[]>();
const reads: { gstin: string; path: string; query: Record<string, string> }[] = [];
const posts: { path: string; body: any }[] = [];
let token = '';

const erp: Pick<GstErpAccess, 'choose' | 'read'> = {
  choose(client) {
    const all = [NORVIQUE, MEHTA];
    const c = all.find((x) => x.company.toLowerCase() === client.trim().toLowerCase() || x.gstin === client.toUpperCase());
    return c ? { connection: c, refusal: '' } : { connection: null, refusal: `"${client}" has no connected ERP.` };
  },
  async read(c: GstConnection, path, query) {
    reads.push({ gstin: c.gstin, path, query });
    const fp = `${query.from.slice(5, 7)}${query.from.slice(0, 4)}`;
    if (path === 'reports/gst/purchases') return { ok: true, answer: { success: true, register: samples.get(`${c.gstin}|${fp}`)?.register ?? [] } };
    return { ok: true, answer: { success: true, from: query.from, to: query.to, register: sales.get(`${c.gstin}|${fp}`) ?? [], invoices: [{ big: 'list' }], checks: ['Every invoice has a place of supply.'] } };
  },
};

function workflows() {
  const post = vendorPost(vendor.url);
  return make({
    erp, root: () => root, seatToken: () => token, vendor: vendor.url,
    post: (path, body, t) => { posts.push({ path, body }); return post(path, body, t); },
  });
}

before(async () => {
  await trustDevCA();
  vendor = await startVendor();
  tally = await startTally();
  token = vendor.state.accounts[0].token;
  ({ dir: root, remove: removeRoot } = tempDir('orvane-gst-clients-'));
  for (const c of [NORVIQUE, MEHTA, KAVERI]) {
    for (const [, fp, seed] of MONTHS) samples.set(`${c.gstin}|${fp}`, sampleMonth(c.gstin, fp, 150, seed * 31 + c.gstin.charCodeAt(3)));
  }
});
after(async () => {
  await vendor.close();
  await tally.close();
  removeRoot();
});

const put = (rel: string, data: string | Buffer) => {
  mkdirSync(join(root, rel, '..'), { recursive: true });
  writeFileSync(join(root, rel), data);
};

// The truth of each month comes from a separate script over the same files (test/service/gst/truth.ts).
const truthOf = (s: SampleMonth, fp: string) => {
  const { docs, dups } = docsOfCsv(s.csv);
  return truth(docsOf2B(s.g2b), docs, dups, fp);
};

async function readBook(path: string): Promise<Map<string, unknown[][]>> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(path);
  const out = new Map<string, unknown[][]>();
  for (const ws of wb.worksheets) {
    const rows: unknown[][] = [];
    ws.eachRow((r) => { rows.push((r.values as unknown[]).slice(1)); });
    out.set(ws.name, rows);
  }
  return out;
}

/** The portal's Excel download of a 2B: a sheet per section, headings that run over two rows. */
async function g2bWorkbook(s: SampleMonth): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.addWorksheet('Read me').addRow(['Goods and Services Tax - GSTR 2B']);
  const dmy = (iso: string) => `${iso.slice(8)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;
  const regular = s.g2bDocs.filter((x) => !x.boe && x.plant !== 'isd');
  const ws = wb.addWorksheet('B2B');
  ws.addRow(['Taxable inward supplies received from registered persons']);
  ws.addRow(['GSTIN of supplier', 'Trade/Legal name', 'Invoice Details', '', '', '', '', '', 'Taxable Value (₹)', 'Tax Amount', '', '', '', 'GSTR-1/IFF/GSTR-5 Period', 'GSTR-1/IFF/GSTR-5 Filing Date', 'ITC Availability', 'Reason']);
  ws.addRow(['', '', 'Invoice number', 'Invoice type', 'Invoice Date', 'Invoice Value(₹)', 'Place of supply', 'Supply Attract Reverse Charge', '', 'Integrated Tax(₹)', 'Central Tax(₹)', 'State/UT Tax(₹)', 'Cess(₹)']);
  for (const d of regular.filter((x) => x.kind === 'INV' && !x.orig)) {
    ws.addRow([d.gstin, d.party, d.num, 'Regular', dmy(d.date), d.value, 'Tamil Nadu', d.rev ? 'Yes' : 'No', d.taxable, d.igst, d.cgst, d.sgst, d.cess, '', '', d.itc ? 'Yes' : 'No', '']);
  }
  const ba = wb.addWorksheet('B2BA');
  ba.addRow(['GSTIN of supplier', 'Trade/Legal name', 'Original Invoice details', '', 'Revised Invoice details', '', '', '', '', '', 'Taxable Value (₹)', 'Tax Amount', '', '', '', 'ITC Availability']);
  ba.addRow(['', '', 'Invoice number', 'Invoice Date', 'Invoice number', 'Invoice type', 'Invoice Date', 'Invoice Value(₹)', 'Place of supply', 'Supply Attract Reverse Charge', '', 'Integrated Tax(₹)', 'Central Tax(₹)', 'State/UT Tax(₹)', 'Cess(₹)']);
  for (const d of regular.filter((x) => x.orig)) {
    ba.addRow([d.gstin, d.party, d.orig, dmy(d.date), d.num, 'Regular', dmy(d.date), d.value, 'Tamil Nadu', 'No', d.taxable, d.igst, d.cgst, d.sgst, d.cess, d.itc ? 'Yes' : 'No']);
  }
  const cn = wb.addWorksheet('B2B-CDNR');
  cn.addRow(['GSTIN of supplier', 'Trade/Legal name', 'Note number', 'Note type', 'Note Supply type', 'Note date', 'Note Value (₹)', 'Place of supply', 'Supply Attract Reverse Charge', 'Taxable Value (₹)', 'Integrated Tax(₹)', 'Central Tax(₹)', 'State/UT Tax(₹)', 'Cess(₹)', 'ITC Availability']);
  for (const d of regular.filter((x) => x.kind === 'CN')) {
    cn.addRow([d.gstin, d.party, d.num, 'Credit Note', 'Regular', dmy(d.date), d.value, 'Tamil Nadu', 'No', d.taxable, d.igst, d.cgst, d.sgst, d.cess, d.itc ? 'Yes' : 'No']);
  }
  const isd = wb.addWorksheet('ISD');
  isd.addRow(['ISD Document type', 'GSTIN of ISD', 'Trade/Legal name of the ISD', 'ISD Invoice number', 'ISD Invoice date', 'Input tax distribution by ISD', '', '', '', 'Eligibility of ITC']);
  isd.addRow(['', '', '', '', '', 'Integrated Tax(₹)', 'Central Tax(₹)', 'State/UT Tax(₹)', 'Cess(₹)']);
  for (const d of s.g2bDocs.filter((x) => x.plant === 'isd')) isd.addRow(['Invoice', d.gstin, d.party, d.num, dmy(d.date), d.igst, d.cgst, d.sgst, d.cess, 'Yes']);
  for (const [sheet, sez] of [['IMPG', false], ['IMPGSEZ', true]] as const) {
    const im = wb.addWorksheet(sheet);
    im.addRow([...(sez ? ['GSTIN of supplier', 'Trade/Legal name'] : []), 'Icegate Reference Date', 'Bill of Entry Details', '', '', 'Taxable Value', 'Amount of tax (₹)', '', 'Amended (Yes)']);
    im.addRow([...(sez ? ['', ''] : []), '', 'Port Code', 'Number', 'Date', '', 'Integrated Tax(₹)', 'Cess(₹)']);
    for (const d of s.g2bDocs.filter((x) => x.plant === (sez ? 'importSez' : 'import'))) {
      im.addRow([...(sez ? [d.gstin, d.party] : []), dmy(d.date), d.port, d.boe, dmy(d.date), d.taxable, d.igst, d.cess, 'No']);
    }
  }
  return Buffer.from(await wb.xlsx.writeBuffer());
}

function closeTo(actual: unknown, expected: number, what: string) {
  assert.ok(typeof actual === 'number' && Math.abs(actual - expected) < 0.011, `${what}: ${actual} ≠ ${expected.toFixed(2)}`);
}

describe('gstr2b_reconcile', () => {
  test('one call per client and month: figures equal an independent reconciliation, three files named for the period', async () => {
    const w = workflows();
    // Where each client's 2B comes from: the month folder (JSON), 01 Inbox (zip) and a named Excel download.
    for (const [month, fp] of MONTHS) {
      const n = samples.get(`${NORVIQUE.gstin}|${fp}`) as SampleMonth;
      put(`${NORVIQUE.company}/GST/${month.replace('-9', '-09')}/returns_2B_${fp}.json`, JSON.stringify(n.g2b));
      const m = samples.get(`${MEHTA.gstin}|${fp}`) as SampleMonth;
      const zip = new JSZip();
      zip.file(`${fp}_${MEHTA.gstin}_GSTR2B.json`, JSON.stringify(m.g2b));
      put(`01 Inbox/returns_${fp}_2B.zip`, await zip.generateAsync({ type: 'nodebuffer' }));
      const k = samples.get(`${KAVERI.gstin}|${fp}`) as SampleMonth;
      put(`${KAVERI.company}/Downloads/${fp}_2B.xlsx`, await g2bWorkbook(k));
    }
    put(`${KAVERI.company}/Books/Purchase register Aug.csv`, (samples.get(`${KAVERI.gstin}|082026`) as SampleMonth).csv);

    for (const [month, fp] of MONTHS) {
      const key = month.replace('-9', '-09');
      for (const c of [NORVIQUE, MEHTA, KAVERI]) {
        const s = samples.get(`${c.gstin}|${fp}`) as SampleMonth;
        const args: Record<string, unknown> = { client: c.company, month };
        if (c === KAVERI) {
          args.g2b_file = `${fp}_2B.xlsx`;
          args.gstin = c.gstin.toLowerCase();
          // September's register sits beside August's, so it has to be named.
          if (fp === '092026') {
            put(`${KAVERI.company}/Books/Purchase register Sep.csv`, s.csv);
            args.books_file = `${KAVERI.company}/Books/Purchase register Sep.csv`;
          }
        }
        const r = await w.gstr2bReconcile(args);
        assert.equal(r.isError, false, r.text);
        const folder = join(root, c.company, 'GST', key);
        const names = readdirSync(folder).filter((f) => f.startsWith('GSTR2B_')).sort();
        const ext = c === NORVIQUE ? 'json' : c === MEHTA ? 'zip' : 'xlsx';
        assert.deepEqual(names, [`GSTR2B_${c.gstin}_${fp}.${ext}`, `GSTR2B_recon_${c.gstin}_${fp}.xlsx`, `GSTR2B_recon_${c.gstin}_${fp}_summary.txt`]);
        const summary = readFileSync(join(folder, `GSTR2B_recon_${c.gstin}_${fp}_summary.txt`), 'utf8');
        assert.ok(r.text.includes(`[${c.company} · ${c.gstin}]\n${summary}\n\nBooks from: `), r.text.slice(0, 400));
        assert.match(r.text, new RegExp(`- ${c.company}${S}GST${S}${key}${S}GSTR2B_${c.gstin}_${fp}\\.${ext}  \\(the 2B used\\)`));
        if (c !== KAVERI) assert.match(r.text, new RegExp(`Books from: Pendrel ERP \\(${(c as typeof NORVIQUE).business}\\)`));
        else if (fp === '082026') assert.match(r.text, new RegExp(`^\\(Purchase register found in the client's folder: Kaveri Foods${S}Books${S}Purchase register Aug\\.csv\\.\\)\\n\\[Kaveri Foods`));

        const expected = truthOf(s, fp);
        const book = await readBook(join(folder, `GSTR2B_recon_${c.gstin}_${fp}.xlsx`));
        const counts = Object.fromEntries((book.get('Counts') ?? []).slice(1).map((row) => [row[0], row[1]]));
        const want = Object.fromEntries(Object.entries(expected.buckets).map(([k, v]) => [k, v.length]));
        assert.deepEqual({ ...counts, books: undefined, g2b: undefined }, { ...want, books: undefined, g2b: undefined }, `${c.company} ${fp}`);
        const figures = new Map((book.get('Summary') ?? []).slice(1).map((row) => [row[0], row.slice(1)]));
        const check = (label: string, heads: number[]) => {
          const got = figures.get(label) as unknown[];
          heads.forEach((v, i) => closeTo(got[i], v / 100, `${c.company} ${fp} ${label} head ${i}`));
          closeTo(got[4], heads.reduce((x, y) => x + y, 0) / 100, `${c.company} ${fp} ${label} total`);
        };
        check('ITC per books', expected.perBooks);
        check('ITC per 2B (available)', expected.per2B);
        check('Claim now', expected.claimNow);
        check('At risk', expected.atRisk);
        check('Blocked credit, reversed', expected.blocked);
        check('3B 4(C) net ITC available', expected.claimNow);
        // The summary read out names every bucket the CA must act on.
        for (const [bucket, title] of [['mismatched', 'Mismatches'], ['judge', 'Pairs to judge'], ['blocked', 'Blocked credit'], ['duplicates', 'Duplicates in the books'], ['onlyBooks', 'Only in the books']] as const) {
          if (expected.buckets[bucket].length) assert.ok(summary.includes(`\n${title}`) && summary.includes(`(${expected.buckets[bucket].length}):`), `${c.company} ${fp}: ${title}`);
        }
        // Figures are numbers in every bucket sheet, not text.
        const matched = book.get('Matched') ?? [];
        assert.equal(matched.length - 1, expected.buckets.matched.length);
        assert.ok(matched.slice(1).every((row) => typeof row[6] === 'number' && typeof row[9] === 'number'));
      }
    }
    const purchaseReads = reads.filter((x) => x.path === 'reports/gst/purchases');
    assert.deepEqual(purchaseReads.map((x) => x.query), [
      { from: '2026-08-01', to: '2026-08-31', register: '1' }, { from: '2026-08-01', to: '2026-08-31', register: '1' },
      { from: '2026-09-01', to: '2026-09-30', register: '1' }, { from: '2026-09-01', to: '2026-09-30', register: '1' },
    ]);
    // The ERP's register goes to the engine as it came; files as name and Base64 bytes.
    const sent = posts.filter((p) => p.path === '/cli/gstr2b_reconcile');
    assert.deepEqual(sent[0].body.books, { erp: samples.get(`${NORVIQUE.gstin}|082026`)?.register });
    assert.equal(sent[2].body.books.name, 'Purchase register Aug.csv');
    assert.deepEqual(Object.keys(sent[0].body).sort(), ['books', 'company', 'fp', 'g2b', 'gstin']);
  });

  test('ai_matches on a second call moves exactly the pairs it names', async () => {
    const w = workflows();
    const folder = join(root, NORVIQUE.company, 'GST', '2026-08');
    const book = (name: string) => readBook(join(folder, name));
    const file = `GSTR2B_recon_${NORVIQUE.gstin}_082026.xlsx`;
    const first = await w.gstr2bReconcile({ client: NORVIQUE.company, month: '082026' });
    assert.match(first.text, /Pairs to judge/);
    assert.match(first.text, /NEXT STEP: judge the \d+ pair/);
    const before = await book(file);
    const judge = (before.get('To judge') ?? []).slice(1);
    assert.ok(judge.length >= 2, `only ${judge.length} pairs to judge`);
    const chosen = judge.slice(0, 2).map((row) => ({ gstin: String(row[0]), books: String(row[2]), g2b: String(row[3]), reason: 'same supplier, amount and date' }));
    const again = await w.gstr2bReconcile({ client: NORVIQUE.company, month: '2026-08', ai_matches: [...chosen, { gstin: 'x', books: 'nope', g2b: 'nope', reason: 'r' }], tolerance: 'two' });
    assert.equal(again.isError, false, again.text);
    assert.deepEqual(posts.at(-1)?.body.ai_matches.slice(0, 2), chosen);
    assert.equal('tolerance' in posts.at(-1)?.body, false);
    const afterBook = await book(file);
    const counts = (b: Map<string, unknown[][]>) => Object.fromEntries((b.get('Counts') ?? []).slice(1).map((row) => [row[0], row[1]]));
    const [c0, c1] = [counts(before), counts(afterBook)];
    // The agent's pairs wait for the CA in their own bucket: nothing else moves, claim now least of all.
    assert.deepEqual({ ...c1, judge: (c1.judge as number) + 2, judged: 0 }, { ...c0, judged: 0 });
    assert.equal(c1.judged, 2);
    const figure = (b: Map<string, unknown[][]>, label: string) => (b.get('Summary') ?? []).find((row) => row[0] === label)?.slice(1);
    assert.deepEqual(figure(afterBook, 'Claim now'), figure(before, 'Claim now'));
    const judged = (afterBook.get('Judged by the agent — confirm') ?? []).slice(1);
    assert.deepEqual(judged.map((row) => [row[2], row[3]]).sort(), chosen.map((c) => [c.books, c.g2b]).sort());
    assert.match(again.text, /\nJudged by the agent — confirm \(not claimed until the CA confirms[^\n]*\(2\):\n/);
    assert.match(again.text, /Tell the CA: the 2 pair\(s\) under "Judged by the agent — confirm" are not in claim now/);
    const stillOpen = (afterBook.get('To judge') ?? []).slice(1).map((row) => `${row[2]}|${row[3]}`);
    for (const row of judge.slice(2)) assert.ok(stillOpen.includes(`${row[2]}|${row[3]}`), `pair ${row[2]} moved without being named`);
    assert.match(again.text, /Not applied \(no such open pair\): X nope ↔ nope/);
  });

  test('missing and bad inputs: the next step, clear refusals, nothing half-written', async (t) => {
    const w = workflows();
    const sentBefore = posts.length;
    const none = await w.gstr2bReconcile({ client: NORVIQUE.company, month: '2026-10' });
    assert.equal(none.isError, false);
    assert.equal(none.text, `[${NORVIQUE.company} · ${NORVIQUE.gstin}]\nNo GSTR-2B file for 2026-10 in ${P(`${NORVIQUE.company}/GST/2026-10/`)} or 01 Inbox.\n\n`
      + `NEXT STEP (Orvane, not the CA): download it from the GST portal in the Orvane browser — follow the mirelto-gst-2b-download skill (Returns Dashboard → 2026-10 → GSTR-2B → Download → JSON), save it into ${P(`${NORVIQUE.company}/GST/2026-10/`)} with browser_downloads, then call gstr2b_reconcile again.`);
    assert.equal(posts.length, sentBefore);

    assert.deepEqual(await w.gstr2bReconcile({ month: 'Aug-2026' }), { text: 'month is the return period as YYYY-MM, e.g. 2026-08.', isError: true });
    assert.equal((await w.gstr2bReconcile({ client: NORVIQUE.company, month: '2026-08', folder: '../elsewhere' })).text,
      'folder is a path inside the clients folder, like Norvique/GST/2026-08.');
    const absolute = await w.gstr2bReconcile({ client: NORVIQUE.company, month: '2026-08', folder: join(root, NORVIQUE.company, 'GST', 'aug-copy'),
      g2b_file: join(root, NORVIQUE.company, 'GST', '2026-08', 'returns_2B_082026.json') });
    assert.equal(absolute.isError, false, absolute.text);
    assert.ok(existsSync(join(root, NORVIQUE.company, 'GST', 'aug-copy', `GSTR2B_recon_${NORVIQUE.gstin}_082026.xlsx`)));
    const unknown = await w.gstr2bReconcile({ client: 'Zeta Exports', month: '2026-08' });
    assert.equal(unknown.text, '"Zeta Exports" has no connected ERP. Without a connected ERP, pass books_file (the purchase register in the clients folder) and gstin. No folder named Zeta Exports in the clients folder.');
    const noGstin = await w.gstr2bReconcile({ client: KAVERI.company, month: '2026-08', books_file: 'Purchase register Aug.csv' });
    assert.equal(noGstin.text, "gstin is needed — the client's 15-character GSTIN.");

    // A malformed 2B and a register without its columns are refused by the engine; nothing lands.
    put('Zeta Exports/GST/2026-08/bad_2B.json', JSON.stringify({ data: { gstin: KAVERI.gstin, docdata: { b2b: [{ ctin: '33AAAAA0000A1Z5', inv: [{ inum: 'A1', items: 'none' }] }] } } }));
    put('Zeta Exports/purchases.csv', 'Supplier,Bill No,Amount\r\nX,1,100\r\n');
    const bad = await w.gstr2bReconcile({ client: 'Zeta Exports', month: '2026-08', gstin: KAVERI.gstin });
    assert.equal(bad.isError, true);
    assert.match(bad.text, /The Mirelto reconciliation did not run: The 2B file is malformed: b2b\[0\]\.inv\[0\] has items that are not a list\./);
    put('Zeta Exports/GST/2026-08/bad_2B.json', JSON.stringify(samples.get(`${KAVERI.gstin}|082026`)?.g2b));
    const cols = await w.gstr2bReconcile({ client: 'Zeta Exports', month: '2026-08', gstin: KAVERI.gstin });
    assert.match(cols.text, new RegExp(`^\\(Purchase register found in the client's folder: Zeta Exports${S}purchases\\.csv\\.\\)\\n` + /\[Zeta Exports · 33AAHCK5678L1Z.\]\nThe Mirelto reconciliation did not run: The purchase register \(purchases\.csv\) has no column for supplier GSTIN, taxable value\. Columns found: Supplier, Bill No, Amount\. Nothing was reconciled\.$/.source));
    assert.deepEqual(readdirSync(join(root, 'Zeta Exports', 'GST', '2026-08')), ['bad_2B.json']);

    // The workbook cannot be written (a folder stands where it would go): the summary still comes back.
    mkdirSync(join(root, 'Zeta Exports', 'GST', '2026-09', `GSTR2B_recon_${KAVERI.gstin}_092026.xlsx`), { recursive: true });
    put('Zeta Exports/GST/2026-09/sep_2B.json', JSON.stringify(samples.get(`${KAVERI.gstin}|092026`)?.g2b));
    const blocked = await w.gstr2bReconcile({ client: 'Zeta Exports', month: '2026-09', gstin: KAVERI.gstin, books_file: `${KAVERI.company}/Books/Purchase register Sep.csv` });
    assert.equal(blocked.isError, true);
    assert.match(blocked.text, new RegExp(`GSTR-2B reconciliation — Zeta Exports[\\s\\S]*\\n\\nThe files could not be written to Zeta Exports${S}GST${S}2026-09: `));
    assert.deepEqual(readdirSync(join(root, 'Zeta Exports', 'GST', '2026-09')).sort(), [`GSTR2B_recon_${KAVERI.gstin}_092026.xlsx`, 'sep_2B.json']);

    token = '';
    t.after(() => { token = vendor.state.accounts[0].token; });
    assert.equal((await w.gstr2bReconcile({ client: NORVIQUE.company, month: '2026-08' })).text, 'Not signed in to Mirelto.');
  });
});

describe('erp_gstr1', () => {
  const ajv = new Ajv({ allErrors: true, multipleOfPrecision: 6 });
  const schema = ajv.compile(JSON.parse(readFileSync(new URL('../../fixtures/gst/gstr1.schema.json', import.meta.url), 'utf8')));
  // A plain predicate, so a passing check does not narrow what was checked.
  const validate = Object.assign((x: unknown): boolean => schema(x), { get errors() { return schema.errors; } });
  const head = `[${NORVIQUE.company} · ${NORVIQUE.gstin}]\n`;

  test('builds portal JSON that passes the upload schema, asks for missing HSN codes, and drops a stale JSON', async () => {
    const w = workflows();
    const lines = sampleSales(NORVIQUE.gstin, '082026', 60, 5);
    lines[3] = { ...lines[3], hsn: '' };
    sales.set(`${NORVIQUE.gstin}|082026`, lines);
    const picked = { connection: NORVIQUE, head };
    const stem = join(root, NORVIQUE.company, 'GST', '2026-08', `GSTR1_${NORVIQUE.gstin}_082026`);

    const first = await w.erpGstr1({ month: '2026-08' }, picked);
    assert.equal(first.isError, false, first.text);
    assert.match(first.text, new RegExp(`Products with no HSN/SAC in the ERP \\(the JSON waits for them\\): ${lines[3].product}`));
    assert.match(first.text, /NEXT STEP: classify each product/);
    assert.equal(existsSync(`${stem}.json`), false);
    const body = posts.at(-1)?.body;
    assert.equal('invoices' in body.erp, false);
    assert.deepEqual(body.erp.register, lines);
    assert.equal('hsn_map' in body, false);

    const second = await w.erpGstr1({ month: '082026', hsn_for_products: [{ product: String(lines[3].product), code: 48191010 }] }, picked);
    assert.equal(second.isError, false, second.text);
    assert.deepEqual(posts.at(-1)?.body.hsn_map, { [String(lines[3].product)]: '48191010' });
    const portal: any = JSON.parse(readFileSync(`${stem}.json`, 'utf8'));
    assert.ok(validate(portal), JSON.stringify(validate.errors?.slice(0, 5)));
    assert.equal(portal.gstin, NORVIQUE.gstin);
    assert.equal(portal.fp, '082026');
    assert.ok(portal.b2b.length && portal.b2cs.length && portal.hsn.hsn_b2b.length && portal.hsn.hsn_b2c.length && portal.doc_issue.doc_det.length);
    // Table 12's two tabs add up to the tables they summarise: B2B to b2b and cdnr, B2C to b2cl and b2cs.
    const cents = (n: number) => Math.round(n * 100);
    const sumTab = (tab: any[]) => tab.reduce((t, h) => t + cents(h.txval), 0);
    const itemsOf = (xs: any[], list: string) => xs.flatMap((x) => x[list]).flatMap((d: any) => d.itms.map((i: any) => (d.ntty === 'C' ? -1 : 1) * cents(i.itm_det.txval)));
    assert.equal(sumTab(portal.hsn.hsn_b2b), [...itemsOf(portal.b2b, 'inv'), ...itemsOf(portal.cdnr, 'nt')].reduce((a, b) => a + b, 0));
    assert.equal(sumTab(portal.hsn.hsn_b2c), [...itemsOf(portal.b2cl, 'inv'), ...portal.b2cs.map((r: any) => cents(r.txval))].reduce((a, b) => a + b, 0));
    assert.ok(second.text.startsWith(`${head}GSTR-1 — ${NORVIQUE.company}`));
    assert.ok(second.text.includes(`\n\nFiles:\n- ${P(`${NORVIQUE.company}/GST/2026-08/`)}GSTR1_${NORVIQUE.gstin}_082026.json  ← upload this on the GST portal\n`
      + `- ${P(`${NORVIQUE.company}/GST/2026-08/`)}GSTR1_${NORVIQUE.gstin}_082026_register.csv\n- ${P(`${NORVIQUE.company}/GST/2026-08/`)}GSTR1_${NORVIQUE.gstin}_082026_summary.txt`));
    assert.match(readFileSync(`${stem}_register.csv`, 'utf8'), /^Invoice No,Date,Type/);
    // Taxable value in the JSON ties to the register the ERP sent.
    const sign = (l: any) => (l.type === 'sell_return' ? -1 : 1);
    const registerTaxable = lines.reduce((s, l: any) => s + sign(l) * l.taxable_value, 0);
    const jsonTaxable = [...portal.b2b.flatMap((b: any) => b.inv), ...portal.b2cl.flatMap((b: any) => b.inv)].flatMap((i: any) => i.itms).reduce((s: number, i: any) => s + i.itm_det.txval, 0)
      + portal.b2cs.reduce((s: number, r: any) => s + r.txval, 0)
      - portal.cdnr.flatMap((c: any) => c.nt).flatMap((n: any) => n.itms).reduce((s: number, i: any) => s + i.itm_det.txval, 0);
    closeTo(jsonTaxable, registerTaxable, 'taxable value');

    // A buyer GSTIN with a wrong check digit stops the JSON by invoice number; the old JSON goes.
    const dirty = lines.map((l, i) => (i === 0 ? { ...l, customer_gstin: '27AABFS4821K1Z9' } : l));
    sales.set(`${NORVIQUE.gstin}|082026`, dirty);
    const third = await w.erpGstr1({ month: '2026-08', hsn_for_products: { [String(lines[3].product)]: '48191010' } }, picked);
    assert.match(third.text, new RegExp(`${String(lines[0].invoice_no).replace('/', '\\/')}: customer GSTIN 27AABFS4821K1Z9 is not valid`));
    assert.equal(existsSync(`${stem}.json`), false);
    assert.doesNotMatch(third.text, /upload this/);
  });

  test('refuses a folder outside the clients folder and a bad month', async () => {
    const w = workflows();
    const picked = { connection: NORVIQUE, head };
    for (const f of ['../outside', join(root, 'x'), '~/x', 'a/../../b', 'C:\\x']) {
      assert.deepEqual(await w.erpGstr1({ month: '2026-08', folder: f }, picked), { text: 'folder is a path inside the clients folder, like Norvique/GST/2026-08.', isError: true }, f);
    }
    assert.equal((await w.erpGstr1({ month: '2026-13' }, picked)).text, 'month is the return period as YYYY-MM, e.g. 2026-08.');
  });
});

describe('bank_statement', () => {
  const LINES = [
    { date: '2026-08-01', narration: 'NEFT CR-SBIN0000123-SHARMA & SONS TRADERS-INV 412', credit: 118000 },
    { date: '2026-08-02', narration: 'UPI-RAVI KUMAR-ravikumar@okaxis-SBIN0004567-421234567890-RENT AUG', debit: 30000 },
    { date: '2026-08-03', narration: 'SMS ALERT CHARGES FOR JUL26', debit: 17.7 },
    { date: '2026-08-03', narration: 'CGST ON SMS CHRG', debit: 1.59 },
    { date: '2026-08-05', narration: 'EPFO ECR AUG 2026 TRRN 1234', debit: 24000 },
    { date: '2026-08-05', narration: 'ESIC CHALLAN 33000123450001001', debit: 3250 },
    { date: '2026-08-07', narration: 'SALARY AUG 2026 BULK UPLOAD', debit: 185000 },
    { date: '2026-08-07', narration: 'ACH D- BAJAJ FINANCE LTD-EMI 12 OF 36', debit: 15450 },
    { date: '2026-08-10', narration: 'ATM WDL NWD 0345 PUNE', debit: 10000 },
    { date: '2026-08-12', narration: 'TDS CHALLAN 281 OLTAS CIN 0510308', debit: 8400 },
    { date: '2026-08-14', narration: 'IMPS-421898765432-KAVERI TEXTILES LLP-KKBK0000958', credit: 50000 },
    { date: '2026-08-20', narration: 'MSEDCL ELECTRICITY BILL BU 0123', debit: 6120 },
    { date: '2026-08-31', narration: 'CREDIT INTEREST CAPITALISED', credit: 312.4 },
    { date: '2026-08-31', narration: 'CHQ DEP 000778 MEHTA AND CO', credit: 22000 },
  ];
  const dir = () => join(root, NORVIQUE.company, 'Bank');

  test('three banks\' layouts: balance proven, lines booked by rule, Tally import creates every voucher', async () => {
    const w = workflows();
    const c = tally.state.companies[0];
    mkdirSync(dir(), { recursive: true });
    const banks: [Bank, string][] = [['hdfc', 'HDFC_Aug.csv'], ['icici', 'OpTransactionHistory_ICICI.csv'], ['sbi', 'SBI stmt Aug.csv']];
    for (const [i, [bank, name]] of banks.entries()) {
      writeFileSync(join(dir(), name), sampleStatement(bank, LINES, 845210.5));
      // The first is found by the search; once there are more the agent names the file.
      const r = await w.bankStatement(i === 0 ? { client: NORVIQUE.company } : { file: name, client: NORVIQUE.company, bank_ledger: 'HDFC Bank Current A/c' });
      assert.equal(r.isError, false, r.text);
      if (i === 0) assert.ok(r.text.startsWith(`(Statement found in the client's folder: ${P(`${NORVIQUE.company}/Bank/HDFC_Aug.csv`)}.)\nBank statement — ${NORVIQUE.company}: HDFC Bank`), r.text);
      assert.match(r.text, /14 lines; the running balance is proven row by row\. Opening ₹8,45,210\.50/);
      assert.match(r.text, /- Bank Charges: 1 line\(s\)/);
      assert.match(r.text, /In Suspense \(4 lines\):[\s\S]*\n- RAVI KUMAR \(1\)/);
      const stem = name.replace(/\.csv$/, '');
      assert.ok(r.text.includes(`\n\nFiles:\n- ${P(`${NORVIQUE.company}/Bank/${stem}`)}_books.xlsx\n- ${P(`${NORVIQUE.company}/Bank/${stem}`)}_tally.xml  ← import in Tally (Gateway of Tally → Import → Vouchers)\n- ${P(`${NORVIQUE.company}/Bank/${stem}`)}_summary.txt\n\nNEXT STEP: give each counterparty`), r.text);
      const book = await readBook(join(dir(), `${stem}_books.xlsx`));
      const rows = (book.get('Statement') ?? []).slice(1);
      assert.equal(rows.length, LINES.length);
      const ledgerOf = new Map(rows.map((row) => [String(row[1]), String(row[6])]));
      assert.deepEqual([LINES[2], LINES[3], LINES[4], LINES[5], LINES[6], LINES[7], LINES[8], LINES[9], LINES[11], LINES[12]].map((l) => ledgerOf.get(l.narration)),
        ['Bank Charges', 'GST on Bank Charges', 'PF Payable', 'ESI Payable', 'Salaries', 'Loan EMI', 'Cash', 'TDS Payable', 'Electricity and Utilities', 'Interest Received']);
      assert.ok(rows.every((row) => typeof row[5] === 'number'));

      const before = c.vouchers.length;
      const xml = readFileSync(join(dir(), `${stem}_tally.xml`), 'utf8');
      const res = await (await fetch(tally.url, { method: 'POST', body: xml })).text();
      assert.match(res, /<ERRORS>0<\/ERRORS>/, res);
      assert.equal(c.vouchers.length - before, LINES.length);
      assert.deepEqual(c.vouchers.slice(before).map((v) => v.type).filter((v, k, a) => a.indexOf(v) === k).sort(), ['Contra', 'Payment', 'Receipt']);
    }
    assert.match((await w.bankStatement({ client: NORVIQUE.company })).text,
      new RegExp(`^No file given\\. Statements in Norvique India Pvt Ltd${S}: Norvique India Pvt Ltd${S}Bank${S}HDFC_Aug\\.csv; .* — call again with file set to the one to use\\.$`));
  });

  test('ledger_map books the counterparties the last reply left in Suspense', async () => {
    const w = workflows();
    const r = await w.bankStatement({ file: 'HDFC_Aug.csv', client: NORVIQUE.company, ledger_map: [
      { counterparty: 'RAVI KUMAR', ledger: 'Rent' }, { counterparty: 'SHARMA & SONS TRADERS', ledger: 'Sharma & Sons Traders' },
      { counterparty: 'KAVERI TEXTILES LLP', ledger: 'Kaveri Textiles LLP' }, { counterparty: 'MEHTA AND CO', ledger: 'Capital Account' }] });
    assert.equal(r.isError, false, r.text);
    assert.doesNotMatch(r.text, /Suspense/);
    assert.deepEqual(posts.at(-1)?.body.ledger_map, { 'RAVI KUMAR': 'Rent', 'SHARMA & SONS TRADERS': 'Sharma & Sons Traders', 'KAVERI TEXTILES LLP': 'Kaveri Textiles LLP', 'MEHTA AND CO': 'Capital Account' });
    const xml = readFileSync(join(dir(), 'HDFC_Aug_tally.xml'), 'utf8');
    assert.match(xml, /<LEDGERNAME>Sharma &amp; Sons Traders<\/LEDGERNAME>/);
    assert.equal((await w.bankStatement({ file: 'HDFC_Aug.csv', ledger_map: [] })).text.startsWith('ledger_map is empty — give each counterparty'), true);
  });

  test('a balance that does not run, a missing file, an oversize statement: refused, nothing written', async () => {
    const w = workflows();
    const text = sampleStatement('hdfc', LINES, 1000).replace(/,(\d+\.\d\d)\r\n(\S+,SMS)/, (_m, bal, rest) => `,${(Number(bal) + 100).toFixed(2)}\r\n${rest}`);
    writeFileSync(join(dir(), 'edited_hdfc.csv'), text);
    const r = await w.bankStatement({ file: 'edited_hdfc.csv' });
    assert.equal(r.isError, true);
    assert.match(r.text, /^The Mirelto statement engine did not read it: The running balance does not run at row \d+ .*nothing was booked/);
    assert.deepEqual(readdirSync(dir()).filter((f) => f.startsWith('edited')), ['edited_hdfc.csv']);
    const missing = await w.bankStatement({ file: 'nope.csv', client: 'Mehta' });
    assert.equal(missing.text, `file must be a bank statement inside the clients folder — nope.csv was not found. No bank statement (.csv/.xlsx/.xls) in Mehta & Mehta Associates${sep} — ask the CA for the net-banking download.`);
    assert.match((await w.bankStatement({ file: 'nope.csv', client: 'Zorro' })).text, / was not found\. No folder named Zorro in the clients folder\.$/);
    put(`${KAVERI.company}/Bank/Kotak Aug.csv`, sampleStatement('icici', LINES.slice(0, 3), 10));
    const there = await w.bankStatement({ file: 'Statement Aug.csv', client: KAVERI.company });
    assert.equal(there.isError, false, there.text);
    assert.ok(there.text.startsWith(`(Statement Aug.csv is not in the clients folder. Statement found in the client's folder: ${P(`${KAVERI.company}/Bank/Kotak Aug.csv`)}.)\nBank statement`), there.text);
    writeFileSync(join(dir(), 'big_hdfc.csv'), Buffer.alloc(25_000_001, 32));
    assert.equal((await w.bankStatement({ file: `${NORVIQUE.company}/Bank/big_hdfc.csv` })).text, 'The statement is over 25 MB — split it by month.');
  });
});

describe('what the host does with the ERP\'s and the engine\'s answers', () => {
  const stub = (reply: any, read?: GstErpAccess['read']) => {
    const sent: string[] = [];
    const w = make({
      root: () => root, seatToken: () => 'seat', vendor: 'https://vendor.invalid',
      erp: { choose: erp.choose, read: read ?? erp.read },
      post: async (path) => { sent.push(path); return reply; },
    });
    return { w, sent };
  };

  test('an ERP refusal or a reply without its register ends the call with the head line, nothing sent', async () => {
    const head = `[${NORVIQUE.company} · ${NORVIQUE.gstin}]\n`;
    const refused = stub({ ok: true, json: {} }, async () => ({ ok: false, error: 'The ERP is rate-limiting (60 requests a minute).' }));
    assert.deepEqual(await refused.w.gstr2bReconcile({ client: NORVIQUE.company, month: '2026-08' }), { text: `${head}The ERP is rate-limiting (60 requests a minute).`, isError: true });
    const empty = stub({ ok: true, json: {} }, async () => ({ ok: true, answer: { rows: [] } }));
    assert.equal((await empty.w.gstr2bReconcile({ client: NORVIQUE.company, month: '2026-08' })).text, `${head}The ERP sent no purchase register.`);
    assert.equal((await empty.w.erpGstr1({ month: '2026-08' }, { connection: NORVIQUE, head })).text, `${head}The ERP sent no register.`);
    assert.deepEqual([refused.sent, empty.sent], [[], []]);
    const silent = stub({ ok: true, json: { success: true } });
    assert.equal((await silent.w.gstr2bReconcile({ client: NORVIQUE.company, month: '2026-08' })).text, `${head}The Mirelto reconciliation did not run: no reply`);
    assert.equal((await silent.w.erpGstr1({ month: '2026-08' }, { connection: NORVIQUE, head })).text, `${head}The Mirelto GSTR-1 builder did not answer: no reply`);
    assert.equal((await silent.w.bankStatement({ file: 'HDFC_Aug.csv' })).text, 'The Mirelto statement engine did not read it: no reply');
    const down = stub({ ok: false, error: 'Could not reach vendor.invalid: timed out', status: 0 });
    assert.equal((await down.w.bankStatement({ file: 'HDFC_Aug.csv' })).text, 'The Mirelto statement engine did not read it: Could not reach vendor.invalid: timed out');
  });

  test('a reply without a Tally file removes the old one, so one that no longer ties is never left', async () => {
    const bank = join(root, NORVIQUE.company, 'Bank');
    assert.ok(existsSync(join(bank, 'HDFC_Aug_tally.xml')));
    const { w } = stub({ ok: true, json: { summary: 'Read 14 lines; the balance does not tie to the ledger.', next: ' ' } });
    const r = await w.bankStatement({ file: 'HDFC_Aug.csv' });
    assert.equal(r.text, `(HDFC_Aug.csv was not there — used ${P(`${NORVIQUE.company}/Bank/HDFC_Aug.csv`)}, the only file of that name in the clients folder.)\n`
      + `Read 14 lines; the balance does not tie to the ledger.\n\nFiles:\n- ${P(`${NORVIQUE.company}/Bank/HDFC_Aug_summary.txt`)}`);
    assert.equal(existsSync(join(bank, 'HDFC_Aug_tally.xml')), false);
    assert.ok(existsSync(join(bank, 'HDFC_Aug_books.xlsx')), 'a workbook the reply did not replace stays');
  });
});
