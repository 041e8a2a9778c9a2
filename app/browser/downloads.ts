// Downloads started in the portal session land in the clients folder's `01 Inbox`, never over a
// file already there, and are remembered (the last 50) so the agent can file them. A name fits the file
// system; a program or shortcut lands under a name the OS will not run; a page that keeps starting
// downloads on its own, with nobody clicking, is stopped after a few.
import { accessSync, chmodSync, constants, copyFileSync, existsSync, mkdirSync, realpathSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { basename, dirname, extname, join, relative, resolve } from 'node:path';
import type { DownloadItem, Session } from '../platform/index.ts';
import { logError } from '../core/log.ts';
import { indiaClock } from '../core/india.ts';
import { inside, pathTooLong, resolvedAsFar } from '../core/inside.ts';
import { FOLDERS } from '../core/clientsfolder.ts';

/** The persistent session every browser tab lives in. */
export const PORTAL_SESSION = 'persist:orvane-portals';
export const INBOX = FOLDERS.inbox;
export const MAX_RECORDS = 50;
/** The longest file name, in UTF-8 bytes, that Windows, macOS and Linux file systems all take. */
export const NAME_BYTES = 255;
/** Put after a program's or shortcut's name: no OS runs a file of that type. */
export const HELD_SUFFIX = '.blocked';
/** Downloads a tab may start on its own (no click or key in the page) before it is stopped. */
export const PAGE_DOWNLOADS = 3;
export const HELD_NOTE = 'a program or shortcut: saved under a name that cannot run';

/**
 * File types that run, or make something run, when opened: Windows programs, scripts, installers,
 * shortcuts and disk images; shell scripts and desktop entries; macOS apps and installers.
 */
export const RUNNABLE: ReadonlySet<string> = new Set([
  'exe', 'com', 'scr', 'pif', 'cpl', 'msc', 'msi', 'msp', 'mst', 'msix', 'msixbundle', 'appx', 'appxbundle',
  'bat', 'cmd', 'ps1', 'ps1xml', 'ps2', 'ps2xml', 'psc1', 'psc2', 'psd1', 'psm1', 'vb', 'vbe', 'vbs',
  'js', 'jse', 'ws', 'wsc', 'wsf', 'wsh', 'hta', 'jar', 'reg', 'inf', 'chm', 'hlp', 'dll', 'ocx', 'sys', 'drv',
  'lnk', 'url', 'scf', 'website', 'application', 'appref-ms', 'gadget', 'library-ms', 'search-ms',
  'searchconnector-ms', 'settingcontent-ms', 'diagcab', 'xbap', 'xll', 'iso', 'img', 'vhd', 'vhdx',
  'sh', 'bash', 'run', 'bin', 'desktop', 'appimage', 'deb', 'rpm',
  'app', 'command', 'tool', 'pkg', 'mpkg', 'dmg', 'terminal',
]);
/** Names that Windows acts on by themselves in a folder. */
const RUNNABLE_NAMES: ReadonlySet<string> = new Set(['desktop.ini', 'autorun.inf', 'folder.htt']);

export interface DownloadRecord {
  id: number;
  name: string;
  file: string;
  bytes: number;
  /** 'downloading' | 'done' | 'failed: {reason}' | 'filed' */
  state: string;
  /** When it began, in ms since the epoch. */
  started: number;
  /** The host of the download's address; empty when it does not parse. */
  source: string;
  /** Present when the file was kept from running (HELD_NOTE). */
  note?: string;
}

const RESERVED = /^(?:con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])[ ]*(?:\.|$)/i;

/** The proposed name with path separators, colons and control characters made harmless. */
export function safeName(proposed: string): string {
  // A line break in a name would read as another line of the download list.
  const name = String(proposed ?? '').replace(/[\\/:\u0000-\u001f\u007f]/g, '_')
    // Windows drops trailing dots and blanks: "run.exe." is run.exe there.
    .replace(/[. ]+$/, '');
  // '.' and '..' would name the inbox itself or its parent.
  if (!name || /^\.+$/.test(name)) return 'download';
  // Windows takes CON, AUX, NUL, COM1 … as devices, with any extension: "CON.pdf" is the console there.
  return RESERVED.test(name) ? `_${name}` : name;
}

/** A program or shortcut: opening it would run something. */
export function runnable(name: string): boolean {
  const low = name.toLowerCase();
  const dot = low.lastIndexOf('.');
  return RUNNABLE_NAMES.has(low) || (dot >= 0 && RUNNABLE.has(low.slice(dot + 1)));
}

/** The extension kept through numbering and cutting: a dot and a few letters or digits, or none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot) : '';
  return /^\.[\p{L}\p{N}]{1,16}$/u.test(ext) ? ext : '';
}

/** `stem` and `tail`, the stem cut (whole characters) so the name fits in NAME_BYTES. */
export function fitName(stem: string, tail: string): string {
  if (Buffer.byteLength(stem + tail) <= NAME_BYTES) return stem + tail;
  let bytes = Buffer.byteLength(tail);
  let out = '';
  for (const c of stem) {
    bytes += Buffer.byteLength(c);
    if (bytes > NAME_BYTES) break;
    out += c;
  }
  return (out.replace(/[. ]+$/, '') || 'download') + tail;
}

