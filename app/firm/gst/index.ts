// The one-call GST and bookkeeping workflows: gather the inputs from the ERP and the clients folder,
// let the vendor's engine do the work, and write what it returns beside the client's files.
import { mkdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join, sep } from 'node:path';
import type { ToolResult } from '../../tools/answers.ts';
import { errorMessage } from '../../tools/answers.ts';
import type { GstConnection, GstErpAccess, GstWorkflows } from './erp.ts';
import {
  BANK_STATEMENT, PURCHASE_REGISTER, clientFolder, defaultMonthFolder, extension, find2B, findNamed, findWorkflowFile, inside,
  isAbsolute, pairs, rel,
} from './files.ts';
import { PERIOD_TEXT, isGstin, period } from './period.ts';
import { vendorPost, type VendorPost } from './vendor.ts';
import { NOT_SIGNED_IN } from '../../connectors/erp/connect.ts';

export interface GstContext {
  erp: Pick<GstErpAccess, 'choose' | 'read'>;
  /** The clients folder, or the OS home folder before one is picked. */
  root(): string;
  seatToken(): string;
  /** The vendor service's base address. */
  vendor: string;
  /** The JSON POST to the vendor; the plain 45-second request by default. */
  post?: VendorPost;
}

const G2B_LIMIT = 40_000_000;
const STATEMENT_LIMIT = 25_000_000;
const FOLDER_TEXT = 'folder is a path inside the clients folder, like Norvique/GST/2026-08.';

const fail = (text: string): ToolResult => ({ text, isError: true });
const ok = (text: string): ToolResult => ({ text, isError: false });
const str = (v: unknown) => (typeof v === 'string' ? v : '');

interface Output { name: string; data: string | Buffer; label?: string }

/**
 * Writes every file to a temporary name first and only then moves them into place, so a file is never
 * left half-written and a failed run leaves no temporary files behind. `drop` names files that must not be left stale.
 */
function writeOutputs(dir: string, files: Output[], drop: string[]): void {
  mkdirSync(dir, { recursive: true });
  const staged: [string, string][] = [];
  try {
    for (const f of files) {
      const tmp = join(dir, `.${f.name}.${process.pid}.tmp`);
      writeFileSync(tmp, f.data);
      staged.push([tmp, join(dir, f.name)]);
    }
    for (const [tmp, to] of staged) renameSync(tmp, to);
  } catch (err) {
    for (const [tmp] of staged) rmSync(tmp, { force: true });
    throw err;
  }
  for (const name of drop) rmSync(join(dir, name), { force: true });
}

const fileList = (root: string, dir: string, files: Output[]) =>
  files.map((f) => `- ${rel(root, join(dir, f.name))}${f.label ?? ''}`).join('\n');

const nextText = (next: unknown) => (typeof next === 'string' && next.trim() ? `\n\n${next}` : '');

