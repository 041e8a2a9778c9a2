// The GSTR-1 builder: the ERP's sales register lines become the portal's GSTR-1 upload JSON
// (b2b, b2cl, b2cs, cdnr, hsn in its B2B and B2C tabs, doc_issue), with the register as CSV and a summary. Any error by invoice
// number stops the JSON; products without an HSN/SAC are named for the agent to classify.
import { validGstin } from './gstin.ts';
import { BadInput, amount, docKind, inr, isoDate, round2, squash, toCsv } from './table.ts';

/**
 * Headings are squashed before they are tested, and each pattern covers the whole heading. When
 * several headings fit one field, the first one found in the register's keys is used.
 */
const LINE_COLUMNS = {
  num: /^((inv|invoice|bill|doc|document|note)(no|num|number)|inum|invoiceno|ntnum|refno|voucherno)$/,
  date: /^((inv|invoice|bill|doc|document|transaction|note)date|date|idt)$/,
  gstin: /^((customer|buyer|party|contact|recipient)(gstin|gstinuin|gstno|taxnumber)|gstin|ctin)$/,
  party: /^((customer|buyer|party|contact|recipient)(name)?|name)$/,
  pos: /^(pos|placeofsupply|posstate|posstatecode)$/,
  type: /^((doc|document|invoice|transaction|note|voucher)type|type|typ)$/,
  product: /^(product|productname|item|itemname|description)$/,
  hsn: /^(hsn|sac|hsnsac|hsnsc|hsncode|hsnsaccode)$/,
  qty: /^(qty|quantity)$/,
  unit: /^(unit|uqc|uom)$/,
  rate: /^(rate|taxrate|gstrate|rt|taxpercent|gstpercent)$/,
  taxable: /^(taxable(value|amount)?|txval|assessablevalue|totalbeforetax|linetotalbeforetax)$/,
  igst: /^(igst(amount|amt)?|iamt)$/,
  cgst: /^(cgst(amount|amt)?|camt)$/,
  sgst: /^((sgst|utgst)(amount|amt)?|samt)$/,
  cess: /^(cess(amount|amt)?|csamt)$/,
  rchrg: /^(reversecharge|rchrg|rcm)$/,
  value: /^((invoice|doc|document|note)(value|total)|val)$/,
};
type Col = keyof typeof LINE_COLUMNS;
/**
 * Only these columns stop the run when absent; for the others the readers below cope with an
 * undefined cell.
 */
const NEEDED: Col[] = ['num', 'date', 'taxable'];

/**
 * One register row. Rows sharing a kind and number form one document. Amounts are magnitudes, and
 * kind alone says whether they add or subtract.
 */
interface Line {
  num: string; date: string; gstin: string; party: string; pos: string; kind: 'INV' | 'CN' | 'DN'; product: string; hsn: string;
  qty: number; unit: string; rate: number; taxable: number; igst: number; cgst: number; sgst: number; cess: number; rchrg: boolean;
  /** The whole document's value when the register gives it on its lines; 0 otherwise. */
  value: number;
}


function lines(register: unknown[], home: string): Line[] {
  const objects = register.filter((r): r is Record<string, unknown> => !!r && typeof r === 'object');
  // Keys are gathered from all rows, since a row may leave out a field that another one has.
  const heads = [...new Set(objects.flatMap((r) => Object.keys(r)))];
  const at = {} as Record<Col, string | undefined>;
  for (const k of Object.keys(LINE_COLUMNS) as Col[]) at[k] = heads.find((h) => LINE_COLUMNS[k].test(squash(h)));
  const missing = NEEDED.filter((k) => !at[k]);
  // An empty register has no headings to look for, so it passes and yields no lines rather than an
  // error.
  if (objects.length && missing.length) {
    throw new BadInput(`The sales register has no column for ${missing.join(', ')}. Columns found: ${heads.join(', ')}.`);
  }
  return objects.map((r) => {
    const get = (k: Col) => (at[k] ? r[at[k] as string] : undefined);
    const text = (k: Col) => String(get(k) ?? '').trim();
    // A credit note may be written with negative amounts; the sign is removed here and put back
    // from kind when totals are made, so it is never applied twice.
    const money = (k: Col) => Math.abs(amount(get(k)));
    const gstin = text('gstin').toUpperCase();
    // Three sources in turn: a place that starts with two digits ("27-Maharashtra" gives 27), else
    // the state code of a full-length customer GSTIN, else the seller's own state. A place written
    // as a name alone falls through to the next source.
    const pos = /^\d{2}/.exec(text('pos'))?.[0] ?? (gstin.length === 15 ? gstin.slice(0, 2) : home);
    return {
      num: text('num'), date: isoDate(get('date')), gstin, party: text('party'), pos,
      kind: docKind(get('type')),
      product: text('product'), hsn: text('hsn').replace(/\s+/g, ''), qty: money('qty') || 0, unit: text('unit').toUpperCase() || 'NOS',
      rate: money('rate'), taxable: money('taxable'), igst: money('igst'), cgst: money('cgst'), sgst: money('sgst'), cess: money('cess'),
      rchrg: /^(y|yes|true|1)$/i.test(text('rchrg')), value: money('value') || 0,
    } as Line;
  });
}

