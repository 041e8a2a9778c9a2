// The return period as the agent types it, and the forms the workflows use of it.

export interface Period {
  /** 2026-08 */
  key: string;
  /** 082026, as the GST portal writes it */
  fp: string;
  first: string;
  last: string;
}

export const PERIOD_TEXT = 'month is the return period as YYYY-MM, e.g. 2026-08.';

export function period(month: unknown): Period | null {
  const text = typeof month === 'string' ? month.trim() : '';
  let year: number;
  let mon: number;
  const iso = /^(\d{4})-(\d{1,2})$/.exec(text);
  const portal = /^(\d{2})(\d{4})$/.exec(text);
  if (iso) [year, mon] = [Number(iso[1]), Number(iso[2])];
  else if (portal) [year, mon] = [Number(portal[2]), Number(portal[1])];
  else return null;
  if (mon < 1 || mon > 12 || year < 2017 || year > 2100) return null;
  const mm = String(mon).padStart(2, '0');
  const key = `${year}-${mm}`;
  // Day 0 of the next month is this month's last day.
  const lastDay = new Date(Date.UTC(year, mon, 0)).getUTCDate();
  return { key, fp: `${mm}${year}`, first: `${key}-01`, last: `${key}-${String(lastDay).padStart(2, '0')}` };
}

export { isGstin } from '../../core/gstin.ts';
