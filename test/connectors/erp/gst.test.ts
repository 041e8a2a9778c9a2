// The GST workflows on a client's ERP, over the wire: the official MCP client calls the real tool
// server, whose ERP dispatcher reads the Pendrel stand-in's books and hands them to the vendor
// stand-in's engines. The GSTR-1 JSON is held against the portal's upload schema and the ERP's own
// sales totals; the reconciliation against a 2B made here from the ERP's purchases, with planted
// differences, and against a reconciliation written here, independently.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import ExcelJS from 'exceljs';
import { Ajv } from 'ajv';
import { start, type ToolServer } from '../../../app/tools/mcp.ts';
import { gstAccess } from '../../../app/connectors/erp/index.ts';
import { make as makeGst } from '../../../app/firm/gst/index.ts';
import { make as makeGstTools } from '../../../app/firm/gst/tools.ts';
import { BUSINESSES } from '../../../dev/erp/seed.ts';
import { blankPane, toolsOn } from '../../fixtures/tools/rig.ts';
import { tempDir } from '../../support/home.ts';
import { connect, rig, type Rig } from './rig.ts';

const KAVALI = BUSINESSES[0];
const SUNDARAM = BUSINESSES[1];
const MONTH = { key: '2026-08', fp: '082026', from: '2026-08-01', to: '2026-08-31' };
const HEADS = ['igst', 'cgst', 'sgst', 'cess'] as const;
type Heads = Record<(typeof HEADS)[number], number>;

const cleanups: (() => unknown)[] = [];
let r: Rig;
let root: string;
let client: Client;

