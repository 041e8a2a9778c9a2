// Tables in and out of the GST engines: CSV and XLSX read into rows of text, workbooks written
// with figures as numbers, and the small number, date and name rules the engines share.
import ExcelJS from 'exceljs';

/** A refusal of the input: the engine answers it as a 400 with this text. */
export class BadInput extends Error {}

/** RFC 4180 CSV: quoted fields with doubled quotes and line breaks inside them. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const src = text.replace(/^\uFEFF/, '');
  for (let i = 0; i < src.length; i++) {
    const c = src[i];
    if (quoted) {
      if (c === '"' && src[i + 1] === '"') { field += '"'; i++; } else if (c === '"') quoted = false; else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') { row.push(field); field = ''; } else if (c === '\n' || c === '\r') {
      if (c === '\r' && src[i + 1] === '\n') i++;
      row.push(field); rows.push(row); row = []; field = '';
    } else field += c;
  }
  if (field || row.length) { row.push(field); rows.push(row); }
  return rows.filter((r) => r.some((f) => f.trim()));
}

export const csvField = (v: unknown) => {
  const s = v == null ? '' : String(v);
  return /[",\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
};

export const toCsv = (rows: unknown[][]) => rows.map((r) => r.map(csvField).join(',')).join('\r\n') + '\r\n';

function cellText(v: ExcelJS.CellValue): string {
  if (v == null) return '';
  if (v instanceof Date) return `${String(v.getUTCDate()).padStart(2, '0')}/${String(v.getUTCMonth() + 1).padStart(2, '0')}/${v.getUTCFullYear()}`;
  if (typeof v === 'object') {
    if ('result' in v) return cellText(v.result as ExcelJS.CellValue);
    if ('richText' in v) return v.richText.map((t) => t.text).join('');
    if ('text' in v) return String(v.text);
    return '';
  }
  return String(v);
}

/** Every sheet of a workbook as rows of text, by sheet name. */
export async function readXlsx(bytes: Buffer): Promise<Map<string, string[][]>> {
  const wb = new ExcelJS.Workbook();
  try {
    await wb.xlsx.load(bytes as any);
  } catch (err) {
    throw new BadInput(`The file is not a readable Excel workbook (${(err as Error).message}).`);
  }
  const out = new Map<string, string[][]>();
  for (const ws of wb.worksheets) {
    const rows: string[][] = [];
    ws.eachRow({ includeEmpty: false }, (row) => {
      const cells: string[] = [];
      for (let c = 1; c <= row.cellCount; c++) cells.push(cellText(row.getCell(c).value).trim());
      rows.push(cells);
    });
    out.set(ws.name, rows);
  }
  return out;
}

/** A table file's rows: CSV by its text, XLSX by its first sheet with rows (or the named one). */
export async function readTable(name: string, bytes: Buffer, sheet?: RegExp): Promise<string[][]> {
  if (/\.xlsx$/i.test(name)) {
    const sheets = await readXlsx(bytes);
    const pick = [...sheets.entries()].find(([n, r]) => (!sheet || sheet.test(n)) && r.length) ?? [...sheets.entries()].find(([, r]) => r.length);
    return pick?.[1] ?? [];
  }
  if (/\.xls$/i.test(name)) {
    // Banks' ".xls" downloads are mostly HTML or tab-separated text under that name.
    const text = bytes.toString('utf8');
    if (/<table/i.test(text)) {
      return [...text.matchAll(/<tr[\s\S]*?<\/tr>/gi)].map((m) => [...m[0].matchAll(/<t[dh][^>]*>([\s\S]*?)<\/t[dh]>/gi)]
        .map((c) => c[1].replace(/<[^>]+>/g, '').replace(/&nbsp;/g, ' ').replace(/&amp;/g, '&').trim()));
    }
    if (text.includes('\t')) return text.split(/\r?\n/).filter((l) => l.trim()).map((l) => l.split('\t').map((f) => f.trim()));
    throw new BadInput('This .xls file is in the old binary Excel format, which cannot be read here — save it as .xlsx or CSV and call again.');
  }
  return parseCsv(bytes.toString('utf8'));
}

/** Amounts as banks and registers print them: 1,23,456.78, (1,234.00), 1234.00 Dr, ₹ 12. Empty reads as 0. */
export function amount(text: unknown): number {
  if (typeof text === 'number') return Number.isFinite(text) ? text : NaN;
  let s = String(text ?? '').trim();
  if (!s || s === '-') return 0;
  let sign = 1;
  if (/^\(.*\)$/.test(s)) { sign = -1; s = s.slice(1, -1); }
  if (/\bDr\.?$/i.test(s)) { sign = -sign; }
  s = s.replace(/\b(Cr|Dr)\.?$/i, '').replace(/[₹,\s]|INR|Rs\.?/gi, '');
  if (s.startsWith('-')) { sign = -sign; s = s.slice(1); }
  return /^\d*\.?\d+$/.test(s) ? sign * Number(s) : NaN;
}

