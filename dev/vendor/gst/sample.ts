// Seeded sample books for the GST engines: a month's GSTR-2B in the portal's JSON shape (as it writes it
// now, and the older shape with items) and the purchase register that goes with it, as the ERP sends it
// and as CSV exports, with the differences a real month has planted on purpose and labelled: numbers
// written differently, a GSTIN a character off, another registration of the same PAN, rounding, wrong
// amounts, the wrong kind of tax, documents on one side only or dated next month, blocked credit, a
// document keyed twice, amendments, ISD, imports, reverse charge, credit notes on one side or both.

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

const SUPPLIERS = [
  ['27', 'AABCS', 'Shree Ganesh Packaging Pvt Ltd'], ['27', 'AAFCK', 'Kulkarni Steel Traders'], ['29', 'AACCB', 'Bangalore Tools & Dies'],
  ['33', 'AAGFT', 'Tiruppur Knits LLP'], ['24', 'AAECM', 'Mehsana Polymers Ltd'], ['07', 'AAKCD', 'Delhi Office Supplies'],
  ['27', 'AAHFP', 'Pune Logistics Services'], ['19', 'AAACR', 'Rupali Chemicals'], ['27', 'AABFN', 'Nashik Printers'],
  ['36', 'AAJCH', 'Hyderabad Electricals Pvt Ltd'], ['27', 'AADCV', 'Vasai Hardware Mart'], ['09', 'AALCN', 'Noida Software Services'],
  ['29', 'AAFCM', 'Mysuru Silk Weavers'], ['33', 'AABCC', 'Coimbatore Pumps Ltd'], ['24', 'AAGCS', 'Surat Synthetics'],
];

/** What was planted on a document: the bucket a careful CA puts it in. */
export type Plant = 'matched' | 'tolerance' | 'mismatched' | 'pos' | 'date' | 'onlyBooks' | 'wrongMonth' | 'only2B' | 'ineligible'
  | 'judgeNumber' | 'judgeGstin' | 'judgePan' | 'blocked' | 'duplicate' | 'amended' | 'isd' | 'import' | 'importSez' | 'rcm'
  | 'cnBoth' | 'cnBooks' | 'cn2B';

export interface SampleDoc {
  gstin: string; party: string; num: string; date: string; kind: 'INV' | 'CN';
  taxable: number; igst: number; cgst: number; sgst: number; cess: number; value: number; rate: number; itc: boolean;
  plant: Plant; hsn: string; ledger: string; eligible: 'Y' | 'N'; rev: boolean; boe?: string; port?: string; orig?: string;
}

export interface SampleMonth {
  /** The GSTR-2B JSON as the portal gives it now: invoice-level amounts, no items. */
  g2b: any;
  /** The same 2B in the older shape, with an items list per document. */
  g2bItems: any;
  /** The register rows as the ERP's purchases report lists them. */
  register: Record<string, unknown>[];
  /** The same register as a CSV export, with a document-type column. */
  csv: string;
  /** The same register as a CSV export with no type column: credit notes as negative amounts. */
  csvSigned: string;
  books: SampleDoc[];
  g2bDocs: SampleDoc[];
}

const r2 = (n: number) => Math.round(n * 100) / 100;
const pad = (n: number, w: number) => String(n).padStart(w, '0');

// How often each difference is planted, per hundred documents; the rest are plain matches.
const PLANTS: [Plant, number][] = [
  ['onlyBooks', 4], ['wrongMonth', 2], ['only2B', 4], ['ineligible', 2], ['tolerance', 5], ['mismatched', 5], ['pos', 2], ['date', 2],
  ['judgeNumber', 5], ['judgeGstin', 2], ['judgePan', 2], ['blocked', 4], ['duplicate', 2], ['amended', 2], ['isd', 2], ['import', 2],
  ['importSez', 1], ['rcm', 2], ['cnBoth', 3], ['cnBooks', 1], ['cn2B', 1],
];

/** One character of a GSTIN changed so that its check character no longer agrees. */
function typoGstin(g: string): string {
  for (let i = 7; i < 11; i++) {
    const d = Number(g[i]);
    const t = g.slice(0, i) + String((d + 1) % 10) + g.slice(i + 1);
    if (gstinCheck(t.slice(0, 14)) !== t[14]) return t;
  }
  return g.slice(0, 14) + (g[14] === 'A' ? 'B' : 'A');
}