export function make(ctx: GstContext): GstWorkflows {
  const post = ctx.post ?? vendorPost(ctx.vendor);
  const root = () => {
    const r = ctx.root();
    try { return realpathSync(r); } catch { return r; }
  };

  async function gstr2bReconcile(args: Record<string, unknown>): Promise<ToolResult> {
    const p = period(args.month);
    if (!p) return fail(PERIOD_TEXT);
    const base = root();
    const client = str(args.client);
    const namedBooks = str(args.books_file).trim();
    const givenGstin = str(args.gstin).toUpperCase().replace(/[^A-Z0-9]/g, '');

    const choice = ctx.erp.choose(client);
    let conn: GstConnection | null = choice.connection;
    if (conn && namedBooks && givenGstin && givenGstin !== conn.gstin.toUpperCase()) conn = null;

    let booksFile = namedBooks;
    let note = '';
    if (!booksFile && !conn) {
      const found = findWorkflowFile(base, client, PURCHASE_REGISTER);
      if (!found.path) {
        return fail(`${choice.refusal} Without a connected ERP, pass books_file (the purchase register in the clients folder) and gstin.${found.note}`);
      }
      booksFile = rel(base, found.path);
      note = found.note;
    }

    const gstin = conn ? conn.gstin.toUpperCase() : givenGstin;
    if (!isGstin(gstin)) return fail("gstin is needed — the client's 15-character GSTIN.");
    const company = conn?.company || clientFolder(base, client) || client.trim();

    const folderArg = str(args.folder).trim();
    const monthFolder = inside(base, folderArg || defaultMonthFolder(company, gstin, p.key));
    if (!monthFolder) return fail(FOLDER_TEXT);
    // Shown with this system's own separator throughout, as the CA sees the folder.
    const shownFolder = rel(base, monthFolder);
    const head = `${note}[${company || gstin} · ${gstin}]\n`;

    let g2b: string | null;
    const namedG2b = str(args.g2b_file).trim();
    if (namedG2b) {
      const found = findNamed(base, namedG2b);
      if (!found.path) return fail(`g2b_file ${namedG2b} is not a file inside the clients folder.${found.note}`);
      g2b = found.path;
    } else {
      g2b = find2B(base, monthFolder, gstin, p.fp);
    }
    if (!g2b) {
      return ok(`${head}No GSTR-2B file for ${p.key} in ${shownFolder}${sep} or 01 Inbox.\n\n`
        + `NEXT STEP (Orvane, not the CA): download it from the GST portal in the Orvane browser — follow the mirelto-gst-2b-download skill (Returns Dashboard → ${p.key} → GSTR-2B → Download → JSON), save it into ${shownFolder}${sep} with browser_downloads, then call gstr2b_reconcile again.`);
    }
    if (statSync(g2b).size > G2B_LIMIT) return fail('The 2B file is over 40 MB — split the period.');
    const g2bBytes = readFileSync(g2b);

    let books: Record<string, unknown>;
    let booksFrom: string;
    if (booksFile) {
      const found = findNamed(base, booksFile);
      if (!found.path) return fail(`books_file ${booksFile} is not a file inside the clients folder.${found.note}`);
      books = { name: basename(found.path), data: readFileSync(found.path).toString('base64') };
      booksFrom = found.note ? `${booksFile} → ${rel(base, found.path)} (found by name)` : booksFile;
    } else {
      const c = conn as GstConnection;
      const got = await ctx.erp.read(c, 'reports/gst/purchases', { from: p.first, to: p.last, register: '1' });
      if (!got.ok) return fail(`${head}${got.error}`);
      if (!Array.isArray(got.answer.register)) return fail(`${head}The ERP sent no purchase register.`);
      books = { erp: got.answer.register };
      booksFrom = `Pendrel ERP (${c.business})`;
    }

    const token = ctx.seatToken();
    if (!token) return fail(NOT_SIGNED_IN);
    const body: Record<string, unknown> = {
      gstin, fp: p.fp, company, g2b: { name: basename(g2b), data: g2bBytes.toString('base64') }, books,
    };
    if (typeof args.tolerance === 'number' && Number.isFinite(args.tolerance)) body.tolerance = args.tolerance;
    if (Array.isArray(args.ai_matches)) {
      body.ai_matches = args.ai_matches.map((m) => Object.fromEntries(Object.entries(m && typeof m === 'object' ? m : {})
        .filter(([, v]) => typeof v === 'string' || typeof v === 'number').map(([k, v]) => [k, String(v)])));
    }
    const reply = await post('/cli/gstr2b_reconcile', body, token);
    if (!reply.ok || typeof reply.json?.summary !== 'string') {
      return fail(`${head}The Mirelto reconciliation did not run: ${reply.ok ? 'no reply' : reply.error}`);
    }
    const summary: string = reply.json.summary;

    const stem = `GSTR2B_recon_${gstin}_${p.fp}`;
    const copy = `GSTR2B_${gstin}_${p.fp}${extension(g2b)}`;
    const files: Output[] = [];
    if (typeof reply.json.xlsx === 'string' && reply.json.xlsx) files.push({ name: `${stem}.xlsx`, data: Buffer.from(reply.json.xlsx, 'base64') });
    files.push({ name: `${stem}_summary.txt`, data: summary });
    const isCopy = dirname(g2b) === monthFolder && basename(g2b) === copy;
    const written = [...files, { name: copy, data: g2bBytes, label: '  (the 2B used)' }];
    try {
      writeOutputs(monthFolder, isCopy ? files : written, []);
    } catch (err) {
      return fail(`${head}${summary}\n\nThe files could not be written to ${shownFolder}: ${errorMessage(err)}`);
    }
    return ok(`${head}${summary}\n\nBooks from: ${booksFrom}\nFiles:\n${fileList(base, monthFolder, written)}${nextText(reply.json.next)}`);
  }

  async function erpGstr1(args: Record<string, unknown>, picked: { connection: GstConnection; head: string }): Promise<ToolResult> {
    const { connection: conn, head } = picked;
    const p = period(args.month);
    if (!p) return fail(PERIOD_TEXT);
    const base = root();
    const gstin = conn.gstin.toUpperCase();
    const folderArg = str(args.folder).trim();
    if (folderArg && (isAbsolute(folderArg) || /^[a-zA-Z]:/.test(folderArg) || folderArg.startsWith('~')
      || folderArg.split(/[/\\]/).includes('..'))) return fail(FOLDER_TEXT);
    // A link inside the clients folder that leads out of it is refused the same way.
    const folder = inside(base, folderArg || defaultMonthFolder(conn.company, gstin, p.key));
    if (!folder) return fail(FOLDER_TEXT);
    const token = ctx.seatToken();
    if (!token) return fail(NOT_SIGNED_IN);

    const got = await ctx.erp.read(conn, 'reports/gst/sales', { from: p.first, to: p.last, register: '1' });
    if (!got.ok) return fail(`${head}${got.error}`);
    if (!Array.isArray(got.answer.register)) return fail(`${head}The ERP sent no register.`);
    const { invoices: _left, ...erp } = got.answer;
    const body: Record<string, unknown> = { gstin, fp: p.fp, company: conn.company, erp };
    const hsn = pairs(args.hsn_for_products, 'product', 'code', true);
    if (hsn.size) body.hsn_map = Object.fromEntries(hsn);

    const reply = await post('/cli/gstr1_build', body, token);
    if (!reply.ok || typeof reply.json?.text !== 'string') {
      return fail(`${head}The Mirelto GSTR-1 builder did not answer: ${reply.ok ? 'no reply' : reply.error}`);
    }
    const r = reply.json;
    const stem = `GSTR1_${gstin}_${p.fp}`;
    const files: Output[] = [];
    const drop: string[] = [];
    if (typeof r.json === 'string') files.push({ name: `${stem}.json`, data: r.json, label: '  ← upload this on the GST portal' });
    else drop.push(`${stem}.json`);
    files.push({ name: `${stem}_register.csv`, data: typeof r.csv === 'string' ? r.csv : '' });
    files.push({ name: `${stem}_summary.txt`, data: r.text });
    try {
      writeOutputs(folder, files, drop);
    } catch (err) {
      return fail(`${head}${r.text}\n\nThe files could not be written to ${rel(base, folder)}: ${errorMessage(err)}`);
    }
    return ok(`${head}${r.text}\n\nFiles:\n${fileList(base, folder, files)}${nextText(r.next)}`);
  }

  async function bankStatement(args: Record<string, unknown>): Promise<ToolResult> {
    const base = root();
    const file = str(args.file).trim();
    const client = str(args.client);
    let found = file ? findNamed(base, file) : findWorkflowFile(base, client, BANK_STATEMENT);
    if (file && !found.path && client.trim()) {
      const there = findWorkflowFile(base, client, BANK_STATEMENT);
      found = there.path
        ? { path: there.path, note: `(${file} is not in the clients folder. ${there.note.replace(/^\(/, '')}` }
        : { path: null, note: `${found.note}${there.note}` };
    }
    if (!found.path) {
      return fail(file ? `file must be a bank statement inside the clients folder — ${file} was not found.${found.note}` : `No file given.${found.note}`);
    }
    const statement = found.path;
    const ledgers = pairs(args.ledger_map, 'counterparty', 'ledger');
    if (args.ledger_map !== undefined && ledgers.size === 0) {
      return fail('ledger_map is empty — give each counterparty listed in the last NEXT STEP a ledger ([{"counterparty": "as listed", "ledger": "Ledger name"}]), or leave the ones you cannot tell in Suspense and say so without calling again.');
    }
    if (statSync(statement).size > STATEMENT_LIMIT) return fail('The statement is over 25 MB — split it by month.');
    const bytes = readFileSync(statement);
    const token = ctx.seatToken();
    if (!token) return fail(NOT_SIGNED_IN);
    const body: Record<string, unknown> = {
      file: { name: basename(statement), data: bytes.toString('base64') },
      company: client.trim(),
      bank_ledger: str(args.bank_ledger).trim(),
    };
    if (ledgers.size) body.ledger_map = Object.fromEntries(ledgers);
    const reply = await post('/cli/bank_statement', body, token);
    if (!reply.ok || typeof reply.json?.summary !== 'string') {
      return fail(`The Mirelto statement engine did not read it: ${reply.ok ? 'no reply' : reply.error}`);
    }
    const r = reply.json;
    const dir = dirname(statement);
    const stem = basename(statement, extname(statement));
    const files: Output[] = [];
    const drop: string[] = [];
    if (typeof r.xlsx === 'string' && r.xlsx) files.push({ name: `${stem}_books.xlsx`, data: Buffer.from(r.xlsx, 'base64') });
    if (typeof r.tally === 'string') {
      files.push({ name: `${stem}_tally.xml`, data: r.tally, label: '  ← import in Tally (Gateway of Tally → Import → Vouchers)' });
    } else drop.push(`${stem}_tally.xml`);
    files.push({ name: `${stem}_summary.txt`, data: r.summary });
    try {
      writeOutputs(dir, files, drop);
    } catch (err) {
      return fail(`${r.summary}\n\nThe files could not be written next to the statement: ${errorMessage(err)}`);
    }
    return ok(`${found.note}${r.summary}\n\nFiles:\n${fileList(base, dir, files)}${nextText(r.next)}`);
  }

  return { gstr2bReconcile, erpGstr1, bankStatement };
}
