// The seeded books of the Pendrel ERP stand-in: three client businesses that read like real practices,
// each with customers, suppliers and products, a few hundred sales and purchase documents a month from
// April 2025 to December 2026 (two financial years), credit notes, receipts and payments, and the
// journal they post, so that the trial balance balances to the paisa. Deterministic: the same seed
// gives the same books on every run. Amounts are kept in paise and shown in rupees.
import { gstin } from './gstin.ts';

export interface Business {
  id: number;
  name: string;
  gstin: string;
  state: string;
  stateName: string;
  /** The invoice-number prefix. */
  prefix: string;
  /** Sales and purchase documents a month, roughly. */
  salesPerMonth: number;
  purchasesPerMonth: number;
  trade: 'traders' | 'textiles' | 'pharma' | 'exports';
}

export const STATES: Record<string, string> = {
  '07': 'Delhi', '09': 'Uttar Pradesh', '24': 'Gujarat', '27': 'Maharashtra', '29': 'Karnataka',
  '32': 'Kerala', '33': 'Tamil Nadu', '36': 'Telangana', '19': 'West Bengal', '06': 'Haryana',
};

export const BUSINESSES: Business[] = [
  { id: 1, name: 'Kavali Traders', gstin: gstin('29', 'AAKFK4417M'), state: '29', stateName: 'Karnataka', prefix: 'KT', salesPerMonth: 210, purchasesPerMonth: 110, trade: 'traders' },
  { id: 2, name: 'Sundaram Textiles Pvt Ltd', gstin: gstin('33', 'AAJCS7312R'), state: '33', stateName: 'Tamil Nadu', prefix: 'STX', salesPerMonth: 180, purchasesPerMonth: 120, trade: 'textiles' },
  { id: 3, name: 'Meher Pharma Distributors LLP', gstin: gstin('27', 'AAOFM2290D'), state: '27', stateName: 'Maharashtra', prefix: 'MPD', salesPerMonth: 240, purchasesPerMonth: 100, trade: 'pharma' },
  // Not one of the CA's clients on the vendor service: a code from it connects with company id 0.
  { id: 4, name: 'Zenvar Exports', gstin: gstin('24', 'AAHFZ5521K'), state: '24', stateName: 'Gujarat', prefix: 'ZE', salesPerMonth: 40, purchasesPerMonth: 30, trade: 'exports' },
];

export interface Product {
  id: number;
  variation_id: number;
  name: string;
  sku: string;
  hsn: string;
  gst_rate: number;
  unit: string;
  /** paise */
  price: number;
  created_at: string;
}

export interface Contact {
  id: number;
  type: 'customer' | 'supplier';
  name: string;
  gstin: string;
  state: string;
  city: string;
  created_at: string;
}

export interface Line {
  product_id: number;
  variation_id: number;
  name: string;
  hsn: string;
  quantity: number;
  /** paise */
  unit_price: number;
  taxable: number;
  gst_rate: number;
  cgst: number;
  sgst: number;
  igst: number;
  total: number;
}

export interface Doc {
  id: number;
  kind: 'sell' | 'sell_return' | 'purchase' | 'purchase_return';
  /** Our number (sales) or the supplier's (purchases). */
  number: string;
  date: string;
  contact_id: number;
  place_of_supply: string;
  lines: Line[];
  taxable: number;
  cgst: number;
  sgst: number;
  igst: number;
  total: number;
  paid: number;
  parent_id: number | null;
  location: string;
  status: string;
  created_at: string;
}

export interface Entry {
  date: string;
  account: string;
  /** paise, debit positive, credit negative */
  amount: number;
  ref: string;
}

export interface Books {
  business: Business;
  products: Product[];
  contacts: Contact[];
  sells: Doc[];
  purchases: Doc[];
  journal: Entry[];
}

