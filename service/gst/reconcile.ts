// The GSTR-2B reconciliation engine: reads the portal's 2B (JSON, its zip, or the Excel download) and a
// purchase register (the ERP's rows, CSV or XLSX), matches them document by document as a careful CA
// does, and answers the figures, the pairs it wants judged, and a workbook with one sheet per bucket.
//
// The rules it holds to:
// - every 2B section is read (b2b, b2ba, cdnr, cdnra, isd, isda, impg, impgsez), with invoice-level
//   amounts or an items list, and each claim lands in its 3B Table 4 line;
// - a credit note is known by its type, or by negative amounts when a register has no type column, and
//   it always reduces credit, by the larger of the two sides' figures when they differ;
// - only an exact pair (same GSTIN, type and number, case aside) is decided here; a number written
//   differently, a GSTIN a character off or another registration under the same PAN is a pair for the
//   CA, and a pair the agent judged waits in its own bucket until the CA confirms it;
// - blocked credit (Section 17(5) and the like) is reversed in 4(B)(1), never claimed.
import JSZip from 'jszip';
import { BadInput, amount, columns, docKind, inr, isoDate, readTable, readXlsx, round2, squash, workbook, type Sheet } from './table.ts';
import { panOf, validGstin } from './gstin.ts';

export type Kind = 'INV' | 'CN' | 'DN';
export const HEADS = ['igst', 'cgst', 'sgst', 'cess'] as const;
export type Head = (typeof HEADS)[number];
export type Tax = Record<Head, number>;
export type Section = 'b2b' | 'b2ba' | 'cdnr' | 'cdnra' | 'isd' | 'isda' | 'impg' | 'impgsez' | 'books';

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
  section: Section;
  /** For an amendment: the number and date of the document it replaces, from an earlier 2B. */
  orig?: string;
  origDate?: string;
  /** For an import: the Bill of Entry number and port code. */
  boe?: string;
  port?: string;
  /** Books only: why the credit is blocked (Section 17(5) and the like); empty when it is not. */
  blocked?: string;
  /** Books only: a second entry of a document already in the register. */
  dup?: boolean;
  /** 2B only: the portal's reason when ITC is not available. */
  rsn?: string;
}

const zero = (): Tax => ({ igst: 0, cgst: 0, sgst: 0, cess: 0 });
const sign = (d: Doc) => (d.kind === 'CN' ? -1 : 1);
const taxOf = (d: Tax) => HEADS.reduce((s, h) => s + d[h], 0);
const add = (into: Tax, d: Tax, k = 1) => { for (const h of HEADS) into[h] = round2(into[h] + k * d[h]); };
const total = (t: Tax) => round2(HEADS.reduce((s, h) => s + t[h], 0));
const signed = (d: Doc): Tax => { const s = sign(d); return { igst: s * d.igst, cgst: s * d.cgst, sgst: s * d.sgst, cess: s * d.cess }; };

// ---- invoice numbers ----

/** The number as both sides must write it for the engine to pair them alone: case and outer spaces aside. */
export const exact = (num: string) => String(num).trim().toUpperCase();

// Words a register or supplier puts before the number itself.
const PREFIX = /^(INVOICE|INV|BILL|TAXINV|NO|NUM|NUMBER)(?=[A-Z0-9])/;

/**
 * A number reduced to what a person would call the same: separators, spaces, a financial-year part
 * (2026-27/, /26-27, FY2026-27), a leading "INV-" or "No.", the letter O where a 0 was meant and
 * leading zeros do not count. Two numbers equal only here are a pair for the CA, never a match.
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
  let s = (kept.length ? kept : tokens).join('');
  for (let before = ''; before !== s;) { before = s; s = s.replace(PREFIX, ''); }
  // O among digits, or as a run before digits, is a zero mistyped.
  s = s.replace(/O(?=[O0-9]*[0-9])|(?<=[0-9])O/g, '0');
  return s.replace(/(^|[A-Z])0+(?=\d)/g, '$1');
}

/** How two numbers that normalise alike differ, in a CA's words. */
function numberDifference(a: string, b: string): string {
  const ea = exact(a);
  const eb = exact(b);
  if (ea.replace(/\s+/g, '') === eb.replace(/\s+/g, '')) return 'the numbers differ only in spaces';
  if (ea.replace(/O/g, '0') === eb.replace(/O/g, '0')) return 'the letter O where the other side has 0';
  const long = ea.length >= eb.length ? ea : eb;
  const short = long === ea ? eb : ea;
  if (long.includes(short)) return `"${long.replace(short, '…')}" dropped on one side`;
  return 'the number is written differently on the two sides';
}

// ---- the 2B ----

const yes = (v: unknown) => /^(y|yes|true)$/i.test(String(v ?? '').trim());

function fromItems(items: unknown, where: string): Tax & { taxable: number } {
  if (!Array.isArray(items)) throw new BadInput(`The 2B file is malformed: ${where} has items that are not a list.`);
  const t = { ...zero(), taxable: 0 };
  for (const it of items) {
    const a = money(it, where);
    t.taxable += a.taxable; for (const h of HEADS) t[h] += a[h];
  }
  for (const k of ['taxable', ...HEADS] as const) t[k] = round2(t[k]);
  return t;
}

function money(o: any, where: string): Tax & { taxable: number } {
  const num = (k: string) => {
    const v = o?.[k];
    if (v === undefined || v === null || v === '') return 0;
    const n = typeof v === 'string' ? Number(v) : v;
    if (typeof n !== 'number' || !Number.isFinite(n)) throw new BadInput(`The 2B file is malformed: ${where} has ${k} ${JSON.stringify(v)}, not a number.`);
    return n;
  };
  return { taxable: round2(num('txval')), igst: round2(num('igst')), cgst: round2(num('cgst')), sgst: round2(num('sgst')), cess: round2(num('cess')) };
}

