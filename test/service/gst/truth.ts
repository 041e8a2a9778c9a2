// The truth of a reconciliation, worked out from the files alone by a CA's working rules, in paise, with
// none of the engine's code: the portal's 2B JSON (any shape, every section) and a purchase register
// CSV in the shape the sample writes (with or without a type column). Tests compare the engine to it.

export const HEADS = ['igst', 'cgst', 'sgst', 'cess'] as const;
/**
 * Positions follow HEADS: 0 is igst, 1 cgst, 2 sgst, 3 cess. The code below indexes by position,
 * so the two orders must change together.
 */
type Heads = [number, number, number, number];

/**
 * For books documents docsOfCsv strips the minus signs, so cn alone says that the amounts reduce
 * credit. orig holds the earlier number of an amended 2B document and is empty otherwise.
 */
export interface TDoc {
  side: 'books' | '2b';
  gstin: string; num: string; date: string; cn: boolean; taxable: number; tax: Heads;
  itc: boolean; blocked: boolean; boe: string; port: string; orig: string; line: 'a1' | 'a3' | 'a4' | 'a5';
}

export type TBucket = 'matched' | 'tolerance' | 'mismatched' | 'blocked' | 'duplicates' | 'onlyBooks' | 'only2B' | 'judge' | 'judged';

export interface Truth {
  /** Each bucket's documents, as "gstin|number" of the books side (the 2B side for only2B). */
  buckets: Record<TBucket, string[]>;
  perBooks: Heads; per2B: Heads; claimNow: Heads; atRisk: Heads; blocked: Heads;
  /**
   * For each head the four lines add up to claimNow plus blocked: claim() adds to claimNow and a
   * line, and the blocked branch adds to blocked and a line.
   */
  table4: Record<'a1' | 'a3' | 'a4' | 'a5', Heads>;
}

/**
 * A missing or blank amount counts as 0. Rounding is needed because 19.99 * 100 gives
 * 1998.9999999999998 in floating point, and later steps compare paise with ===.
 */
const paise = (v: unknown) => Math.round(Number(v || 0) * 100);
/**
 * Day-first dates are turned round, so 05-04-2026 and 05/04/2026 both become 2026-04-05; a date in
 * another shape passes through unchanged.
 */
const iso = (d: string) => (/^\d{2}[-/]\d{2}[-/]\d{4}$/.test(d) ? `${d.slice(6)}-${d.slice(3, 5)}-${d.slice(0, 2)}` : d);

export function docsOf2B(json: any): TDoc[] {
  const dd = json.data.docdata;
  const out: TDoc[] = [];
  // Sums the items when the record has a list of them, else reads the amounts off the record
  // itself. Each item is rounded to paise before it is added.
  const amounts = (x: any): { taxable: number; tax: Heads } => {
    const src: any[] = Array.isArray(x.items) ? x.items : [x];
    let taxable = 0;
    const tax: Heads = [0, 0, 0, 0];
    for (const i of src) { taxable += paise(i.txval); HEADS.forEach((h, k) => { tax[k] += paise(i[h]); }); }
    return { taxable, tax };
  };
  const base = { side: '2b' as const, blocked: false, boe: '', port: '', orig: '' };
  for (const sec of ['b2b', 'b2ba']) for (const s of dd[sec] ?? []) for (const i of s.inv) {
    out.push({ ...base, gstin: s.ctin, num: i.inum, date: iso(i.dt), cn: false, ...amounts(i), itc: i.itcavl !== 'N', orig: i.oinum ?? '', line: i.rev === 'Y' ? 'a3' : 'a5' });
  }
  for (const sec of ['cdnr', 'cdnra']) for (const s of dd[sec] ?? []) for (const n of s.nt) {
    out.push({ ...base, gstin: s.ctin, num: n.ntnum, date: iso(n.dt), cn: n.typ === 'C', ...amounts(n), itc: n.itcavl !== 'N', orig: n.ontnum ?? '', line: n.rev === 'Y' ? 'a3' : 'a5' });
  }
  for (const sec of ['isd', 'isda']) for (const s of dd[sec] ?? []) for (const d of s.doclist) {
    // Credit handed down by a distributor has no taxable value of its own here, so only the tax is
    // taken, and it goes to line a4.
    out.push({ ...base, gstin: s.ctin, num: d.docnum, date: iso(d.docdt), cn: d.doctyp === 'ISDC', taxable: 0, tax: amounts(d).tax, itc: d.itcelg !== 'N', line: 'a4' });
  }
  // The bill's number serves as both num and boe: num for the id in the buckets, boe and port for
  // partner(). Plain imports have no supplier GSTIN and pass an empty one.
  const boe = (b: any, gstin: string) => ({ ...base, gstin, num: b.boenum, boe: b.boenum, port: b.portcode, date: iso(b.boedt), cn: false, ...amounts(b), itc: true, line: 'a1' as const });
  for (const b of dd.impg ?? []) out.push(boe(b, ''));
  for (const s of dd.impgsez ?? []) for (const b of s.boe) out.push(boe(b, s.ctin));
  return out;
}

