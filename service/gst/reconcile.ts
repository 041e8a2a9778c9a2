// The stand-in's GSTR-2B reconciliation engine: reads the portal's 2B (JSON, its zip, or the Excel
// download) and a purchase register (the ERP's rows, CSV or XLSX), matches them document by document,
// and answers the figures, the pairs it wants judged, and a workbook with one sheet per bucket.
import JSZip from 'jszip';
import { BadInput, amount, columns, docKind, inr, isoDate, readTable, readXlsx, round2, squash, workbook, type Sheet } from './table.ts';

export type Kind = 'INV' | 'CN' | 'DN';
export const HEADS = ['igst', 'cgst', 'sgst', 'cess'] as const;
export type Head = (typeof HEADS)[number];
export type Tax = Record<Head, number>;

export interface Doc extends Tax {
  gstin: string;
  party: string;
  num: string;
  date: string;
  kind: Kind;
  taxable: number;
  value: number;
  /** ITC available as the 2B says (always true for books). */
  itc: boolean;
  rev: boolean;
}

const zero = (): Tax => ({ igst: 0, cgst: 0, sgst: 0, cess: 0 });
const sign = (d: Doc) => (d.kind === 'CN' ? -1 : 1);
const taxOf = (d: Doc) => HEADS.reduce((s, h) => s + d[h], 0);
const add = (into: Tax, d: Tax, k = 1) => { for (const h of HEADS) into[h] = round2(into[h] + k * d[h]); };
const total = (t: Tax) => round2(HEADS.reduce((s, h) => s + t[h], 0));

// ---- invoice numbers ----

/**
 * One invoice number however the two sides wrote it: case, separators and leading zeros do not
 * count, nor a financial-year part such as 2026-27/, /26-27 or FY2026-27.
 */
export function normalise(num: string): string {
  const tokens = String(num).toUpperCase().split(/[^A-Z0-9]+/).filter(Boolean);
  const year = (t: string) => (/^(20)?\d{2}$/.test(t) ? Number(t.slice(-2)) : -1);
  const kept: string[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const y1 = year(tokens[i].replace(/^FY/, ''));
    const y2 = i + 1 < tokens.length ? year(tokens[i + 1]) : -1;
    if (y1 >= 0 && y2 >= 0 && (y1 + 1) % 100 === y2) { i++; continue; }
    kept.push(tokens[i]);
  }
  return (kept.length ? kept : tokens).map((t) => t.replace(/^([A-Z]*)0+(?=\d)/, '$1')).join('');
}

// ---- the 2B ----

const yes = (v: unknown) => /^(y|yes|true)$/i.test(String(v ?? '').trim());

function fromItems(items: unknown, where: string): Tax & { taxable: number } {
  if (!Array.isArray(items)) throw new BadInput(`The 2B file is malformed: ${where} has no items list.`);
  const t = { ...zero(), taxable: 0 };
  for (const it of items) {
    const num = (k: string) => {
      const v = (it as any)?.[k];
      if (v === undefined || v === null) return 0;
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new BadInput(`The 2B file is malformed: ${where} has ${k} ${JSON.stringify(v)}, not a number.`);
      return v;
    };
    t.taxable += num('txval'); t.igst += num('igst'); t.cgst += num('cgst'); t.sgst += num('sgst'); t.cess += num('cess');
  }
  for (const k of ['taxable', ...HEADS] as const) t[k] = round2(t[k]);
  return t;
}

export interface G2B { gstin: string; period: string; docs: Doc[] }

