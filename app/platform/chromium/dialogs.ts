// Dialogs: our own dialog page (pages/dialog.html) in a small window modal to its parent, so that the CA,
// and an end-to-end test, answers it by pressing its buttons. The page reads its options and gives its
// answer over the dialog.* bridge channels; closing the window answers the cancel value.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { logError } from '../../core/log.ts';
import type { AppWindow, MessageBoxOptions, MessageBoxResult } from '../index.ts';
import { OWN_PAGES, pageUrl, type Core } from './core.ts';
import { isDir, listFolder, makeFolder } from './folders.ts';
import { Win, type Windows } from './windows.ts';

export const DIALOG_PAGE = join(OWN_PAGES, 'dialog.html');

export interface DialogDeps {
  ensureBrowser(): Promise<void>;
  windows: Windows;
  shouldUseDark(): boolean;
}

export interface Dialogs {
  showMessageBox(parent: AppWindow | null, opts: MessageBoxOptions): Promise<MessageBoxResult>;
  showFolderPicker(parent: AppWindow | null, opts: { title?: string; defaultPath?: string }): Promise<string | null>;
  showErrorBox(title: string, content: string): void | Promise<void>;
  /** The dialog.* requests of a dialog window. */
  channel(w: Win, channel: string, d: any): Promise<unknown>;
}

function defaultCancelId(buttons: string[]): number {
  const i = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '').trim()));
  return i >= 0 ? i : 0;
}

export function make(core: Core, deps: DialogDeps): Dialogs {
  const { env } = core;

  function openDialog(parent: AppWindow | null, kind: 'message' | 'folder', options: Record<string, unknown>,
    size: { width: number; height: number }, cancelValue: unknown, signal?: AbortSignal): Promise<unknown> {
    return (async () => {
      if (signal?.aborted) return cancelValue;
      await deps.ensureBrowser();
      if (signal?.aborted) return cancelValue;
      const par = parent instanceof Win && !parent.destroyed ? parent : null;
      const win = deps.windows.create({ width: size.width, height: size.height, show: true, bridge: true, parent: par, title: String(options.title || 'Orvane') }, true);
      let answered = false;
      let answer: (v: unknown) => void = () => {};
      const result = new Promise<unknown>((r) => { answer = r; });
      const finish = (v: unknown) => {
        if (answered) return;
        answered = true;
        answer(v);
        win.close();
      };
      win.dialog = { kind, options, answer: finish };
      win.onClosed(() => finish(cancelValue));
      // Taken down from outside (the question no longer stands): answered as a dismissal.
      const abort = () => finish(cancelValue);
      signal?.addEventListener('abort', abort, { once: true });
      void result.then(() => signal?.removeEventListener('abort', abort));
      try {
        await win.navigate(pageUrl(DIALOG_PAGE, { kind }));
        win.show();
        win.focus();
      } catch (e) {
        logError('dialog', e);
        finish(cancelValue);
      }
      return result;
    })();
  }

  const dialogs: Dialogs = {
    async showMessageBox(parent, opts) {
      const buttons = opts.buttons && opts.buttons.length ? opts.buttons.map(String) : ['OK'];
      const cancelId = Number.isInteger(opts.cancelId) && opts.cancelId! >= 0 && opts.cancelId! < buttons.length ? opts.cancelId! : defaultCancelId(buttons);
      const defaultId = Number.isInteger(opts.defaultId) && opts.defaultId! >= 0 && opts.defaultId! < buttons.length ? opts.defaultId! : -1;
      const options = {
        type: opts.type || 'none', title: opts.title || 'Orvane', message: String(opts.message ?? ''),
        detail: String(opts.detail ?? ''), buttons, defaultId, cancelId,
      };
      const r = await openDialog(parent, 'message', options, { width: 460, height: 220 }, { response: cancelId }, opts.signal);
      return r as MessageBoxResult;
    },

    async showFolderPicker(parent, opts) {
      const start = opts.defaultPath && isDir(opts.defaultPath) ? resolve(opts.defaultPath) : (env.HOME || homedir());
      const r = await openDialog(parent, 'folder', { title: opts.title || 'Choose a folder', defaultPath: start }, { width: 560, height: 460 }, null);
      return (r as string | null) ?? null;
    },

    showErrorBox(title, content) {
      try { process.stderr.write(`${title}\n${content}\n`); } catch { /* nowhere to write */ }
      if (core.headless || core.quitting) return;
      // Start-up quits right after an error box: it waits until the CA has read it.
      // Over whatever of ours is in sight (the splash at start-up), never behind it.
      return dialogs.showMessageBox(deps.windows.topmost(), { type: 'error', title, message: title, detail: content, buttons: ['OK'] })
        .then(() => undefined, () => undefined);
    },

    async channel(w, channel, d) {
      const dlg = w.dialog;
      if (!dlg) throw new Error('Not a dialog');
      switch (channel) {
        case 'dialog.options': return { kind: dlg.kind, ...dlg.options, dark: deps.shouldUseDark() };
        case 'dialog.answer':
          if (dlg.kind === 'message') {
            const n = Number(d.response);
            const count = (dlg.options.buttons as string[]).length;
            dlg.answer(Number.isInteger(n) && n >= 0 && n < count ? { response: n } : { response: dlg.options.cancelId });
          } else {
            dlg.answer(typeof d.path === 'string' && d.path && isDir(d.path) ? resolve(d.path) : null);
          }
          return true;
        case 'dialog.fit': {
          // The page area its text needs; the window keeps to the screen's work area.
          const width = Math.max(280, Math.min(900, Math.round(Number(d.width) || 0)));
          const height = Math.max(140, Math.min(900, Math.round(Number(d.height) || 0)));
          await w.resizePage(width, height).catch(() => {});
          return true;
        }
        case 'dialog.list': {
          if (dlg.kind !== 'folder') throw new Error('Not a folder picker');
          return listFolder(String(d.path || ''), env.HOME || homedir());
        }
        case 'dialog.mkdir': {
          if (dlg.kind !== 'folder') throw new Error('Not a folder picker');
          return makeFolder(String(d.path || ''), String(d.name || ''), env.HOME || homedir());
        }
      }
      throw new Error(`Unknown dialog request: ${channel}`);
    },
  };
  return dialogs;
}