/** A document's amounts: its items when the file still lists them, else the invoice-level fields the portal writes now. */
const amountsOf = (d: any, where: string) => (d?.items !== undefined ? fromItems(d.items, where) : money(d, where));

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
  const supplier = (s: any, where: string) => {
    const ctin = String(s?.ctin ?? '').toUpperCase();
    if (!/^[0-9A-Z]{15}$/.test(ctin)) throw new BadInput(`The 2B file is malformed: ${where} has no supplier GSTIN (ctin).`);
    return ctin;
  };
  const text = (x: unknown, what: string, where: string) => {
    if ((typeof x !== 'string' && typeof x !== 'number') || !String(x).trim()) throw new BadInput(`The 2B file is malformed: ${where} has no ${what}.`);
    return String(x).trim();
  };
  const base = (s: any, d: any, where: string) => ({
    party: String(s?.trdnm ?? ''), value: Number(d.val) || 0, itc: String(d.itcavl ?? 'Y').toUpperCase() !== 'N',
    rev: String(d.rev ?? 'N').toUpperCase() === 'Y', rsn: String(d.rsn ?? ''), ...amountsOf(d, where),
  });
  // Invoices and notes from registered suppliers, and their amendments (which name the original).
  const SUPPLIER_SECTIONS = [
    { section: 'b2b', list: 'inv', num: 'inum', what: 'invoice number', kind: () => 'INV' as Kind },
    { section: 'b2ba', list: 'inv', num: 'inum', what: 'invoice number', orig: ['oinum', 'oidt', 'original invoice number'], kind: () => 'INV' as Kind },
    { section: 'cdnr', list: 'nt', num: 'ntnum', what: 'note number', kind: (d: any): Kind => (String(d.typ).toUpperCase() === 'D' ? 'DN' : 'CN') },
    { section: 'cdnra', list: 'nt', num: 'ntnum', what: 'note number', orig: ['ontnum', 'ontdt', 'original note number'], kind: (d: any): Kind => (String(d.typ).toUpperCase() === 'D' ? 'DN' : 'CN') },
  ] as const;
  for (const k of SUPPLIER_SECTIONS) {
    const section = k.section;
    list(dd[section], `docdata.${section}`).forEach((s, i) => {
      const ctin = supplier(s, `${section}[${i}]`);
      list(s[k.list], `${section}[${i}].${k.list}`).forEach((d, j) => {
        const where = `${section}[${i}].${k.list}[${j}]`;
        const num = text(d?.[k.num], `${k.what} (${k.num})`, where);
        const orig = 'orig' in k ? { orig: text(d[k.orig[0]], `${k.orig[2]} (${k.orig[0]})`, where), origDate: isoDate(d[k.orig[1]]) } : {};
        docs.push({ gstin: ctin, num, date: isoDate(d.dt), kind: k.kind(d), section, ...base(s, d, where), ...orig });
      });
    });
  }
  for (const section of ['isd', 'isda'] as const) {
    list(dd[section], `docdata.${section}`).forEach((s, i) => {
      const ctin = supplier(s, `${section}[${i}]`);
      list(s.doclist, `${section}[${i}].doclist`).forEach((d, j) => {
        const where = `${section}[${i}].doclist[${j}]`;
        const num = text(d?.docnum, 'document number (docnum)', where);
        const a = money(d, where);
        docs.push({ gstin: ctin, party: String(s.trdnm ?? ''), num, date: isoDate(d.docdt), kind: /C$/i.test(String(d.doctyp ?? '')) ? 'CN' : 'INV',
          section, value: round2(taxOf(a)), itc: String(d.itcelg ?? d.itcavl ?? 'Y').toUpperCase() !== 'N', rev: false, rsn: '', ...a,
          ...(section === 'isda' ? { orig: String(d.odocnum ?? ''), origDate: isoDate(d.odocdt) } : {}) });
      });
    });
  }
  const boeDoc = (b: any, where: string, section: 'impg' | 'impgsez', ctin: string, party: string): Doc => {
    const boe = text(b?.boenum, 'Bill of Entry number (boenum)', where);
    const a = money(b, where);
    return { gstin: ctin, party, num: boe, boe, port: String(b.portcode ?? '').trim().toUpperCase(), date: isoDate(b.boedt), kind: 'INV', section,
      value: round2(a.taxable + taxOf(a)), itc: true, rev: false, rsn: '', ...a };
  };
  list(dd.impg, 'docdata.impg').forEach((b, i) => docs.push(boeDoc(b, `impg[${i}]`, 'impg', '', 'Customs (import of goods)')));
  list(dd.impgsez, 'docdata.impgsez').forEach((s, i) => {
    const ctin = supplier(s, `impgsez[${i}]`);
    list(s.boe, `impgsez[${i}].boe`).forEach((b, j) => docs.push(boeDoc(b, `impgsez[${i}].boe[${j}]`, 'impgsez', ctin, String(s.trdnm ?? ''))));
  });
  return { gstin: String(data.gstin ?? '').toUpperCase(), period: String(data.rtnprd ?? ''), docs };
}

const G2B_COLUMNS = {
  gstin: /^gstinofsupplier/, party: /^tradelegalname/, num: /^(invoice|note)number/, type: /^(invoice|note)type/,
  date: /^(invoice|note)date/, value: /^(invoice|note)value/, taxable: /^taxablevalue/, igst: /^integratedtax/,
  cgst: /^centraltax/, sgst: /^stateuttax/, cess: /^cess/, itc: /^itcavailability/, rev: /reversecharge/,
};

// The other sheets of the download, each with the headings it uses (squashed, the lower of two rows).
const ISD_COLUMNS = {
  gstin: /^gstinofisd/, party: /^tradelegalname/, type: /^isddocumenttype/, num: /^isd(invoice|document)?(number|no)/, date: /^isd(invoice|document)?date/,
  igst: /^integratedtax/, cgst: /^centraltax/, sgst: /^stateuttax/, cess: /^cess/, itc: /^(eligibilityofitc|itcavailability)/,
};
const BOE_COLUMNS = {
  gstin: /^gstinofsupplier/, party: /^tradelegalname/, port: /^portcode/, num: /^(billofentry)?(number|no)$/, date: /^(billofentry)?date$/,
  taxable: /^taxablevalue/, igst: /^integratedtax/, cess: /^cess/,
};

/**
 * The portal's Excel download: B2B, B2BA, B2B-CDNR, B2B-CDNRA, ISD, ISDA, IMPG and IMPGSEZ sheets,
 * headings over two rows, one row per rate. An amendment sheet gives the original number first.
 */