function from2BJson(v: any): G2B {
  const data = v?.data ?? v;
  const dd = data?.docdata;
  if (!dd || typeof dd !== 'object') throw new BadInput('The 2B file is malformed: it has no data.docdata section. Download the GSTR-2B JSON again from the portal.');
  const docs: Doc[] = [];
  const list = (x: unknown, where: string): any[] => {
    if (x === undefined || x === null) return [];
    if (!Array.isArray(x)) throw new BadInput(`The 2B file is malformed: ${where} is not a list.`);
    return x;
  };
  const supplier = (s: any, i: number, section: string) => {
    const ctin = String(s?.ctin ?? '').toUpperCase();
    if (!/^[0-9A-Z]{15}$/.test(ctin)) throw new BadInput(`The 2B file is malformed: ${section}[${i}] has no supplier GSTIN (ctin).`);
    return ctin;
  };
  list(dd.b2b, 'docdata.b2b').forEach((s, i) => {
    const ctin = supplier(s, i, 'b2b');
    list(s.inv, `b2b[${i}].inv`).forEach((inv, j) => {
      const where = `b2b[${i}].inv[${j}]`;
      if (typeof inv?.inum !== 'string' || !inv.inum) throw new BadInput(`The 2B file is malformed: ${where} has no invoice number (inum).`);
      docs.push({ gstin: ctin, party: String(s.trdnm ?? ''), num: inv.inum, date: isoDate(inv.dt), kind: 'INV', value: Number(inv.val) || 0,
        itc: inv.itcavl !== 'N', rev: inv.rev === 'Y', ...fromItems(inv.items, where) });
    });
  });
  list(dd.cdnr, 'docdata.cdnr').forEach((s, i) => {
    const ctin = supplier(s, i, 'cdnr');
    list(s.nt, `cdnr[${i}].nt`).forEach((nt, j) => {
      const where = `cdnr[${i}].nt[${j}]`;
      if (typeof nt?.ntnum !== 'string' || !nt.ntnum) throw new BadInput(`The 2B file is malformed: ${where} has no note number (ntnum).`);
      docs.push({ gstin: ctin, party: String(s.trdnm ?? ''), num: nt.ntnum, date: isoDate(nt.dt), kind: nt.typ === 'D' ? 'DN' : 'CN',
        value: Number(nt.val) || 0, itc: nt.itcavl !== 'N', rev: nt.rev === 'Y', ...fromItems(nt.items, where) });
    });
  });
  return { gstin: String(data.gstin ?? '').toUpperCase(), period: String(data.rtnprd ?? ''), docs };
}

const G2B_COLUMNS = {
  gstin: /^gstinofsupplier/, party: /^tradelegalname/, num: /^(invoice|note)number/, type: /^(invoice|note)type/,
  date: /^(invoice|note)date/, value: /^(invoice|note)value/, taxable: /^taxablevalue/, igst: /^integratedtax/,
  cgst: /^centraltax/, sgst: /^stateuttax/, cess: /^cess/, itc: /^itcavailability/, rev: /reversecharge/,
};

/** The portal's Excel download: B2B and B2B-CDNR sheets, headings over two rows, one row per rate. */
async function from2BXlsx(bytes: Buffer): Promise<G2B> {
  const sheets = await readXlsx(bytes);
  const docs = new Map<string, Doc>();
  let seen = false;
  for (const [name, rows] of sheets) {
    const n = squash(name);
    if (n !== 'b2b' && n !== 'b2bcdnr') continue;
    const cols = columns(rows, G2B_COLUMNS, ['gstin', 'num', 'taxable']);
    if (!cols) throw new BadInput(`The 2B workbook's ${name} sheet has no GSTIN of supplier / number / taxable value headings.`);
    seen = true;
    const at = cols.at;
    for (const r of rows.slice(cols.header + 1)) {
      const gstin = (r[at.gstin] ?? '').toUpperCase();
      if (!/^[0-9A-Z]{15}$/.test(gstin)) continue;
      const kind = n === 'b2b' ? 'INV' : docKind(r[at.type]);
      const key = `${gstin}|${kind}|${r[at.num]}`;
      const d = docs.get(key) ?? { gstin, party: r[at.party] ?? '', num: r[at.num], date: isoDate(r[at.date]), kind,
        value: Math.abs(amount(r[at.value])) || 0, itc: !/^no?$/i.test(r[at.itc] ?? ''), rev: yes(r[at.rev]), taxable: 0, ...zero() };
      const money = (i: number) => (i >= 0 ? Math.abs(amount(r[i])) || 0 : 0);
      d.taxable = round2(d.taxable + money(at.taxable));
      for (const h of HEADS) d[h] = round2(d[h] + money(at[h]));
      docs.set(key, d);
    }
  }
  if (!seen) throw new BadInput('The 2B workbook has no B2B sheet — is it the GSTR-2B Excel download from the portal?');
  return { gstin: '', period: '', docs: [...docs.values()] };
}

