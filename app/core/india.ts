// India's calendar: the day, month and financial year a CA sees, names files by and counts return
// periods in. India keeps one offset all year (+05:30, no daylight saving), so an instant shifted by it
// and read in UTC is India's wall clock, whatever zone this process was started in (a CA may run with
// TZ=UTC); nothing here reads the process's zone.

export const INDIA_OFFSET_MS = 330 * 60_000;

export interface IndiaTime {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The wall clock in India at an instant (milliseconds since the epoch). */
export function indiaTime(ms: number): IndiaTime {
  const d = new Date(ms + INDIA_OFFSET_MS);
  return {
    year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(),
    hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds(),
  };
}

/** YYYY-MM */
export function indiaMonth(ms: number): string {
  const t = indiaTime(ms);
  return `${t.year}-${two(t.month)}`;
}

/** YYYY-MM-DD */
export function indiaDay(ms: number): string {
  const t = indiaTime(ms);
  return `${t.year}-${two(t.month)}-${two(t.day)}`;
}

/** HH:MM:SS */
export function indiaClock(ms: number): string {
  const t = indiaTime(ms);
  return `${two(t.hour)}:${two(t.minute)}:${two(t.second)}`;
}

/** YYYY-MM-DD HH:MM:SS */
export function indiaStamp(ms: number): string {
  return `${indiaDay(ms)} ${indiaClock(ms)}`;
}

/** The instant a YYYY-MM-DD day begins in India; null for any other form or a day that does not exist. */
export function indiaMidnight(day: unknown): number | null {
  const m = typeof day === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(day) : null;
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = Date.UTC(y, mo - 1, d);
  // 2026-02-31 would roll into March: not a date.
  const back = new Date(at);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return at - INDIA_OFFSET_MS;
}

/** The year the financial year (April to March) holding this instant began in. */
export function financialYear(ms: number): number {
  const t = indiaTime(ms);
  return t.month >= 4 ? t.year : t.year - 1;
}

/** FY 2026-27 for the year that began in April 2026. */
export function fyText(start: number): string {
  return `FY ${start}-${String(start + 1).slice(-2)}`;
}

/** The month before this instant's month in India: YYYY-MM. */
export function lastMonth(ms: number): string {
  const t = indiaTime(ms);
  return t.month === 1 ? `${t.year - 1}-12` : `${t.year}-${two(t.month - 1)}`;
}

/** The quarter of the financial year before this instant's: Q4 FY 2025-26. */
export function lastQuarter(ms: number): string {
  const t = indiaTime(ms);
  const fy = financialYear(ms);
  // April to June is the first quarter.
  const q = t.month >= 4 ? Math.floor((t.month - 4) / 3) + 1 : 4;
  return q === 1 ? `Q4 ${fyText(fy - 1)}` : `Q${q - 1} ${fyText(fy)}`;
}

/** The financial year before this instant's: FY 2025-26. */
export function lastFinancialYear(ms: number): string {
  return fyText(financialYear(ms) - 1);
}