/** mulberry32: a small deterministic generator. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const CATALOGUE: Record<Business['trade'], [string, string, number, string, number][]> = {
  // name, HSN, GST rate, unit, price in rupees
  traders: [
    ['Sona Masoori Rice 25kg', '1006', 5, 'BAG', 1450], ['Toor Dal 1kg', '0713', 5, 'KG', 148], ['Sunflower Oil 15L Tin', '1512', 5, 'TIN', 2190],
    ['Sugar 50kg', '1701', 5, 'BAG', 2150], ['Tata Salt 1kg', '2501', 5, 'PKT', 28], ['Detergent Powder 5kg', '3402', 18, 'PKT', 640],
    ['Steel Tumbler Set', '7323', 12, 'SET', 420], ['LED Bulb 9W', '8539', 12, 'PCS', 95], ['Biscuits Carton', '1905', 18, 'CTN', 960],
    ['Transport charges', '996511', 5, 'NOS', 1800],
  ],
  textiles: [
    ['Cotton Yarn 40s Count', '5205', 5, 'KG', 310], ['Grey Fabric 60in', '5208', 5, 'MTR', 86], ['Dyed Poplin Fabric', '5208', 5, 'MTR', 132],
    ['Cotton Shirt (Men)', '6205', 12, 'PCS', 890], ['Polyester Saree', '5407', 5, 'PCS', 1240], ['Bed Sheet Double', '6302', 12, 'PCS', 760],
    ['Job work dyeing', '998821', 5, 'KG', 45], ['Packing Cartons', '4819', 18, 'PCS', 38], ['Zippers 8in', '9607', 12, 'PCS', 6],
  ],
  pharma: [
    ['Paracetamol 650 Strip of 15', '3004', 12, 'STRIP', 32], ['Amoxicillin 500 Strip of 10', '3004', 12, 'STRIP', 98], ['ORS Sachet Box', '3004', 12, 'BOX', 410],
    ['Insulin Glargine Pen', '3004', 5, 'PCS', 760], ['Surgical Gloves Box', '4015', 12, 'BOX', 380], ['N95 Masks Box', '6307', 5, 'BOX', 650],
    ['Digital Thermometer', '9025', 18, 'PCS', 240], ['Hand Sanitizer 5L', '3808', 18, 'CAN', 1350], ['Cold chain delivery', '996812', 18, 'NOS', 950],
  ],
  exports: [
    ['Brass Handicraft Lamp', '8306', 12, 'PCS', 2400], ['Cotton Dhurrie 4x6', '5702', 5, 'PCS', 1850], ['Hand Block Print Stole', '6214', 5, 'PCS', 520],
    ['Freight forwarding', '996521', 18, 'NOS', 6500],
  ],
};

const CUSTOMERS = ['Shree Ganesh Stores', 'Lakshmi Agencies', 'Annapoorna Supermarket', 'Venkateshwara Enterprises', 'Balaji Retail', 'Mahalakshmi Traders',
  'Om Sai Distributors', 'Sri Krishna Wholesale', 'Navkar Marketing', 'Jai Hind Provision', 'Patel Brothers', 'Royal Emporium', 'City Medicals',
  'Apollo Pharmacy Franchise', 'Sagar Garments', 'Vastra Boutique', 'Kalyan Silks Outlet', 'Green Leaf Foods', 'Metro Cash Counter', 'Deccan Hospitality'];
const SUPPLIERS = ['Hindustan Consumer Supplies', 'Agro Mills Pvt Ltd', 'Southern Spinners Ltd', 'Coimbatore Weaves', 'Cipla Distribution Centre',
  'Sun Pharma Stockist', 'Rajdhani Packaging', 'Kaveri Logistics', 'Surya Electricals', 'National Oil Refinery', 'Bharat Steel Utensils', 'Mumbai Surgicals'];
const CITIES: Record<string, string[]> = {
  '29': ['Bengaluru', 'Mysuru', 'Hubballi'], '33': ['Chennai', 'Coimbatore', 'Tiruppur'], '27': ['Mumbai', 'Pune', 'Nagpur'],
  '24': ['Ahmedabad', 'Surat', 'Rajkot'], '07': ['New Delhi'], '36': ['Hyderabad'], '32': ['Kochi'], '09': ['Noida'], '19': ['Kolkata'], '06': ['Gurugram'],
};

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

function fakePan(r: () => number, entity: string): string {
  const l = () => LETTERS[Math.floor(r() * 26)];
  const d = () => String(Math.floor(r() * 10));
  return `${l()}${l()}${l()}${entity}${l()}${d()}${d()}${d()}${d()}${l()}`;
}

const pad = (n: number, w: number) => String(n).padStart(w, '0');
const iso = (y: number, m: number, d: number) => `${y}-${pad(m, 2)}-${pad(d, 2)}`;
const daysIn = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();

/** The months the books cover: April 2025 to December 2026. */
export const MONTHS: [number, number][] = [];
for (let y = 2025, m = 4; y < 2027; m === 12 ? (y++, m = 1) : m++) MONTHS.push([y, m]);

