// The cloud folders the CA's own sync apps keep on this computer (OneDrive, Google Drive, Dropbox,
// Box, iCloud Drive), read as plain folders: no sign-in, nothing sent anywhere. A file is copied
// into a client's folder, never moved and never over another file.
import { constants, readdirSync, type Dirent } from 'node:fs';
import { copyFile, mkdir, readdir, realpath, stat } from 'node:fs/promises';
import { basename, extname, join, resolve, sep } from 'node:path';
import type { Args, Tool, ToolResult } from './types.ts';
import { family, listed, obj } from '../tools/tool.ts';
import { rowLimit } from './props.ts';
import { fail, json, str } from './results.ts';
import { inside } from '../core/inside.ts';

export interface CloudContext {
  /** The OS user's home folder. */
  home(): string;
  /** The current clients folder, or null before the CA has picked one. */
  workspace(): string | null;
  /** The OS, as `process.platform` names it (this one's by default): where else the sync apps keep their folders. */
  platform?: string;
}

interface Cloud {
  drives(): Promise<ToolResult>;
  search(args: Args): Promise<ToolResult>;
  fetch(args: Args): Promise<ToolResult>;
}

const TOOLS: Tool<Cloud, ToolResult>[] = [
  {
    name: 'cloud_drives',
    description: 'The cloud folders synced to this computer — Google Drive, OneDrive, Dropbox, Box, iCloud Drive — with the account each belongs to. Call this before cloud_search so you know what the CA actually has.',
    inputSchema: obj({}),
    kind: 'read',
    handler: (_args, c) => c.drives(),
  },
  {
    name: 'cloud_search',
    description: 'Find a client\'s documents in those cloud folders by name: 2B, Form 16, a GSTIN, an invoice number. Returns the path, size and when it changed. Use it before asking a client for a document they may already have shared.',
    inputSchema: obj({
      query: { type: 'string', description: "part of a file or folder name, e.g. GSTR2B 27AAHCN or 'Form 16'" },
      drive: { type: 'string', description: 'narrow to one drive as cloud_drives names it' },
      extension: { type: 'string', description: 'e.g. pdf, csv, xlsx' },
      limit: rowLimit(40, 200),
    }, ['query']),
    kind: 'read',
    handler: (args, c) => c.search(args),
  },
  {
    name: 'cloud_fetch',
    description: "Copy one file from a cloud folder into the client's folder in the Orvane workspace, so the rest of the job can work on it. Never overwrites: an existing file of the same name gets a numbered copy. An online-only file is downloaded first, which needs the network.",
    inputSchema: obj({
      path: { type: 'string', description: 'the path cloud_search returned' },
      client: { type: 'string', description: 'the client folder to put it in' },
      subfolder: { type: 'string', description: "e.g. 'FY 2026-27/gst' — created if missing" },
    }, ['path', 'client']),
    // A copy into the CA's own clients folder that never replaces a file: nothing leaves this
    // computer and nothing already there changes, so it needs no approval.
    kind: 'read',
    handler: (args, c) => c.fetch(args),
  },
];

export const { NAMES, definitions } = listed(TOOLS);

export const NO_DRIVES = 'No cloud folder is set up on this computer. OneDrive, Dropbox, Box and iCloud Drive appear in the user folder once the CA signs into that vendor\'s own app; Google Drive for desktop appears as its own drive (G:\\My Drive). Orvane reads them as folders — it does not sign in to anything itself.';
export const WALK_LIMIT = 60_000;
const YIELD_EVERY = 64;
const SEARCHED = new Set(['pdf', 'csv', 'xls', 'xlsx', 'xlsb', 'json', 'xml', 'zip', 'txt', 'doc', 'docx', 'jpg', 'jpeg', 'png', 'heic', 'tally', 'ods']);
const FETCH_NOTE = 'Copied, not moved — the cloud folder still has the original.';

export interface Root { path: string; service: string; account: string }

const HOME_ROOT = /^(?:onedrive(?: - .+)?|(?:dropbox|box|iclouddrive|google drive)(?: \(.*\))?)$/i;

