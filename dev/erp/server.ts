// The Pendrel ERP stand-in: HTTPS on 127.0.0.1 (the dev CA, see dev/certs.ts), port 0, everything
// under one base path (`/erpdev`, as the vendor's shared deployment), with the Orvane API under
// `{base}/api/cli/v1/` and the client's connect pages under `{base}/connect/`. See README.md here for
// the resources, the GST register rows and the knobs tests turn.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { ensureCerts } from '../certs.ts';
import { BUSINESSES, STATES, makeBooks, type Books, type Business, type Doc } from './seed.ts';
import { readTicket } from './tickets.ts';

export const API = '/api/cli/v1/';
export const RATE_PER_MINUTE = 60;

export interface Grant {
  token: string;
  businessId: number;
  scopes: string[];
  approvedBy: string;
  email: string;
  /** seconds since the epoch */
  expires: number;
  revoked: boolean;
}

export interface ConnectRequest {
  id: string;
  pollSecret: string;
  code: string;
  gstin: string;
  company: string;
  email: string;
  wantWrite: boolean;
  expires: number;
  status: 'pending' | 'denied' | 'approved' | 'collected';
  /** Set when approved: the grant to hand over once. */
  grant?: Grant;
}

export interface ClientCode {
  code: string;
  /** The token the redeem hands over; a fresh one unless a test chose it. */
  token?: string;
  businessId: number;
  email: string;
  scopes: string[];
  approvedBy: string;
  used: boolean;
}

export interface WriteLog {
  token: string;
  businessId: number;
  resource: string;
  action: string;
  data: string;
  commit: boolean;
  /** The new record's id, on a commit. */
  id?: number;
}

export interface ErpState {
  grants: Map<string, Grant>;
  requests: Map<string, ConnectRequest>;
  codes: ClientCode[];
  /** Every dry run and commit, in order. */
  writes: WriteLog[];
  /** Every API request: method, path and the token's business (0 when none). */
  log: { method: string; path: string; query: string; businessId: number }[];
  /** Every connect call (start, poll, redeem) with the stand-in clock's time, in milliseconds. */
  connects: { path: string; at: number }[];
  /** Milliseconds since the epoch; tests move it. */
  now(): number;
  /** When set, the next list request sends half its answer and drops the connection. */
  dropNextList: boolean;
  /** When set, the next commit is made and then the connection drops before the answer. */
  dropNextCommit: boolean;
}

export interface Erp {
  url: string;
  origin: string;
  caFile: string;
  state: ErpState;
  books(businessId: number): Books;
  /** A token for a business, as an approval would give it (tests that skip the connect pages). */
  grant(businessId: number, opts?: Partial<Omit<Grant, 'businessId'>>): Grant;
  /** The client answers an approval request on its page. */
  approve(code: string, opts?: { businessId?: number; write?: boolean; by?: string }): boolean;
  deny(code: string): boolean;
  /** The client makes a code under Settings → CA & Orvane for one CA's e-mail. */
  makeCode(businessId: number, email: string, opts?: { write?: boolean; by?: string; token?: string }): string;
  close(): Promise<void>;
}

const rupees = (paise: number) => Math.round(paise) / 100;
const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function code8(): string {
  const b = randomBytes(8);
  return [...b].map((x) => CODE_CHARS[x % CODE_CHARS.length]).join('');
}