async function from2BXlsx(bytes: Buffer): Promise<G2B> {
  const sheets = await readXlsx(bytes);
  const docs = new Map<string, Doc>();
  let seen = false;
  const figure = (r: string[], i: number) => (i >= 0 ? Math.abs(amount(r[i])) || 0 : 0);
  const keep = (key: string, fresh: () => Doc, r: string[], at: Partial<Record<'taxable' | Head, number>>) => {
    const d = docs.get(key) ?? fresh();
    // The download writes a credit note's amounts as they are; its type says which way they go.
    d.taxable = round2(d.taxable + figure(r, at.taxable ?? -1));
    for (const h of HEADS) d[h] = round2(d[h] + figure(r, at[h] ?? -1));
    docs.set(key, d);
  };
  for (const [name, rows] of sheets) {
    const n = squash(name);
    if (['b2b', 'b2ba', 'b2bcdnr', 'b2bcdnra'].includes(n)) {
      const cols = columns(rows, G2B_COLUMNS, ['gstin', 'num', 'taxable']);
      if (!cols) throw new BadInput(`The 2B workbook's ${name} sheet has no GSTIN of supplier / number / taxable value headings.`);
      seen = true;
      const at = cols.at;
      const amended = n.endsWith('a');
      // In an amendment sheet the first number and date are the original's, the next the revised ones.
      const heads = rows[cols.header].map((c, i) => squash(c || rows[cols.header - 1]?.[i] || ''));
      const nums = heads.flatMap((h, i) => (G2B_COLUMNS.num.test(h) ? [i] : []));
      const dates = heads.flatMap((h, i) => (G2B_COLUMNS.date.test(h) ? [i] : []));
      const [origAt, numAt] = amended && nums.length > 1 ? [nums[0], nums[1]] : [-1, at.num];
      const [origDateAt, dateAt] = amended && dates.length > 1 ? [dates[0], dates[1]] : [-1, at.date];
      const section: Section = n === 'b2b' ? 'b2b' : n === 'b2ba' ? 'b2ba' : n === 'b2bcdnr' ? 'cdnr' : 'cdnra';
      for (const r of rows.slice(cols.header + 1)) {
        const gstin = (r[at.gstin] ?? '').toUpperCase();
        if (!/^[0-9A-Z]{15}$/.test(gstin)) continue;
        const kind = n.startsWith('b2bcdnr') ? docKind(r[at.type]) : 'INV';
        keep(`${section}|${gstin}|${kind}|${r[numAt]}`, () => ({ gstin, party: r[at.party] ?? '', num: r[numAt], date: isoDate(r[dateAt]), kind, section,
          value: Math.abs(amount(r[at.value])) || 0, itc: !/^no?$/i.test(r[at.itc] ?? ''), rev: yes(r[at.rev]), taxable: 0, ...zero(),
          ...(origAt >= 0 ? { orig: r[origAt], origDate: isoDate(r[origDateAt]) } : {}) }), r, at);
      }
    } else if (n === 'isd' || n === 'isda') {
      const cols = columns(rows, ISD_COLUMNS, ['gstin', 'num', 'igst']);
      if (!cols) continue;
      const at = cols.at;
      for (const r of rows.slice(cols.header + 1)) {
        const gstin = (r[at.gstin] ?? '').toUpperCase();
        if (!/^[0-9A-Z]{15}$/.test(gstin)) continue;
        const kind: Kind = /credit/i.test(r[at.type] ?? '') ? 'CN' : 'INV';
        keep(`${n}|${gstin}|${kind}|${r[at.num]}`, () => ({ gstin, party: r[at.party] ?? '', num: r[at.num], date: isoDate(r[at.date]), kind,
          section: n, value: 0, itc: !/^no?$/i.test(r[at.itc] ?? ''), rev: false, taxable: 0, ...zero() }), r, at);
      }
    } else if (n === 'impg' || n === 'impgsez') {
      const cols = columns(rows, BOE_COLUMNS, ['port', 'num', 'igst']);
      if (!cols) continue;
      const at = cols.at;
      for (const r of rows.slice(cols.header + 1)) {
        const boe = (r[at.num] ?? '').trim();
        if (!/^\d+$/.test(boe)) continue;
        const port = (r[at.port] ?? '').trim().toUpperCase();
        const gstin = n === 'impgsez' ? (r[at.gstin] ?? '').toUpperCase() : '';
        keep(`${n}|${port}|${boe}`, () => ({ gstin, party: r[at.party] ?? 'Customs (import of goods)', num: boe, boe, port, date: isoDate(r[at.date]), kind: 'INV',
          section: n, value: 0, itc: true, rev: false, taxable: 0, ...zero() }), r, at);
      }
    }
  }
  if (!seen) throw new BadInput('The 2B workbook has no B2B sheet — is it the GSTR-2B Excel download from the portal?');
  const out = [...docs.values()];
  for (const d of out) if (!d.value) d.value = round2(d.taxable + taxOf(d));
  return { gstin: '', period: '', docs: out };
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
  num: /^((supplier|vendor|party)?(inv|invoice|bill|ref|doc|document|note)(no|num|number)|inum|refno|billno|invoiceno|ntnum)$/,
  // The books' own voucher number: the document's number only when the register has no other.
  voucher: /^(voucher|vch|entry)(no|num|number)$/,
  date: /^((inv|invoice|bill|doc|document|transaction|voucher|note)date|date|dt|idt)$/,
  type: /^((doc|document|invoice|transaction|note|voucher)type|type|typ)$/,
  taxable: /^(taxable(value|amount)?|txval|assessablevalue|totalbeforetax)$/,
  igst: /^(igst(amount|amt)?|integratedtax)$/,
  cgst: /^(cgst(amount|amt)?|centraltax)$/,
  sgst: /^((sgst|utgst|sgstutgst)(amount|amt)?|statetax|stateuttax)$/,
  cess: /^(cess(amount|amt)?|csamt)$/,
  value: /^((invoice|bill|doc|document|note)(value|total|amount)|total|finaltotal|val|grandtotal)$/,
  boe: /^(billofentry|boe)(no|num|number)?$/,
  port: /^(port|portcode)$/,
  hsn: /^(hsn|sac|hsnsac|hsnorsac|hsncode|saccode|hsnsaccode)$/,
  ledger: /^(ledger|ledgername|account|accountname|accounthead|expenseledger|purchaseledger|expensehead)$/,
  eligible: /^(itceligible|itceligibility|eligibleforitc|itcavailable|itcclaimable|eligibility)$/,
  reason: /^((itc)?(blocked|ineligible|ineligibility)?reason|reasonforineligibility|blockedunder)$/,
  rev: /^(reversecharge|rcm|rev|reversechargeapplicable)$/,
  entry: /^((journal|erp|internal)(no|id|ref|number)|entryid|voucherid|recordid)$/,
};
type Col = keyof typeof REGISTER_COLUMNS;
const NEEDED: Col[] = ['gstin', 'num', 'taxable'];
const MONEY: Col[] = ['taxable', 'igst', 'cgst', 'sgst', 'cess', 'value'];
const LABEL: Partial<Record<Col, string>> = {
  gstin: 'supplier GSTIN', num: 'invoice number', taxable: 'taxable value', igst: 'IGST', cgst: 'CGST', sgst: 'SGST', cess: 'cess', value: 'invoice value',
};