/** The number as a supplier's own system might write it on the other side: O for 0, a prefix or year dropped, a space. */
function variant(num: string, i: number): string {
  const k = i % 4;
  if (k === 0 && /0/.test(num)) return num.replace('0', 'O');
  if (k === 1 && /^INV-/.test(num)) return num.slice(4);
  if (k === 2 && /\/\d\d-\d\d$/.test(num)) return num.replace(/\/\d\d-\d\d$/, '');
  const spaced = num.replace(/[-/]/, ' ');
  return spaced !== num ? spaced : num.replace(/\s+/g, '');
}

export function sampleMonth(gstin: string, fp: string, count: number, seed: number): SampleMonth {
  const rnd = random(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  const month = Number(fp.slice(0, 2));
  const year = Number(fp.slice(2));
  const fy = month >= 4 ? year : year - 1;
  const fyShort = `${pad(fy % 100, 2)}-${pad((fy + 1) % 100, 2)}`;
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const home = gstin.slice(0, 2);
  const suppliers = SUPPLIERS.map(([st, pan4, name], i) => ({ gstin: makeGstin(st, `${pan4}${pad(1000 + ((seed + i * 37) % 9000), 4)}${CHARS[10 + (i % 26)]}`), name }));
  const isdGstin = makeGstin(home === '27' ? '29' : '27', gstin.slice(2, 12), '2');
  const books: SampleDoc[] = [];
  const g2bDocs: SampleDoc[] = [];
  const tax = (st: string, taxable: number, rate: number) => {
    const t = r2(taxable * rate / 100);
    const cess = rate === 28 ? r2(taxable * 0.12) : 0;
    return st === home ? { igst: 0, cgst: r2(t / 2), sgst: r2(t / 2), cess } : { igst: t, cgst: 0, sgst: 0, cess };
  };
  const totalOf = (d: SampleDoc) => r2(d.taxable + d.igst + d.cgst + d.sgst + d.cess);
  const weights = PLANTS.reduce((s, [, w]) => s + w, 0);
  const plantOf = (i: number): Plant => {
    // Every kind at least once in a month of 40 or more, then by weight.
    if (count >= 40 && i < PLANTS.length) return PLANTS[i][0];
    let x = rnd() * 100;
    if (x >= weights) return 'matched';
    for (const [p, w] of PLANTS) { if (x < w) return p; x -= w; }
    return 'matched';
  };
  for (let i = 0; i < count; i++) {
    const s = pick(suppliers);
    const serial = 1 + i * 3 + Math.floor(rnd() * 2);
    const day = 1 + Math.floor(rnd() * days);
    const date = `${year}-${pad(month, 2)}-${pad(day, 2)}`;
    const rate = pick([5, 12, 18, 18, 18, 28]);
    const taxable = r2(1000 + rnd() * 199000);
    const plant = plantOf(i);
    const cn = plant === 'cnBoth' || plant === 'cnBooks' || plant === 'cn2B';
    const style = i % 3;
    const num = cn ? `CN-${pad(serial, 4)}` : style === 0 ? `INV-${pad(serial, 4)}` : style === 1 ? `${pad(serial, 4)}/${fyShort}` : `SB ${serial}`;
    const b: SampleDoc = { gstin: s.gstin, party: s.name, num, date, kind: cn ? 'CN' : 'INV', taxable, rate, itc: true, value: 0,
      ...tax(s.gstin.slice(0, 2), taxable, rate), plant, hsn: '48191010', ledger: 'Purchase - Packing Material', eligible: 'Y', rev: false };
    const g: SampleDoc = { ...b };
    switch (plant) {
      case 'onlyBooks': case 'cnBooks': books.push(b); continue;
      case 'only2B': case 'cn2B': g2bDocs.push(g); continue;
      case 'wrongMonth': {
        // Booked this month, dated next: the 2B of the next month will carry it.
        const next = month === 12 ? `${year + 1}-01` : `${year}-${pad(month + 1, 2)}`;
        b.date = `${next}-0${1 + (i % 5)}`;
        books.push(b);
        continue;
      }
      case 'tolerance': g.taxable = r2(g.taxable + 0.4); for (const h of ['igst', 'cgst', 'sgst'] as const) if (g[h]) g[h] = r2(g[h] + 0.3); break;
      case 'mismatched': g.taxable = r2(g.taxable - 500); Object.assign(g, tax(s.gstin.slice(0, 2), g.taxable, rate)); break;
      case 'pos': {
        // The supplier charged the other kind of tax than the books: IGST for CGST+SGST or the reverse.
        const t = r2(g.igst + g.cgst + g.sgst);
        if (g.igst) Object.assign(g, { igst: 0, cgst: r2(t / 2), sgst: r2(t - r2(t / 2)) }); else Object.assign(g, { igst: t, cgst: 0, sgst: 0 });
        break;
      }
      case 'date': g.date = `${year}-${pad(month, 2)}-${pad(day === 1 ? 2 : day - 1, 2)}`; break;
      case 'ineligible': g.itc = false; break;
      case 'judgeNumber': g.num = variant(num, i); break;
      case 'judgeGstin': b.gstin = typoGstin(s.gstin); break;
      case 'judgePan': {
        // The supplier filed under its other registration, in another state: same PAN, same amounts.
        const other = s.gstin.slice(0, 2) === '27' ? '29' : '27';
        g.gstin = makeGstin(other, s.gstin.slice(2, 12));
        break;
      }
      case 'blocked': {
        const how = i % 3;
        if (how === 0) { b.hsn = '870323'; b.ledger = 'Motor Car'; b.rate = 28; }
        else if (how === 1) { b.hsn = '996331'; b.ledger = 'Staff Welfare - Food'; }
        else b.eligible = 'N';
        Object.assign(b, tax(s.gstin.slice(0, 2), b.taxable, b.rate));
        Object.assign(g, { rate: b.rate, igst: b.igst, cgst: b.cgst, sgst: b.sgst, cess: b.cess });
        break;
      }
      case 'amended': g.orig = b.num; g.num = `${b.num}-A`; break;
      case 'rcm': b.rev = true; g.rev = true; b.ledger = 'Legal Fees (RCM)'; b.hsn = '998211'; break;
      case 'isd': {
        Object.assign(b, { gstin: isdGstin, party: 'Head office (ISD)', num: `ISD/${pad(serial, 4)}`, taxable: 0, ...tax(isdGstin.slice(0, 2), taxable, rate), cess: 0 });
        Object.assign(g, { ...b });
        break;
      }
      case 'import': case 'importSez': {
        const boe = String(3000000 + serial * 7);
        const port = pick(['INNSA1', 'INMAA1', 'INBLR4', 'INDEL4']);
        const igst = r2(taxable * rate / 100);
        const sez = plant === 'importSez';
        Object.assign(b, { gstin: sez ? s.gstin : '', party: sez ? s.name : 'Customs', num: boe, boe, port, igst, cgst: 0, sgst: 0, cess: 0 });
        Object.assign(g, { ...b });
        break;
      }
      default: break;
    }
    b.value = totalOf(b);
    g.value = totalOf(g);
    books.push(b);
    // Keyed twice in the books: the same entry again.
    if (plant === 'duplicate') books.push({ ...b });
    g2bDocs.push(g);
  }
  const dt = (iso: string) => `${iso.slice(8, 10)}-${iso.slice(5, 7)}-${iso.slice(0, 4)}`;
  const group = (docs: SampleDoc[]) => {
    const m = new Map<string, SampleDoc[]>();
    for (const d of docs) m.set(d.gstin, [...(m.get(d.gstin) ?? []), d]);
    return [...m.entries()];
  };
  const shape = (withItems: boolean) => {
    const amounts = (d: SampleDoc) => (withItems
      ? { items: [{ num: 1, rt: d.rate, txval: d.taxable, igst: d.igst, cgst: d.cgst, sgst: d.sgst, cess: d.cess }] }
      : { txval: d.taxable, igst: d.igst, cgst: d.cgst, sgst: d.sgst, cess: d.cess });
    const inv = (d: SampleDoc) => ({ inum: d.num, typ: 'R', dt: dt(d.date), val: d.value, pos: home, rev: d.rev ? 'Y' : 'N', itcavl: d.itc ? 'Y' : 'N',
      rsn: d.itc ? '' : 'C', diffprcnt: 1, srctyp: 'e-Invoice', ...amounts(d) });
    const kind = (p: (d: SampleDoc) => boolean) => g2bDocs.filter(p);
    const regular = (d: SampleDoc) => !d.boe && d.plant !== 'isd';
    return {
      chksum: 'sample',
      data: {
        gstin, rtnprd: fp, version: 'GSTR2B_2.0', gendt: `14-${pad(month === 12 ? 1 : month + 1, 2)}-${month === 12 ? year + 1 : year}`,
        docdata: {
          b2b: group(kind((d) => regular(d) && d.kind === 'INV' && !d.orig)).map(([ctin, ds]) => ({ ctin, trdnm: ds[0].party, supfildt: dt(ds[0].date), supprd: fp,
            inv: ds.map(inv) })),
          b2ba: group(kind((d) => !!d.orig)).map(([ctin, ds]) => ({ ctin, trdnm: ds[0].party, supfildt: dt(ds[0].date), supprd: fp,
            inv: ds.map((d) => ({ oinum: d.orig, oidt: dt(d.date), ...inv(d) })) })),
          cdnr: group(kind((d) => regular(d) && d.kind === 'CN')).map(([ctin, ds]) => ({ ctin, trdnm: ds[0].party, supfildt: dt(ds[0].date), supprd: fp,
            nt: ds.map((d) => ({ ntnum: d.num, typ: 'C', suptyp: 'R', dt: dt(d.date), val: d.value, pos: home, rev: 'N',
              itcavl: d.itc ? 'Y' : 'N', rsn: '', diffprcnt: 1, srctyp: 'Upload', ...amounts(d) })) })),
          isd: group(kind((d) => d.plant === 'isd')).map(([ctin, ds]) => ({ ctin, trdnm: ds[0].party,
            doclist: ds.map((d) => ({ doctyp: 'ISDI', docnum: d.num, docdt: dt(d.date), igst: d.igst, cgst: d.cgst, sgst: d.sgst, cess: d.cess, itcelg: 'Y' })) })),
          impg: kind((d) => d.plant === 'import').map((d) => ({ refdt: dt(d.date), portcode: d.port, boenum: d.boe, boedt: dt(d.date), isamd: 'N',
            txval: d.taxable, igst: d.igst, cess: d.cess })),
          impgsez: group(kind((d) => d.plant === 'importSez')).map(([ctin, ds]) => ({ ctin, trdnm: ds[0].party,
            boe: ds.map((d) => ({ refdt: dt(d.date), portcode: d.port, boenum: d.boe, boedt: dt(d.date), isamd: 'N', txval: d.taxable, igst: d.igst, cess: d.cess })) })),
        },
      },
    };
  };
  const register = books.map((d) => ({
    invoice_no: d.num, invoice_date: d.date, supplier: d.party, supplier_gstin: d.gstin,
    type: d.kind === 'CN' ? 'purchase_return' : 'purchase', hsn: d.hsn, ledger: d.ledger, itc_eligible: d.eligible, reverse_charge: d.rev ? 'Y' : 'N',
    bill_of_entry_no: d.boe ?? '', port_code: d.port ?? '',
    taxable_value: d.taxable, igst: d.igst, cgst: d.cgst, sgst: d.sgst, cess: d.cess, total: d.value,
  }));
  const q = (f: string) => (/[",]/.test(f) ? `"${f.replace(/"/g, '""')}"` : f);
  const csvOf = (typed: boolean) => {
    const head = ['Supplier GSTIN', 'Supplier Name', 'Invoice No', 'Invoice Date', ...(typed ? ['Document Type'] : []), 'HSN/SAC', 'Ledger', 'ITC Eligible',
      'Reverse Charge', 'Bill of Entry No', 'Port Code', 'Taxable Value', 'IGST', 'CGST', 'SGST', 'Cess', 'Invoice Value'];
    const rows = books.map((d) => {
      const s = typed || d.kind !== 'CN' ? 1 : -1;
      const m = (n: number) => (s * n).toFixed(2);
      return [d.gstin, d.party, d.num, dt(d.date).replace(/-/g, '/'), ...(typed ? [d.kind === 'CN' ? 'Credit Note' : 'Invoice'] : []), d.hsn, d.ledger, d.eligible,
        d.rev ? 'Y' : 'N', d.boe ?? '', d.port ?? '', m(d.taxable), m(d.igst), m(d.cgst), m(d.sgst), m(d.cess), m(d.value)];
    });
    return [head, ...rows].map((r) => r.map(q).join(',')).join('\r\n') + '\r\n';
  };
  return { g2b: shape(false), g2bItems: shape(true), register, csv: csvOf(true), csvSigned: csvOf(false), books, g2bDocs };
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
