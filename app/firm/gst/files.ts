// Where the workflows look for their inputs inside the clients folder, and what they refuse.
import { readdirSync, statSync, type Dirent } from 'node:fs';
import { basename, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { insideOrSame, pathTooLong, resolvedAsFar } from '../../core/inside.ts';
import { FOLDERS } from '../../core/clientsfolder.ts';

const within = (root: string, p: string) => insideOrSame(p, root);

/**
 * The path the agent named, resolved against the root, when it lies inside it; null otherwise. A link
 * inside the root that leads out of it counts as outside: what is read or written must be the CA's.
 */
export function inside(root: string, named: string): string | null {
  if (pathTooLong(named)) return null;
  const p = resolve(root, named);
  if (!within(root, p)) return null;
  return within(root, resolvedAsFar(p)) ? p : null;
}

export const rel = (root: string, p: string) => relative(root, p) || '.';

// Listing order is made the same on every file system: by name, as Windows lists a folder.
const byName = (a: Dirent, b: Dirent) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

interface Walked { path: string; name: string }

/** Files below `dir`, depth first in listing order, dot-names skipped; stops at `maxHits` or `maxEntries`. */
function walk(dir: string, hit: (f: Walked) => boolean, maxHits: number, maxEntries = 20000): string[] {
  const hits: string[] = [];
  let seen = 0;
  const visit = (d: string): boolean => {
    let entries: Dirent[];
    try { entries = readdirSync(d, { withFileTypes: true }).sort(byName); } catch { return true; }
    for (const e of entries) {
      if (e.name.startsWith('.')) continue;
      if (++seen > maxEntries) return false;
      const p = join(d, e.name);
      if (e.isDirectory()) {
        if (!visit(p)) return false;
      } else if (e.isFile() && hit({ path: p, name: e.name })) {
        hits.push(p);
        if (hits.length >= maxHits) return false;
      }
    }
    return true;
  };
  visit(dir);
  return hits;
}

const isFile = (p: string) => {
  try { return statSync(p).isFile(); } catch { return false; }
};

export interface Found { path: string | null; note: string }

/** A file the agent named: where it said, or the one file of that name anywhere in the clients folder. */
export function findNamed(root: string, named: string): Found {
  const here = inside(root, named);
  if (here && isFile(here)) return { path: here, note: '' };
  const want = basename(named.replace(/\\/g, '/')).toLowerCase();
  if (!want) return { path: null, note: '' };
  const hits = walk(root, (f) => f.name.toLowerCase() === want, 6);
  if (hits.length === 1) {
    return { path: hits[0], note: `(${named} was not there — used ${rel(root, hits[0])}, the only file of that name in the clients folder.)\n` };
  }
  if (hits.length > 1) {
    return { path: null, note: ` Files of that name: ${hits.map((h) => rel(root, h)).join('; ')} — call again with the right one.` };
  }
  return { path: null, note: '' };
}

function subfolders(root: string): string[] {
  try {
    return readdirSync(root, { withFileTypes: true }).sort(byName).filter((e) => e.isDirectory() && !e.name.startsWith('.')).map((e) => e.name);
  } catch {
    return [];
  }
}

/** The client's folder name for a loosely given client name, or null. */
export function clientFolder(root: string, client: string): string | null {
  const want = client.trim().toLowerCase();
  if (!want) return null;
  const names = subfolders(root);
  return names.find((n) => n.toLowerCase() === want)
    ?? names.find((n) => n.toLowerCase().startsWith(want) || want.startsWith(n.toLowerCase()))
    ?? null;
}

export interface WorkflowKind {
  words: string[];
  found: string;
  none: string;
  several: string;
  argument: string;
}

export const BANK_STATEMENT: WorkflowKind = {
  words: ['bank', 'statement', 'stmt', 'acct', 'hdfc', 'icici', 'sbi', 'axis', 'kotak', 'pnb', 'bob', 'canara', 'union', 'idbi',
    'indusind', 'yes', 'idfc', 'federal', 'rbl', 'au'],
  found: "Statement found in the client's folder",
  none: 'No bank statement (.csv/.xlsx/.xls) in {folder}/ — ask the CA for the net-banking download.',
  several: 'Statements in {folder}/',
  argument: 'file',
};

export const PURCHASE_REGISTER: WorkflowKind = {
  words: ['purchase', 'purchases', 'register', 'pr', 'inward', 'expenses'],
  found: "Purchase register found in the client's folder",
  none: 'No purchase register (.csv/.xlsx) in {folder}/ — ask the CA for the purchase register export.',
  several: 'Purchase registers in {folder}/',
  argument: 'books_file',
};

// The workflows' own outputs are never inputs: the statement's {stem}_books, _tally and _summary files,
// and the returns' GSTR1_{gstin}_{period}_register.csv and GSTR2B_recon_{gstin}_{period}… files. Known by
// their whole names, so a CA's own purchase_register.csv or vendor_recon_aug.xlsx is still an input.
const OUTPUT_NAME = [
  /_(books|summary|tally)\.[a-z]+$/i,
  /^GSTR1_[0-9A-Z]{15}_\d{6}_register\.csv$/i,
  /^GSTR2B_recon_[0-9A-Z]{15}_\d{6}(_summary)?\.[a-z]+$/i,
];
const isOutput = (name: string) => OUTPUT_NAME.some((re) => re.test(name));

const escape = (w: string) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A bank statement or purchase register in the client's folder. */
export function findWorkflowFile(root: string, client: string, kind: WorkflowKind): Found {
  if (!client.trim()) return { path: null, note: ' Name the client or the file.' };
  const folder = clientFolder(root, client);
  if (!folder) return { path: null, note: ` No folder named ${client} in the clients folder.` };
  const base = join(root, folder);
  const word = new RegExp(`(^|[^a-z])(${kind.words.map(escape).join('|')})(?=$|[^a-z])`, 'i');
  const hits = walk(base, (f) => {
    if (!/\.(csv|xlsx|xls)$/i.test(f.name) || /^gstr/i.test(f.name) || isOutput(f.name)) return false;
    return word.test(relative(base, f.path));
  }, 9);
  // The folder ends in this system's separator, as the file paths beside it are written.
  const say = (t: string) => t.replace('{folder}/', folder + sep);
  if (hits.length === 1) return { path: hits[0], note: `(${kind.found}: ${rel(root, hits[0])}.)\n` };
  if (hits.length === 0) return { path: null, note: ` ${say(kind.none)}` };
  return {
    path: null,
    note: ` ${say(kind.several)}: ${hits.map((h) => rel(root, h)).join('; ')} — call again with ${kind.argument} set to the one to use.`,
  };
}

function newest(dir: string, fits: (name: string) => boolean): string | null {
  let best: { path: string; time: number } | null = null;
  let names: string[];
  try { names = readdirSync(dir); } catch { return null; }
  for (const name of names) {
    if (!/\.(json|zip|xlsx)$/i.test(name) || !/2B/i.test(name) || !fits(name)) continue;
    const p = join(dir, name);
    try {
      const st = statSync(p);
      if (st.isFile() && (!best || st.mtimeMs > best.time)) best = { path: p, time: st.mtimeMs };
    } catch { /* gone while we looked */ }
  }
  return best?.path ?? null;
}

/** The month's GSTR-2B file: the month folder first, then the downloads inbox. */
export function find2B(root: string, monthFolder: string, gstin: string, fp: string): string | null {
  return newest(monthFolder, (n) => !n.startsWith('GSTR2B_recon_'))
    ?? newest(join(root, FOLDERS.inbox), (n) => n.toUpperCase().includes(gstin) || n.includes(fp));
}

/** `{company}/GST/{month}` with the characters a Windows file name cannot hold taken out. */
export function defaultMonthFolder(company: string, gstin: string, monthKey: string): string {
  const name = company.replace(/[/\\:*?"<>|]/g, ' ').trim() || gstin;
  return join(name, 'GST', monthKey);
}

/**
 * Name and value pairs from a list of items (two named fields) or a map (every key but `_`). A value
 * counts when it is non-empty text after trimming, or a number when `numbers` is set.
 */
export function pairs(given: unknown, nameField: string, valueField: string, numbers = false): Map<string, string> {
  const out = new Map<string, string>();
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : numbers && typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
  const put = (name: unknown, value: unknown) => {
    const n = typeof name === 'string' ? name.trim() : '';
    const v = text(value);
    if (n && v) {
      out.delete(n);
      out.set(n, v);
    }
  };
  if (Array.isArray(given)) {
    for (const item of given) if (item && typeof item === 'object') put((item as any)[nameField], (item as any)[valueField]);
  } else if (given && typeof given === 'object') {
    for (const [k, v] of Object.entries(given)) if (k !== '_') put(k, v);
  }
  return out;
}

export const extension = (p: string) => extname(p).toLowerCase();
export { isAbsolute };