export async function read2B(name: string, bytes: Buffer): Promise<G2B> {
  if (/\.xlsx$/i.test(name)) return from2BXlsx(bytes);
  let text: string;
  if (/\.zip$/i.test(name) || bytes.subarray(0, 2).toString('latin1') === 'PK') {
    let zip: JSZip;
    try { zip = await JSZip.loadAsync(bytes); } catch { throw new BadInput('The 2B zip cannot be opened — download it again from the portal.'); }
    const entry = Object.values(zip.files).find((f) => !f.dir && /\.json$/i.test(f.name));
    if (!entry) throw new BadInput('The 2B zip holds no JSON file.');
    text = await entry.async('string');
  } else text = bytes.toString('utf8');
  let v: unknown;
  try { v = JSON.parse(text.replace(/^\uFEFF/, '')); } catch { throw new BadInput('The 2B file is malformed: it is not JSON. Download the GSTR-2B JSON again from the portal.'); }
  return from2BJson(v);
}

// ---- the purchase register ----

// The headings a register may use, squashed to letters and digits.
export const REGISTER_COLUMNS = {
  gstin: /^((supplier|vendor|party|seller|contact)(gstin|gstinuin|gstno|taxnumber)|gstin|gstinuin|ctin|gstinofsupplier)$/,
  party: /^((supplier|vendor|party|seller|contact)(name)?|tradename|name|tradelegalname)$/,
  num: /^((supplier|vendor)?(inv|invoice|bill|ref|doc|document|note)(no|num|number)|inum|refno|billno|invoiceno|voucherno|ntnum)$/,
  date: /^((inv|invoice|bill|doc|document|transaction|voucher|note)date|date|dt|idt)$/,
  type: /^((doc|document|invoice|transaction|note|voucher)type|type|typ)$/,
  taxable: /^(taxable(value|amount)?|txval|assessablevalue|totalbeforetax)$/,
  igst: /^(igst(amount|amt)?|integratedtax)$/,
  cgst: /^(cgst(amount|amt)?|centraltax)$/,
  sgst: /^((sgst|utgst|sgstutgst)(amount|amt)?|statetax|stateuttax)$/,
  cess: /^(cess(amount|amt)?|csamt)$/,
  value: /^((invoice|bill|doc|document|note)(value|total|amount)|total|finaltotal|val|grandtotal)$/,
};
type Col = keyof typeof REGISTER_COLUMNS;
const NEEDED: Col[] = ['gstin', 'num', 'taxable'];
const LABEL: Record<Col, string> = {
  gstin: 'supplier GSTIN', party: 'supplier name', num: 'invoice number', date: 'invoice date', type: 'document type',
  taxable: 'taxable value', igst: 'IGST', cgst: 'CGST', sgst: 'SGST', cess: 'cess', value: 'invoice value',
};