/** The service and account a cloud folder's name stands for. */
export function label(name: string): { service: string; account: string } {
  let m = /^onedrive - (.+)$/i.exec(name);
  if (m) return { service: 'OneDrive', account: m[1] };
  if (/^iclouddrive$/i.test(name)) return { service: 'iCloud Drive', account: '' };
  m = /^(.+?) \((.*)\)$/.exec(name);
  if (m) return { service: m[1], account: m[2] };
  return { service: name, account: '' };
}

const isDir = async (p: string) => { try { return (await stat(p)).isDirectory(); } catch { return false; } };

/**
 * The sync apps' folders, found afresh at each call. In the user folder on every system; on macOS
 * also the File Provider folders under ~/Library/CloudStorage (OneDrive-Name, GoogleDrive-account
 * with its My Drive, Dropbox, Box) and iCloud Drive's Mobile Documents; on Windows Google Drive for
 * desktop's lettered drives, D: to Z:.
 */
export async function roots(ctx: CloudContext): Promise<Root[]> {
  const home = ctx.home();
  const out: Root[] = [];
  const push = (path: string, name: string) => out.push({ path, ...label(name) });
  const list = async (dir: string): Promise<Dirent[]> => { try { return await readdir(dir, { withFileTypes: true }); } catch { return []; } };
  for (const e of await list(home)) {
    if (HOME_ROOT.test(e.name) && (e.isDirectory() || (e.isSymbolicLink() && await isDir(join(home, e.name))))) push(join(home, e.name), e.name);
  }
  const platform = ctx.platform ?? process.platform;
  if (platform === 'darwin') {
    const storage = join(home, 'Library', 'CloudStorage');
    for (const e of await list(storage)) {
      const m = /^(OneDrive|GoogleDrive|Dropbox|Box)(?:-(.+))?$/.exec(e.name);
      if (!m || !e.isDirectory()) continue;
      const service = m[1] === 'GoogleDrive' ? 'Google Drive' : m[1];
      const path = m[1] === 'GoogleDrive' && await isDir(join(storage, e.name, 'My Drive')) ? join(storage, e.name, 'My Drive') : join(storage, e.name);
      out.push({ path, service, account: m[2] ?? '' });
    }
    const icloud = join(home, 'Library', 'Mobile Documents', 'com~apple~CloudDocs');
    if (await isDir(icloud)) out.push({ path: icloud, service: 'iCloud Drive', account: '' });
  }
  if (platform === 'win32') {
    for (let c = 'D'.charCodeAt(0); c <= 'Z'.charCodeAt(0); c++) {
      const letter = String.fromCharCode(c);
      const path = `${letter}:\\My Drive`;
      if (await isDir(path)) push(path, `Google Drive (${letter}:)`);
    }
  }
  return out;
}


function limitOf(v: unknown): number {
  const n = Math.trunc(typeof v === 'number' ? v : Number(str(v)));
  return Number.isFinite(n) && n !== 0 ? Math.min(200, Math.max(1, n)) : 40;
}

interface Row { path: string; name: string; drive: string; bytes?: number; modified?: string }