/**
 * 2025-05-09 becomes 09-05-2025. A document without a date yields only separators, but it also
 * raises an error that withholds the JSON.
 */
const ddmmyyyy = (iso: string) => `${iso.slice(8, 10)}-${iso.slice(5, 7)}-${iso.slice(0, 4)}`;
const tax = (l: Pick<Line, 'igst' | 'cgst' | 'sgst' | 'cess'>) => l.igst + l.cgst + l.sgst + l.cess;

/**
 * The json field is present only when no error and no missing HSN/SAC remains; the text and the
 * CSV come back either way.
 */
export interface Gstr1Reply { text: string; json?: string; csv: string; next?: string }

/** Whether a return period (MMYYYY) reports Table 12 in its B2B and B2C tabs: May 2025 and later. */
export const splitHsn = (fp: string) => Number(fp.slice(2)) * 100 + Number(fp.slice(0, 2)) >= 202505;

/**
 * Rows without a code are left out before numbering, so the serial numbers run without gaps.
 */
const hsnList = (m: Map<string, any>) => [...m.values()].filter((h) => h.hsn_sc).map((h, i) => ({ num: i + 1, ...h }));

/**
 * Works in two passes over the documents: the first collects errors, the second fills the tables
 * regardless, so that the summary can show figures even when the JSON is withheld.
 */
