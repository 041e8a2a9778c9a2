// What the CA reads before an ERP write: rupee amounts in Indian digit grouping, the approval summary
// of the ERP's own preview, and the dialog that carries it.

/** A value that reads as a number; null and the empty text read as zero. */
function asNumber(v: unknown): number | null {
  if (v === null || v === '') return 0;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Lakh and crore: the last three digits, then pairs (1,23,45,678.00). */
export function indianGrouping(n: number): string {
  const [whole, frac] = Math.abs(n).toFixed(2).split('.');
  let head = whole.slice(0, -3);
  const tail = whole.slice(-3);
  const groups: string[] = [];
  while (head.length > 2) {
    groups.unshift(head.slice(-2));
    head = head.slice(0, -2);
  }
  if (head) groups.unshift(head);
  const sign = n < 0 && Number(`${whole}.${frac}`) !== 0 ? '-' : '';
  return `${sign}${[...groups, tail].join(',')}.${frac}`;
}

export function money(v: unknown): string {
  if (v === undefined) return '';
  const n = asNumber(v);
  return n === null ? String(v) : `₹${indianGrouping(n)}`;
}

const present = (o: Record<string, unknown>, k: string) => k in o && o[k] !== undefined && o[k] !== null;
const label = (s: string) => s.padEnd(11, ' ');

export interface SummaryFor {
  company: string;
  gstin: string;
}

/** The approval summary: client and GSTIN, then the preview's party, lines and totals. */
export function approvalSummary(c: SummaryFor, preview: unknown): string {
  const out = [`${label('Client')}${c.company}`, `${label('GSTIN')}${c.gstin}`];
  const p = preview as Record<string, unknown>;
  if (!p || typeof p !== 'object' || Array.isArray(p) || (!present(p, 'lines') && !present(p, 'final_total'))) {
    out.push('', JSON.stringify(preview, null, 2));
    return out.join('\n');
  }
  if (present(p, 'contact')) out.push(`${label('Party')}${String(p.contact)}`);
  if (present(p, 'location')) out.push(`${label('Location')}${String(p.location)}`);
  if (present(p, 'status')) out.push(`${label('Status')}${String(p.status)}`);
  if (Array.isArray(p.lines)) {
    out.push('');
    for (const item of p.lines as Record<string, unknown>[]) {
      const it = item && typeof item === 'object' ? item : {};
      const name = present(it, 'name') ? it.name : present(it, 'variation_id') ? it.variation_id : 'item';
      const qty = present(it, 'quantity') ? String(it.quantity) : '';
      out.push(`  ${String(name).slice(0, 34).padEnd(34, ' ')} ${qty} × ${money(it.unit_price)} = ${money(it.line_total)}`);
    }
    out.push('');
  }
  if (present(p, 'subtotal')) out.push(`Before tax ${money(p.subtotal)}`);
  for (const [key, name] of [['discount', 'Discount'], ['shipping', 'Shipping']] as const) {
    const n = asNumber(p[key]);
    if (present(p, key) && n !== null && n !== 0) out.push(`${label(name)}${money(p[key])}`);
  }
  if (present(p, 'final_total')) out.push(`${label('TOTAL')}${money(p.final_total)}`);
  if (present(p, 'paying_now')) out.push(`${label('Paid now')}${money(p.paying_now)}`);
  return out.join('\n');
}

export interface WriteAsked {
  resource: string;
  action: string;
  company: string;
  gstin: string;
  business: string;
  approvedBy: string;
}

/** The write-approval box: the verb and "Cancel" (the default and the dismissal); the detail is never cut. */
export function approvalBox(w: WriteAsked, summary: string) {
  const verb = w.action === 'create' ? 'Create' : 'Update';
  return {
    type: 'warning' as const,
    message: `${verb} ${w.resource.replace(/_/g, ' ')} for ${w.company}?`,
    detail: `GSTIN ${w.gstin} ✓ matches the ERP business ${w.business}. The client approved this connection (${w.approvedBy}). What is written is exactly the preview below — nothing else will be sent.\n\n${summary}`,
    buttons: [verb, 'Cancel'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };
}
