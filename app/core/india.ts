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

/** The financial year (April to March) an instant falls in, as a CA writes it: FY 2026-27. */
export function financialYear(ms: number): string {
  const t = indiaTime(ms);
  const start = t.month >= 4 ? t.year : t.year - 1;
  return `FY ${start}-${String(start + 1).slice(-2)}`;
}
