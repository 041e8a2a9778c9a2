// Downloads: Chromium saves each one under its guid in the staging folder (so it never overwrites a
// same-named file); the session of the view it came from is asked where it goes, and the finished file is
// renamed into place, owner-only. A download nobody placed is cancelled and nothing is saved; a file that
// cannot be put in place is removed, so nothing is left behind in the profile.
import { chmodSync, copyFileSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { logError } from '../../core/log.ts';
import type { DownloadItem, Session } from '../index.ts';
import { fire, type Core } from './core.ts';
import { Guest } from './guests.ts';

interface DownloadState {
  guid: string;
  savePath: string;
  progress: Array<(r: number, t: number) => void>;
  done: Array<(s: string) => void>;
  finished: boolean;
  /** Until the session has said where it goes, the end is held here. */
  placed: boolean;
  heldEnd: any;
}

class SessionImpl implements Session {
  readonly downloadFns: Array<(item: DownloadItem) => void> = [];
  constructor(readonly partition: string) {}
  onDownload(fn: (item: DownloadItem) => void): void { this.downloadFns.push(fn); }
}

export interface Downloads {
  session(partition: string): Session;
}

/** Longest wait for the page's activation state; a page that does not answer counts as no user action. */
const ACTIVATION_MS = 1000;

function within<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((res) => {
    const t = setTimeout(() => res(fallback), ms);
    p.then((v) => { clearTimeout(t); res(v); }, () => { clearTimeout(t); res(fallback); });
  });
}

export function make(core: Core): Downloads {
  const { send, quiet, frameOwner, staging } = core;
  const sessions = new Map<string, SessionImpl>();
  const downloads = new Map<string, DownloadState>();

  /** The download placed last: each waits for the one the page started before it. */
  let placing: Promise<void> = Promise.resolve();
  core.onBrowserEvent('Browser.downloadWillBegin', (p: any) => {
    placing = onDownloadBegin(p, placing).catch(() => {});
  });
  core.onBrowserEvent('Browser.downloadProgress', onDownloadProgress);
  // Where downloads go is a setting of the browser that any DevTools client can change, and one that
  // disconnects puts it back to Chromium's own (the user's Downloads folder, with no staging and no
  // rename into the inbox). Set again before every document request goes on, so it holds for the
  // download the request may turn into: the guard continues the request only after this is sent.
  core.onBrowserEvent('Fetch.requestPaused', (p: any) => {
    if (p.responseStatusCode !== undefined || p.responseErrorReason !== undefined) return;
    quiet(send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: staging, eventsEnabled: true }));
  });

  const removeStaged = (guid: string): void => {
    try { rmSync(join(staging, guid), { force: true }); } catch { /* nothing there */ }
  };

  async function onDownloadBegin(p: any, before: Promise<void>): Promise<void> {
    const owner = frameOwner.get(p.frameId);
    const sess = owner instanceof Guest ? sessions.get(owner.partition) : undefined;
    if (!(owner instanceof Guest) || !sess || !sess.downloadFns.length) {
      quiet(send('Browser.cancelDownload', { guid: p.guid }));
      return;
    }
    const st: DownloadState = { guid: p.guid, savePath: '', progress: [], done: [], finished: false, placed: false, heldEnd: null };
    downloads.set(p.guid, st);
    // Asked at once: the activation lasts only a few seconds after the click.
    const actionAt = await within(owner.lastAction(), ACTIVATION_MS, 0);
    // Handed on in the order the page started them (a later one's answer can come back first, or an
    // earlier one can run out of time): which of a page's own downloads land must not be left to chance.
    await before;
    const item: DownloadItem = {
      suggestedName: () => String(p.suggestedFilename || ''),
      url: () => String(p.url || ''),
      viewId: () => owner.id,
      userAction: () => actionAt > 0,
      actionAt: () => actionAt,
      setSavePath: (path: string) => { st.savePath = resolve(path); },
      onProgress: (fn) => { st.progress.push(fn); },
      onDone: (fn) => { st.done.push(fn); },
    };
    fire(sess.downloadFns, item);
    st.placed = true;
    if (!st.savePath) {
      // Nobody chose where it goes: nothing is saved.
      st.finished = true;
      downloads.delete(p.guid);
      quiet(send('Browser.cancelDownload', { guid: p.guid }));
      removeStaged(p.guid);
      fire(st.done, 'cancelled');
      return;
    }
    if (st.heldEnd) onDownloadProgress(st.heldEnd);
  }

  function onDownloadProgress(p: any): void {
    const st = downloads.get(p.guid);
    if (!st || st.finished) return;
    if (!st.placed) {
      if (p.state !== 'inProgress') st.heldEnd = p;
      return;
    }
    const tmp = join(staging, p.guid);
    if (p.state === 'inProgress') {
      fire(st.progress, Number(p.receivedBytes) || 0, Number(p.totalBytes) || 0);
      return;
    }
    st.finished = true;
    downloads.delete(p.guid);
    if (p.state === 'completed') {
      try {
        mkdirSync(dirname(st.savePath), { recursive: true });
        // Owner-only before it shows up where others might look.
        chmodSync(tmp, 0o600);
        try { renameSync(tmp, st.savePath); } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
          try {
            copyFileSync(tmp, st.savePath);
            chmodSync(st.savePath, 0o600);
          } catch (copyErr) {
            // A half-copied file is no download: the name was free, so it is ours to remove.
            rmSync(st.savePath, { force: true });
            throw copyErr;
          }
        }
        removeStaged(p.guid);
        fire(st.progress, Number(p.receivedBytes) || 0, Number(p.totalBytes) || 0);
        fire(st.done, 'completed');
      } catch (e) {
        logError('download', e);
        removeStaged(p.guid);
        fire(st.done, 'interrupted');
      }
    } else {
      removeStaged(p.guid);
      fire(st.done, 'cancelled');
    }
  }

  return {
    session(partition) {
      let s = sessions.get(partition);
      if (!s) { s = new SessionImpl(partition); sessions.set(partition, s); }
      return s;
    },
  };
}