const BLOCKED_HSN = ['8703', '8711', '99633', '996601', '99972', '9993', '997132', '997133'];
const BLOCKED_LEDGER = /motor car|food|beverage|canteen|staff welfare|club|gift/i;

/** The sample's CSV: one row per document, the first keyed entry kept and any repeat a duplicate. */
export function docsOfCsv(csv: string): { docs: TDoc[]; dups: TDoc[] } {
  const [head, ...lines] = csv.trim().split(/\r?\n/);
  const cols = head.split(',');
  const at = (name: string) => cols.indexOf(name);
  const docs: TDoc[] = [];
  const dups: TDoc[] = [];
  const seen = new Set<string>();
  for (const l of lines) {
    const f = l.split(',');
    // A column the register lacks reads as an empty string, so optional columns need no separate
    // check.
    const get = (name: string) => (at(name) >= 0 ? f[at(name)] : '');
    const typed = at('Document Type') >= 0;
    // The tax heads are read by offset from IGST, so the four columns must stand side by side in
    // the order of HEADS.
    const neg = paise(get('Taxable Value')) < 0 || HEADS.some((_, k) => paise(f[at('IGST') + k]) < 0);
    const cn = typed ? get('Document Type') === 'Credit Note' : neg;
    const hsn = get('HSN/SAC');
    const d: TDoc = {
      side: 'books', gstin: get('Supplier GSTIN'), num: get('Invoice No'), date: iso(get('Invoice Date')), cn,
      taxable: Math.abs(paise(get('Taxable Value'))), tax: [Math.abs(paise(get('IGST'))), Math.abs(paise(get('CGST'))), Math.abs(paise(get('SGST'))), Math.abs(paise(get('Cess')))],
      itc: true, blocked: get('ITC Eligible') === 'N' || BLOCKED_HSN.some((p) => hsn.startsWith(p)) || BLOCKED_LEDGER.test(get('Ledger')),
      boe: get('Bill of Entry No'), port: get('Port Code'), orig: '', line: get('Reverse Charge') === 'Y' ? 'a3' : 'a5',
    };
    // The whole row is the key: two rows that differ in a single character are two documents.
    const key = l;
    if (seen.has(key)) dups.push(d); else { seen.add(key); docs.push(d); }
  }
  return { docs, dups };
}

// The CA's eye for one number written two ways: no separators or spaces, no "INV"/"No" in front, no
// financial-year part at the end, O read as 0, no leading zeros.
function alike(n: string): string {
  // The year must go before the separators, since the pattern needs its hyphen. INV-0012/25-26
  // becomes INV-0012, then INV0012, then 0012 and at last 12.
  let s = n.toUpperCase().replace(/[\s/-]\d\d-\d\d$/, '').replace(/[^A-Z0-9]/g, '');
  // Repeats because prefixes can stack: INVNO7 becomes NO7, then 7. It must run before O turns
  // into 0, or NO would no longer be found.
  while (/^(INV|NO)/.test(s)) s = s.replace(/^(INV|NO)/, '');
  return s.replace(/O/g, '0').replace(/^0+/, '');
}

const CH = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/**
 * The GSTIN check character: every second value is doubled, and each product adds its two base-36
 * digits, so Z doubled is 70 and adds 1 + 34 = 35. A string shorter than 15 characters fails, as
 * g[14] is undefined.
 */
function checks(g: string): boolean {
  let sum = 0;
  for (let i = 0; i < 14; i++) { const p = CH.indexOf(g[i]) * (i % 2 ? 2 : 1); sum += Math.floor(p / 36) + (p % 36); }
  return CH[(36 - (sum % 36)) % 36] === g[14];
}

