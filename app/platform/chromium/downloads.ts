// Downloads: Chromium saves each one under its guid in the staging folder (so it never overwrites a
// same-named file); the session of the view it came from is asked where it goes, and the finished file is
// renamed into place. A download nobody placed is cancelled and nothing is saved.
import { copyFileSync, mkdirSync, renameSync, rmSync, unlinkSync } from 'node:fs';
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
}

class SessionImpl implements Session {
  readonly downloadFns: Array<(item: DownloadItem) => void> = [];
  constructor(readonly partition: string) {}
  onDownload(fn: (item: DownloadItem) => void): void { this.downloadFns.push(fn); }
}

export interface Downloads {
  session(partition: string): Session;
}

export function make(core: Core): Downloads {
  const { send, quiet, frameOwner, staging } = core;
  const sessions = new Map<string, SessionImpl>();
  const downloads = new Map<string, DownloadState>();

  core.onBrowserEvent('Browser.downloadWillBegin', onDownloadBegin);
  core.onBrowserEvent('Browser.downloadProgress', onDownloadProgress);

  function onDownloadBegin(p: any): void {
    const owner = frameOwner.get(p.frameId);
    const sess = owner instanceof Guest ? sessions.get(owner.partition) : undefined;
    const st: DownloadState = { guid: p.guid, savePath: '', progress: [], done: [], finished: false };
    if (!sess || !sess.downloadFns.length) {
      quiet(send('Browser.cancelDownload', { guid: p.guid }));
      return;
    }
    downloads.set(p.guid, st);
    const item: DownloadItem = {
      suggestedName: () => String(p.suggestedFilename || ''),
      url: () => String(p.url || ''),
      setSavePath: (path: string) => { st.savePath = resolve(path); },
      onProgress: (fn) => { st.progress.push(fn); },
      onDone: (fn) => { st.done.push(fn); },
    };
    fire(sess.downloadFns, item);
    if (!st.savePath) {
      // Nobody chose where it goes: nothing is saved.
      downloads.delete(p.guid);
      quiet(send('Browser.cancelDownload', { guid: p.guid }));
      fire(st.done, 'cancelled');
    }
  }

  function onDownloadProgress(p: any): void {
    const st = downloads.get(p.guid);
    if (!st || st.finished) return;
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
        try { renameSync(tmp, st.savePath); } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
          copyFileSync(tmp, st.savePath);
          unlinkSync(tmp);
        }
        fire(st.progress, Number(p.receivedBytes) || 0, Number(p.totalBytes) || 0);
        fire(st.done, 'completed');
      } catch (e) {
        logError('download', e);
        fire(st.done, 'interrupted');
      }
    } else {
      try { rmSync(tmp, { force: true }); } catch { /* nothing there */ }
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
