// doc_text: the text of a document inside the clients folder. The path is fenced to the clients
// folder after links are resolved; the parsing runs in reading threads with a time limit, so a
// damaged or hostile file gets an answer instead of holding the host up.
import { realpath, stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { basename, extname, isAbsolute, join } from 'node:path';
import type { Args, Tool, ToolResult } from '../types.ts';
import { family, listed, obj } from '../../tools/tool.ts';
import { fail, str } from '../results.ts';
import { inside, pathTooLong } from '../../core/inside.ts';
import { makePool, type Pool, type Timed } from './pool.ts';
import { openFailure, pageRange, pdfAnswer } from './pdf.ts';

export interface DocContext {
  /** The current clients folder, or null before the CA has picked one. */
  workspace(): string | null;
  /** How long one file may take to read; 20 seconds unless a test says otherwise. */
  timeLimitMs?: number;
}

interface Docs { read(args: Args): Promise<ToolResult> }

const TOOLS: Tool<Docs, ToolResult>[] = [
  {
    name: 'doc_text',
    description: 'Read the text of a document in the client folder: PDF, Word (.docx), RTF, ODT, HTML, TXT or Markdown. PDFs come back with page markers, and pages with no text (scans) are named.',
    inputSchema: obj({
      path: { type: 'string', description: 'path inside the clients folder' },
      from_page: { type: 'integer', description: 'PDF only: first page, 1-based' },
      to_page: { type: 'integer', description: 'PDF only: last page, inclusive' },
    }, ['path']),
    kind: 'read',
    handler: (args, d) => d.read(args),
  },
];

export const { NAMES, definitions } = listed(TOOLS);

const TIME_LIMIT_MS = 20_000;
/** Below this many pages a second thread costs more than it saves. */
const PAGES_PER_THREAD = 20;
const THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
const TEXT_TYPES = new Set(['docx', 'odt', 'rtf', 'html', 'htm', 'txt', 'md', 'csv']);


/** The file the path names, resolved, when it lies inside the clients folder; else the refusal. */
async function fenced(path: string, workspace: string | null): Promise<{ file: string } | ToolResult> {
  if (!path) return fail('path is required.');
  const long = pathTooLong(path);
  if (long) return fail(long);
  if (!workspace) return fail('No clients folder is set.');
  let root: string;
  try { root = await realpath(workspace); } catch { return fail('The clients folder is missing.'); }
  let file: string;
  try {
    file = await realpath(isAbsolute(path) ? path : join(root, path));
    if (!(await stat(file)).isFile()) throw new Error('not a file');
  } catch {
    return fail(`No file at ${path}.`);
  }
  if (!inside(file, root)) return fail(`Refused: ${file} is outside the clients folder.`);
  return { file };
}

/** Splits pages first..last into runs for the reading threads, in page order. */
export function runsOf(first: number, last: number, threads = THREADS): { first: number; last: number }[] {
  const total = last - first + 1;
  if (total <= 0) return [];
  const count = Math.max(1, Math.min(threads, Math.floor(total / PAGES_PER_THREAD)));
  const size = Math.ceil(total / count);
  const runs = [];
  for (let f = first; f <= last; f += size) runs.push({ first: f, last: Math.min(last, f + size - 1) });
  return runs;
}

function make_(ctx: DocContext): Docs & { pool: Pool } {
  const pool = makePool();
  const limit = ctx.timeLimitMs ?? TIME_LIMIT_MS;
  const seconds = Math.ceil(limit / 1000);
  const late = (name: string): ToolResult => fail(`${name} took longer than ${seconds} second${seconds === 1 ? '' : 's'} to read, so it was abandoned. It may be damaged; ask the CA for another copy.`);
  const broke = (name: string, out: Timed & { ok: false }): ToolResult => ('timedOut' in out ? late(name) : fail(`${name} could not be read (${out.reason}).`));

  async function pdf(file: string, name: string, args: Args, deadline: number): Promise<ToolResult> {
    const opened = await pool.run({ kind: 'count', file }, deadline);
    if (!opened.ok) return 'timedOut' in opened ? late(name) : openFailure(name, opened.reason);
    if (!('count' in opened)) return fail(`${name} could not be read.`);
    const { first, last } = pageRange(args.from_page, args.to_page, opened.count);
    const parts = await Promise.all(runsOf(first, last).map((r) => pool.run({ kind: 'pages', file, ...r }, deadline)));
    const texts: string[] = [];
    for (const part of parts) {
      if (!part.ok) return broke(name, part);
      if ('texts' in part) texts.push(...part.texts);
    }
    return pdfAnswer(name, opened.count, first, last, texts);
  }

  return {
    pool,
    async read(args) {
      const where = await fenced(str(args.path), ctx.workspace());
      if (!('file' in where)) return where;
      const { file } = where;
      const name = basename(file);
      const ext = extname(file).slice(1).toLowerCase();
      const deadline = Date.now() + limit;
      if (ext === 'pdf') return pdf(file, name, args, deadline);
      if (ext === 'doc') return fail(`${name}: the old binary .doc format is not read on Windows. Ask the CA to save it as .docx or PDF.`);
      if (!TEXT_TYPES.has(ext)) return fail(`${name}: .${ext} is not a type doc_text reads (PDF, DOCX, RTF, ODT, HTML, TXT, MD). For a photo or scan, read it as an image.`);
      const out = await pool.run({ kind: 'read', file, name, ext }, deadline);
      if (!out.ok) return broke(name, out);
      return 'result' in out ? out.result : fail(`${name} could not be read.`);
    },
  };
}

export function make(ctx: DocContext) {
  return family(TOOLS, make_(ctx), (name) => fail(`Unknown document tool: ${name}`));
}