export function truth(g2b: TDoc[], books: TDoc[], dups: TDoc[], fp: string): Truth {
  const z = (): Heads => [0, 0, 0, 0];
  const b: Truth['buckets'] = { matched: [], tolerance: [], mismatched: [], blocked: [], duplicates: [], onlyBooks: [], only2B: [], judge: [], judged: [] };
  const t: Truth = { buckets: b, perBooks: z(), per2B: z(), claimNow: z(), atRisk: z(), blocked: z(), table4: { a1: z(), a3: z(), a4: z(), a5: z() } };
  const id = (d: TDoc) => `${d.gstin}|${d.num}`;
  const sgn = (d: TDoc) => (d.cn ? -1 : 1);
  const plus = (into: Heads, h: Heads) => h.forEach((v, k) => { into[k] += v; });
  const signedTax = (d: TDoc): Heads => d.tax.map((v) => v * sgn(d)) as Heads;
  // Signed, head by head: invoices of 18000 and 17500 give 17500, but credit notes of 300 and 500
  // give -500, the larger reversal.
  const lowest = (x: TDoc, y: TDoc): Heads => x.tax.map((_, k) => Math.min(signedTax(x)[k], signedTax(y)[k])) as Heads;
  const claim = (h: Heads, line: TDoc['line']) => { plus(t.claimNow, h); plus(t.table4[line], h); };

  for (const d of dups) b.duplicates.push(id(d));
  // Per books is the register as it stands, every entry in it.
  for (const d of [...books, ...dups]) plus(t.perBooks, signedTax(d));
  for (const g of g2b) if (g.itc) plus(t.per2B, signedTax(g));

  const free = new Set(g2b);
  // A bill of entry pairs by number and port without looking at the GSTIN. Others need the same
  // GSTIN and kind, and the number, in either case, may be the one a 2B amendment replaced.
  const partner = (d: TDoc) => [...free].find((g) => (d.boe
    ? g.boe === d.boe && g.port === d.port
    : g.gstin === d.gstin && g.cn === d.cn && (g.num.toUpperCase() === d.num.toUpperCase() || g.orig.toUpperCase() === d.num.toUpperCase())));
  const rest: TDoc[] = [];
  // Exact partners are settled for the whole register first, so the looser search below cannot
  // take a 2B document that a later row matches exactly.
  for (const d of books) {
    const g = partner(d);
    if (g) free.delete(g);
    // The partner has already left free, so a blocked purchase does not show up again under
    // only2B.
    if (d.blocked) {
      b.blocked.push(id(d));
      if (g && g.itc && !d.cn) { const h = lowest(d, g); plus(t.blocked, h); plus(t.table4[g.line], h); }
      continue;
    }
    if (!g) { rest.push(d); continue; }
    const local = (x: TDoc) => x.tax[1] + x.tax[2] > 0;
    // One side charged IGST and the other CGST with SGST: the heads cannot be set against each
    // other, so nothing is claimed.
    if (local(d) !== local(g) && (d.tax[0] > 0) !== (g.tax[0] > 0)) { b.mismatched.push(id(d)); continue; }
    const exactSame = d.date === g.date && d.taxable === g.taxable && d.tax.every((v, k) => v === g.tax[k]);
    // Up to 100 paise, one rupee, may differ on each head: 180000 against 180100 is near, 180101
    // is not. The taxable value is not compared here.
    const near = d.date === g.date && d.tax.every((v, k) => Math.abs(v - g.tax[k]) <= 100);
    b[exactSame ? 'matched' : near ? 'tolerance' : 'mismatched'].push(id(d));
    if (g.itc) claim(lowest(d, g), g.line);
  }
  for (const d of rest) {
    // Either the same GSTIN with numbers that read alike, or the same number under another GSTIN,
    // when the books' one fails its check character and is one character off, or both share the
    // PAN at positions 2 to 11.
    const g = [...free].find((x) => x.cn === d.cn && !x.boe && !d.boe && (
      (x.gstin === d.gstin && alike(x.num) === alike(d.num))
      || (x.gstin !== d.gstin && x.num === d.num && ((!checks(d.gstin) && [...d.gstin].filter((c, k) => c !== x.gstin[k]).length === 1)
        || x.gstin.slice(2, 12) === d.gstin.slice(2, 12)))));
    if (g) {
      free.delete(g);
      b.judge.push(id(d));
      // A doubtful invoice claims nothing until someone decides, while a doubtful credit note
      // already lowers the claim.
      if (d.cn) claim(lowest(d, g), g.line);
      continue;
    }
    b.onlyBooks.push(id(d));
    if (d.cn) claim(signedTax(d), d.line);
  }
  for (const g of g2b) {
    if (!free.has(g)) continue;
    b.only2B.push(id(g));
    if (g.cn && g.itc) claim(signedTax(g), g.line);
  }
  // Whatever the books hold beyond the claim, blocked and duplicate entries included: 50000 per
  // books with 42000 claimable leaves 8000.
  t.atRisk = t.perBooks.map((v, k) => v - t.claimNow[k]) as Heads;
  void fp;
  return t;
}