export const round2 = (n: number) => Math.round((n + Number.EPSILON) * 100) / 100;

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** A date as YYYY-MM-DD from dd-mm-yyyy, dd/mm/yy, dd-Mon-yyyy, dd Mon yy or YYYY-MM-DD; '' when it is none. */
export function isoDate(text: unknown): string {
  const s = String(text ?? '').trim();
  let m = /^(\d{4})-(\d{2})-(\d{2})/.exec(s);
  if (m) return `${m[1]}-${m[2]}-${m[3]}`;
  m = /^(\d{1,2})[-/. ](\d{1,2}|[A-Za-z]{3})[A-Za-z]*[-/. ,]+(\d{2}|\d{4})$/.exec(s);
  if (!m) return '';
  const mon = /^\d+$/.test(m[2]) ? Number(m[2]) : MONTHS.indexOf(m[2].toLowerCase()) + 1;
  const year = m[3].length === 2 ? 2000 + Number(m[3]) : Number(m[3]);
  const day = Number(m[1]);
  const d = new Date(Date.UTC(year, mon - 1, day));
  if (mon < 1 || d.getUTCMonth() !== mon - 1 || d.getUTCDate() !== day) return '';
  return d.toISOString().slice(0, 10);
}

/** A heading reduced to letters and digits, for matching column names loosely. */
export const squash = (s: string) => s.toLowerCase().replace(/[^a-z0-9]/g, '');

/**
 * A document's kind from a register's type column: the ERP's INV/CRN, the portal's C/D, and the words
 * registers use (Credit Note, purchase_return, sell_return, Debit Note).
 */
export function docKind(t: unknown): 'INV' | 'CN' | 'DN' {
  const s = squash(String(t ?? ''));
  if (/credit|return|^(c|cn|crn)$/.test(s)) return 'CN';
  if (/debit|^(d|dn|dbn)$/.test(s)) return 'DN';
  return 'INV';
}

/**
 * The row holding the column headings (the first within the top rows that names every required
 * column) and each wanted column's index; -1 for an optional column that is absent.
 */
export function columns<K extends string>(rows: string[][], want: Record<K, RegExp>, required: NoInfer<K>[], scan = 30):
  { header: number; at: Record<K, number> } | null {
  const find = (heads: string[]) => {
    const at = {} as Record<K, number>;
    for (const k of Object.keys(want) as K[]) at[k] = heads.findIndex((h) => want[k].test(h));
    return required.every((k) => at[k] >= 0) ? at : null;
  };
  for (let r = 0; r < Math.min(rows.length, scan); r++) {
    const one = find(rows[r].map(squash));
    if (one) return { header: r, at: one };
    // Headings over two rows (a group heading above its columns): the lower cell wins where it has text.
    const below = rows[r + 1] ?? [];
    const two = find(Array.from({ length: Math.max(rows[r].length, below.length) }, (_, i) => squash(below[i] || rows[r][i] || '')));
    if (two) return { header: r + 1, at: two };
  }
  return null;
}

export interface Sheet { name: string; head: string[]; rows: unknown[][]; widths?: number[] }

/** A workbook with one sheet per table; numbers stay numbers, money shown with two decimals. */
export async function workbook(sheets: Sheet[]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.creator = 'Mirelto';
  for (const s of sheets) {
    const ws = wb.addWorksheet(s.name.slice(0, 31));
    ws.addRow(s.head).font = { bold: true };
    for (const r of s.rows) ws.addRow(r);
    ws.columns.forEach((col, i) => {
      col.width = s.widths?.[i] ?? Math.min(40, Math.max(10, s.head[i]?.length ?? 10) + 2);
      if (s.rows.some((r) => typeof r[i] === 'number' && !Number.isInteger(r[i]))) col.numFmt = '#,##0.00';
    });
    ws.views = [{ state: 'frozen', ySplit: 1 }];
  }
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/** Indian digit grouping with two decimals: 1,23,45,678.00. */
export function inr(n: number): string {
  const neg = n < 0;
  const [whole, frac] = Math.abs(round2(n)).toFixed(2).split('.');
  const last3 = whole.slice(-3);
  const rest = whole.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ',');
  return `${neg ? '-' : ''}₹${rest ? `${rest},` : ''}${last3}.${frac}`;
}
