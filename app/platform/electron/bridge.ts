// The host end of the page bridge over IPC: a call is taken only from the main frame of one of our own
// windows while it shows one of our pages, on a channel that window lists; anything else is dropped.
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import { logError } from '../../core/log.ts';
import { bridgeTable, channelListed, isOwnPage, type Bridge } from '../index.ts';
import type { Core } from './context.ts';
import type { Win, Windows } from './windows.ts';

/** The window a bridge call may be taken from, or null (and why) when it must be dropped. */
export function callerOf(e: IpcMainEvent | IpcMainInvokeEvent, channel: unknown, windows: Pick<Windows, 'byContentsId'>,
  pageDirs: string[]): { win: Win } | { refused: string } {
  const win = windows.byContentsId(e.sender.id);
  if (!win) return { refused: 'a page that is not one of our windows' };
  const frame = e.senderFrame;
  if (!frame || frame !== win.bw.webContents.mainFrame) return { refused: 'a sub-frame' };
  if (!isOwnPage(frame.url, pageDirs)) return { refused: 'a page that is not ours' };
  if (typeof channel !== 'string' || !channelListed(channel, win.opts.channels)) {
    return { refused: `a channel this window does not list (${JSON.stringify(String(channel).slice(0, 80))})` };
  }
  return { win };
}

export function make(core: Core, windows: Windows): Bridge {
  const { bridge, handlers, messages } = bridgeTable();

  core.e.ipcMain.handle('orvane:invoke', (e, channel: unknown, data: unknown) => {
    const c = callerOf(e, channel, windows, core.pageDirs);
    if ('refused' in c) {
      logError('bridge', `refused a bridge call from ${c.refused}`);
      // As from a frame that is not ours: no answer at all.
      return new Promise(() => undefined);
    }
    const fn = handlers.get(channel as string);
    if (!fn) return Promise.reject(new Error(`No handler registered for '${String(channel)}'`));
    return Promise.resolve().then(() => fn(data, { windowId: c.win.id }));
  });
  core.e.ipcMain.on('orvane:send', (e, channel: unknown, data: unknown) => {
    const c = callerOf(e, channel, windows, core.pageDirs);
    if ('refused' in c) {
      logError('bridge', `refused a bridge message from ${c.refused}`);
      return;
    }
    for (const fn of messages(channel as string)) {
      try { fn(data, { windowId: c.win.id }); } catch (err) { logError('bridge', err); }
    }
  });

  return bridge;
}