// Credit that Section 17(5) blocks, by the HSN or SAC a register gives (a leading part is enough).
const BLOCKED_HSN: [RegExp, string][] = [
  [/^8703/, 'motor car (Section 17(5)(a))'],
  [/^8711/, 'motor vehicle for persons (Section 17(5)(a))'],
  [/^99633/, 'food and beverages (Section 17(5)(b)(i))'],
  [/^996601/, 'renting of a motor vehicle (Section 17(5)(b)(i))'],
  [/^99972/, 'beauty treatment (Section 17(5)(b)(i))'],
  [/^9993/, 'health services (Section 17(5)(b)(i))'],
  [/^99713[23]/, 'life or health insurance (Section 17(5)(b)(i))'],
  [/^99965[2-9]/, 'club or fitness membership (Section 17(5)(b)(ii))'],
];
// … and by the ledger the purchase is booked to.
const BLOCKED_LEDGER: [RegExp, string][] = [
  [/motor\s*car|car\s*(purchase|account)|vehicle\s*\(car\)/i, 'motor car (Section 17(5)(a))'],
  [/food|beverage|refreshment|canteen|catering|restaurant|staff\s*welfare|pantry/i, 'food and beverages (Section 17(5)(b)(i))'],
  [/club|gym|fitness|membership/i, 'club or fitness membership (Section 17(5)(b)(ii))'],
  [/life\s*insurance|health\s*insurance|mediclaim/i, 'life or health insurance (Section 17(5)(b)(i))'],
  [/beauty|cosmetic/i, 'beauty treatment (Section 17(5)(b)(i))'],
  [/gift|free\s*sample/i, 'goods given as gifts or free samples (Section 17(5)(h))'],
  [/personal/i, 'personal consumption (Section 17(5)(g))'],
];

function blockedReason(eligible: string, reason: string, hsn: string, ledger: string): string {
  // Any one of the three marking it is enough: an ERP that says eligible for a motor car is wrong.
  const e = eligible.trim().toLowerCase();
  if (/^(n|no|false|0)$|^(ineligible|blocked|not\s*eligible)/.test(e)) return reason.trim() || 'marked not eligible for ITC in the books';
  const code = hsn.replace(/\s+/g, '');
  for (const [re, why] of BLOCKED_HSN) if (re.test(code)) return why;
  for (const [re, why] of BLOCKED_LEDGER) if (re.test(ledger)) return why;
  // A reason column on its own blocks only when it names blocked credit.
  return /17\s*\(\s*5\s*\)|block|ineligible|not eligible/i.test(reason) ? reason.trim() : '';
}

interface Row { fields: Record<Col, string>; figures: Record<string, number>; at: number }

function docsFromRows(heads: string[], rows: unknown[][], where: string): Doc[] {
  const squashed = heads.map((h) => squash(String(h)));
  const at = {} as Record<Col, number>;
  for (const k of Object.keys(REGISTER_COLUMNS) as Col[]) at[k] = squashed.findIndex((h) => REGISTER_COLUMNS[k].test(h));
  if (at.num < 0) { at.num = at.voucher; at.voucher = -1; }
  // With the supplier's number in its own column, the voucher number tells one entry from another.
  if (at.entry < 0) at.entry = at.voucher;
  const missing = NEEDED.filter((k) => at[k] < 0 && !(k === 'gstin' && at.boe >= 0));
  if (missing.length) {
    throw new BadInput(`The purchase register (${where}) has no column for ${missing.map((k) => LABEL[k]).join(', ')}. `
      + `Columns found: ${heads.filter(Boolean).join(', ') || 'none'}. Nothing was reconciled.`);
  }
  const read: Row[] = [];
  rows.forEach((r, i) => {
    const fields = {} as Record<Col, string>;
    for (const k of Object.keys(REGISTER_COLUMNS) as Col[]) fields[k] = at[k] >= 0 ? String(r[at[k]] ?? '').trim() : '';
    if (!fields.num && !fields.gstin && !fields.boe) return;
    const figures: Record<string, number> = {};
    for (const k of MONEY) {
      const v = at[k] >= 0 ? amount(r[at[k]]) : 0;
      if (Number.isNaN(v)) throw new BadInput(`The purchase register (${where}) row ${i + 1} has ${LABEL[k]} ${JSON.stringify(r[at[k]])}, not an amount.`);
      figures[k] = v;
    }
    read.push({ fields, figures, at: i });
  });

  // Registers (the ERP's among them) may give a document on several rows, one per HSN or rate, with the
  // document's own fields repeated: the rows of one supplier, kind and number are one document — unless
  // the same rows come twice, which is the document keyed twice.
  const kindOf = (row: Row) => {
    const typed = row.fields.type ? docKind(row.fields.type) : null;
    if (typed && typed !== 'INV') return typed;
    const negative = ['taxable', 'igst', 'cgst', 'sgst', 'cess'].some((k) => row.figures[k] < 0);
    // A register without a type column writes a credit note as negative amounts.
    if (negative && (!typed || !/\w/.test(row.fields.type) || /^(inv|invoice|purchase|bill|tax ?invoice)$/i.test(row.fields.type))) return 'CN';
    return typed ?? 'INV';
  };
  const groups = new Map<string, Row[]>();
  for (const row of read) {
    const boe = row.fields.boe;
    const key = boe ? `BOE|${boe.replace(/^0+/, '')}|${row.fields.port.toUpperCase()}` : `${row.fields.gstin.toUpperCase()}|${kindOf(row)}|${exact(row.fields.num)}`;
    const g = groups.get(key);
    if (g) g.push(row); else groups.set(key, [row]);
  }
  const docs: Doc[] = [];
  for (const group of groups.values()) {
    for (const [copy, rowsOf] of copiesOf(group).entries()) docs.push({ ...docOf(rowsOf), dup: copy > 0 });
  }
  return docs;

  function docOf(rs: Row[]): Doc {
    const f = rs[0].fields;
    const kind = kindOf(rs[0]);
    const d: Doc = { gstin: f.gstin.toUpperCase(), party: f.party, num: f.num || f.boe, date: isoDate(f.date), kind, section: 'books',
      taxable: 0, ...zero(), value: 0, itc: true, rev: yes(f.rev), blocked: '' };
    if (f.boe) d.boe = f.boe;
    if (f.port) d.port = f.port.toUpperCase();
    const values: number[] = [];
    const reasons = new Set<string>();
    for (const r of rs) {
      d.taxable = round2(d.taxable + Math.abs(r.figures.taxable));
      for (const h of HEADS) d[h] = round2(d[h] + Math.abs(r.figures[h]));
      values.push(Math.abs(r.figures.value));
      const why = blockedReason(r.fields.eligible, r.fields.reason, r.fields.hsn, r.fields.ledger);
      if (why) reasons.add(why);
    }
    // A document is blocked when its rows say so; one blocked line among eligible ones is still its reason.
    d.blocked = [...reasons].join('; ');
    // A value repeated on every row that covers the whole document is the document's; otherwise the
    // rows carry their own parts of it.
    const whole = round2(d.taxable + taxOf(d));
    const repeated = values.length > 1 && values.every((v) => v === values[0]) && values[0] >= whole - 1;
    d.value = (repeated ? values[0] : round2(values.reduce((s, v) => s + v, 0))) || whole;
    return d;
  }

  /** The rows of one key split into the copies keyed: by the entry column when there is one, else by rows repeated whole. */
  function copiesOf(rs: Row[]): Row[][] {
    if (rs.length < 2) return [rs];
    const sig = (r: Row) => [r.fields.date, r.fields.hsn, ...MONEY.filter((k) => k !== 'value').map((k) => r.figures[k])].join('|');
    if (at.entry >= 0) {
      const byEntry = new Map<string, Row[]>();
      for (const r of rs) byEntry.set(r.fields.entry, [...(byEntry.get(r.fields.entry) ?? []), r]);
      const parts = [...byEntry.values()];
      const same = parts.every((p) => p.map(sig).sort().join('/') === parts[0].map(sig).sort().join('/'));
      return parts.length > 1 && same ? parts : [rs];
    }
    const bySig = new Map<string, Row[]>();
    for (const r of rs) bySig.set(sig(r), [...(bySig.get(sig(r)) ?? []), r]);
    const counts = [...bySig.values()].map((x) => x.length);
    const n = counts[0];
    if (n < 2 || !counts.every((c) => c === n)) return [rs];
    // Identical lines within one document are told from a second entry by the document value, when given.
    const single = [...bySig.values()].reduce((s, x) => s + Math.abs(x[0].figures.taxable) + HEADS.reduce((t, h) => t + Math.abs(x[0].figures[h]), 0), 0);
    const value = Math.abs(rs[0].figures.value);
    if (value && rs.every((r) => Math.abs(r.figures.value) === value) && Math.abs(value - single * n) <= 1 && Math.abs(value - single) > 1) return [rs];
    return Array.from({ length: n }, (_, i) => [...bySig.values()].map((x) => x[i]));
  }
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
  const cols = columns(rows, REGISTER_COLUMNS, NEEDED) ?? columns(rows, REGISTER_COLUMNS, ['num', 'taxable', 'boe']);
  const header = cols ? cols.header : 0;
  return docsFromRows(rows[header] ?? [], rows.slice(header + 1), books.name);
}