function docsFromRows(heads: string[], rows: unknown[][], where: string): Doc[] {
  const squashed = heads.map((h) => squash(String(h)));
  const at = {} as Record<Col, number>;
  for (const k of Object.keys(REGISTER_COLUMNS) as Col[]) at[k] = squashed.findIndex((h) => REGISTER_COLUMNS[k].test(h));
  const missing = NEEDED.filter((k) => at[k] < 0);
  if (missing.length) {
    throw new BadInput(`The purchase register (${where}) has no column for ${missing.map((k) => LABEL[k]).join(', ')}. `
      + `Columns found: ${heads.filter(Boolean).join(', ') || 'none'}. Nothing was reconciled.`);
  }
  // Registers (the ERP's among them) may give a document on several rows, one per HSN or rate, with
  // the document's own fields repeated: the rows of one supplier, kind and number are one document.
  const docs = new Map<string, Doc & { values: number[] }>();
  rows.forEach((r, i) => {
    const get = (k: Col) => (at[k] >= 0 ? r[at[k]] : undefined);
    const num = String(get('num') ?? '').trim();
    const gstin = String(get('gstin') ?? '').trim().toUpperCase();
    if (!num && !gstin) return;
    const money = (k: Col) => {
      const v = amount(get(k));
      if (Number.isNaN(v)) throw new BadInput(`The purchase register (${where}) row ${i + 1} has ${LABEL[k]} ${JSON.stringify(get(k))}, not an amount.`);
      return Math.abs(v);
    };
    const kind = docKind(get('type'));
    const key = `${gstin}|${kind}|${num}`;
    const d = docs.get(key) ?? { gstin, party: String(get('party') ?? ''), num, date: isoDate(get('date')), kind,
      taxable: 0, ...zero(), value: 0, values: [], itc: true, rev: false };
    d.taxable = round2(d.taxable + money('taxable'));
    for (const h of HEADS) d[h] = round2(d[h] + money(h));
    d.values.push(money('value'));
    docs.set(key, d);
  });
  return [...docs.values()].map(({ values, ...d }) => {
    // A value repeated on every row that covers the whole document is the document's; otherwise the
    // rows carry their own parts of it.
    const whole = round2(d.taxable + taxOf(d));
    const repeated = values.length > 1 && values.every((v) => v === values[0]) && values[0] >= whole - 1;
    const value = repeated ? values[0] : round2(values.reduce((s, v) => s + v, 0));
    return { ...d, value: value || whole };
  });
}

export async function readBooks(books: any): Promise<Doc[]> {
  if (Array.isArray(books?.erp)) {
    const rows: any[] = books.erp;
    if (!rows.length) return [];
    const heads = [...new Set(rows.flatMap((r) => (r && typeof r === 'object' ? Object.keys(r) : [])))];
    return docsFromRows(heads, rows.map((r) => heads.map((h) => r?.[h])), 'from the ERP');
  }
  if (typeof books?.name !== 'string' || typeof books?.data !== 'string') {
    throw new BadInput('books is either erp (the register rows) or name and data of a register file.');
  }
  const rows = await readTable(books.name, Buffer.from(books.data, 'base64'), /purchase|register|b2b/i);
  const cols = columns(rows, REGISTER_COLUMNS, NEEDED);
  const header = cols ? cols.header : 0;
  return docsFromRows(rows[header] ?? [], rows.slice(header + 1), books.name);
}

// ---- matching ----

export interface Pair { books: Doc; g2b: Doc; diffs: string[]; how: string }
export interface Judge { books: Doc; g2b: Doc; why: string }

export interface Result {
  matched: Pair[];
  mismatched: Pair[];
  onlyBooks: Doc[];
  only2B: Doc[];
  judge: Judge[];
  unapplied: string[];
  figures: Figures;
}

export interface Figures {
  itcBooks: Tax; itc2B: Tax; ineligible2B: Tax; claimNow: Tax; atRisk: Tax; missingIn2B: Tax; missingInBooks: Tax;
  table4: { a3: Tax; a5: Tax; b2: Tax; c: Tax; d2: Tax };
  counts: { books: number; g2b: number; matched: number; mismatched: number; onlyBooks: number; only2B: number; judge: number };
}

const signed = (d: Doc): Tax => { const s = sign(d); return { igst: s * d.igst, cgst: s * d.cgst, sgst: s * d.sgst, cess: s * d.cess }; };