/**
 * `name` followed by `suffix`, else `stem (n).ext` and the suffix with n = 2, 3, … until `taken` says
 * no; every candidate fits.
 */
export function freeName(name: string, taken: (candidate: string) => boolean, suffix = ''): string {
  const ext = extensionOf(name);
  const stem = name.slice(0, name.length - ext.length);
  const tail = ext + suffix;
  const first = fitName(stem, tail);
  if (!taken(first)) return first;
  for (let n = 2; ; n++) {
    const candidate = fitName(stem, ` (${n})${tail}`);
    if (!taken(candidate)) return candidate;
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** What the CA is told of a download's end: where it landed, or why it did not. */
export interface DownloadNotice {
  name: string;
  /** The folder it landed in (or was meant for). */
  folder: string;
  /** That folder as the CA knows it: its path inside the clients folder. */
  where: string;
  ok: boolean;
  /** Why it was not saved, in the CA's words. */
  reason?: string;
}

/** Why a file could not be saved in `dir`, in the CA's words (and the agent's). */
export function saveFailure(err: unknown, dir: string): string {
  const code = err && typeof err === 'object' && 'code' in err ? String((err as { code: unknown }).code) : '';
  if (code === 'EROFS') return `${dir} is on a drive that cannot be written to (read-only)`;
  if (code === 'EACCES' || code === 'EPERM') return `Orvane is not allowed to write in ${dir}`;
  if (code === 'ENOSPC') return `the disk that holds ${dir} is full`;
  if (code === 'ENOTDIR' || code === 'EEXIST') return `a file stands where the folder ${dir} should be`;
  if (code === 'ENOENT') return `${dir} cannot be found`;
  return `it could not be saved in ${dir}`;
}

export interface DownloadsCtx {
  /** The clients folder, when known; the user's home folder stands in otherwise. */
  work(): string | null;
  user: string;
  /** Told of each download's end, so the CA sees where it landed or why it did not. */
  onNotice?(n: DownloadNotice): void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** How long filing waits for a download still running, and how often it looks. */
export const FILE_WAIT_MS = 90_000;
export const FILE_POLL_MS = 1000;
export const LIST_LINES = 10;

export function listText(records: readonly DownloadRecord[]): string {
  if (!records.length) return 'Nothing downloaded in this session yet.';
  return records.slice(-LIST_LINES).reverse()
    .map((r) => `#${r.id} ${r.name} — ${r.state}, ${r.bytes} bytes, ${indiaClock(r.started)}, from ${r.source}`).join('\n');
}

export { resolvedAsFar };

/** Strictly inside `root` (the root itself does not count). */
export function strictlyInside(root: string, path: string): boolean {
  return inside(path, root);
}

function moveFile(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (err) {
    // Another disk: copy, then remove the original.
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    copyFileSync(from, to);
    unlinkSync(from);
  }
}

export function make(ctx: DownloadsCtx) {
  const records: DownloadRecord[] = [];
  let nextId = 1;
  const now = ctx.now ?? Date.now;

  function inbox(): string {
    return join(ctx.work() || ctx.user, INBOX);
  }

  /** Downloads each tab started on its own since its last user action. */
  const onTheirOwn = new Map<number, number>();
  /** Downloads refused, by the host they came from. */
  const refused = new Map<string, number>();

  /** The user action each tab last spent on a download. */
  const spent = new Map<number, number>();

  /**
   * A click or key in the page lets one download land; a tab starts only a few on its own. More
   * downloads under an action already spent are refused: one click, one file.
   */
  function allowed(item: DownloadItem): boolean {
    const view = item.viewId();
    if (item.userAction()) {
      const at = item.actionAt();
      if (at && spent.get(view) === at) return false;
      spent.set(view, at);
      onTheirOwn.set(view, 0);
      return true;
    }
    const n = onTheirOwn.get(view) ?? 0;
    if (n >= PAGE_DOWNLOADS) return false;
    onTheirOwn.set(view, n + 1);
    return true;
  }

  /** The download's record, or null when it was refused (the platform then saves nothing). */
  function handle(item: DownloadItem): DownloadRecord | null {
    const source = hostOf(item.url());
    if (!allowed(item)) {
      const count = (refused.get(source) ?? 0) + 1;
      refused.set(source, count);
      if (count === 1) logError('downloads', `a page of ${source || 'an unknown site'} started more than ${PAGE_DOWNLOADS} downloads with nobody clicking; the rest are refused`);
      return null;
    }
    const dir = inbox();
    const where = relative(ctx.work() || ctx.user, dir) || dir;
    const notice = (n: Omit<DownloadNotice, 'folder' | 'where'>) => {
      try { ctx.onNotice?.({ ...n, folder: dir, where }); } catch (err) { logError('downloads', err); }
    };
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      // A folder that is there but read-only shows only now, not when the file is put in place.
      accessSync(dir, constants.W_OK);
    } catch (err) {
      // Nothing can be saved: the platform saves nothing, and the CA and the agent read why.
      logError('downloads', err);
      const reason = saveFailure(err, dir);
      const name = safeName(item.suggestedName());
      records.push({ id: nextId++, name, file: join(dir, name), bytes: 0, state: `failed: ${reason}`, started: now(), source });
      while (records.length > MAX_RECORDS) records.shift();
      notice({ name, ok: false, reason });
      return null;
    }
    // A download still running has no file yet (or a partial one): its name is taken all the same.
    const running = new Set(records.filter((r) => r.state === 'downloading').map((r) => r.file));
    const taken = (n: string) => existsSync(join(dir, n)) || running.has(join(dir, n));
    const clean = safeName(item.suggestedName());
    const held = runnable(clean);
    const name = freeName(clean, taken, held ? HELD_SUFFIX : '');
    const file = join(dir, name);
    item.setSavePath(file);
    const rec: DownloadRecord = {
      id: nextId++, name, file, bytes: 0, state: 'downloading', started: now(), source,
    };
    if (held) rec.note = HELD_NOTE;
    records.push(rec);
    while (records.length > MAX_RECORDS) records.shift();
    item.onDone((state) => {
      // The file came but could not be put in place: the reason, as far as the folder shows one.
      let reason = '';
      if (state === 'interrupted') {
        try { accessSync(dir, constants.W_OK); } catch (err) { reason = saveFailure(err, dir); }
      }
      rec.state = state === 'completed' ? 'done' : `failed: ${reason || state}`;
      try {
        if (state === 'completed') chmodSync(rec.file, 0o600);
        rec.bytes = statSync(rec.file).size;
      } catch { /* the platform may have removed it */ }
      if (state === 'completed') notice({ name: rec.name, ok: true });
      else if (state === 'interrupted') notice({ name: rec.name, ok: false, reason: reason || `it could not be saved in ${dir}` });
    });
    return rec;
  }

  /** Handles every download of the given session (the portal session). */
  function attach(session: Session): void {
    session.onDownload((item) => {
      try {
        handle(item);
      } catch (err) {
        logError('downloads', err);
      }
    });
  }

  const sleep = ctx.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  /**
   * The pane's downloads: the list, or, with a destination, the wanted download filed there. Both the
   * destination and the clients folder are taken with their links resolved, so a link cannot lead out.
   */
  async function fileDownload(moveTo?: unknown, id?: unknown): Promise<{ text: string } | { error: string }> {
    const started = now();
    const dest = typeof moveTo === 'string' ? moveTo : '';
    if (!dest) return { text: listText(records) };
    const long = pathTooLong(dest, 'move_to');
    if (long) return { error: long };
    let root: string;
    try {
      root = realpathSync(ctx.work() || ctx.user);
    } catch {
      return { error: `Refused: ${dest} is outside the clients folder.` };
    }
    const target = resolvedAsFar(resolve(root, dest));
    if (!strictlyInside(root, target)) return { error: `Refused: ${dest} is outside the clients folder.` };
    const wantedId = typeof id === 'number' && id ? id : Number(id) || 0;
    const rec = wantedId ? records.find((r) => r.id === wantedId) : records[records.length - 1];
    if (!rec) return { error: 'Nothing has been downloaded yet. Click the portal\'s download link first.' };
    while (rec.state === 'downloading' && now() - started < FILE_WAIT_MS) await sleep(FILE_POLL_MS);
    if (rec.state !== 'done') return { error: `Download #${rec.id} is ${rec.state}.\n${listText(records)}` };
    const folder = /[\\/]$/.test(dest) || !extname(target);
    const wanted = folder ? join(target, rec.name) : target;
    if (!strictlyInside(root, resolvedAsFar(wanted))) return { error: `Refused: ${dest} is outside the clients folder.` };
    const file = wanted;
    try {
      const dir = dirname(wanted);
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      // The agent named this destination: the download takes its place (a fresher copy of the same
      // return, say). A folder there is not a file and is left alone.
      if (wanted !== rec.file) {
        if (existsSync(wanted) && !statSync(wanted).isDirectory()) unlinkSync(wanted);
        moveFile(rec.file, file);
      }
    } catch (err) {
      return { error: `Could not move ${rec.name}: ${err instanceof Error ? err.message : String(err)}` };
    }
    rec.file = file;
    rec.name = basename(file);
    rec.state = 'filed';
    return { text: `Filed download #${rec.id} as ${relative(root, file)} (${rec.bytes} bytes).` };
  }

  return {
    handle,
    attach,
    fileDownload,
    inbox,
    /** The live list, oldest first; the pane's filing step changes records in place. */
    records,
    /** How many downloads were refused, by the host they came from. */
    refused,
  };
}

export type Downloads = ReturnType<typeof make>;