// ---- matching ----

export type Bucket = 'matched' | 'tolerance' | 'mismatched' | 'blocked';
export interface Pair { books: Doc; g2b: Doc; diffs: string[]; how: string; pos: boolean; claim: Tax }
export interface Judge { books: Doc; g2b: Doc; why: string }
export interface Judged extends Pair { reason: string }
export interface Lone { doc: Doc; note: string }

export interface Result {
  matched: Pair[];
  tolerance: Pair[];
  mismatched: Pair[];
  blocked: { books: Doc; g2b: Doc | null; reversed: Tax }[];
  duplicates: Doc[];
  onlyBooks: Lone[];
  only2B: Lone[];
  judge: Judge[];
  judged: Judged[];
  unapplied: string[];
  figures: Figures;
}

export interface Figures {
  itcBooks: Tax; itc2B: Tax; ineligible2B: Tax; claimNow: Tax; atRisk: Tax; missingIn2B: Tax; missingInBooks: Tax;
  /** Blocked credit as reversed in 4(B)(1) (what the 2B offered on it), and as the books hold it. */
  blocked: Tax; blockedBooks: Tax; duplicates: Tax; onConfirm: Tax;
  table4: { a1: Tax; a3: Tax; a4: Tax; a5: Tax; b1: Tax; c: Tax; d2: Tax };
  counts: {
    books: number; g2b: number; matched: number; tolerance: number; mismatched: number; onlyBooks: number; only2B: number;
    judge: number; judged: number; duplicates: number; blocked: number;
  };
}

export interface AiMatch { gstin: string; books: string; g2b: string; reason: string }

export interface Options {
  /** Rupees per tax head within which two figures count as one; 1 unless given. */
  tolerance?: number;
  ai?: AiMatch[];
  /** The return period as MMYYYY, to tell a document booked in another month. */
  fp?: string;
}

/** The lower figure head by head, signed: for an invoice the smaller credit, for a credit note the larger reduction. */
function lower(b: Doc, g: Doc): Tax {
  const sb = signed(b);
  const sg = signed(g);
  const t = zero();
  for (const h of HEADS) t[h] = round2(Math.min(sb[h], sg[h]));
  return t;
}

function compare(b: Doc, g: Doc, tol: number): { bucket: 'matched' | 'tolerance' | 'mismatched'; diffs: string[]; pos: boolean; claim: Tax } {
  const diffs: string[] = [];
  const local = (d: Doc) => d.cgst + d.sgst > 0;
  const inter = (d: Doc) => d.igst > 0;
  const pos = (local(b) && !inter(b) && inter(g) && !local(g)) || (inter(b) && !local(b) && local(g) && !inter(g));
  if (pos) {
    diffs.push(`place of supply: the books charge ${local(b) ? 'CGST+SGST' : 'IGST'}, the 2B ${local(g) ? 'CGST+SGST' : 'IGST'}`);
    return { bucket: 'mismatched', diffs, pos, claim: zero() };
  }
  const heads = HEADS.map((h) => Math.abs(b[h] - g[h]));
  const taxableOff = Math.abs(b.taxable - g.taxable);
  const dateOff = !!(b.date && g.date && b.date !== g.date);
  const claim = g.itc ? lower(b, g) : zero();
  if (heads.every((x) => x < 0.005) && taxableOff < 0.005 && !dateOff) return { bucket: 'matched', diffs, pos, claim };
  if (dateOff) diffs.push(`date ${b.date} vs ${g.date}`);
  if (taxableOff >= 0.005) diffs.push(`taxable ${inr(b.taxable)} vs ${inr(g.taxable)}`);
  HEADS.forEach((h, i) => { if (heads[i] >= 0.005) diffs.push(`${h.toUpperCase()} ${inr(b[h])} vs ${inr(g[h])}`); });
  // The tolerance is on the tax, head by head: the credit is what is claimed, the taxable value only shown.
  const withinTol = heads.every((x) => x <= tol + 1e-9) && !dateOff;
  return { bucket: withinTol ? 'tolerance' : 'mismatched', diffs, pos, claim };
}

const monthOf = (iso: string) => (/^\d{4}-\d{2}/.test(iso) ? `${iso.slice(5, 7)}${iso.slice(0, 4)}` : '');
const monthName = (fp: string) => `${['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'][Number(fp.slice(0, 2)) - 1]} ${fp.slice(2)}`;
const after = (a: string, b: string) => `${a.slice(2)}${a.slice(0, 2)}` > `${b.slice(2)}${b.slice(0, 2)}`;

