// A client's approvals for a period, for the working papers: a PDF to file and a CSV to sort, written
// into the client's own folder in the clients folder (its _orvane sub-folder), or the clients folder's
// _orvane when the client has no folder of its own.
import { createWriteStream, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import PDFDocument from 'pdfkit';
import type { LedgerEntry, LedgerExportAnswer, LedgerVerdict } from '../bridge/channels.ts';
import { MASK } from '../tools/scrub.ts';
import { indiaStamp } from '../core/india.ts';
import { FOLDERS } from '../core/clientsfolder.ts';

export interface ExportCtx {
  /** The clients folder, or null before one is chosen. */
  work(): string | null;
  /** The folder with Ubuntu-Regular.ttf, Ubuntu-Bold.ttf and UbuntuMono-Regular.ttf. */
  fonts: string;
  now?(): number;
}

/** What a payload may take in the PDF; the CSV carries it whole. */
const PDF_PAYLOAD = 8000;

/** A name as a file name: no separators, colons or other characters Windows refuses. */
export function fileSafe(name: string): string {
  const s = name.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '_').replace(/^[.\s]+|[.\s]+$/g, '').slice(0, 80);
  return s || 'client';
}

/**
 * One CSV cell: quoted, inner quotes doubled. A cell that a spreadsheet would run as a formula (it
 * starts with =, +, -, @, tab or carriage return) gets a leading apostrophe: the texts come from
 * tools and portals, not from the CA.
 */
export function csvCell(v: unknown): string {
  let s = v == null ? '' : String(v);
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return `"${s.replace(/"/g, '""')}"`;
}

export const CSV_COLUMNS = ['record', 'time', 'client', 'gstin', 'tool', 'question', 'detail', 'answer', 'outcome', 'outcome time', 'result', 'payload'];

export function toCsv(rows: readonly LedgerEntry[]): string {
  const lines = [CSV_COLUMNS.map(csvCell).join(',')];
  for (const e of rows) {
    lines.push([e.seq, e.time, e.client, e.gstin, e.tool, e.question, e.detail, e.answer, e.outcome.status,
      e.outcome.time, e.outcome.result, e.outcome.payload].map(csvCell).join(','));
  }
  // A byte-order mark so that Excel reads the rupee sign and Devanagari as UTF-8.
  return `\ufeff${lines.join('\r\n')}\r\n`;
}

/** Where a client's export goes: its folder under 02 Clients when one has exactly that name. */
function targetFolder(work: string, client: string): string {
  const clients = join(work, FOLDERS.clients);
  let own: string | undefined;
  try {
    own = readdirSync(clients, { withFileTypes: true }).find((d) => d.isDirectory() && d.name.toLowerCase() === client.toLowerCase())?.name;
  } catch { /* no 02 Clients yet */ }
  return join(own ? join(clients, own) : work, '_orvane');
}

/** A recorded time as the CA reads it, on India's clock. */
function localTime(iso: string): string {
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? iso : indiaStamp(ms);
}