function live(ctx: CloudContext): Cloud {
  return {
    async drives() {
      const found = await roots(ctx);
      if (!found.length) return fail(NO_DRIVES);
      return json({ drives: found.map((r) => ({ drive: r.service, path: r.path, ...(r.account ? { account: r.account } : {}) })), count: found.length });
    },

    async search(args) {
      const query = str(args.query).trim().toLowerCase();
      if (!query) return fail('query is required.');
      const found = await roots(ctx);
      if (!found.length) return fail(NO_DRIVES);
      const drive = str(args.drive).toLowerCase();
      const wantExt = str(args.extension).toLowerCase().replace(/^[.\s]+|[.\s]+$/g, '');
      const limit = limitOf(args.limit);
      const words = query.split(/\s+/);
      const rows: Row[] = [];
      let visited = 0;
      let stopped = false;
      for (const root of found) {
        if (rows.length >= limit || stopped) break;
        if (drive && !root.service.toLowerCase().includes(drive) && !root.account.toLowerCase().includes(drive)) continue;
        // Each folder goes with its path below the root in lower case, so a file's test is one join.
        const stack: [string, string][] = [[root.path, '']];
        let listed = 0;
        walk: while (stack.length) {
          const [dir, below] = stack.pop() as [string, string];
          // Listing is done in runs of synchronous reads, a promise per folder costing more than the
          // read itself; between runs the host's other work gets its turn.
          if (++listed % YIELD_EVERY === 0) await new Promise((r) => setImmediate(r));
          let entries: Dirent[];
          try { entries = readdirSync(dir, { withFileTypes: true }); } catch { continue; }
          for (const e of entries) {
            if (rows.length >= limit) break walk;
            if (++visited > WALK_LIMIT) { stopped = true; break walk; }
            const name = e.name;
            if (name.charCodeAt(0) === 46 || name === 'desktop.ini') continue;
            if (e.isDirectory()) { stack.push([dir + sep + name, below + name.toLowerCase() + sep]); continue; }
            const dot = name.lastIndexOf('.');
            const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
            if (wantExt ? ext !== wantExt : !SEARCHED.has(ext)) continue;
            const path = below + name.toLowerCase();
            if (!words.every((w) => path.includes(w))) continue;
            rows.push({ path: dir + sep + name, name, drive: root.service });
          }
        }
      }
      // Details only for the rows kept: a stat per visited file would double the walk.
      await Promise.all(rows.map(async (r) => {
        try {
          const s = await stat(r.path);
          r.bytes = s.size;
          r.modified = s.mtime.toISOString();
        } catch { /* listed without details */ }
      }));
      if (!rows.length) {
        return { text: `Nothing in the cloud folders matches "${query}". Try fewer words, or cloud_drives to see what is synced.${stopped ? ` (Stopped after ${WALK_LIMIT} entries — narrow with drive or a folder name.)` : ''}`, isError: false };
      }
      return json({ files: rows, count: rows.length });
    },

    async fetch(args) {
      const path = str(args.path).trim();
      if (!path) return fail('path is required.');
      const client = str(args.client).trim();
      if (!client) return fail('client is required: say whose folder the file belongs in.');
      let source: string;
      try {
        source = await realpath(resolve(path));
        if (!(await stat(source)).isFile()) throw new Error('not a file');
      } catch {
        return fail(`There is no file at ${path} any more.`);
      }
      const within = await Promise.all((await roots(ctx)).map(async (r) => inside(source, await realpath(r.path).catch(() => r.path), ctx.platform)));
      if (!within.includes(true)) return fail('That path is not inside a synced cloud folder. cloud_search returns paths this tool will take.');
      const folder = await clientFolder(ctx.workspace(), client);
      if (!folder) return fail(`No folder for ${client} in the workspace. Use the client's folder name as it is on disk.`);
      const sub = str(args.subfolder).trim();
      if (sub.includes('..')) return fail('subfolder cannot climb out of the client folder.');
      const dest = sub ? join(folder, sub) : folder;
      try { await mkdir(dest, { recursive: true }); } catch (e) { return fail(`Could not make ${dest}: ${(e as Error).message}`); }
      const name = basename(source);
      const ext = extname(name);
      const stem = name.slice(0, name.length - ext.length);
      for (let n = 1; n <= 99; n++) {
        const target = join(dest, n === 1 ? name : `${stem} (${n})${ext}`);
        try {
          // COPYFILE_EXCL: the copy fails rather than replace a file that appeared meanwhile.
          await copyFile(source, target, constants.COPYFILE_EXCL);
          return json({ copied_to: target, bytes: (await stat(target)).size, note: FETCH_NOTE });
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
          return fail(`Could not copy it: ${(e as Error).message}. An online-only file needs the network before it can be read.`);
        }
      }
      return fail('Could not copy it: names up to the 99th copy are taken. An online-only file needs the network before it can be read.');
    },
  };
}

/** The client's folder: the exact name in any case, else the first that begins with it or that it begins with. */
async function clientFolder(workspace: string | null, client: string): Promise<string | null> {
  if (!workspace) return null;
  let names: string[];
  try {
    names = (await readdir(workspace, { withFileTypes: true })).filter((e) => e.isDirectory() && !e.name.startsWith('.')).map((e) => e.name);
  } catch { return null; }
  const want = client.toLowerCase();
  const hit = names.find((n) => n.toLowerCase() === want) ?? names.find((n) => n.toLowerCase().startsWith(want) || want.startsWith(n.toLowerCase()));
  return hit ? join(workspace, hit) : null;
}

export function make(ctx: CloudContext) {
  return family(TOOLS, live(ctx), (name) => fail(`Unknown cloud tool: ${name}`));
}