/** The 3B Table 4(A) line a claim on this 2B document belongs to. */
function line(d: Doc): 'a1' | 'a3' | 'a4' | 'a5' {
  if (d.section === 'impg' || d.section === 'impgsez') return 'a1';
  if (d.section === 'isd' || d.section === 'isda') return 'a4';
  return d.rev ? 'a3' : 'a5';
}

const oneCharApart = (a: string, b: string) => a.length === b.length && [...a].filter((c, i) => c !== b[i]).length === 1;

export function reconcile(g2bDocs: Doc[], bookDocs: Doc[], opts: Options = {}): Result {
  const tol = typeof opts.tolerance === 'number' && opts.tolerance >= 0 ? opts.tolerance : 1;
  const keyOf = (d: Doc, num = d.num) => `${d.gstin}|${d.kind}|${exact(num)}`;
  const boeKey = (d: Doc) => `BOE|${String(d.boe ?? '').replace(/^0+/, '')}`;
  const waiting = new Map<string, Doc[]>();
  const offer = (k: string, g: Doc) => { const l = waiting.get(k); if (l) l.push(g); else waiting.set(k, [g]); };
  for (const g of g2bDocs) {
    if (g.boe) { offer(`${boeKey(g)}|${g.port}`, g); offer(boeKey(g), g); continue; }
    offer(keyOf(g), g);
    // An amendment stands for the document it replaced, booked under either number.
    if (g.orig) offer(keyOf(g, g.orig), g);
  }
  const taken = new Set<Doc>();
  const take = (k: string) => {
    const l = waiting.get(k);
    while (l?.length) { const g = l.shift() as Doc; if (!taken.has(g)) { taken.add(g); return g; } }
    return null;
  };

  const r: Result = { matched: [], tolerance: [], mismatched: [], blocked: [], duplicates: [], onlyBooks: [], only2B: [], judge: [], judged: [], unapplied: [],
    figures: null as unknown as Figures };
  const open: Doc[] = [];
  for (const b of bookDocs) {
    if (b.dup) { r.duplicates.push(b); continue; }
    // An import is found by its Bill of Entry (and port when the books give one); a register without a
    // Bill of Entry column may carry its number as the document number.
    const boeOf = (d: Doc, boe: string) => { const k = `BOE|${boe.replace(/^0+/, '')}`; return d.port ? take(`${k}|${d.port}`) : take(k); };
    const g = b.boe ? boeOf(b, b.boe) : (take(keyOf(b)) ?? (/^\d{6,8}$/.test(b.num.trim()) ? boeOf(b, b.num.trim()) : null));
    if (b.blocked) {
      r.blocked.push({ books: b, g2b: g, reversed: g && g.itc && b.kind !== 'CN' ? compare(b, g, tol).claim : zero() });
      continue;
    }
    if (!g) { open.push(b); continue; }
    const c = compare(b, g, tol);
    r[c.bucket].push({ books: b, g2b: g, diffs: c.diffs, how: g.orig && exact(g.orig) === exact(b.num) ? `amends ${g.orig}` : 'number', pos: c.pos, claim: c.claim });
  }
  const left2B = g2bDocs.filter((g) => !taken.has(g));

  // Pairs the engine will not decide alone, looked up by the normalised number (in 2B order).
  const paired = new Set<Doc>();
  let lonely: Doc[] = [];
  const byNorm = new Map<string, Doc[]>();
  for (const g of left2B) {
    const n = normalise(g.num);
    if (!n) continue;
    const l = byNorm.get(n);
    if (l) l.push(g); else byNorm.set(n, [g]);
  }
  for (const b of open) {
    let found: Judge | null = null;
    for (const g of byNorm.get(normalise(b.num)) ?? []) {
      if (paired.has(g) || g.kind !== b.kind || !!g.boe !== !!b.boe) continue;
      const nearNum = exact(b.num) !== exact(g.num);
      if (g.gstin === b.gstin && nearNum) { found = { books: b, g2b: g, why: numberDifference(b.num, g.num) }; break; }
      if (g.gstin !== b.gstin && g.gstin && b.gstin) {
        const numNote = nearNum ? `; also ${numberDifference(b.num, g.num)}` : '';
        if (!validGstin(b.gstin) && oneCharApart(b.gstin, g.gstin)) {
          found = { books: b, g2b: g, why: `the books' GSTIN ${b.gstin} fails its check digit, one character off the 2B's ${g.gstin}${numNote}` };
          break;
        }
        if (panOf(b.gstin) === panOf(g.gstin)) {
          found = { books: b, g2b: g, why: `same PAN ${panOf(g.gstin)}, another registration: the books have ${b.gstin}, the 2B ${g.gstin}${numNote}` };
          break;
        }
      }
    }
    if (found) { r.judge.push(found); paired.add(found.g2b); } else lonely.push(b);
  }

  // The agent's judgements: a pair offered above, or any pair still open on both sides.
  for (const m of opts.ai ?? []) {
    const gstin = String(m.gstin ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '');
    const num = (d: Doc, n: unknown) => exact(d.num) === exact(String(n ?? ''));
    const ji = r.judge.findIndex((j) => (j.books.gstin === gstin || j.g2b.gstin === gstin) && num(j.books, m.books) && num(j.g2b, m.g2b));
    let b: Doc | undefined;
    let g: Doc | undefined;
    if (ji >= 0) {
      ({ books: b, g2b: g } = r.judge[ji]);
      r.judge.splice(ji, 1);
    } else {
      b = lonely.find((d) => d.gstin === gstin && num(d, m.books));
      g = b && left2B.find((d) => !paired.has(d) && d.kind === b?.kind && d.gstin === gstin && num(d, m.g2b));
      if (!b || !g) { r.unapplied.push(`${gstin} ${m.books} ↔ ${m.g2b}`); continue; }
      lonely = lonely.filter((d) => d !== b);
      paired.add(g);
    }
    const c = compare(b, g, tol);
    r.judged.push({ books: b, g2b: g, diffs: c.diffs, how: 'judged by the agent', pos: c.pos, claim: c.claim, reason: String(m.reason ?? '').trim() });
  }
  const fp = opts.fp ?? '';
  for (const b of lonely) {
    const m = monthOf(b.date);
    let note = '';
    if (fp && m && m !== fp) {
      note = after(m, fp)
        ? `dated ${b.date}: it will appear in the 2B of ${monthName(m)}, claim it then`
        : `dated ${b.date}: look for it in the 2B of ${monthName(m)}, or a later one if the supplier filed late`;
    }
    r.onlyBooks.push({ doc: b, note });
  }
  for (const g of left2B) {
    if (paired.has(g)) continue;
    const note = g.orig ? `amends ${g.orig}${g.origDate ? ` of ${g.origDate}` : ''} from an earlier 2B: book the amendment, claim only the difference over the original`
      : g.boe ? `Bill of Entry ${g.boe}, port ${g.port}: book it with that number` : '';
    r.only2B.push({ doc: g, note });
  }

  // ---- the figures ----
  const f: Figures = {
    itcBooks: zero(), itc2B: zero(), ineligible2B: zero(), claimNow: zero(), atRisk: zero(), missingIn2B: zero(), missingInBooks: zero(),
    blocked: zero(), blockedBooks: zero(), duplicates: zero(), onConfirm: zero(),
    table4: { a1: zero(), a3: zero(), a4: zero(), a5: zero(), b1: zero(), c: zero(), d2: zero() },
    counts: { books: bookDocs.length, g2b: g2bDocs.length, matched: r.matched.length, tolerance: r.tolerance.length, mismatched: r.mismatched.length,
      onlyBooks: r.onlyBooks.length, only2B: r.only2B.length, judge: r.judge.length, judged: r.judged.length, duplicates: r.duplicates.length, blocked: r.blocked.length },
  };
  // ITC per books is the register as it stands: blocked credit and a second entry included, both shown
  // on their own lines, so that per books less claim now is all that is not claimed now.
  for (const b of bookDocs) add(f.itcBooks, signed(b));
  for (const x of r.blocked) add(f.blockedBooks, signed(x.books));
  for (const b of r.duplicates) add(f.duplicates, signed(b));
  for (const g of g2bDocs) add(g.itc ? f.itc2B : f.ineligible2B, signed(g));
  const claim = (t: Tax, via: Doc) => { add(f.claimNow, t); add(f.table4[line(via)], t); };
  for (const p of [...r.matched, ...r.tolerance, ...r.mismatched]) claim(p.claim, p.g2b);
  for (const x of r.blocked) { add(f.blocked, x.reversed); add(f.table4[line(x.g2b ?? x.books)], x.reversed); add(f.table4.b1, x.reversed); }
  // A credit note reduces credit wherever it stands: on one side only, or in a pair still to be decided.
  for (const { doc } of r.onlyBooks) { add(f.missingIn2B, signed(doc)); if (doc.kind === 'CN') claim(signed(doc), doc); }
  for (const { doc } of r.only2B) { if (doc.itc) add(f.missingInBooks, signed(doc)); if (doc.kind === 'CN' && doc.itc) claim(signed(doc), doc); }
  for (const p of [...r.judge, ...r.judged]) {
    const reduce = p.books.kind === 'CN' ? lower(p.books, p.g2b) : null;
    if (reduce) claim(reduce, p.g2b);
  }
  for (const p of r.judged) if (p.books.kind !== 'CN') add(f.onConfirm, p.claim);
  for (const h of HEADS) {
    f.atRisk[h] = round2(f.itcBooks[h] - f.claimNow[h]);
    const { a1, a3, a4, a5, b1 } = f.table4;
    f.table4.c[h] = round2(a1[h] + a3[h] + a4[h] + a5[h] - b1[h]);
  }
  f.table4.d2 = { ...f.ineligible2B };
  r.figures = f;
  return r;
}

