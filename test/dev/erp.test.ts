// The Pendrel ERP stand-in and the vendor's client routes: check digits, books that read like a
// practice and balance, the GST register rows the workflows read, paging, the rate limit, and tickets
// that only the vendor can sign.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { trustDevCA } from '../../dev/certs.ts';
import { startErp, type Erp } from '../../dev/erp/server.ts';
import { BUSINESSES, MONTHS } from '../../dev/erp/seed.ts';
import { checkChar, gstin, validGstin } from '../../dev/erp/gstin.ts';
import { readTicket, signTicket } from '../../dev/erp/tickets.ts';
import { startVendor, type Vendor } from '../../dev/vendor/server.ts';

let erp: Erp;
let vendor: Vendor;
const clock = { t: Date.UTC(2026, 9, 1) };

before(async () => {
  await trustDevCA();
  [erp, vendor] = await Promise.all([startErp({ now: () => clock.t }), startVendor()]);
});
after(async () => { await Promise.all([erp?.close(), vendor?.close()]); });

const get = async (token: string, path: string) => {
  const res = await fetch(`${erp.url}/api/cli/v1/${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return { status: res.status, body: await res.json() as any };
};

test('GSTIN check digits as the GST network computes them', () => {
  for (const g of ['27AAPFU0939F1ZV', '29AAGCB7383J1Z4']) assert.ok(validGstin(g), g);
  assert.ok(!validGstin('27AAPFU0939F1ZW'));
  assert.equal(checkChar('27AAPFU0939F1Z'), 'V');
  assert.equal(gstin('27', 'AAPFU0939F'), '27AAPFU0939F1ZV');
});

test('seeded books: valid GSTINs, a few hundred documents a month over two financial years, credit notes, a balanced trial balance', async () => {
  assert.deepEqual([MONTHS[0], MONTHS.at(-1)], [[2025, 4], [2026, 12]]);
  for (const b of BUSINESSES.slice(0, 3)) {
    const books = erp.books(b.id);
    assert.ok(validGstin(b.gstin), b.name);
    assert.ok(books.contacts.every((c) => !c.gstin || validGstin(c.gstin)), `${b.name}: contacts' GSTINs`);
    const aug = [...books.sells, ...books.purchases].filter((d) => d.date.startsWith('2026-08'));
    assert.ok(aug.length >= 200 && aug.length <= 500, `${b.name}: ${aug.length} documents in August 2026`);
    assert.ok(books.sells.some((d) => d.kind === 'sell_return') && books.purchases.some((d) => d.kind === 'purchase_return'), `${b.name}: credit notes`);
    const token = erp.grant(b.id).token;
    for (const q of ['', '?from=2026-04-01&to=2026-09-30']) {
      const tb = (await get(token, `accounting/trial-balance${q}`)).body;
      assert.ok(tb.balanced, `${b.name} ${q}`);
      assert.equal(tb.totals.closing_debit, tb.totals.closing_credit);
    }
  }
  assert.deepEqual(erp.books(1).sells.slice(0, 3), (await startErp().then(async (e) => { const s = e.books(1).sells.slice(0, 3); await e.close(); return s; })), 'the same seed gives the same books');
});

test('the GST report with its register: one row per document and HSN/rate, figures that add up to the totals', async () => {
  const token = erp.grant(2).token;
  const { body } = await get(token, 'reports/gst/purchases?from=2026-08-01&to=2026-08-31&register=1');
  assert.equal(body.gstin, BUSINESSES[1].gstin);
  const row = body.register[0];
  assert.deepEqual(Object.keys(row), ['doc_type', 'invoice_no', 'invoice_date', 'supplier_gstin', 'supplier_name', 'place_of_supply', 'reverse_charge', 'hsn', 'rate', 'taxable_value', 'igst', 'cgst', 'sgst', 'cess', 'invoice_value', 'itc_eligible']);
  const sign = (r: { doc_type: string }) => (r.doc_type === 'CRN' ? -1 : 1);
  const taxable = body.register.reduce((s: number, r: any) => s + sign(r) * Math.round(r.taxable_value * 100), 0) / 100;
  assert.equal(taxable, body.totals.taxable_value);
  const sales = (await get(token, 'reports/gst/sales?from=2026-08-01&to=2026-08-31&register=1&detail=1')).body;
  assert.ok('customer_gstin' in sales.register[0] && Array.isArray(sales.invoices) && sales.b2cs.length > 0);
  assert.ok(sales.register.some((r: any) => r.doc_type === 'CRN') || erp.books(2).sells.filter((d) => d.date.startsWith('2026-08') && d.kind === 'sell_return').length === 0);
  assert.equal((await get(token, 'reports/gst/sales?from=2026-08')).status, 422);
});

test('lists page and filter; a token is good for 60 requests a minute', async () => {
  const token = erp.grant(3).token;
  const first = (await get(token, 'list/sells?limit=500&from=2026-08-01&to=2026-08-31')).body;
  const second = (await get(token, `list/sells?limit=500&offset=${first.rows.length}&from=2026-08-01&to=2026-08-31`)).body;
  assert.equal(first.total, first.rows.length + second.rows.length);
  assert.ok(first.rows[0].transaction_date >= first.rows.at(-1).transaction_date, 'newest first');
  const due = (await get(token, `list/sells?filters=${encodeURIComponent('{"payment_status":["due","partial"]}')}&limit=500`)).body;
  assert.ok(due.rows.every((r: any) => ['due', 'partial'].includes(r.payment_status)));
  assert.equal((await get('pdl_nobody', 'whoami')).status, 401);
  const statuses: number[] = [];
  for (let i = 0; i < 60; i++) statuses.push((await get(token, 'whoami')).status);
  assert.ok(statuses.at(-1) === 429 && statuses.filter((s) => s === 200).length === 60 - 3, 'three requests above were already counted');
  clock.t += 60_001;
  assert.equal((await get(token, 'whoami')).status, 200);
});

test('the vendor\'s clients and tickets; a forged or stale ticket is refused', async () => {
  const seat = vendor.state.accounts[0].token;
  const auth = { Authorization: `Bearer ${seat}`, 'Content-Type': 'application/json' };
  const clients = await (await fetch(`${vendor.url}/cli/clients`, { headers: auth })).json();
  assert.deepEqual(clients.clients.map((c: any) => c.gstin), [BUSINESSES[0].gstin, BUSINESSES[1].gstin, BUSINESSES[2].gstin, null]);
  const t = await (await fetch(`${vendor.url}/cli/erp_ticket`, { method: 'POST', headers: auth, body: JSON.stringify({ company_id: 1202 }) })).json();
  assert.deepEqual(t.company, { id: 1202, name: BUSINESSES[1].name, gstin: BUSINESSES[1].gstin });
  const now = Math.floor(Date.now() / 1000);
  assert.equal(readTicket(t.ticket, now)?.kind, 'company');
  assert.equal(readTicket(t.ticket, now + 3600), null, 'stale');
  assert.equal(readTicket(signTicket({ kind: 'identity', email: 'x@y.in', exp: now + 60 }, 'another key'), now), null, 'forged');
  const nobody = await fetch(`${vendor.url}/cli/erp_ticket`, { method: 'POST', headers: auth, body: JSON.stringify({ company_id: 9999 }) });
  assert.equal(nobody.status, 404);
  assert.equal((await fetch(`${vendor.url}/cli/clients`)).status, 401);
});
