// PDF text through pdf.js: the page count, each page's text from its items, and the answer with
// page markers and the list of pages that carry no text (scans). pdf.js is loaded at the first read.
import { createRequire } from 'node:module';
import { dirname, posix, win32 } from 'node:path';
import { pathToFileURL } from 'node:url';
import { cut } from './text.ts';
import type { ToolResult } from '../types.ts';

export const NO_TEXT = '(no text on this page — probably a scan; read it as an image)';

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let library: Promise<PdfJs> | null = null;
const load = () => (library ??= import('pdfjs-dist/legacy/build/pdf.mjs'));

/**
 * The folder of pdf.js's standard fonts as the address it asks for: a file URL ending in "/". A path
 * ending in the system's separator is refused on Windows, where that is a backslash.
 */
export function fontFolderUrl(packageDir: string, windows = process.platform === 'win32'): string {
  const href = pathToFileURL((windows ? win32 : posix).join(packageDir, 'standard_fonts'), { windows }).href;
  return href.endsWith('/') ? href : `${href}/`;
}

/** Opened from bytes with scripts, font faces and logging off: only the text is wanted. */
async function open(bytes: Uint8Array) {
  const { getDocument, VerbosityLevel } = await load();
  // The glyph widths of the standard fonts place the words; pdf.js ships them beside itself.
  const standardFontDataUrl = fontFolderUrl(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')));
  return getDocument({
    data: bytes, isEvalSupported: false, disableFontFace: true, useSystemFonts: false,
    verbosity: VerbosityLevel.ERRORS, standardFontDataUrl, stopAtErrors: false,
  }).promise;
}

export async function pdfCount(bytes: Uint8Array): Promise<number> {
  const doc = await open(bytes);
  try { return doc.numPages; } finally { await doc.destroy(); }
}

interface Item { str?: string; hasEOL?: boolean }

/** A page's text: items in order, a line break where one ends a line, else a space between words. */
export function pageText(items: readonly Item[]): string {
  let text = '';
  for (const item of items) {
    const s = item.str ?? '';
    text += s;
    if (item.hasEOL) text += '\n';
    else if (s && !s.endsWith(' ')) text += ' ';
  }
  return text.trim();
}

/** The texts of pages `first` to `last` (1-based, inclusive). */
export async function pdfPages(bytes: Uint8Array, first: number, last: number): Promise<string[]> {
  const doc = await open(bytes);
  try {
    const out: string[] = [];
    for (let n = first; n <= last; n++) {
      const page = await doc.getPage(n);
      out.push(pageText((await page.getTextContent()).items as Item[]));
      page.cleanup();
    }
    return out;
  } finally {
    await doc.destroy();
  }
}

const whole = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : 0;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

/** The pages asked for: from_page (1 when missing or 0, at least 1) to to_page (the count when missing or 0, at most the count). */
export function pageRange(from: unknown, to: unknown, count: number): { first: number; last: number } {
  const f = whole(from);
  const t = whole(to);
  return { first: Math.max(1, f || 1), last: Math.min(count, t || count) };
}

export function pdfAnswer(name: string, count: number, first: number, last: number, texts: readonly string[]): ToolResult {
  const empty: number[] = [];
  const pages = texts.map((text, i) => {
    const n = first + i;
    if (!text) empty.push(n);
    return `--- page ${n} of ${count} ---\n${text || NO_TEXT}`;
  });
  let text = cut(`${name}: ${count} pages, showing ${first}–${last}.${pages.length ? `\n\n${pages.join('\n\n')}` : ''}`);
  if (empty.length) text += `\n\nPages with no text (scans): ${empty.join(', ')}.`;
  return { text, isError: false };
}

export const openFailure = (name: string, reason: string): ToolResult => ({
  text: `${name} could not be opened as a PDF (${reason}). It may be damaged or password-protected.`, isError: true,
});
