// What a reading thread does with one task: count a PDF's pages, give the texts of a run of them, or
// read a whole document of another type. Each task reads the file itself, so nothing large crosses
// between threads but the text.
import { readFile } from 'node:fs/promises';
import { pdfCount, pdfPages } from './pdf.ts';
import { readEntry, ZipRefused } from './zip.ts';
import { cut, htmlText, rtfText, xmlText } from './text.ts';
import type { ToolResult } from '../types.ts';

export type Task =
  | { kind: 'count'; file: string }
  | { kind: 'pages'; file: string; first: number; last: number }
  | { kind: 'read'; file: string; name: string; ext: string };

export type Outcome =
  | { ok: true; count: number }
  | { ok: true; texts: string[] }
  | { ok: true; result: ToolResult }
  | { ok: false; reason: string };

const reasonOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The ZIP-wrapped formats: the entry that holds the body, and its paragraph and tab elements. */
const CONTAINERS: Record<string, { label: string; entry: string; paragraph: string; tab: string }> = {
  docx: { label: 'DOCX', entry: 'word/document.xml', paragraph: 'w:p', tab: 'w:tab' },
  odt: { label: 'ODT', entry: 'content.xml', paragraph: 'text:p', tab: 'text:tab' },
};

async function readOther(bytes: Buffer, name: string, ext: string): Promise<ToolResult> {
  const box = CONTAINERS[ext];
  if (box) {
    let xml: Buffer | null;
    try {
      xml = await readEntry(bytes, box.entry);
    } catch (e) {
      if (!(e instanceof ZipRefused)) throw e;
      return { text: `${name} could not be read as ${box.label}: ${e.message}. It may be damaged; ask the CA for another copy.`, isError: true };
    }
    if (!xml) return { text: `${name} could not be read as ${box.label}.`, isError: true };
    return { text: cut(xmlText(xml.toString('utf8'), box.paragraph, box.tab)), isError: false };
  }
  if (ext === 'rtf') return { text: cut(rtfText(bytes.toString('latin1'))), isError: false };
  if (ext === 'html' || ext === 'htm') return { text: cut(htmlText(bytes.toString('utf8'))), isError: false };
  return { text: cut(bytes.toString('utf8')), isError: false };
}

export async function perform(task: Task): Promise<Outcome> {
  try {
    const bytes = await readFile(task.file);
    if (task.kind === 'count') return { ok: true, count: await pdfCount(new Uint8Array(bytes)) };
    if (task.kind === 'pages') return { ok: true, texts: await pdfPages(new Uint8Array(bytes), task.first, task.last) };
    return { ok: true, result: await readOther(bytes, task.name, task.ext) };
  } catch (e) {
    return { ok: false, reason: reasonOf(e) };
  }
}