function compare(b: Doc, g: Doc, tol: number): string[] {
  const diffs: string[] = [];
  if (b.date && g.date && b.date !== g.date) diffs.push(`date ${b.date} vs ${g.date}`);
  if (Math.abs(b.taxable - g.taxable) > tol) diffs.push(`taxable ${inr(b.taxable)} vs ${inr(g.taxable)}`);
  for (const h of HEADS) if (Math.abs(b[h] - g[h]) > tol) diffs.push(`${h.toUpperCase()} ${inr(b[h])} vs ${inr(g[h])}`);
  return diffs;
}

function distance(a: string, b: string): number {
  if (Math.abs(a.length - b.length) > 2) return 3;
  let prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = cur;
  }
  return prev[b.length];
}

export interface AiMatch { gstin: string; books: string; g2b: string; reason: string }

export function reconcile(g2bDocs: Doc[], bookDocs: Doc[], tol = 1, ai: AiMatch[] = []): Result {
  const key = (d: Doc) => `${d.gstin}|${d.kind}|${normalise(d.num)}`;
  const waiting = new Map<string, Doc[]>();
  for (const g of g2bDocs) {
    const k = key(g);
    const list = waiting.get(k);
    if (list) list.push(g); else waiting.set(k, [g]);
  }
  const matched: Pair[] = [];
  const mismatched: Pair[] = [];
  const onlyBooks: Doc[] = [];
  const place = (p: Pair) => (p.diffs.length ? mismatched : matched).push(p);
  for (const b of bookDocs) {
    const g = waiting.get(key(b))?.shift();
    if (g) place({ books: b, g2b: g, diffs: compare(b, g, tol), how: 'number' });
    else onlyBooks.push(b);
  }
  let only2B = [...waiting.values()].flat();
  // Order the 2B-only side as the 2B lists it.
  const order = new Map(g2bDocs.map((d, i) => [d, i]));
  only2B.sort((x, y) => (order.get(x) ?? 0) - (order.get(y) ?? 0));

  const unapplied: string[] = [];
  for (const m of ai) {
    const gstin = String(m.gstin ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '');
    const same = (d: Doc, num: string) => d.gstin === gstin && (d.num === num || normalise(d.num) === normalise(num));
    const bi = onlyBooks.findIndex((d) => same(d, String(m.books ?? '')));
    const gi = only2B.findIndex((d) => same(d, String(m.g2b ?? '')));
    if (bi < 0 || gi < 0) { unapplied.push(`${gstin} ${m.books} ↔ ${m.g2b}`); continue; }
    const [b] = onlyBooks.splice(bi, 1);
    const [g] = only2B.splice(gi, 1);
    place({ books: b, g2b: g, diffs: compare(b, g, tol), how: `judged: ${String(m.reason ?? '').trim() || 'one document'}` });
  }

  // Pairs the engine will not decide alone: same supplier and kind, and either a number one or two
  // characters apart or the same amounts.
  const judge: Judge[] = [];
  const taken = new Set<Doc>();
  for (const b of onlyBooks) {
    let best: Judge | null = null;
    for (const g of only2B) {
      if (taken.has(g) || g.gstin !== b.gstin || g.kind !== b.kind) continue;
      const near = distance(normalise(b.num), normalise(g.num)) <= 2;
      const sameMoney = Math.abs(b.taxable - g.taxable) <= tol && Math.abs(taxOf(b) - taxOf(g)) <= tol;
      if (near && sameMoney) { best = { books: b, g2b: g, why: 'numbers differ by a character or two; amounts agree' }; break; }
      if (!best && (near || (sameMoney && b.date === g.date))) {
        best = { books: b, g2b: g, why: near ? 'numbers differ by a character or two' : 'same amounts and date, different number' };
      }
    }
    if (best) { judge.push(best); taken.add(best.g2b); }
  }
  only2B = only2B.filter(Boolean);

  const f: Figures = {
    itcBooks: zero(), itc2B: zero(), ineligible2B: zero(), claimNow: zero(), atRisk: zero(), missingIn2B: zero(), missingInBooks: zero(),
    table4: { a3: zero(), a5: zero(), b2: zero(), c: zero(), d2: zero() },
    counts: { books: bookDocs.length, g2b: g2bDocs.length, matched: matched.length, mismatched: mismatched.length,
      onlyBooks: onlyBooks.length, only2B: only2B.length, judge: judge.length },
  };
  for (const b of bookDocs) add(f.itcBooks, signed(b));
  for (const g of g2bDocs) add(g.itc ? f.itc2B : f.ineligible2B, signed(g));
  const claim = (p: Pair) => {
    if (!p.g2b.itc) return;
    const s = sign(p.g2b);
    const t = zero();
    for (const h of HEADS) t[h] = s * (p.diffs.length ? Math.min(p.books[h], p.g2b[h]) : p.g2b[h]);
    add(f.claimNow, t);
    add(p.g2b.rev ? f.table4.a3 : f.table4.a5, t);
  };
  matched.forEach(claim);
  mismatched.forEach(claim);
  for (const h of HEADS) f.atRisk[h] = round2(f.itcBooks[h] - f.claimNow[h]);
  for (const b of onlyBooks) add(f.missingIn2B, signed(b));
  for (const g of only2B) add(f.missingInBooks, signed(g));
  for (const h of HEADS) f.table4.c[h] = round2(f.table4.a3[h] + f.table4.a5[h] - f.table4.b2[h]);
  f.table4.d2 = { ...f.ineligible2B };
  return { matched, mismatched, onlyBooks, only2B, judge, unapplied, figures: f };
}