before(async () => {
  // The workflows are made after the connector they read through, as the host makes them.
  r = await rig();
  cleanups.push(() => r.close());
  const clients = tempDir('orvane-erp-gst-');
  root = clients.dir;
  cleanups.push(() => clients.remove());
  const gst = makeGst({ erp: gstAccess(r.connector), root: () => root, seatToken: () => r.seat.token, vendor: r.vendor.url });
  await connect(r, KAVALI.id);
  const server: ToolServer = await start(toolsOn(blankPane(), { erp: r.connector.tools, gst: makeGstTools({ workflows: gst, erp: gstAccess(r.connector) }) }));
  cleanups.push(() => server.close());
  client = new Client({ name: 'orvane-erp-gst-test', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${server.port}/mcp`), {
    requestInit: { headers: { Authorization: `Bearer ${server.token}` } },
  }));
  cleanups.push(() => client.close());
});

after(async () => {
  for (const fn of cleanups.reverse()) await fn();
});

async function call(name: string, args: Record<string, unknown>): Promise<{ text: string; isError: boolean }> {
  const res = (await client.callTool({ name, arguments: args })) as { content: { text: string }[]; isError?: boolean };
  return { text: res.content[0].text, isError: res.isError === true };
}

const head = `[${KAVALI.name} · ${KAVALI.gstin}]\n`;
const monthDir = () => join(root, KAVALI.name, 'GST', MONTH.key);
const cents = (n: number) => Math.round(n * 100);
const ddmmyyyy = (iso: string) => `${iso.slice(8, 10)}-${iso.slice(5, 7)}-${iso.slice(0, 4)}`;

/** The ERP's own answer to one of its reports, read over the agent's erp_gst tool. */
async function erpReport(kind: 'sales' | 'purchases'): Promise<any> {
  const res = await call('erp_gst', { client: 'Kavali', kind, from: MONTH.from, to: MONTH.to });
  assert.equal(res.isError, false, res.text);
  assert.ok(res.text.startsWith(head));
  return JSON.parse(res.text.slice(head.length));
}

test('erp_gstr1: the portal JSON passes the upload schema and ties to the ERP\'s own sales totals', async () => {
  const res = await call('erp_gstr1', { client: 'Kavali', month: MONTH.key });
  assert.equal(res.isError, false, res.text);
  assert.ok(res.text.startsWith(`${head}GSTR-1 — ${KAVALI.name}`), res.text.slice(0, 300));
  assert.match(res.text, /The data is clean: the portal JSON is ready to upload\./);
  const stem = `GSTR1_${KAVALI.gstin}_${MONTH.fp}`;
  assert.deepEqual(readdirSync(monthDir()).sort(), [`${stem}.json`, `${stem}_register.csv`, `${stem}_summary.txt`]);
  const portal = JSON.parse(readFileSync(join(monthDir(), `${stem}.json`), 'utf8'));
  const ajv = new Ajv({ allErrors: true, multipleOfPrecision: 6 });
  const schema = ajv.compile(JSON.parse(readFileSync(new URL('../../fixtures/gst/gstr1.schema.json', import.meta.url), 'utf8')));
  assert.ok(schema(portal) as boolean, JSON.stringify(schema.errors?.slice(0, 5)));
  assert.deepEqual([portal.gstin, portal.fp], [KAVALI.gstin, MONTH.fp]);

  // Every table added up, credit notes taken off, against the ERP's report for the month.
  const sales = await erpReport('sales');
  const sum = { taxable_value: 0, igst: 0, cgst: 0, sgst: 0 };
  const take = (d: any, s = 1) => {
    sum.taxable_value += s * cents(d.txval); sum.igst += s * cents(d.iamt ?? 0);
    sum.cgst += s * cents(d.camt ?? 0); sum.sgst += s * cents(d.samt ?? 0);
  };
  for (const b of portal.b2b) for (const inv of b.inv) for (const it of inv.itms) take(it.itm_det);
  for (const b of portal.b2cl) for (const inv of b.inv) for (const it of inv.itms) take(it.itm_det);
  for (const row of portal.b2cs) take(row);
  for (const c of portal.cdnr) for (const nt of c.nt) for (const it of nt.itms) take(it.itm_det, nt.ntty === 'C' ? -1 : 1);
  for (const k of Object.keys(sum) as (keyof typeof sum)[]) assert.equal(sum[k], cents(sales.totals[k]), `${k} in the JSON`);
  const hsn = { taxable_value: 0, igst: 0, cgst: 0, sgst: 0 };
  for (const h of [...portal.hsn.hsn_b2b, ...portal.hsn.hsn_b2c]) { hsn.taxable_value += cents(h.txval); hsn.igst += cents(h.iamt); hsn.cgst += cents(h.camt); hsn.sgst += cents(h.samt); }
  for (const k of Object.keys(hsn) as (keyof typeof hsn)[]) assert.equal(hsn[k], cents(sales.totals[k]), `${k} in the HSN summary`);
  assert.equal([...portal.hsn.hsn_b2b, ...portal.hsn.hsn_b2c].reduce((s: number, h: any) => s + h.qty, 0), sales.hsn.reduce((s: number, h: any) => s + h.quantity, 0), 'quantities in the HSN summary');
  // One portal entry per registered buyer's ERP invoice, at the invoice value the ERP gives it.
  const access = gstAccess(r.connector);
  const reg = await access.read(access.choose('Kavali').connection!, 'reports/gst/sales', { from: MONTH.from, to: MONTH.to, register: '1' });
  assert.ok(reg.ok);
  const value = new Map((reg.answer.register as any[]).map((row) => [row.invoice_no, row.invoice_value]));
  const b2bInv = portal.b2b.flatMap((b: any) => b.inv);
  assert.equal(b2bInv.length, sales.b2b.invoices);
  for (const inv of b2bInv) assert.equal(inv.val, value.get(inv.inum), inv.inum);
});

/** A document of either side, as the independent reconciliation sees it. */
interface D extends Heads { gstin: string; num: string; date: string; cn: boolean; taxable: number; value: number; pos: string; items: any[] }

/** The ERP's register rows grouped into documents, by supplier, kind and number. */
function documents(register: any[]): D[] {
  const docs = new Map<string, D>();
  for (const row of register) {
    const k = `${row.supplier_gstin}|${row.doc_type}|${row.invoice_no}`;
    const d = docs.get(k) ?? { gstin: row.supplier_gstin, num: row.invoice_no, date: row.invoice_date, cn: row.doc_type === 'CRN',
      taxable: 0, igst: 0, cgst: 0, sgst: 0, cess: 0, value: row.invoice_value, pos: String(row.place_of_supply).slice(0, 2), items: [] as any[] };
    d.taxable += cents(row.taxable_value);
    for (const h of HEADS) d[h] += cents(row[h]);
    d.items.push({ num: d.items.length + 1, rt: row.rate, txval: row.taxable_value, igst: row.igst, cgst: row.cgst, sgst: row.sgst, cess: row.cess });
    docs.set(k, d);
  }
  return [...docs.values()];
}

/** The number as both sides must write it for the engine to pair them on its own: case aside. */
const norm = (n: string) => n.trim().toUpperCase();

test('gstr2b_reconcile: the ERP\'s books against a 2B with planted differences, figures as an independent reconciliation gives them', async () => {
  const purchases = await erpReport('purchases');
  const books = documents((await gstAccess(r.connector).read(gstAccess(r.connector).choose('Kavali').connection!, 'reports/gst/purchases',
    { from: MONTH.from, to: MONTH.to, register: '1' }).then((x) => { assert.ok(x.ok); return x.answer.register as any[]; })));
  assert.equal(books.length, purchases.totals.documents, 'one document per ERP purchase');
  assert.ok(books.some((d) => d.cn) && books.some((d) => d.items.length > 1), 'credit notes and documents of several rates in the month');

  // The 2B: the same documents in the portal's shape, with four differences planted.
  const invoices = books.filter((d) => !d.cn);
  const missing = invoices[0];
  const off = invoices[1];
  const renamed = invoices.find((d) => /^\d+$/.test(d.num))!;
  const g2bDocs: D[] = books.filter((d) => d !== missing).map((d) => ({ ...d, items: d.items.map((i) => ({ ...i })) }));
  const offIn2B = g2bDocs.find((d) => d.num === off.num)!;
  offIn2B.items[0].txval = Math.round((offIn2B.items[0].txval + 500) * 100) / 100;
  offIn2B.taxable += 50_000;
  const head2B = HEADS.find((h) => off[h] > 0)!;
  offIn2B.items[0][head2B] = Math.round((offIn2B.items[0][head2B] + 90) * 100) / 100;
  offIn2B[head2B] += 9_000;
  g2bDocs.find((d) => d.num === renamed.num)!.num = `2026-27/${renamed.num.padStart(6, '0')}`;
  const stranger = { ...invoices[2], num: 'ZQ-77001', date: MONTH.to, taxable: 1_000_000, igst: 180_000, cgst: 0, sgst: 0, cess: 0, value: 11_800,
    items: [{ num: 1, rt: 18, txval: 10_000, igst: 1_800, cgst: 0, sgst: 0, cess: 0 }] };
  g2bDocs.push(stranger);
  const bySupplier = (cn: boolean) => {
    const m = new Map<string, D[]>();
    for (const d of g2bDocs.filter((x) => x.cn === cn)) m.set(d.gstin, [...(m.get(d.gstin) ?? []), d]);
    return [...m.entries()];
  };
  const g2b = {
    chksum: 'test',
    data: {
      gstin: KAVALI.gstin, rtnprd: MONTH.fp, version: 'GSTR2B_1.0', gendt: '14-09-2026',
      docdata: {
        b2b: bySupplier(false).map(([ctin, ds]) => ({ ctin, trdnm: `Supplier ${ctin.slice(2, 7)}`, supprd: MONTH.fp,
          inv: ds.map((d) => ({ inum: d.num, typ: 'R', dt: ddmmyyyy(d.date), val: d.value, pos: d.pos, rev: 'N', itcavl: 'Y', rsn: '', srctyp: 'e-Invoice', items: d.items })) })),
        cdnr: bySupplier(true).map(([ctin, ds]) => ({ ctin, trdnm: `Supplier ${ctin.slice(2, 7)}`, supprd: MONTH.fp,
          nt: ds.map((d) => ({ ntnum: d.num, typ: 'C', suptyp: 'R', dt: ddmmyyyy(d.date), val: d.value, pos: d.pos, rev: 'N', itcavl: 'Y', rsn: '', items: d.items })) })),
      },
    },
  };
  mkdirSync(monthDir(), { recursive: true });
  writeFileSync(join(monthDir(), `returns_2B_${MONTH.fp}.json`), JSON.stringify(g2b));

  // The independent reconciliation, in paise: pairs by supplier, kind and number; amounts within ₹1. The
  // renamed document is a pair for the CA to judge, claimed by neither side.
  const keyOf = (d: D) => `${d.gstin}|${d.cn}|${norm(d.num)}`;
  const waiting = new Map(g2bDocs.map((d) => [keyOf(d), d]));
  const renamedIn2B = g2bDocs.find((d) => d.num === `2026-27/${renamed.num.padStart(6, '0')}`)!;
  assert.equal(waiting.size, g2bDocs.length, 'no two 2B documents share a key');
  const zero = (): Heads => ({ igst: 0, cgst: 0, sgst: 0, cess: 0 });
  const f = { books: zero(), g2b: zero(), claim: zero(), missing2B: zero(), missingBooks: zero() };
  const add = (t: Heads, d: Heads, s: number) => { for (const h of HEADS) t[h] += s * d[h]; };
  let matched = 0;
  let tolerance = 0;
  let mismatched = 0;
  let onlyBooks = 0;
  waiting.delete(keyOf(renamedIn2B));
  for (const b of books) {
    const s = b.cn ? -1 : 1;
    add(f.books, b, s);
    if (b === renamed) continue;
    const g = waiting.get(keyOf(b));
    if (!g) { onlyBooks++; add(f.missing2B, b, s); continue; }
    waiting.delete(keyOf(b));
    const same = b.taxable === g.taxable && HEADS.every((h) => b[h] === g[h]) && b.date === g.date;
    const near = Math.abs(b.taxable - g.taxable) <= 100 && HEADS.every((h) => Math.abs(b[h] - g[h]) <= 100) && b.date === g.date;
    if (same) matched++; else if (near) tolerance++; else mismatched++;
    const claim = zero();
    for (const h of HEADS) claim[h] = s > 0 ? Math.min(b[h], g[h]) : Math.max(b[h], g[h]);
    add(f.claim, claim, s);
  }
  for (const g of g2bDocs) add(f.g2b, g, g.cn ? -1 : 1);
  for (const g of waiting.values()) add(f.missingBooks, g, g.cn ? -1 : 1);
  assert.deepEqual([onlyBooks, waiting.size, mismatched], [1, 1, 1], 'the planted differences, as the test sees them');

  const res = await call('gstr2b_reconcile', { client: 'Kavali', month: MONTH.key });
  assert.equal(res.isError, false, res.text);
  assert.ok(res.text.startsWith(head), res.text.slice(0, 200));
  const c = /Documents: (\d+) in the books, (\d+) in the 2B\. Matched (\d+), within tolerance (\d+), mismatched (\d+), only in the books (\d+), only in the 2B (\d+), pairs to judge (\d+),/.exec(res.text);
  assert.ok(c, res.text.slice(0, 600));
  assert.deepEqual(c.slice(1).map(Number), [books.length, g2bDocs.length, matched, tolerance, mismatched, onlyBooks, waiting.size, 1]);
  assert.match(res.text, new RegExp(`- ${renamed.gstin} books ${renamed.num} ↔ 2B 2026-27/${renamed.num.padStart(6, '0')}: `));
  assert.match(res.text, new RegExp(`- ${off.gstin} ${off.num.replace(/[/]/g, '\\/')}: taxable `), 'the amount off is named');
  assert.match(res.text, /\nBooks from: Pendrel ERP \(Kavali Traders\)\n/);

  // The figures, from the workbook the engine wrote (numbers, not text).
  const base = `GSTR2B_recon_${KAVALI.gstin}_${MONTH.fp}`;
  assert.deepEqual(readdirSync(monthDir()).filter((n) => n.startsWith('GSTR2B')).sort(),
    [`GSTR2B_${KAVALI.gstin}_${MONTH.fp}.json`, `${base}.xlsx`, `${base}_summary.txt`]);
  const rel = (name: string) => join(KAVALI.name, 'GST', MONTH.key, name);
  assert.ok(res.text.includes(`Files:\n- ${rel(`${base}.xlsx`)}\n- ${rel(`${base}_summary.txt`)}\n- ${rel(`GSTR2B_${KAVALI.gstin}_${MONTH.fp}.json`)}  (the 2B used)`), res.text.slice(-600));
  assert.equal(readFileSync(join(monthDir(), `${base}_summary.txt`), 'utf8').trim(), /\n(GSTR-2B reconciliation[\s\S]*?)\n\nBooks from:/.exec(res.text)![1].trim());
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(join(monthDir(), `${base}.xlsx`));
  const figures = new Map<string, number[]>();
  wb.getWorksheet('Summary')!.eachRow((row, n) => {
    if (n > 1) figures.set(String(row.getCell(1).value), [2, 3, 4, 5].map((i) => cents(row.getCell(i).value as number)));
  });
  const want = (t: Heads) => HEADS.map((h) => t[h]);
  assert.deepEqual(figures.get('ITC per books'), want(f.books));
  assert.deepEqual(figures.get('ITC per 2B (available)'), want(f.g2b));
  assert.deepEqual(figures.get('Claim now'), want(f.claim));
  assert.deepEqual(figures.get('Missing in 2B (books ITC)'), want(f.missing2B));
  assert.deepEqual(figures.get('Missing in books (2B ITC)'), want(f.missingBooks));
  assert.deepEqual(figures.get('At risk'), HEADS.map((h) => f.books[h] - f.claim[h]));
});

test('the whose-books stop: a token that now opens another GSTIN\'s books stops both workflows, and nothing reaches the vendor', async () => {
  const grant = [...r.erp.state.grants.values()].find((g) => g.businessId === KAVALI.id && !g.revoked)!;
  grant.businessId = SUNDARAM.id;
  // The last good check is trusted for ten minutes; after that the next read asks again.
  r.clock.t += 11 * 60_000;
  const sent = r.vendor.state.log.filter((x) => x.path.startsWith('/cli/gstr')).length;
  const stop = `Stopped: ${KAVALI.name}'s GSTIN is ${KAVALI.gstin}, but this ERP connection now opens the books of ${SUNDARAM.name} (GSTIN ${SUNDARAM.gstin}). `
    + 'Nothing was read. Tell the CA; they should remove this connection and ask the client to approve again.';
  for (const name of ['gstr2b_reconcile', 'erp_gstr1']) {
    const res = await call(name, { client: 'Kavali', month: MONTH.key });
    assert.equal(res.isError, true, name);
    assert.ok(res.text.includes(stop), `${name}: ${res.text}`);
  }
  assert.equal(r.vendor.state.log.filter((x) => x.path.startsWith('/cli/gstr')).length, sent, 'nothing was sent to the vendor');
  grant.businessId = KAVALI.id;
});