// ---- the answer ----

const taxLine = (label: string, t: Tax) =>
  `${label.padEnd(34)}${inr(total(t)).padStart(16)}   (IGST ${inr(t.igst)}, CGST ${inr(t.cgst)}, SGST ${inr(t.sgst)}, cess ${inr(t.cess)})`;

const docLabel = (d: Doc) => (d.boe ? `Bill of Entry ${d.boe} (port ${d.port || '—'})` : `${d.gstin} ${d.kind === 'INV' ? '' : `${d.kind} `}${d.num}`);
const SHOWN = 25;

function listed<T>(lines: string[], title: string, items: T[], one: (x: T) => string): void {
  if (!items.length) return;
  lines.push('', `${title} (${items.length}):`);
  for (const x of items.slice(0, SHOWN)) lines.push(`- ${one(x)}`);
  if (items.length > SHOWN) lines.push(`… and ${items.length - SHOWN} more in the workbook.`);
}

export const JUDGED_TITLE = 'Judged by the agent — confirm';

export function summaryText(r: Result, company: string, gstin: string, fp: string, notes: string[]): string {
  const f = r.figures;
  const c = f.counts;
  const lines = [
    `GSTR-2B reconciliation — ${company || gstin} (${gstin}), period ${fp}`,
    `Documents: ${c.books} in the books, ${c.g2b} in the 2B. Matched ${c.matched}, within tolerance ${c.tolerance}, mismatched ${c.mismatched}, `
      + `only in the books ${c.onlyBooks}, only in the 2B ${c.only2B}, pairs to judge ${c.judge}, judged by the agent — confirm ${c.judged}, `
      + `duplicates in the books ${c.duplicates}, blocked credit ${c.blocked}.`,
    '',
    taxLine('ITC per books', f.itcBooks),
    taxLine('ITC per 2B (available)', f.itc2B),
    taxLine('Claim now', f.claimNow),
    taxLine('At risk', f.atRisk),
    `  (at risk is per books less claim now; of it, blocked credit ${inr(total(f.blockedBooks))} can never be claimed and duplicate entries ${inr(total(f.duplicates))} are to delete)`,
    '',
    taxLine('ITC per 2B not available', f.ineligible2B),
    taxLine('Blocked credit, reversed', f.blocked),
    taxLine('Blocked credit in the books', f.blockedBooks),
    taxLine('Duplicates in the books', f.duplicates),
    taxLine('Missing in 2B (books ITC)', f.missingIn2B),
    taxLine('Missing in books (2B ITC)', f.missingInBooks),
    ...(r.judged.length ? [taxLine('Claimable once the CA confirms', f.onConfirm)] : []),
    '',
    'GSTR-3B Table 4:',
    taxLine('  4(A)(1) import of goods', f.table4.a1),
    taxLine('  4(A)(3) reverse charge', f.table4.a3),
    taxLine('  4(A)(4) from ISD', f.table4.a4),
    taxLine('  4(A)(5) all other ITC', f.table4.a5),
    taxLine('  4(B)(1) reversed, Section 17(5)', f.table4.b1),
    taxLine('  4(C) net ITC available', f.table4.c),
    taxLine('  4(D)(2) ineligible', f.table4.d2),
  ];
  listed(lines, 'Mismatches', r.mismatched, (p) => `${docLabel(p.books)}: ${p.diffs.join('; ')}${p.pos ? ' — nothing claimed until the supplier amends it' : ''}`);
  listed(lines, 'Within tolerance, claimed at the lower figure', r.tolerance, (p) => `${docLabel(p.books)}: ${p.diffs.join('; ')}`);
  listed(lines, 'Pairs to judge (books ↔ 2B)', r.judge, (j) => `${j.books.gstin} books ${j.books.num} ↔ 2B ${j.g2b.gstin === j.books.gstin ? '' : `${j.g2b.gstin} `}${j.g2b.num}: ${j.why} (books ${inr(j.books.taxable)}, 2B ${inr(j.g2b.taxable)})`);
  listed(lines, `${JUDGED_TITLE} (not claimed until the CA confirms; then correct the books to the 2B and run again)`, r.judged,
    (p) => `${p.books.gstin} books ${p.books.num} ↔ 2B ${p.g2b.gstin === p.books.gstin ? '' : `${p.g2b.gstin} `}${p.g2b.num}: ${p.reason || 'one document'}${p.diffs.length ? ` (${p.diffs.join('; ')})` : ''}`);
  listed(lines, 'Blocked credit — 4(B)(1), not claimed', r.blocked, (x) => `${docLabel(x.books)}: ${x.books.blocked}${x.g2b ? '' : ' (not in the 2B)'}`);
  listed(lines, 'Duplicates in the books — delete the second entry', r.duplicates, (d) => `${docLabel(d)} (${inr(d.taxable)}), entered twice`);
  listed(lines, 'Only in the books', r.onlyBooks, ({ doc, note }) => `${docLabel(doc)} ${doc.date} (${inr(doc.taxable)})${note ? `: ${note}` : ''}`);
  listed(lines, 'Only in the 2B', r.only2B, ({ doc, note }) => `${docLabel(doc)} ${doc.date} (${inr(doc.taxable)})${doc.itc ? '' : ', ITC not available per the 2B'}${note ? `: ${note}` : ''}`);
  if (r.unapplied.length) lines.push('', `Not applied (no such open pair): ${r.unapplied.join(', ')}.`);
  for (const n of notes) lines.push('', n);
  return lines.join('\n');
}