export function buildGstr1(gstin: string, fp: string, company: string, erp: any, hsnMap: Record<string, string>): Gstr1Reply {
  if (!Array.isArray(erp?.register)) throw new BadInput('erp.register (the sales register lines) is required.');
  const home = gstin.slice(0, 2);
  const all = lines(erp.register, home);
  // The register's own code wins and the map fills only blanks, by exact product name. It must run
  // before the missing-code check and the HSN table, which both read the result.
  for (const l of all) if (!l.hsn && hsnMap[l.product]) l.hsn = String(hsnMap[l.product]);
  const first = `${fp.slice(2)}-${fp.slice(0, 2)}-01`;
  // Day 0 steps back to the last day of the month before. Date.UTC counts months from 0, so the
  // period's month number already means the next month: 022028 gives 2028-02-29.
  const last = new Date(Date.UTC(Number(fp.slice(2)), Number(fp.slice(0, 2)), 0)).toISOString().slice(0, 10);
  const errors: string[] = [];
  const noHsn = new Set<string>();
  const docs = new Map<string, Line[]>();
  for (const l of all) {
    // The kind is part of the key, so an invoice and a credit note with the same number stay two
    // documents.
    const key = `${l.kind}|${l.num}`;
    docs.set(key, [...(docs.get(key) ?? []), l]);
  }
  const byNum = new Map<string, string[]>();
  const err = (num: string, why: string) => byNum.set(num, [...(byNum.get(num) ?? []), why]);
  for (const ls of docs.values()) {
    const d = ls[0];
    // Without a number there is nothing to report the other checks under, so they are skipped for
    // these lines.
    if (!d.num) { err('(no number)', 'a line has no invoice number'); continue; }
    if (d.num.length > 16 || !/^[A-Za-z0-9/-]+$/.test(d.num)) err(d.num, 'the number must be at most 16 letters, digits, / or -');
    if (!d.date) err(d.num, 'no valid date');
    else if (d.date < first || d.date > last) err(d.num, `dated ${d.date}, outside the period`);
    // A blank GSTIN means an unregistered buyer and passes; only one that is present must be
    // valid.
    if (d.gstin && !validGstin(d.gstin)) err(d.num, `customer GSTIN ${d.gstin} is not valid (check digit)`);
    for (const l of ls) {
      const inter = l.pos !== home;
      if (inter && (l.cgst || l.sgst)) err(d.num, `CGST/SGST charged on an inter-state supply (place of supply ${l.pos})`);
      if (!inter && l.igst) err(d.num, 'IGST charged on an intra-state supply');
      // The three taxes are added so that one test serves both IGST and the CGST/SGST split; cess
      // stays outside the rate. At 18% of 1,000 the tax should be 180: 179.20 passes within the
      // rupee allowed, 178 is reported. A zero rate is not tested.
      if (l.rate && Math.abs(l.igst + l.cgst + l.sgst - l.taxable * l.rate / 100) > 1) {
        err(d.num, `tax ${inr(l.igst + l.cgst + l.sgst)} does not agree with ${l.rate}% of ${inr(l.taxable)}`);
      }
      if (!l.hsn) noHsn.add(l.product || '(no product name)');
    }
  }
  // The checks run on every line, so one fault can be noted several times for a document; the Set
  // keeps each reason once.
  for (const [num, why] of byNum) errors.push(`${num}: ${[...new Set(why)].join('; ')}`);

  // Lines of one document are merged by rate. The registered flag decides whether CGST and SGST
  // are written: B2CL passes false, because its invoices are inter-state.
  const itms = (ls: Line[], registered: boolean) => {
    const byRate = new Map<number, Line[]>();
    for (const l of ls) byRate.set(l.rate, [...(byRate.get(l.rate) ?? []), l]);
    return [...byRate.entries()].map(([rt, xs]) => {
      const sum = (k: 'taxable' | 'igst' | 'cgst' | 'sgst' | 'cess') => round2(xs.reduce((s, x) => s + x[k], 0));
      const det: Record<string, number> = { txval: sum('taxable'), rt, iamt: sum('igst') };
      if (registered) { det.camt = sum('cgst'); det.samt = sum('sgst'); }
      det.csamt = sum('cess');
      // The item number is derived from the rate, so it is unique within the document: 18% gives
      // 1801 and 0.25% gives 26. Rounding removes float noise from the multiplication.
      return { num: Math.round(rt * 100) + 1, itm_det: det };
    });
  };
  // The invoice value as the register gives it (it may carry a round-off); else the lines added up.
  const value = (ls: Line[]) => ls[0].value || round2(ls.reduce((s, l) => s + l.taxable + tax(l), 0));
  const b2b = new Map<string, any[]>();
  const cdnr = new Map<string, any[]>();
  const b2cl = new Map<string, any[]>();
  const b2cs = new Map<string, any>();
  // From August 2024 an inter-state invoice to an unregistered buyer over one lakh goes to B2CL.
  const b2clLimit = Number(fp.slice(2)) * 100 + Number(fp.slice(0, 2)) >= 202408 ? 100000 : 250000;
  const totals = { b2b: 0, b2c: 0, notes: 0, taxable: 0, igst: 0, cgst: 0, sgst: 0, cess: 0 };
  for (const ls of docs.values()) {
    // The first line speaks for the whole document: its buyer, kind, date and place of supply
    // decide the table.
    const d = ls[0];
    // The sign applies to the totals and the netted tables only. In cdnr the amounts stay
    // positive, as ntty already tells a credit from a debit.
    const s = d.kind === 'CN' ? -1 : 1;
    for (const l of ls) {
      totals.taxable += s * l.taxable; totals.igst += s * l.igst; totals.cgst += s * l.cgst; totals.sgst += s * l.sgst; totals.cess += s * l.cess;
    }
    if (d.gstin) {
      if (d.kind === 'INV') {
        totals.b2b++;
        b2b.set(d.gstin, [...(b2b.get(d.gstin) ?? []), { inum: d.num, idt: ddmmyyyy(d.date), val: value(ls), pos: d.pos, rchrg: d.rchrg ? 'Y' : 'N', inv_typ: 'R', itms: itms(ls, true) }]);
      } else {
        totals.notes++;
        cdnr.set(d.gstin, [...(cdnr.get(d.gstin) ?? []), { ntty: d.kind === 'CN' ? 'C' : 'D', nt_num: d.num, nt_dt: ddmmyyyy(d.date), val: value(ls), pos: d.pos, rchrg: d.rchrg ? 'Y' : 'N', inv_typ: 'R', itms: itms(ls, true) }]);
      }
      continue;
    }
    // Reached only for buyers without a GSTIN, and it counts their notes as well as their
    // invoices.
    totals.b2c++;
    // The limit itself is not over the limit: with 100,000 in force, an invoice of exactly that
    // value stays in B2C small. Notes to unregistered buyers also go there whatever their size.
    if (d.kind === 'INV' && d.pos !== home && value(ls) > b2clLimit) {
      b2cl.set(d.pos, [...(b2cl.get(d.pos) ?? []), { inum: d.num, idt: ddmmyyyy(d.date), val: value(ls), itms: itms(ls, false) }]);
      continue;
    }
    // B2C small is reported net of its credit notes, by place of supply and rate.
    for (const l of ls) {
      const inter = l.pos !== home;
      const key = `${l.pos}|${l.rate}`;
      // The first line for a place and rate fixes the row's shape: IGST for an inter-state row,
      // CGST and SGST for a local one. The updates below must follow the same test, or they would
      // add to a field that does not exist.
      const row = b2cs.get(key) ?? { sply_ty: inter ? 'INTER' : 'INTRA', pos: l.pos, typ: 'OE', rt: l.rate, txval: 0, ...(inter ? { iamt: 0 } : { camt: 0, samt: 0 }), csamt: 0 };
      // The result may be negative when the period's credit notes exceed its sales at that place
      // and rate.
      row.txval = round2(row.txval + s * l.taxable);
      if (inter) row.iamt = round2(row.iamt + s * l.igst); else { row.camt = round2(row.camt + s * l.cgst); row.samt = round2(row.samt + s * l.sgst); }
      row.csamt = round2(row.csamt + s * l.cess);
      b2cs.set(key, row);
    }
  }
  // Table 12 in two tabs, B2B (a registered buyer) and B2C (everyone else), from the May 2025 return
  // period on; one list before it.
  const split = splitHsn(fp);
  const hsnTabs = { b2b: new Map<string, any>(), b2c: new Map<string, any>() };
  for (const l of all) {
    const s = l.kind === 'CN' ? -1 : 1;
    // Before the split applies, all lines go to the b2b map, which then serves as the single list.
    const hsn = hsnTabs[split && !l.gstin ? 'b2c' : 'b2b'];
    // The unit is part of the key, so one code sold in two units gives two rows and unlike
    // quantities are never added. The description comes from the first product met.
    const key = `${l.hsn}|${l.rate}|${l.unit}`;
    const h = hsn.get(key) ?? { hsn_sc: l.hsn, desc: l.product.slice(0, 30), uqc: l.unit, qty: 0, rt: l.rate, txval: 0, iamt: 0, camt: 0, samt: 0, csamt: 0 };
    h.qty = round2(h.qty + s * l.qty); h.txval = round2(h.txval + s * l.taxable); h.iamt = round2(h.iamt + s * l.igst);
    h.camt = round2(h.camt + s * l.cgst); h.samt = round2(h.samt + s * l.sgst); h.csamt = round2(h.csamt + s * l.cess);
    hsn.set(key, h);
  }
  // These are the same row objects the maps hold, so a quantity set through this list also changes
  // the tabs.
  const hsnRows = [...hsnTabs.b2b.values(), ...hsnTabs.b2c.values()];
  // The ERP's register rows carry no quantities; its report's own HSN summary does, one figure per HSN
  // and rate, which the two tabs share by their taxable values.
  if (all.every((l) => !l.qty) && Array.isArray(erp.hsn)) {
    for (const h of hsnRows) {
      const q = erp.hsn.find((x: any) => String(x?.hsn ?? '') === h.hsn_sc && Number(x?.rate) === h.rt)?.quantity;
      if (typeof q !== 'number' || !Number.isFinite(q)) continue;
      const key = `${h.hsn_sc}|${h.rt}|${h.uqc}`;
      const [b2b, b2c] = [hsnTabs.b2b.get(key), hsnTabs.b2c.get(key)];
      // Absolute values are used because credit notes can make a tab's net negative.
      const whole = Math.abs(b2b?.txval ?? 0) + Math.abs(b2c?.txval ?? 0);
      const share = b2b && b2c && whole ? round2(q * Math.abs(b2b.txval) / whole) : null;
      // A figure of 100 over taxable values of 75,000 and 25,000 gives B2B 75 and B2C the
      // remaining 25. Subtracting instead of rounding a second share keeps the two equal to the
      // ERP's figure. A row found in one tab only takes the whole.
      h.qty = share === null ? round2(q) : h === b2b ? share : round2(q - share);
    }
  }
  const series = (kind: 'INV' | 'CN') => {
    // Numeric collation puts INV-9 before INV-10, which plain text order would not, and the first
    // and last entries become the range. The total counts the documents found, not the width of
    // that range.
    const nums = [...docs.values()].map((ls) => ls[0]).filter((d) => d.kind === kind && d.num).map((d) => d.num).sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
    return nums.length ? [{ num: 1, from: nums[0], to: nums[nums.length - 1], totnum: nums.length, cancel: 0, net_issue: nums.length }] : [];
  };
  // A kind with no documents is dropped, so no empty series is sent.
  const docDet = [{ doc_num: 1, docs: series('INV') }, { doc_num: 5, docs: series('CN') }].filter((x) => x.docs.length);

  // Built even when errors exist, since the summary reads its table sizes; it is turned into JSON
  // only at the end, if the data is clean.
  const portal = {
    gstin, fp, version: 'GST3.2.1', hash: 'hash',
    b2b: [...b2b.entries()].map(([ctin, inv]) => ({ ctin, inv })),
    b2cl: [...b2cl.entries()].map(([pos, inv]) => ({ pos, inv })),
    b2cs: [...b2cs.values()],
    cdnr: [...cdnr.entries()].map(([ctin, nt]) => ({ ctin, nt })),
    hsn: split ? { hsn_b2b: hsnList(hsnTabs.b2b), hsn_b2c: hsnList(hsnTabs.b2c) } : { data: hsnList(hsnTabs.b2b) },
    doc_issue: { doc_det: docDet },
  };
  // All lines are listed, faulty ones included, and credit notes appear with positive amounts, so
  // the Type column is needed to read them.
  const csv = toCsv([
    ['Invoice No', 'Date', 'Type', 'Customer GSTIN', 'Customer', 'Place of supply', 'Product', 'HSN/SAC', 'Qty', 'Unit', 'Rate', 'Taxable', 'IGST', 'CGST', 'SGST', 'Cess'],
    ...all.map((l) => [l.num, l.date, l.kind, l.gstin, l.party, l.pos, l.product, l.hsn, l.qty, l.unit, l.rate, l.taxable.toFixed(2), l.igst.toFixed(2), l.cgst.toFixed(2), l.sgst.toFixed(2), l.cess.toFixed(2)]),
  ]);
  const clean = errors.length === 0 && noHsn.size === 0;
  const checks = Array.isArray(erp.checks) ? erp.checks.map(String) : [];
  const text = [
    `GSTR-1 — ${company || gstin} (${gstin}), period ${fp}`,
    `Documents: ${docs.size} (B2B invoices ${totals.b2b}, B2C ${totals.b2c}, credit/debit notes to registered buyers ${totals.notes}).`,
    `Taxable value ${inr(totals.taxable)}; IGST ${inr(totals.igst)}, CGST ${inr(totals.cgst)}, SGST ${inr(totals.sgst)}, cess ${inr(totals.cess)}.`,
    `Tables: b2b ${portal.b2b.length} buyers, b2cl ${portal.b2cl.reduce((s, x) => s + x.inv.length, 0)} invoices, b2cs ${portal.b2cs.length} rows, cdnr ${portal.cdnr.length} buyers, ${split ? `hsn B2B ${hsnList(hsnTabs.b2b).length} rows, hsn B2C ${hsnList(hsnTabs.b2c).length} rows` : `hsn ${hsnList(hsnTabs.b2b).length} rows`}.`,
    ...(errors.length ? ['', `Errors that stop the JSON (${errors.length}):`, ...errors.map((e) => `- ${e}`)] : []),
    ...(noHsn.size ? ['', `Products with no HSN/SAC in the ERP (the JSON waits for them): ${[...noHsn].join(', ')}`] : []),
    ...(checks.length ? ['', "The ERP's checks:", ...checks.map((c: string) => `- ${c}`)] : []),
    ...(Object.keys(hsnMap).length ? ['', `HSN/SAC codes given by the agent, for the CA to confirm: ${Object.entries(hsnMap).map(([p, c]) => `${p} → ${c}`).join(', ')}`] : []),
    '', clean ? 'The data is clean: the portal JSON is ready to upload.' : 'No portal JSON was made.',
  ].join('\n');
  // Errors take precedence: when there are both errors and products without a code, only the
  // errors are put forward as the next step.
  const next = noHsn.size && !errors.length
    ? `NEXT STEP: classify each product listed without an HSN/SAC from the GST scheme and call erp_gstr1 again with hsn_for_products [{product, code}].`
    : errors.length ? 'NEXT STEP: tell the CA the errors by invoice number; they are fixed in the ERP, then erp_gstr1 runs again.' : '';
  return { text, csv, next, ...(clean ? { json: JSON.stringify(portal) } : {}) };
}