function send(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function page(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><html><head><meta charset="utf-8"><title>Pendrel</title></head><body>${html}</body></html>`);
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((ok, bad) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => ok(Buffer.concat(chunks).toString('utf8')));
    req.on('error', bad);
  });
}

// ---- the resources and their rows ----

interface Resource {
  rows(b: Books): Record<string, unknown>[];
  dateField: string;
  filters: string[];
  searchIn: string[];
  writable?: boolean;
}

function sellRow(b: Books, d: Doc): Record<string, unknown> {
  const c = b.contacts[d.contact_id - 1];
  const due = d.total - d.paid;
  return {
    id: d.id, type: d.kind, invoice_no: d.number, transaction_date: d.date, contact_id: d.contact_id, contact: c?.name ?? '',
    customer_gstin: c?.gstin ?? '', place_of_supply: d.place_of_supply, location: d.location, status: d.status,
    payment_status: d.kind !== 'sell' ? 'n/a' : due <= 0 ? 'paid' : d.paid > 0 ? 'partial' : 'due',
    total_before_tax: rupees(d.taxable), tax_amount: rupees(d.cgst + d.sgst + d.igst), cgst: rupees(d.cgst), sgst: rupees(d.sgst),
    igst: rupees(d.igst), final_total: rupees(d.total), amount_paid: rupees(d.paid), return_parent_id: d.parent_id, created_at: d.created_at,
  };
}

function purchaseRow(b: Books, d: Doc): Record<string, unknown> {
  const c = b.contacts[d.contact_id - 1];
  const due = d.total - d.paid;
  return {
    id: d.id, type: d.kind, ref_no: `PUR-${String(d.id).padStart(6, '0')}`, supplier_invoice_no: d.number, transaction_date: d.date,
    contact_id: d.contact_id, supplier: c?.name ?? '', supplier_gstin: c?.gstin ?? '', place_of_supply: d.place_of_supply,
    payment_status: d.kind !== 'purchase' ? 'n/a' : due <= 0 ? 'paid' : d.paid > 0 ? 'partial' : 'due',
    total_before_tax: rupees(d.taxable), cgst: rupees(d.cgst), sgst: rupees(d.sgst), igst: rupees(d.igst), final_total: rupees(d.total),
    return_parent_id: d.parent_id, created_at: d.created_at,
  };
}

const RESOURCES: Record<string, Resource> = {
  sells: { rows: (b) => b.sells.map((d) => sellRow(b, d)), dateField: 'transaction_date', filters: ['type', 'payment_status', 'contact_id', 'status', 'invoice_no'], searchIn: ['invoice_no', 'contact'], writable: true },
  sell_lines: {
    rows: (b) => b.sells.flatMap((d) => d.lines.map((l, i) => ({
      id: d.id * 10 + i, transaction_id: d.id, transaction_date: d.date, invoice_no: d.number, product_id: l.product_id, variation_id: l.variation_id,
      name: l.name, hsn: l.hsn, quantity: l.quantity, unit_price: rupees(l.unit_price), gst_rate: l.gst_rate, taxable_value: rupees(l.taxable),
      cgst: rupees(l.cgst), sgst: rupees(l.sgst), igst: rupees(l.igst), line_total: rupees(l.total),
    }))),
    dateField: 'transaction_date', filters: ['transaction_id', 'product_id', 'hsn', 'gst_rate'], searchIn: ['name', 'invoice_no'],
  },
  purchases: { rows: (b) => b.purchases.map((d) => purchaseRow(b, d)), dateField: 'transaction_date', filters: ['type', 'payment_status', 'contact_id', 'supplier_gstin'], searchIn: ['supplier_invoice_no', 'supplier'] },
  contacts: {
    rows: (b) => b.contacts.map((c) => ({ id: c.id, type: c.type, name: c.name, gstin: c.gstin, state: c.state, state_name: STATES[c.state] ?? '', city: c.city, created_at: c.created_at })),
    dateField: 'created_at', filters: ['type', 'state', 'gstin'], searchIn: ['name', 'gstin', 'city'],
  },
  products: {
    rows: (b) => b.products.map((p) => ({ id: p.id, variation_id: p.variation_id, name: p.name, sku: p.sku, hsn: p.hsn, gst_rate: p.gst_rate, unit: p.unit, selling_price: rupees(p.price), created_at: p.created_at })),
    dateField: 'created_at', filters: ['hsn', 'gst_rate'], searchIn: ['name', 'sku'],
  },
  accounts: {
    rows: (b) => [...new Set(b.journal.map((e) => e.account))].sort().map((name, i) => ({ id: i + 1, name, group: groupOf(name) })),
    dateField: '', filters: ['group'], searchIn: ['name'],
  },
};

function groupOf(account: string): string {
  if (/Sales|Purchase/.test(account)) return account.includes('Sales') ? 'Sales Accounts' : 'Purchase Accounts';
  if (/Output|Input/.test(account)) return 'Duties & Taxes';
  if (account === 'Sundry Debtors') return 'Current Assets';
  if (account === 'Sundry Creditors') return 'Current Liabilities';
  if (account === 'Bank Account') return 'Bank Accounts';
  return 'Capital Account';
}

const within = (date: string, from: string, to: string) => (!from || date.slice(0, 10) >= from) && (!to || date.slice(0, 10) <= to);

// ---- the GST reports ----

interface RegisterRow {
  doc_type: 'INV' | 'CRN';
  invoice_no: string;
  invoice_date: string;
  customer_gstin?: string;
  customer_name?: string;
  supplier_gstin?: string;
  supplier_name?: string;
  place_of_supply: string;
  reverse_charge: 'N';
  hsn: string;
  rate: number;
  taxable_value: number;
  igst: number;
  cgst: number;
  sgst: number;
  cess: number;
  invoice_value: number;
  itc_eligible?: 'Y';
}

/** One row per document and HSN/rate: the document's fields repeat on each of its rows. */
function registerOf(b: Books, docs: Doc[], sales: boolean): RegisterRow[] {
  const out: RegisterRow[] = [];
  for (const d of docs) {
    const c = b.contacts[d.contact_id - 1];
    const groups = new Map<string, { hsn: string; rate: number; taxable: number; igst: number; cgst: number; sgst: number }>();
    for (const l of d.lines) {
      const key = `${l.hsn}|${l.gst_rate}`;
      const g = groups.get(key) ?? { hsn: l.hsn, rate: l.gst_rate, taxable: 0, igst: 0, cgst: 0, sgst: 0 };
      g.taxable += l.taxable; g.igst += l.igst; g.cgst += l.cgst; g.sgst += l.sgst;
      groups.set(key, g);
    }
    for (const g of groups.values()) {
      const party = sales
        ? { customer_gstin: c?.gstin ?? '', customer_name: c?.name ?? '' }
        : { supplier_gstin: c?.gstin ?? '', supplier_name: c?.name ?? '' };
      out.push({
        doc_type: d.kind === 'sell' || d.kind === 'purchase' ? 'INV' : 'CRN', invoice_no: d.number, invoice_date: d.date, ...party,
        place_of_supply: `${d.place_of_supply}-${STATES[d.place_of_supply] ?? ''}`, reverse_charge: 'N', hsn: g.hsn, rate: g.rate,
        taxable_value: rupees(g.taxable), igst: rupees(g.igst), cgst: rupees(g.cgst), sgst: rupees(g.sgst), cess: 0, invoice_value: rupees(d.total),
        ...(sales ? {} : { itc_eligible: 'Y' as const }),
      });
    }
  }
  return out;
}

function gstReport(b: Books, kind: 'sales' | 'purchases', from: string, to: string, detail: boolean, register: boolean) {
  const docs = (kind === 'sales' ? b.sells : b.purchases).filter((d) => within(d.date, from, to));
  const sign = (d: Doc) => (d.kind === 'sell' || d.kind === 'purchase' ? 1 : -1);
  const tot = { documents: docs.length, taxable_value: 0, igst: 0, cgst: 0, sgst: 0, cess: 0, invoice_value: 0 };
  const b2b = { invoices: 0, taxable_value: 0, igst: 0, cgst: 0, sgst: 0 };
  const b2cs = new Map<string, { place_of_supply: string; rate: number; taxable_value: number; igst: number; cgst: number; sgst: number }>();
  const cdnr = { notes: 0, taxable_value: 0, igst: 0, cgst: 0, sgst: 0 };
  const hsn = new Map<string, { hsn: string; rate: number; quantity: number; taxable_value: number; igst: number; cgst: number; sgst: number; cess: number }>();
  const invoices: Record<string, unknown>[] = [];
  for (const d of docs) {
    const s = sign(d);
    tot.taxable_value += s * d.taxable; tot.igst += s * d.igst; tot.cgst += s * d.cgst; tot.sgst += s * d.sgst; tot.invoice_value += s * d.total;
    const c = b.contacts[d.contact_id - 1];
    if (s < 0) {
      cdnr.notes++; cdnr.taxable_value += d.taxable; cdnr.igst += d.igst; cdnr.cgst += d.cgst; cdnr.sgst += d.sgst;
    } else if (c?.gstin || kind === 'purchases') {
      b2b.invoices++; b2b.taxable_value += d.taxable; b2b.igst += d.igst; b2b.cgst += d.cgst; b2b.sgst += d.sgst;
      if (detail) invoices.push({ invoice_no: d.number, date: d.date, gstin: c?.gstin ?? '', party: c?.name ?? '', place_of_supply: d.place_of_supply, taxable_value: rupees(d.taxable), igst: rupees(d.igst), cgst: rupees(d.cgst), sgst: rupees(d.sgst), invoice_value: rupees(d.total) });
    } else {
      for (const l of d.lines) {
        const key = `${d.place_of_supply}|${l.gst_rate}`;
        const g = b2cs.get(key) ?? { place_of_supply: d.place_of_supply, rate: l.gst_rate, taxable_value: 0, igst: 0, cgst: 0, sgst: 0 };
        g.taxable_value += l.taxable; g.igst += l.igst; g.cgst += l.cgst; g.sgst += l.sgst;
        b2cs.set(key, g);
      }
    }
    for (const l of d.lines) {
      const key = `${l.hsn}|${l.gst_rate}`;
      const h = hsn.get(key) ?? { hsn: l.hsn, rate: l.gst_rate, quantity: 0, taxable_value: 0, igst: 0, cgst: 0, sgst: 0, cess: 0 };
      h.quantity += s * l.quantity; h.taxable_value += s * l.taxable; h.igst += s * l.igst; h.cgst += s * l.cgst; h.sgst += s * l.sgst;
      hsn.set(key, h);
    }
  }
  const inRupees = <T extends Record<string, unknown>>(o: T, keys: string[]) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, keys.includes(k) ? rupees(v as number) : v]));
  const MONEY = ['taxable_value', 'igst', 'cgst', 'sgst', 'cess', 'invoice_value'];
  const answer: Record<string, unknown> = {
    success: true, kind, from, to, period_on: 'transaction_date', business: b.business.name, gstin: b.business.gstin,
    totals: inRupees(tot, MONEY), b2b: inRupees(b2b, MONEY), b2cs: [...b2cs.values()].map((g) => inRupees(g, MONEY)),
    cdnr: inRupees(cdnr, MONEY), hsn: [...hsn.values()].map((h) => inRupees(h, MONEY)),
    checks: docs.length ? [] : ['No documents in this period.'],
  };
  if (detail) answer.invoices = invoices;
  if (register) answer.register = registerOf(b, docs, kind === 'sales');
  return answer;
}

function trialBalance(b: Books, from: string, to: string) {
  const rows = new Map<string, { opening: number; debit: number; credit: number }>();
  for (const e of b.journal) {
    if (to && e.date > to) continue;
    const r = rows.get(e.account) ?? { opening: 0, debit: 0, credit: 0 };
    if (from && e.date < from) r.opening += e.amount;
    else if (e.amount > 0) r.debit += e.amount;
    else r.credit -= e.amount;
    rows.set(e.account, r);
  }
  const out = [...rows.entries()].sort(([a], [c]) => a.localeCompare(c)).map(([account, r]) => {
    const closing = r.opening + r.debit - r.credit;
    return {
      account, group: groupOf(account), opening: rupees(r.opening), debit: rupees(r.debit), credit: rupees(r.credit),
      closing_debit: closing > 0 ? rupees(closing) : 0, closing_credit: closing < 0 ? rupees(-closing) : 0,
    };
  });
  const totalDr = [...rows.values()].reduce((s, r) => s + Math.max(0, r.opening + r.debit - r.credit), 0);
  const totalCr = [...rows.values()].reduce((s, r) => s + Math.max(0, -(r.opening + r.debit - r.credit)), 0);
  return { success: true, from, to, rows: out, totals: { closing_debit: rupees(totalDr), closing_credit: rupees(totalCr) }, balanced: totalDr === totalCr };
}

// ---- writes ----

function previewSell(b: Books, data: Record<string, any>, now: number): { ok: true; preview: Record<string, unknown>; doc: Doc } | { ok: false; message: string } {
  const contact = b.contacts[Number(data.contact_id) - 1];
  if (!contact || contact.type !== 'customer') return { ok: false, message: 'contact_id must be a customer (list contacts with type customer).' };
  if (!Array.isArray(data.products) || !data.products.length) return { ok: false, message: 'products must list at least one {product_id, quantity}.' };
  const inter = contact.state !== b.business.state;
  const lines = [];
  for (const item of data.products) {
    const p = b.products.find((x) => x.id === Number(item?.product_id));
    const qty = Number(item?.quantity);
    if (!p) return { ok: false, message: `No product with id ${item?.product_id}.` };
    if (!(qty > 0)) return { ok: false, message: 'quantity must be above 0.' };
    const price = item.unit_price !== undefined ? Math.round(Number(item.unit_price) * 100) : p.price;
    const taxable = Math.round(qty * price);
    const tax = Math.round((taxable * p.gst_rate) / 100);
    const half = Math.round(tax / 2);
    lines.push({ product_id: p.id, variation_id: p.variation_id, name: p.name, hsn: p.hsn, quantity: qty, unit_price: price, taxable, gst_rate: p.gst_rate, cgst: inter ? 0 : half, sgst: inter ? 0 : tax - half, igst: inter ? tax : 0, total: taxable + tax });
  }
  const subtotal = lines.reduce((s, l) => s + l.taxable, 0);
  const tax = lines.reduce((s, l) => s + l.cgst + l.sgst + l.igst, 0);
  const discount = Math.round(Number(data.discount ?? 0) * 100) || 0;
  const shipping = Math.round(Number(data.shipping ?? 0) * 100) || 0;
  const total = subtotal + tax - discount + shipping;
  const paying = Math.round(Number(data.paying_now ?? 0) * 100) || 0;
  // The ERP keeps India's day (+05:30).
  const today = new Date(now + 330 * 60_000).toISOString().slice(0, 10);
  const doc: Doc = {
    id: b.sells.length + 1, kind: 'sell', number: '', date: String(data.transaction_date ?? today), contact_id: contact.id, place_of_supply: contact.state,
    lines, taxable: subtotal, cgst: lines.reduce((s, l) => s + l.cgst, 0), sgst: lines.reduce((s, l) => s + l.sgst, 0), igst: lines.reduce((s, l) => s + l.igst, 0),
    total, paid: paying, parent_id: null, location: String(data.location ?? 'Main Store'), status: String(data.status ?? 'final'), created_at: `${today} 12:00:00`,
  };
  return {
    ok: true, doc,
    preview: {
      contact: contact.name, location: doc.location, status: doc.status,
      lines: lines.map((l) => ({ name: l.name, variation_id: l.variation_id, quantity: l.quantity, unit_price: rupees(l.unit_price), line_total: rupees(l.total) })),
      subtotal: rupees(subtotal), tax: rupees(tax), discount: rupees(discount), shipping: rupees(shipping), final_total: rupees(total), paying_now: rupees(paying),
    },
  };
}

export interface ErpOptions {
  /** The base path; `/erpdev` unless told. */
  prefix?: string;
  now?: () => number;
}

export async function startErp(opts: ErpOptions = {}): Promise<Erp> {
  const certs = ensureCerts();
  const prefix = opts.prefix ?? '/erpdev';
  const books = new Map<number, Books>();
  const booksOf = (id: number): Books => {
    let b = books.get(id);
    if (!b) {
      const biz = BUSINESSES.find((x) => x.id === id);
      if (!biz) throw new Error(`No business ${id}`);
      b = makeBooks(biz);
      books.set(id, b);
    }
    return b;
  };
  const state: ErpState = {
    grants: new Map(), requests: new Map(), codes: [], writes: [], log: [], connects: [], now: opts.now ?? Date.now, dropNextList: false, dropNextCommit: false,
  };
  const hits = new Map<string, number[]>();
  let origin = '';
  const seconds = () => Math.floor(state.now() / 1000);

  function newGrant(businessId: number, o: Partial<Omit<Grant, 'businessId'>> = {}): Grant {
    const g: Grant = {
      token: o.token ?? `pdl_${randomBytes(24).toString('hex')}`, businessId, scopes: o.scopes ?? ['read'], approvedBy: o.approvedBy ?? 'Owner',
      email: o.email ?? '', expires: o.expires ?? seconds() + 365 * 86400, revoked: o.revoked ?? false,
    };
    state.grants.set(g.token, g);
    return g;
  }

  const scopesFor = (write: boolean) => (write ? ['read', 'write:sells'] : ['read']);
  const business = (id: number): Business | undefined => BUSINESSES.find((b) => b.id === id);
  const grantAnswer = (g: Grant) => {
    const b = business(g.businessId)!;
    return { token: g.token, business_gstin: b.gstin, business: b.name, approved_by: g.approvedBy, scopes: g.scopes, token_expires_at: g.expires };
  };

  async function connectApi(res: ServerResponse, path: string, form: URLSearchParams): Promise<void> {
    state.connects.push({ path, at: state.now() });
    if (path === 'connect/start') {
      const t = readTicket(form.get('ticket') ?? '', seconds());
      if (!t || t.kind !== 'company') return send(res, 400, { success: false, message: 'The ticket is not valid. Ask Mirelto for a new one.' });
      const req: ConnectRequest = {
        id: randomUUID(), pollSecret: randomBytes(24).toString('hex'), code: code8(), gstin: t.gstin, company: t.name, email: t.email,
        wantWrite: form.get('want_write') === '1', expires: seconds() + 15 * 60, status: 'pending',
      };
      state.requests.set(req.id, req);
      return send(res, 200, { success: true, request_id: req.id, poll_secret: req.pollSecret, code: req.code, approve_url: `${origin}${prefix}/connect/${req.code}`, expires_at: req.expires });
    }
    if (path === 'connect/poll') {
      const req = state.requests.get(form.get('request_id') ?? '');
      if (!req || req.pollSecret !== form.get('poll_secret')) return send(res, 404, { success: false, message: 'No such request.' });
      if (req.status === 'pending' && req.expires <= seconds()) return send(res, 200, { success: true, status: 'expired' });
      if (req.status === 'approved' && req.grant) {
        req.status = 'collected';
        return send(res, 200, { success: true, status: 'approved', ...grantAnswer(req.grant) });
      }
      return send(res, 200, { success: true, status: req.status });
    }
    if (path === 'connect/redeem') {
      const t = readTicket(form.get('ticket') ?? '', seconds());
      if (!t) return send(res, 400, { success: false, message: 'Mirelto could not vouch for you. Sign in again.' });
      const code = String(form.get('code') ?? '').toUpperCase();
      const c = state.codes.find((x) => x.code === code);
      if (!c || c.used) return send(res, 400, { success: false, message: 'That code is not valid or was already used. Ask the client for a new one.' });
      if (c.email.toLowerCase() !== t.email.toLowerCase()) return send(res, 403, { success: false, message: 'That code was made for another CA\'s email.' });
      c.used = true;
      return send(res, 200, { success: true, ...grantAnswer(newGrant(c.businessId, { token: c.token, scopes: c.scopes, approvedBy: c.approvedBy, email: c.email })) });
    }
    return send(res, 404, { success: false, message: 'No such connect call.' });
  }

  function api(req: IncomingMessage, res: ServerResponse, path: string, url: URL, form: URLSearchParams): void {
    const auth = String(req.headers.authorization ?? '');
    const g = state.grants.get(auth.startsWith('Bearer ') ? auth.slice(7).trim() : '');
    state.log.push({ method: req.method ?? 'GET', path, query: url.search, businessId: g?.businessId ?? 0 });
    if (!g || g.revoked || g.expires <= seconds()) return send(res, 401, { success: false, message: 'Unauthenticated.' });
    const now = state.now();
    const recent = (hits.get(g.token) ?? []).filter((t) => now - t < 60_000);
    recent.push(now);
    hits.set(g.token, recent);
    if (recent.length > RATE_PER_MINUTE) return send(res, 429, { success: false, message: 'Too Many Attempts.' });
    const b = booksOf(g.businessId);
    const q = url.searchParams;
    const parts = path.split('/');
    if (path === 'whoami') {
      return send(res, 200, { success: true, business: b.business.name, business_gstin: b.business.gstin, approved_by: g.approvedBy, scopes: g.scopes, token_expires_at: g.expires });
    }
    if (path === 'resources') {
      return send(res, 200, {
        success: true,
        resources: Object.entries(RESOURCES).map(([name, r]) => ({ name, filters: r.filters, date_field: r.dateField || null, writable: r.writable === true })),
        reports: ['reports/gst/sales', 'reports/gst/purchases', 'accounting/trial-balance'],
      });
    }
    const resource = RESOURCES[parts[1] ?? ''];
    if ((parts[0] === 'schema' || parts[0] === 'list' || parts[0] === 'get' || parts[0] === 'write') && !resource) {
      return send(res, 404, { success: false, message: `No resource named ${parts[1] ?? ''}. Call resources for the list.` });
    }
    if (parts[0] === 'schema' && parts.length === 2) {
      const sample = resource.rows(b)[0] ?? {};
      return send(res, 200, {
        success: true, resource: parts[1], columns: Object.keys(sample), filters: resource.filters, date_field: resource.dateField || null,
        writable: resource.writable === true,
        ...(resource.writable ? {
          write: {
            actions: ['create', 'update'],
            create: { required: { contact_id: 'integer, a customer', products: '[{product_id, quantity, unit_price?}]' }, optional: { transaction_date: 'YYYY-MM-DD', location: 'text', status: 'final or draft', discount: 'rupees', shipping: 'rupees', paying_now: 'rupees' } },
            update: { required: { id: 'integer' }, optional: { status: 'final or draft' } },
          },
        } : {}),
      });
    }
    if (parts[0] === 'list' && parts.length === 2) {
      let rows = resource.rows(b);
      let filters: Record<string, unknown> = {};
      try { filters = q.get('filters') ? JSON.parse(q.get('filters')!) : {}; } catch { return send(res, 422, { success: false, message: 'filters must be a JSON object.' }); }
      for (const [k, v] of Object.entries(filters)) {
        if (!resource.filters.includes(k)) return send(res, 422, { success: false, message: `${k} is not a filter of ${parts[1]}: ${resource.filters.join(', ')}.` });
        const any = (Array.isArray(v) ? v : [v]).map(String);
        rows = rows.filter((r) => any.includes(String(r[k])));
      }
      const search = (q.get('search') ?? '').toLowerCase();
      if (search) rows = rows.filter((r) => resource.searchIn.some((f) => String(r[f] ?? '').toLowerCase().includes(search)));
      const from = q.get('from') ?? '';
      const to = q.get('to') ?? '';
      if (resource.dateField && (from || to)) rows = rows.filter((r) => within(String(r[resource.dateField]), from, to));
      if (q.get('desc') !== '0') rows = [...rows].reverse();
      const limit = Math.min(500, Math.max(1, Number(q.get('limit') ?? 100) || 100));
      const offset = Math.max(0, Number(q.get('offset') ?? 0) || 0);
      const answer = { success: true, resource: parts[1], period_on: resource.dateField || null, total: rows.length, offset, limit, rows: rows.slice(offset, offset + limit) };
      if (state.dropNextList) {
        state.dropNextList = false;
        const text = JSON.stringify(answer);
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
        res.write(text.slice(0, Math.floor(text.length / 2)));
        // The link goes down halfway through the page.
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      }
      return send(res, 200, answer);
    }
    if (parts[0] === 'get' && parts.length === 3) {
      const row = resource.rows(b).find((r) => String(r.id) === parts[2]);
      if (!row) return send(res, 404, { success: false, message: `No ${parts[1]} with id ${parts[2]}.` });
      const docs = parts[1] === 'sells' ? b.sells : parts[1] === 'purchases' ? b.purchases : null;
      const doc = docs?.find((d) => String(d.id) === parts[2]);
      const lines = doc?.lines.map((l) => ({ ...l, unit_price: rupees(l.unit_price), taxable: rupees(l.taxable), cgst: rupees(l.cgst), sgst: rupees(l.sgst), igst: rupees(l.igst), total: rupees(l.total) }));
      return send(res, 200, { success: true, record: lines ? { ...row, lines } : row });
    }
    if (path === 'reports/gst/sales' || path === 'reports/gst/purchases') {
      const from = q.get('from') ?? '';
      const to = q.get('to') ?? '';
      if (!/^\d{4}-\d{2}-\d{2}$/.test(from) || !/^\d{4}-\d{2}-\d{2}$/.test(to)) return send(res, 422, { success: false, message: 'from and to are dates, YYYY-MM-DD.' });
      return send(res, 200, gstReport(b, parts[2] as 'sales' | 'purchases', from, to, q.get('detail') === '1', q.get('register') === '1'));
    }
    if (path === 'accounting/trial-balance') return send(res, 200, trialBalance(b, q.get('from') ?? '', q.get('to') ?? ''));
    if (parts[0] === 'write' && parts.length === 3) {
      const action = parts[2];
      if (!resource.writable) return send(res, 403, { success: false, message: `${parts[1]} cannot be written through the API.` });
      if (!g.scopes.includes(`write:${parts[1]}`)) return send(res, 403, { success: false, message: 'This connection was approved for reading only.' });
      if (req.method !== 'POST') return send(res, 405, { success: false, message: 'Use POST.' });
      if (action !== 'create' && action !== 'update') return send(res, 404, { success: false, message: 'The action is create or update.' });
      const text = form.get('data') ?? '';
      let data: Record<string, any>;
      try { data = JSON.parse(text); } catch { return send(res, 422, { success: false, message: 'data must be JSON.' }); }
      const commit = form.get('commit') === '1';
      const log: WriteLog = { token: g.token, businessId: g.businessId, resource: parts[1], action, data: text, commit };
      if (action === 'update') {
        const d = b.sells.find((x) => x.id === Number(data.id));
        if (!d) return send(res, 422, { success: false, message: 'id must be an existing sale.' });
        const preview = { ...sellRow(b, d), status: String(data.status ?? d.status) };
        if (commit) { d.status = String(preview.status); log.id = d.id; }
        state.writes.push(log);
        return send(res, 200, { success: true, committed: commit, result: preview });
      }
      const p = previewSell(b, data, state.now());
      if (!p.ok) return send(res, 422, { success: false, message: p.message });
      if (commit) {
        const doc = p.doc;
        doc.number = `${b.business.prefix}/API/${String(doc.id).padStart(5, '0')}`;
        b.sells.push(doc);
        log.id = doc.id;
        state.writes.push(log);
        if (state.dropNextCommit) {
          state.dropNextCommit = false;
          res.socket?.destroy();
          return;
        }
        return send(res, 200, { success: true, committed: true, result: { id: doc.id, invoice_no: doc.number, ...p.preview } });
      }
      state.writes.push(log);
      return send(res, 200, { success: true, committed: false, result: p.preview });
    }
    return send(res, 404, { success: false, message: `No API call ${path}.` });
  }

  function connectPage(req: IncomingMessage, res: ServerResponse, rest: string, form: URLSearchParams): void {
    if (rest === 'connected') {
      const rows = [...state.grants.values()].filter((g) => !g.revoked)
        .map((g) => `<li>${esc(g.email || 'a CA')} — ${esc(business(g.businessId)?.name ?? '')} — ${esc(g.scopes.join(', '))}</li>`).join('');
      return page(res, 200, `<h1>Connected CAs</h1><ul>${rows || '<li>None</li>'}</ul>`);
    }
    const r = [...state.requests.values()].find((x) => x.code === rest);
    if (!r) return page(res, 404, '<h1>This link is not valid.</h1>');
    if (req.method === 'POST') {
      if (form.get('action') === 'approve') approve(r.code, { businessId: Number(form.get('business_id')) || undefined, write: form.get('write') === '1' });
      else deny(r.code);
      return page(res, 200, `<h1>${r.status === 'approved' ? 'Approved' : 'Declined'}</h1><p>You can close this page.</p>`);
    }
    const options = BUSINESSES.map((b) => `<option value="${b.id}"${b.gstin === r.gstin ? ' selected' : ''}>${esc(b.name)} (${b.gstin})</option>`).join('');
    return page(res, 200, `<h1>Approve Orvane access</h1><p>${esc(r.email)} asks to read the books of ${esc(r.company)} (GSTIN ${esc(r.gstin)})${r.wantWrite ? ' and to raise sales invoices' : ''}.</p>
<form method="post"><label>Your business <select name="business_id">${options}</select></label>
${r.wantWrite ? '<label><input type="checkbox" name="write" value="1" checked> Also allow raising sales invoices</label>' : ''}
<button name="action" value="approve">Approve</button> <button name="action" value="deny">Decline</button></form>`);
  }

  function approve(code: string, o: { businessId?: number; write?: boolean; by?: string } = {}): boolean {
    const r = [...state.requests.values()].find((x) => x.code === code);
    if (!r || r.status !== 'pending') return false;
    const biz = o.businessId ? business(o.businessId) : BUSINESSES.find((b) => b.gstin === r.gstin);
    if (!biz) return false;
    r.status = 'approved';
    r.grant = newGrant(biz.id, { scopes: scopesFor(r.wantWrite && o.write !== false), approvedBy: o.by ?? `Owner, ${biz.name}`, email: r.email });
    return true;
  }

  function deny(code: string): boolean {
    const r = [...state.requests.values()].find((x) => x.code === code);
    if (!r || r.status !== 'pending') return false;
    r.status = 'denied';
    return true;
  }

  const server: Server = createServer({ cert: readFileSync(certs.certFile), key: readFileSync(certs.keyFile) }, async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', origin);
      const body = await readBody(req);
      const form = new URLSearchParams(String(req.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded') ? body : '');
      const path = url.pathname;
      if (path.startsWith(`${prefix}${API}connect/`)) return void (await connectApi(res, path.slice(prefix.length + API.length), form));
      if (path.startsWith(`${prefix}${API}`)) return api(req, res, path.slice(prefix.length + API.length), url, form);
      if (path.startsWith(`${prefix}/connect/`)) return connectPage(req, res, path.slice(prefix.length + '/connect/'.length), form);
      // Anything else is the ERP's own web front, which has no API here.
      page(res, 404, '<h1>404 Not Found</h1>');
    } catch (err) {
      if (!res.headersSent) send(res, 500, { success: false, message: (err as Error).message });
      else res.destroy();
    }
  });
  await new Promise<void>((ok, bad) => {
    server.once('error', bad);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const addr = server.address();
  origin = `https://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;

  return {
    url: `${origin}${prefix}`, origin, caFile: certs.caFile, state, books: booksOf,
    grant: newGrant, approve, deny,
    makeCode(businessId, email, o = {}) {
      const code = code8();
      state.codes.push({ code, businessId, email, scopes: scopesFor(o.write === true), approvedBy: o.by ?? `Owner, ${business(businessId)?.name ?? ''}`, used: false, token: o.token });
      return code;
    },
    close: () => new Promise<void>((done) => {
      server.closeAllConnections();
      server.close(() => done());
    }),
  };
}

export { BUSINESSES };