const docRow = (d: Doc, note = '') => [d.gstin, d.party, d.num, d.date, d.kind, d.section, d.taxable, d.igst, d.cgst, d.sgst, d.cess, round2(taxOf(d)), d.value,
  d.itc ? 'Yes' : 'No', note];
const DOC_HEAD = ['Supplier GSTIN', 'Supplier', 'Number', 'Date', 'Type', 'Section', 'Taxable', 'IGST', 'CGST', 'SGST', 'Cess', 'Total tax', 'Value', 'ITC available', 'Note'];
const PAIR_HEAD = ['Supplier GSTIN', 'Supplier', 'Books number', '2B number', 'Books date', '2B date', 'Books taxable', '2B taxable',
  'Books tax', '2B tax', 'Difference', 'ITC available', 'How', 'Differences', '2B GSTIN', 'Claimed'];
const pairRow = (p: { books: Doc; g2b: Doc | null }, how: string, diffs: string, claimed: Tax | null) => [p.books.gstin, p.g2b?.party || p.books.party,
  p.books.num, p.g2b?.num ?? '', p.books.date, p.g2b?.date ?? '', p.books.taxable, p.g2b?.taxable ?? 0, round2(taxOf(p.books)), round2(p.g2b ? taxOf(p.g2b) : 0),
  round2(taxOf(p.books) - (p.g2b ? taxOf(p.g2b) : 0)), p.g2b ? (p.g2b.itc ? 'Yes' : 'No') : '', how, diffs, p.g2b?.gstin ?? '', claimed ? total(claimed) : 0];

export const FIGURE_ROWS: [string, (f: Figures) => Tax][] = [
  ['ITC per books', (f) => f.itcBooks], ['ITC per 2B (available)', (f) => f.itc2B], ['Claim now', (f) => f.claimNow], ['At risk', (f) => f.atRisk],
  ['ITC per 2B not available', (f) => f.ineligible2B], ['Blocked credit, reversed', (f) => f.blocked],
  ['Blocked credit in the books', (f) => f.blockedBooks], ['Duplicates in the books', (f) => f.duplicates],
  ['Missing in 2B (books ITC)', (f) => f.missingIn2B], ['Missing in books (2B ITC)', (f) => f.missingInBooks],
  ['Claimable once the CA confirms', (f) => f.onConfirm],
  ['3B 4(A)(1) import of goods', (f) => f.table4.a1], ['3B 4(A)(3) reverse charge', (f) => f.table4.a3], ['3B 4(A)(4) from ISD', (f) => f.table4.a4],
  ['3B 4(A)(5) all other ITC', (f) => f.table4.a5], ['3B 4(B)(1) reversed, Section 17(5)', (f) => f.table4.b1],
  ['3B 4(C) net ITC available', (f) => f.table4.c], ['3B 4(D)(2) ineligible', (f) => f.table4.d2],
];

export function reconWorkbook(r: Result): Promise<Buffer> {
  const f = r.figures;
  const sheets: Sheet[] = [
    { name: 'Summary', head: ['Figure', 'IGST', 'CGST', 'SGST', 'Cess', 'Total'], widths: [34],
      rows: FIGURE_ROWS.map(([label, get]) => { const t = get(f); return [label, t.igst, t.cgst, t.sgst, t.cess, total(t)]; }) },
    { name: 'Counts', head: ['Bucket', 'Documents'], widths: [24, 12], rows: Object.entries(f.counts).map(([k, v]) => [k, v]) },
    { name: 'Matched', head: PAIR_HEAD, rows: r.matched.map((p) => pairRow(p, p.how, '', p.claim)) },
    { name: 'Within tolerance', head: PAIR_HEAD, rows: r.tolerance.map((p) => pairRow(p, p.how, p.diffs.join('; '), p.claim)) },
    { name: 'Mismatched', head: PAIR_HEAD, rows: r.mismatched.map((p) => pairRow(p, p.pos ? 'place of supply' : p.how, p.diffs.join('; '), p.claim)) },
    { name: 'To judge', head: PAIR_HEAD, rows: r.judge.map((j) => pairRow(j, 'to judge', j.why, null)) },
    { name: JUDGED_TITLE, head: PAIR_HEAD, rows: r.judged.map((p) => pairRow(p, `judged: ${p.reason || 'one document'}`, p.diffs.join('; '), null)) },
    { name: 'Blocked credit', head: [...PAIR_HEAD, 'Reason'], rows: r.blocked.map((x) => [...pairRow(x, '4(B)(1)', '', null), x.books.blocked]) },
    { name: 'Duplicates in books', head: DOC_HEAD, rows: r.duplicates.map((d) => docRow(d, 'entered twice: delete this entry')) },
    { name: 'Only in books', head: DOC_HEAD, rows: r.onlyBooks.map((x) => docRow(x.doc, x.note)) },
    { name: 'Only in 2B', head: DOC_HEAD, rows: r.only2B.map((x) => docRow(x.doc, x.note)) },
  ];
  return workbook(sheets);
}