function fy(y: number, m: number): string {
  const start = m >= 4 ? y : y - 1;
  return `${String(start).slice(2)}-${String(start + 1).slice(2)}`;
}

function taxLine(p: Product, qty: number, unitPaise: number, interState: boolean): Line {
  const taxable = qty * unitPaise;
  const tax = Math.round((taxable * p.gst_rate) / 100);
  const half = Math.round(tax / 2);
  return {
    product_id: p.id, variation_id: p.variation_id, name: p.name, hsn: p.hsn, quantity: qty, unit_price: unitPaise, taxable, gst_rate: p.gst_rate,
    cgst: interState ? 0 : half, sgst: interState ? 0 : tax - half, igst: interState ? tax : 0, total: taxable + tax,
  };
}

function sum(lines: Line[], k: 'taxable' | 'cgst' | 'sgst' | 'igst' | 'total'): number {
  return lines.reduce((s, l) => s + l[k], 0);
}

export function makeBooks(b: Business): Books {
  const r = random(0x5eed + b.id * 7919);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
  const products: Product[] = CATALOGUE[b.trade].map(([name, hsn, rate, unit, price], i) => ({
    id: i + 1, variation_id: 100 + i + 1, name, sku: `${b.prefix}-${pad(i + 1, 4)}`, hsn, gst_rate: rate, unit, price: price * 100,
    created_at: '2025-04-01 10:00:00',
  }));
  const contacts: Contact[] = [];
  const otherStates = Object.keys(STATES).filter((s) => s !== b.state);
  CUSTOMERS.forEach((name, i) => {
    // Most customers are local; a few are registered elsewhere; every fifth is unregistered (B2C).
    const state = i % 4 === 3 ? pick(otherStates) : b.state;
    contacts.push({
      id: contacts.length + 1, type: 'customer', name, gstin: i % 5 === 4 ? '' : gstin(state, fakePan(r, i % 3 ? 'F' : 'C')),
      state, city: pick(CITIES[state] ?? ['—']), created_at: '2025-04-01 10:00:00',
    });
  });
  SUPPLIERS.forEach((name, i) => {
    const state = i % 3 === 2 ? pick(otherStates) : b.state;
    contacts.push({ id: contacts.length + 1, type: 'supplier', name, gstin: gstin(state, fakePan(r, 'C')), state, city: pick(CITIES[state] ?? ['—']), created_at: '2025-04-01 10:00:00' });
  });
  const customers = contacts.filter((c) => c.type === 'customer');
  const suppliers = contacts.filter((c) => c.type === 'supplier');
  const stateOf = (id: number) => contacts[id - 1].state;

  const sells: Doc[] = [];
  const purchases: Doc[] = [];
  const journal: Entry[] = [{ date: '2025-04-01', account: 'Bank Account', amount: 2_500_000_00, ref: 'Opening' }, { date: '2025-04-01', account: 'Capital Account', amount: -2_500_000_00, ref: 'Opening' }];
  const post = (date: string, ref: string, pairs: [string, number][]) => {
    for (const [account, amount] of pairs) if (amount) journal.push({ date, account, amount, ref });
  };
  const seq: Record<string, number> = {};
  const next = (key: string) => (seq[key] = (seq[key] ?? 0) + 1);
  let supplierBill = 1000;

  const lines = (interState: boolean, big: boolean) => {
    const n = 1 + Math.floor(r() * 3);
    const out: Line[] = [];
    for (let i = 0; i < n; i++) {
      const p = pick(products);
      const qty = big ? 20 + Math.floor(r() * 200) : 1 + Math.floor(r() * 12);
      out.push(taxLine(p, qty, p.price, interState));
    }
    return out;
  };
  const doc = (kind: Doc['kind'], number: string, date: string, contact: number, ls: Line[], parent: number | null, id: number): Doc => {
    const total = sum(ls, 'total');
    const roll = r();
    const paid = kind === 'sell' || kind === 'purchase' ? (roll < 0.55 ? total : roll < 0.7 ? Math.round(total / 2) : 0) : 0;
    return {
      id, kind, number, date, contact_id: contact, place_of_supply: stateOf(contact), lines: ls,
      taxable: sum(ls, 'taxable'), cgst: sum(ls, 'cgst'), sgst: sum(ls, 'sgst'), igst: sum(ls, 'igst'), total, paid, parent_id: parent,
      location: 'Main Store', status: 'final', created_at: `${date} 11:00:00`,
    };
  };

  for (const [y, m] of MONTHS) {
    const days = daysIn(y, m);
    const nSales = Math.round(b.salesPerMonth * (0.85 + r() * 0.3));
    for (let i = 0; i < nSales; i++) {
      const date = iso(y, m, 1 + Math.floor((i * days) / nSales));
      const c = pick(customers);
      const inter = c.state !== b.state;
      // Large inter-state invoices to unregistered buyers are B2C large.
      const d = doc('sell', `${b.prefix}/${fy(y, m)}/${pad(next(`s${fy(y, m)}`), 5)}`, date, c.id, lines(inter, r() < 0.15), null, sells.length + 1);
      sells.push(d);
      post(date, d.number, [['Sundry Debtors', d.total], ['Sales Account', -d.taxable], ['Output CGST', -d.cgst], ['Output SGST', -d.sgst], ['Output IGST', -d.igst]]);
      if (d.paid) post(date, `RCPT ${d.number}`, [['Bank Account', d.paid], ['Sundry Debtors', -d.paid]]);
      // About one sale in forty comes back as a credit note within the month.
      if (r() < 0.025) {
        const back = d.lines.slice(0, 1).map((l) => {
          const p = products[l.product_id - 1];
          return taxLine(p, Math.max(1, Math.floor(l.quantity / 2)), l.unit_price, inter);
        });
        const cd = doc('sell_return', `CN/${fy(y, m)}/${pad(next(`c${fy(y, m)}`), 4)}`, date, c.id, back, d.id, sells.length + 1);
        sells.push(cd);
        post(date, cd.number, [['Sales Returns', cd.taxable], ['Output CGST', cd.cgst], ['Output SGST', cd.sgst], ['Output IGST', cd.igst], ['Sundry Debtors', -cd.total]]);
      }
    }
    const nBuys = Math.round(b.purchasesPerMonth * (0.85 + r() * 0.3));
    for (let i = 0; i < nBuys; i++) {
      const date = iso(y, m, 1 + Math.floor((i * days) / nBuys));
      const s = pick(suppliers);
      const inter = s.state !== b.state;
      const style = Math.floor(r() * 3);
      const no = ++supplierBill;
      // Suppliers number their bills their own way.
      const number = style === 0 ? `INV-${no}` : style === 1 ? `${s.name.slice(0, 3).toUpperCase()}/${fy(y, m)}/${pad(no, 5)}` : `${no}`;
      const d = doc('purchase', number, date, s.id, lines(inter, true), null, purchases.length + 1);
      purchases.push(d);
      post(date, `PUR ${d.number}`, [['Purchases Account', d.taxable], ['Input CGST', d.cgst], ['Input SGST', d.sgst], ['Input IGST', d.igst], ['Sundry Creditors', -d.total]]);
      if (d.paid) post(date, `PMT ${d.number}`, [['Sundry Creditors', d.paid], ['Bank Account', -d.paid]]);
      if (r() < 0.02) {
        const back = d.lines.slice(0, 1).map((l) => taxLine(products[l.product_id - 1], Math.max(1, Math.floor(l.quantity / 4)), l.unit_price, inter));
        const cd = doc('purchase_return', `CN-${s.name.slice(0, 3).toUpperCase()}-${no}`, date, s.id, back, d.id, purchases.length + 1);
        purchases.push(cd);
        post(date, `DN ${cd.number}`, [['Sundry Creditors', cd.total], ['Purchase Returns', -cd.taxable], ['Input CGST', -cd.cgst], ['Input SGST', -cd.sgst], ['Input IGST', -cd.igst]]);
      }
    }
  }
  return { business: b, products, contacts, sells, purchases, journal };
}
