// Downloads started in the portal session land in the clients folder's `01 Inbox`, never over a
// file already there, and are remembered (the last 50) so the agent can file them.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { DownloadItem, Session } from '../platform/index.ts';
import { logError } from '../core/log.ts';

/** The persistent session every browser tab lives in. */
export const PORTAL_SESSION = 'persist:orvane-portals';
export const INBOX = '01 Inbox';
export const MAX_RECORDS = 50;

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
}

/** The proposed name with path separators and colons made harmless. */
export function safeName(proposed: string): string {
  const name = String(proposed ?? '').replace(/[\\/:]/g, '_');
  // '.' and '..' would name the inbox itself or its parent.
  return name && !/^\.+$/.test(name) ? name : 'download';
}

/** `name`, else `stem (n).ext` with n = 2, 3, … until `taken` says no. */
export function freeName(name: string, taken: (candidate: string) => boolean): string {
  if (!taken(name)) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 2; ; n++) {
    const candidate = `${stem} (${n})${ext}`;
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

export interface DownloadsCtx {
  /** The clients folder, when known; the user's home folder stands in otherwise. */
  work(): string | null;
  user: string;
  now?: () => number;
}

export function make(ctx: DownloadsCtx) {
  const records: DownloadRecord[] = [];
  let nextId = 1;
  const now = ctx.now ?? Date.now;

  function inbox(): string {
    return join(ctx.work() || ctx.user, INBOX);
  }

  function handle(item: DownloadItem): DownloadRecord {
    const dir = inbox();
    mkdirSync(dir, { recursive: true });
    // A download still running has no file yet (or a partial one): its name is taken all the same.
    const running = new Set(records.filter((r) => r.state === 'downloading').map((r) => r.file));
    const name = freeName(safeName(item.suggestedName()), (n) => existsSync(join(dir, n)) || running.has(join(dir, n)));
    const file = join(dir, name);
    item.setSavePath(file);
    const rec: DownloadRecord = {
      id: nextId++, name, file, bytes: 0, state: 'downloading', started: now(), source: hostOf(item.url()),
    };
    records.push(rec);
    while (records.length > MAX_RECORDS) records.shift();
    item.onDone((state) => {
      rec.state = state === 'completed' ? 'done' : `failed: ${state}`;
      try { rec.bytes = statSync(rec.file).size; } catch { /* the platform may have removed it */ }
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

  return {
    handle,
    attach,
    inbox,
    /** The live list, oldest first; the pane's filing step changes records in place. */
    records,
  };
}

export type Downloads = ReturnType<typeof make>;
