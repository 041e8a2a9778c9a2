// Seeded sample books for the GST engines: a month's GSTR-2B in the portal's JSON shape and the
// purchase register that goes with it, as the ERP sends it and as a CSV export, with the differences
// a real month has (numbers written differently, rounding, wrong amounts, documents on one side only,
// typos, credit notes, ITC the 2B marks not available).

const CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** The GSTIN check character over the first 14. */
export function gstinCheck(first14: string): string {
  let sum = 0;
  for (let i = 0; i < 14; i++) {
    // Characters at even indexes weigh 1 and at odd indexes 2; the product's two base-36 digits
    // are then added. Z is 35, doubled 70, which gives 1 + 34 = 35. Letters must be upper case to
    // be found in CHARS.
    const p = CHARS.indexOf(first14[i]) * (i % 2 === 0 ? 1 : 2);
    sum += Math.floor(p / 36) + (p % 36);
  }
  // The outer modulo turns 36 into 0 when the sum is a multiple of 36. A sum of 40 leaves 4, so
  // the character is number 32, W.
  return CHARS[(36 - (sum % 36)) % 36];
}

/**
 * Expects a two-character state code, a ten-character PAN and one entity character; with the Z
 * that makes the fourteen the check is computed over.
 */
export function makeGstin(state: string, pan: string, entity = '1'): string {
  const first = `${state}${pan}${entity}Z`;
  return first + gstinCheck(first);
}

/** A small deterministic generator, so a seed gives the same month every time. */
export function random(seed: number): () => number {
  // A state of zero would stay zero for ever under shifts and xors, so seed 0 becomes 1.
  let s = seed >>> 0 || 1;
  return () => {
    // The shifts work on signed 32-bit values; the unsigned shift by zero brings the state back to
    // a non-negative number before the division. The result stays below 1, so flooring rnd() * n
    // gives a valid index.
    s ^= s << 13; s >>>= 0; s ^= s >>> 17; s ^= s << 5; s >>>= 0;
    return s / 2 ** 32;
  };
}

/**
 * State code, first five letters of the PAN, and name. sampleMonth adds four digits and a letter
 * to complete the PAN.
 */
const SUPPLIERS = [
  ['27', 'AABCS', 'Shree Ganesh Packaging Pvt Ltd'], ['27', 'AAFCK', 'Kulkarni Steel Traders'], ['29', 'AACCB', 'Bangalore Tools & Dies'],
  ['33', 'AAGFT', 'Tiruppur Knits LLP'], ['24', 'AAECM', 'Mehsana Polymers Ltd'], ['07', 'AAKCD', 'Delhi Office Supplies'],
  ['27', 'AAHFP', 'Pune Logistics Services'], ['19', 'AAACR', 'Rupali Chemicals'], ['27', 'AABFN', 'Nashik Printers'],
  ['36', 'AAJCH', 'Hyderabad Electricals Pvt Ltd'], ['27', 'AADCV', 'Vasai Hardware Mart'], ['09', 'AALCN', 'Noida Software Services'],
];

export interface SampleDoc {
  gstin: string; party: string; num: string; date: string; kind: 'INV' | 'CN';
  taxable: number; igst: number; cgst: number; sgst: number; cess: number; value: number; rate: number; itc: boolean;
}

export interface SampleMonth {
  /** The GSTR-2B JSON as the portal gives it. */
  g2b: any;
  /** The register rows as the ERP's purchases report lists them. */
  register: Record<string, unknown>[];
  /** The same register as a CSV export. */
  csv: string;
  books: SampleDoc[];
  g2bDocs: SampleDoc[];
}

const r2 = (n: number) => Math.round(n * 100) / 100;
const pad = (n: number, w: number) => String(n).padStart(w, '0');

/**
 * The draws from rnd form one sequence, so adding, removing or moving a call changes what follows
 * it for the same seed. fp is the month in two digits and then the year.
 */