export function writePdf(path: string, fonts: string, title: string, sub: string[], rows: readonly LedgerEntry[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ size: 'A4', margin: 48, info: { Title: title, Creator: 'Orvane' }, bufferPages: true });
    const out = createWriteStream(path);
    out.on('finish', () => resolve());
    out.on('error', reject);
    doc.on('error', reject);
    doc.pipe(out);
    doc.registerFont('body', join(fonts, 'Ubuntu-Regular.ttf'));
    doc.registerFont('bold', join(fonts, 'Ubuntu-Bold.ttf'));
    doc.registerFont('mono', join(fonts, 'UbuntuMono-Regular.ttf'));
    doc.font('bold').fontSize(16).text(title);
    doc.moveDown(0.3);
    doc.font('body').fontSize(9.5).fillColor('#444');
    for (const s of sub) doc.text(s);
    doc.fillColor('#000').moveDown(0.8);
    if (!rows.length) doc.font('body').fontSize(11).text('No approvals are recorded for this client in this period.');
    for (const e of rows) {
      if (doc.y > doc.page.height - 160) doc.addPage();
      doc.font('bold').fontSize(11).fillColor('#000')
        .text(`#${e.seq}  ${localTime(e.time)}  ·  ${e.tool || e.kind}`);
      doc.font('body').fontSize(9.5).fillColor('#333')
        .text(`Client: ${e.client || '—'}${e.gstin ? `  (GSTIN ${e.gstin})` : ''}`);
      doc.font('body').fontSize(10.5).fillColor('#000').text(e.question);
      // What went out is the detail the CA read, whole: printed once, below.
      const shownIsSent = !!e.outcome.payload && e.outcome.payload.startsWith(e.detail);
      if (e.detail && !shownIsSent) doc.font('body').fontSize(9).fillColor('#333').text(e.detail.slice(0, 1500) + (e.detail.length > 1500 ? ' …' : ''));
      doc.font('bold').fontSize(10).fillColor('#000').text(`Answer: ${e.answer}${e.button && e.button !== e.answer ? ` (“${e.button}”)` : ''}`);
      doc.text(`Outcome: ${e.outcome.status}${e.outcome.time ? ` at ${localTime(e.outcome.time)}` : ''}`);
      if (e.outcome.result) doc.font('body').fontSize(9).fillColor('#333').text(e.outcome.result.slice(0, 1500));
      if (e.outcome.payload) {
        doc.font('body').fontSize(9).fillColor('#000').text(shownIsSent ? 'What the CA read, and what went out:' : 'What went out:');
        const p = e.outcome.payload;
        doc.font('mono').fontSize(8).fillColor('#222').text(p.slice(0, PDF_PAYLOAD) + (p.length > PDF_PAYLOAD ? '\n… (the CSV carries it whole)' : ''));
      }
      doc.moveDown(0.4);
      doc.strokeColor('#bbb').lineWidth(0.5).moveTo(doc.page.margins.left, doc.y).lineTo(doc.page.width - doc.page.margins.right, doc.y).stroke();
      doc.moveDown(0.6);
    }
    const range = doc.bufferedPageRange();
    for (let i = 0; i < range.count; i++) {
      doc.switchToPage(range.start + i);
      const bottom = doc.page.margins.bottom;
      doc.page.margins.bottom = 0;
      doc.font('body').fontSize(8).fillColor('#777')
        .text(`${title} — page ${i + 1} of ${range.count}`, doc.page.margins.left, doc.page.height - 30, { lineBreak: false });
      doc.page.margins.bottom = bottom;
    }
    doc.end();
  });
}

/** Writes the PDF and the CSV of `rows` (already the client's, for the period). */
export async function exportClient(ctx: ExportCtx, client: string, from: string, to: string, rows: readonly LedgerEntry[],
  verdict: LedgerVerdict): Promise<LedgerExportAnswer> {
  const work = ctx.work();
  if (!work || !existsSync(work)) return { ok: false, error: 'There is no clients folder to write into yet.' };
  const name = client.trim();
  if (!name) return { ok: false, error: 'Pick a client first.' };
  const folder = targetFolder(work, name);
  mkdirSync(folder, { recursive: true });
  const stamp = indiaStamp(ctx.now ? ctx.now() : Date.now());
  const day = stamp.slice(0, 10);
  const period = `${from || 'start'} to ${to || day}`;
  const base = join(folder, `${day} Approvals ${fileSafe(name)} ${fileSafe(period)}`);
  const sub = [
    `Client: ${name}`,
    `Period: ${from || 'from the first record'} to ${to || day}`,
    `Records: ${rows.length}. Written by Orvane on ${stamp}. Saved secrets are masked as ${MASK}.`,
    verdict.ok ? `Ledger check: the whole chain of ${verdict.count} records verifies.` : `Ledger check: BROKEN — ${verdict.reason}`,
  ];
  await writePdf(`${base}.pdf`, ctx.fonts, `Approvals — ${name}`, sub, rows);
  writeFileSync(`${base}.csv`, toCsv(rows));
  return { ok: true, pdf: `${base}.pdf`, csv: `${base}.csv`, count: rows.length };
}