// ---- the answer ----

const taxLine = (label: string, t: Tax) =>
  `${label.padEnd(30)}${inr(total(t)).padStart(16)}   (IGST ${inr(t.igst)}, CGST ${inr(t.cgst)}, SGST ${inr(t.sgst)}, cess ${inr(t.cess)})`;

export function summaryText(r: Result, company: string, gstin: string, fp: string, notes: string[]): string {
  const f = r.figures;
  const c = f.counts;
  const lines = [
    `GSTR-2B reconciliation — ${company || gstin} (${gstin}), period ${fp}`,
    `Documents: ${c.books} in the books, ${c.g2b} in the 2B. Matched ${c.matched}, mismatched ${c.mismatched}, only in the books ${c.onlyBooks}, only in the 2B ${c.only2B}.`,
    '',
    taxLine('ITC per books', f.itcBooks),
    taxLine('ITC per 2B (available)', f.itc2B),
    taxLine('ITC per 2B not available', f.ineligible2B),
    taxLine('Claim now', f.claimNow),
    taxLine('At risk', f.atRisk),
    taxLine('Missing in 2B (books ITC)', f.missingIn2B),
    taxLine('Missing in books (2B ITC)', f.missingInBooks),
    '',
    'GSTR-3B Table 4:',
    taxLine('  4(A)(3) reverse charge', f.table4.a3),
    taxLine('  4(A)(5) all other ITC', f.table4.a5),
    taxLine('  4(B)(2) reversed, others', f.table4.b2),
    taxLine('  4(C) net ITC available', f.table4.c),
    taxLine('  4(D)(2) ineligible', f.table4.d2),
  ];
  if (r.mismatched.length) {
    lines.push('', 'Mismatches:');
    for (const p of r.mismatched.slice(0, 25)) lines.push(`- ${p.books.gstin} ${p.books.num}: ${p.diffs.join('; ')}`);
    if (r.mismatched.length > 25) lines.push(`… and ${r.mismatched.length - 25} more in the workbook.`);
  }
  if (r.judge.length) {
    lines.push('', 'Pairs to judge (books ↔ 2B):');
    for (const j of r.judge) lines.push(`- ${j.books.gstin} books ${j.books.num} ↔ 2B ${j.g2b.num}: ${j.why} (books ${inr(j.books.taxable)}, 2B ${inr(j.g2b.taxable)})`);
  }
  const judged = [...r.matched, ...r.mismatched].filter((p) => p.how.startsWith('judged'));
  if (judged.length) lines.push('', `Judged as one document on this call: ${judged.map((p) => `${p.books.num} ↔ ${p.g2b.num}`).join(', ')}.`);
  if (r.unapplied.length) lines.push('', `Not applied (no such open pair): ${r.unapplied.join(', ')}.`);
  for (const n of notes) lines.push('', n);
  return lines.join('\n');
}