export function sampleMonth(gstin: string, fp: string, count: number, seed: number): SampleMonth {
  const rnd = random(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  const month = Number(fp.slice(0, 2));
  const year = Number(fp.slice(2));
  // The financial year starts in April: 032026 belongs to 2025-26 and 042026 to 2026-27.
  const fy = month >= 4 ? year : year - 1;
  const fyText = `${fy}-${pad((fy + 1) % 100, 2)}`;
  const fyShort = `${pad(fy % 100, 2)}-${pad((fy + 1) % 100, 2)}`;
  // Day 0 of the following month is the last day of this one. month counts from 1 while Date.UTC
  // counts from 0, so it already points to the next month.
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const home = gstin.slice(0, 2);
  // Built from the seed directly and not from rnd. The number part stays between 1000 and 9999, so
  // the PAN keeps its length.
  const suppliers = SUPPLIERS.map(([st, pan4, name], i) => ({ gstin: makeGstin(st, `${pan4}${pad(1000 + ((seed + i * 37) % 9000), 4)}${CHARS[10 + (i % 26)]}`), name }));
  const books: SampleDoc[] = [];
  const g2bDocs: SampleDoc[] = [];
  // A supplier in the taxpayer's own state splits the tax into equal CGST and SGST, any other gets
  // IGST: 1000 at 18 is 90 + 90 or 180. The 28 rate also carries a 12 percent cess.
  const tax = (s: { gstin: string }, taxable: number, rate: number) => {
    const t = r2(taxable * rate / 100);
    const cess = rate === 28 ? r2(taxable * 0.12) : 0;
    return s.gstin.slice(0, 2) === home ? { igst: 0, cgst: r2(t / 2), sgst: r2(t / 2), cess } : { igst: t, cgst: 0, sgst: 0, cess };
  };
  for (let i = 0; i < count; i++) {
    const s = pick(suppliers);
    // Steps of 3 with a jitter of 0 or 1 keep serials distinct: the first document gets 1 or 2,
    // the second 4 or 5.
    const serial = 1 + i * 3 + Math.floor(rnd() * 2);
    const day = 1 + Math.floor(rnd() * days);
    const date = `${year}-${pad(month, 2)}-${pad(day, 2)}`;
    // Listing 18 three times makes it half of the draws.
    const rate = pick([5, 12, 18, 18, 18, 28]);
    const taxable = r2(1000 + rnd() * 199000);
    const kind: 'INV' | 'CN' = rnd() < 0.04 ? 'CN' : 'INV';
    const base: SampleDoc = { gstin: s.gstin, party: s.name, num: '', date, kind, taxable, rate, itc: true, value: 0, ...tax(s, taxable, rate) };
    base.value = r2(base.taxable + base.igst + base.cgst + base.sgst + base.cess);
    // The same number as the two sides write it.
    const style = i % 3;
    // Both spellings must reduce to one key in normalise. For serial 4 the books write
    // 2026-27/INV/004 and the 2B writes INV4/26-27, and both become INV4.
    const bookNum = kind === 'CN' ? `CN-${pad(serial, 4)}` : style === 0 ? `INV-${pad(serial, 4)}` : style === 1 ? `${fyText}/INV/${pad(serial, 3)}` : `SB ${serial}`;
    const g2bNum = kind === 'CN' ? `cn/${serial}` : style === 0 ? `inv/${serial}` : style === 1 ? `INV${serial}/${fyShort}` : `SB-${pad(serial, 5)}`;
    // Separate copies, so the differences put into g below leave the books side as it was.
    const b = { ...base, num: bookNum };
    const g = { ...base, num: g2bNum };
    // One draw picks one fate: 5 percent only in the books, 5 only in the 2B, 5 rounding, 6 wrong
    // amount, 3 date, 3 typo, 2 unavailable credit, and the rest agree. A credit note that falls
    // in the typo band drops through to the unavailable case.
    const roll = rnd();
    if (roll < 0.05) { books.push(b); continue; } // not yet filed by the supplier
    if (roll < 0.10) { g2bDocs.push(g); continue; } // not booked yet
    // Shifts of 0.40 and 0.30 stay within reconcile's default tolerance of 1, so these pairs
    // should still match. A tax head at zero is left at zero, to keep the split between states
    // intact.
    if (roll < 0.15) { g.taxable = r2(g.taxable + 0.4); g.cgst = r2(g.cgst + (g.cgst ? 0.3 : 0)); g.igst = r2(g.igst + (g.igst ? 0.3 : 0)); } // rounding
    else if (roll < 0.21) { g.taxable = r2(g.taxable - 500); Object.assign(g, tax(s, g.taxable, rate)); } // booked wrong
    else if (roll < 0.24) { g.date = `${year}-${pad(month, 2)}-${pad(day === 1 ? 2 : day - 1, 2)}`; } // date slip
    else if (roll < 0.27 && kind === 'INV') { g.num = `TX${serial}7`; b.num = `TX${serial}1`; } // a typo on one side
    else if (roll < 0.29) { g.itc = false; } // ITC not available per the 2B
    // Worked out again because the branches above may have changed the amounts of g; b keeps the
    // value from base.
    g.value = r2(g.taxable + g.igst + g.cgst + g.sgst + g.cess);
    books.push(b);
    g2bDocs.push(g);
  }
  const items = (d: SampleDoc) => [{ num: 1, rt: d.rate, txval: d.taxable, igst: d.igst, cgst: d.cgst, sgst: d.sgst, cess: d.cess }];
  const dt = (iso: string) => `${iso.slice(8, 10)}-${iso.slice(5, 7)}-${iso.slice(0, 4)}`;
  // Gathers documents under their supplier, as the 2B nests them. The Map keeps suppliers in order
  // of first appearance.
  const group = (docs: SampleDoc[]) => {
    const m = new Map<string, SampleDoc[]>();
    // Starts a new array per document, so the list passed in is not touched.
    for (const d of docs) m.set(d.gstin, [...(m.get(d.gstin) ?? []), d]);
    return [...m.entries()];
  };
  const g2b = {
    chksum: 'sample',
    data: {
      gstin, rtnprd: fp, version: 'GSTR2B_1.0', gendt: `14-${pad(month === 12 ? 1 : month + 1, 2)}-${month === 12 ? year + 1 : year}`,
      docdata: {
        b2b: group(g2bDocs.filter((d) => d.kind === 'INV')).map(([ctin, ds]) => ({
          ctin, trdnm: ds[0].party, supfildt: dt(ds[0].date), supprd: fp,
          inv: ds.map((d) => ({ inum: d.num, typ: 'R', dt: dt(d.date), val: d.value, pos: home, rev: 'N', itcavl: d.itc ? 'Y' : 'N',
            rsn: d.itc ? '' : 'P', diffprcnt: 1, srctyp: 'e-Invoice', items: items(d) })),
        })),
        cdnr: group(g2bDocs.filter((d) => d.kind === 'CN')).map(([ctin, ds]) => ({
          ctin, trdnm: ds[0].party, supfildt: dt(ds[0].date), supprd: fp,
          nt: ds.map((d) => ({ ntnum: d.num, typ: 'C', suptyp: 'R', dt: dt(d.date), val: d.value, pos: home, rev: 'N',
            itcavl: d.itc ? 'Y' : 'N', rsn: '', diffprcnt: 1, srctyp: 'Upload', items: items(d) })),
        })),
      },
    },
  };
  // Returns are told apart by type alone and their amounts stay positive, which is the form
  // reconcile.ts works with.
  const register = books.map((d) => ({
    invoice_no: d.num, invoice_date: d.date, supplier: d.party, supplier_gstin: d.gstin,
    type: d.kind === 'CN' ? 'purchase_return' : 'purchase', taxable_value: d.taxable, igst: d.igst, cgst: d.cgst, sgst: d.sgst, cess: d.cess, total: d.value,
  }));
  const csvRows = [['Supplier GSTIN', 'Supplier Name', 'Invoice No', 'Invoice Date', 'Document Type', 'Taxable Value', 'IGST', 'CGST', 'SGST', 'Cess', 'Invoice Value'],
    ...books.map((d) => [d.gstin, d.party, d.num, dt(d.date).replace(/-/g, '/'), d.kind === 'CN' ? 'Credit Note' : 'Invoice',
      d.taxable.toFixed(2), d.igst.toFixed(2), d.cgst.toFixed(2), d.sgst.toFixed(2), d.cess.toFixed(2), d.value.toFixed(2)])];
  // A field holding a comma or a quote is wrapped in quotes with inner quotes doubled, the usual
  // CSV rule. Lines end in CRLF, the last one included.
  const csv = csvRows.map((r) => r.map((f) => (/[",]/.test(f) ? `"${f.replace(/"/g, '""')}"` : f)).join(',')).join('\r\n') + '\r\n';
  return { g2b, register, csv, books, g2bDocs };
}

/** A month of sales register lines as the ERP's sales report lists them (one row per invoice line). */
export function sampleSales(gstin: string, fp: string, count: number, seed: number): Record<string, unknown>[] {
  // As in sampleMonth, the order of the draws is part of the result for a given seed.
  const rnd = random(seed);
  const month = Number(fp.slice(0, 2));
  const year = Number(fp.slice(2));
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const home = gstin.slice(0, 2);
  const buyers = [
    { gstin: makeGstin('27', 'AABFS4821K'), name: 'Sharma & Sons Traders' }, { gstin: makeGstin('33', 'AAKFK7712M'), name: 'Kaveri Textiles LLP' },
    { gstin: makeGstin('29', 'AAGCC3456P'), name: 'Cafe Mocha Supplies' }, { gstin: '', name: 'Walk-in customer' }, { gstin: '', name: 'Online order' },
  ];
  const products = [['Corrugated box 5 ply', '48191010', 18, 'NOS'], ['Packing tape 48mm', '39191000', 18, 'ROL'], ['Kraft paper roll', '48041100', 12, 'KGS'],
    ['Design service', '998391', 18, 'OTH']] as const;
  const rows: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const buyer = buyers[Math.floor(rnd() * buyers.length)];
    // A buyer's own GSTIN gives the place of supply. Without one, about three in ten go to state
    // 29 and the rest stay in the home state.
    const pos = buyer.gstin ? buyer.gstin.slice(0, 2) : rnd() < 0.3 ? '29' : home;
    const kind = rnd() < 0.05 ? 'sell_return' : 'sell';
    // Invoices and credit notes share one running number, so each series has gaps where the other
    // took the number.
    const num = kind === 'sell' ? `NIPL/${pad(i + 1, 4)}` : `CN/${pad(i + 1, 4)}`;
    const date = `${year}-${pad(month, 2)}-${pad(1 + Math.floor(rnd() * days), 2)}`;
    // The condition draws anew on each pass. The first pass is certain, the second happens half
    // the time and a third cannot, so an invoice has one or two lines. Moving the draw out of the
    // loop would change the sequence.
    for (let k = 0; k < 1 + Math.floor(rnd() * 2); k++) {
      const [product, hsn, rate, unit] = products[Math.floor(rnd() * products.length)];
      const qty = 1 + Math.floor(rnd() * 200);
      const taxable = r2(qty * (20 + rnd() * 800));
      const t = r2(taxable * rate / 100);
      // Place of supply, not the buyer's address, decides between IGST and the CGST and SGST
      // halves.
      const inter = pos !== home;
      rows.push({ invoice_no: num, invoice_date: date, type: kind, customer: buyer.name, customer_gstin: buyer.gstin, place_of_supply: pos,
        product, hsn, quantity: qty, unit, tax_rate: rate, taxable_value: taxable,
        igst: inter ? t : 0, cgst: inter ? 0 : r2(t / 2), sgst: inter ? 0 : r2(t / 2), cess: 0 });
    }
  }
  return rows;
}

export type Bank = 'hdfc' | 'icici' | 'sbi';

/** A net-banking CSV in the bank's own layout, with a running balance that runs. */
export function sampleStatement(bank: Bank, lines: { date: string; narration: string; debit?: number; credit?: number; ref?: string }[], opening: number): string {
  let bal = opening;
  const d2 = (iso: string) => `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(2, 4)}`;
  const d4 = (iso: string) => `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;
  const mon = (iso: string) => `${Number(iso.slice(8, 10))} ${['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][Number(iso.slice(5, 7)) - 1]} ${iso.slice(0, 4)}`;
  // Zero and undefined both print as blank, so a line shows an amount in its debit or credit
  // column and leaves the other empty.
  const m = (n: number | undefined) => (n ? n.toFixed(2) : '');
  // Needed for balances as well as narrations, since one layout groups digits with commas:
  // 1,23,456.78 would otherwise split into three cells.
  const q = (s: string) => (/[",]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s);
  const out: string[][] = [];
  if (bank === 'hdfc') out.push(['Date', 'Narration', 'Chq./Ref.No.', 'Value Dt', 'Withdrawal Amt.', 'Deposit Amt.', 'Closing Balance']);
  if (bank === 'icici') out.push(['S No.', 'Value Date', 'Transaction Date', 'Cheque Number', 'Transaction Remarks', 'Withdrawal Amount (INR )', 'Deposit Amount (INR )', 'Balance (INR )']);
  if (bank === 'sbi') out.push(['Txn Date', 'Value Date', 'Description', 'Ref No./Cheque No.', 'Debit', 'Credit', 'Balance']);
  lines.forEach((l, i) => {
    // Credits raise the balance and debits lower it. Rounding at each line keeps the printed
    // balance equal to the one carried on, so the column adds up from opening.
    bal = r2(bal + (l.credit ?? 0) - (l.debit ?? 0));
    // A line without a reference gets a twelve-digit one made from its position, distinct from the
    // other generated ones.
    const ref = l.ref ?? String(400000000000 + i);
    if (bank === 'hdfc') out.push([d2(l.date), l.narration, ref, d2(l.date), m(l.debit), m(l.credit), bal.toFixed(2)]);
    // This layout prints 0.00 where the others leave the unused amount blank.
    if (bank === 'icici') out.push([String(i + 1), d4(l.date), d4(l.date), ref, l.narration, m(l.debit) || '0.00', m(l.credit) || '0.00', bal.toFixed(2)]);
    if (bank === 'sbi') out.push([mon(l.date), mon(l.date), l.narration, ref, m(l.debit), m(l.credit), bal.toLocaleString('en-IN', { minimumFractionDigits: 2 })]);
  });
  // One layout puts account lines and a blank line above the headings, so a reader cannot take the
  // first row for the heading row. The text skips q, so its commas must already be right.
  const preface = bank === 'sbi' ? 'Account Name :,NORVIQUE INDIA PVT LTD\r\nAccount Number :,00000012345678901\r\n\r\n' : '';
  return preface + out.map((r) => r.map(q).join(',')).join('\r\n') + '\r\n';
}