const docRow = (d: Doc) => [d.gstin, d.party, d.num, d.date, d.kind, d.taxable, d.igst, d.cgst, d.sgst, d.cess, round2(taxOf(d)), d.value, d.itc ? 'Yes' : 'No'];
const DOC_HEAD = ['Supplier GSTIN', 'Supplier', 'Number', 'Date', 'Type', 'Taxable', 'IGST', 'CGST', 'SGST', 'Cess', 'Total tax', 'Value', 'ITC available'];
const PAIR_HEAD = ['Supplier GSTIN', 'Supplier', 'Books number', '2B number', 'Books date', '2B date', 'Books taxable', '2B taxable',
  'Books tax', '2B tax', 'Difference', 'ITC available', 'How', 'Differences'];
const pairRow = (p: { books: Doc; g2b: Doc }, how: string, diffs: string) => [p.books.gstin, p.g2b.party || p.books.party, p.books.num, p.g2b.num,
  p.books.date, p.g2b.date, p.books.taxable, p.g2b.taxable, round2(taxOf(p.books)), round2(taxOf(p.g2b)),
  round2(taxOf(p.books) - taxOf(p.g2b)), p.g2b.itc ? 'Yes' : 'No', how, diffs];

export const FIGURE_ROWS: [string, (f: Figures) => Tax][] = [
  ['ITC per books', (f) => f.itcBooks], ['ITC per 2B (available)', (f) => f.itc2B], ['ITC per 2B not available', (f) => f.ineligible2B],
  ['Claim now', (f) => f.claimNow], ['At risk', (f) => f.atRisk], ['Missing in 2B (books ITC)', (f) => f.missingIn2B],
  ['Missing in books (2B ITC)', (f) => f.missingInBooks], ['3B 4(A)(3) reverse charge', (f) => f.table4.a3],
  ['3B 4(A)(5) all other ITC', (f) => f.table4.a5], ['3B 4(B)(2) reversed, others', (f) => f.table4.b2],
  ['3B 4(C) net ITC available', (f) => f.table4.c], ['3B 4(D)(2) ineligible', (f) => f.table4.d2],
];

export function reconWorkbook(r: Result): Promise<Buffer> {
  const f = r.figures;
  const sheets: Sheet[] = [
    { name: 'Summary', head: ['Figure', 'IGST', 'CGST', 'SGST', 'Cess', 'Total'], widths: [30],
      rows: FIGURE_ROWS.map(([label, get]) => { const t = get(f); return [label, t.igst, t.cgst, t.sgst, t.cess, total(t)]; }) },
    { name: 'Counts', head: ['Bucket', 'Documents'], widths: [24, 12], rows: Object.entries(f.counts).map(([k, v]) => [k, v]) },
    { name: 'Matched', head: PAIR_HEAD, rows: r.matched.map((p) => pairRow(p, p.how, '')) },
    { name: 'Mismatched', head: PAIR_HEAD, rows: r.mismatched.map((p) => pairRow(p, p.how, p.diffs.join('; '))) },
    { name: 'Only in books', head: DOC_HEAD, rows: r.onlyBooks.map(docRow) },
    { name: 'Only in 2B', head: DOC_HEAD, rows: r.only2B.map(docRow) },
    { name: 'To judge', head: PAIR_HEAD, rows: r.judge.map((j) => pairRow(j, 'to judge', j.why)) },
  ];
  return workbook(sheets);
}
