// The platform on Windows and macOS: Electron's main process. Our windows are BrowserWindows whose
// pages get the bridge from a sandboxed preload, guest views are <webview> elements of our pages (or
// views the host makes), dialogs and the menu are native. This file assembles the pieces.
import { join } from 'node:path';
import type { Platform } from '../index.ts';
import { makeCore, type ElectronContext } from './context.ts';
import { safeOpenExternal } from './external.ts';
import { make as makeBridge } from './bridge.ts';
import { make as makeGuests } from './guests.ts';
import { menuTemplate, secureStorage, themeSource } from './os.ts';
import { make as makeWindows } from './windows.ts';

export type { ElectronContext, UpdaterModule } from './context.ts';

export function make(ctx: ElectronContext): Platform {
  const core = makeCore(ctx);
  const { app, dialog, Menu, shell, clipboard, ipcMain } = ctx.electron;
  const allClosed: (() => void)[] = [];
  const willQuit: (() => void | Promise<void>)[] = [];
  const windows = makeWindows(core);
  const bridge = makeBridge(core, windows);
  const guests = makeGuests(core, windows);
  const stray: unknown[] = [];
  // Electron's profile (the portal session's cookies among it) lives in the home folder, beside the rest.
  app.setPath('userData', join(ctx.home, 'electron'));

  app.on('web-contents-created', (_e, wc) => guests.contentsCreated(wc));
  app.on('window-all-closed', () => { for (const fn of allClosed) fn(); });
  let tornDown = false;
  app.on('will-quit', (e) => {
    if (tornDown) return;
    e.preventDefault();
    void (async () => {
      for (const fn of willQuit) {
        try { await fn(); } catch { /* each step stands alone */ }
      }
      tornDown = true;
      app.quit();
    })();
  });
  ipcMain.on('orvane:start-script', (e) => { e.returnValue = guests.startScriptFor(e.sender.id); });

  const parentOf = (w: { id: number } | null) => {
    const bw = w ? windows.byId(w.id)?.bw : null;
    return bw && !bw.isDestroyed() ? bw : null;
  };

  return {
    name: 'electron',
    whenReady: async () => {
      await app.whenReady();
      guests.secure(ctx.electron.session.defaultSession);
    },
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    onSecondInstance: (fn) => { app.on('second-instance', () => fn()); },
    onWindowAllClosed: (fn) => { allClosed.push(fn); },
    onWillQuit: (fn) => { willQuit.push(fn); },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: () => app.relaunch(),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    isPackaged: () => app.isPackaged,
    resourcesPath: () => (app.isPackaged ? process.resourcesPath : ctx.resources),
    osPaths: () => ({ home: app.getPath('home'), appData: app.getPath('appData'), temp: app.getPath('temp') }),
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),

    createWindow: (opts) => windows.create(opts),
    bridge,
    async showMessageBox(parent, opts) {
      // Electron closes the box itself when `signal` aborts, answering its cancel button.
      const o = { ...opts, noLink: true };
      const p = parentOf(parent);
      const r = p ? await dialog.showMessageBox(p, o) : await dialog.showMessageBox(o);
      return { response: r.response };
    },
    async showFolderPicker(parent, opts) {
      const o = { title: opts.title, defaultPath: opts.defaultPath, properties: ['openDirectory', 'createDirectory'] as ('openDirectory' | 'createDirectory')[] };
      const p = parentOf(parent);
      const r = p ? await dialog.showOpenDialog(p, o) : await dialog.showOpenDialog(o);
      return r.canceled || !r.filePaths[0] ? null : r.filePaths[0];
    },
    setApplicationMenu: (items) => Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(items))),
    theme: themeSource(ctx.electron.nativeTheme),

    createGuestView: (opts) => guests.create(opts),
    guestViewById: (id) => guests.byId(id),
    onGuestViewCreated: (fn) => guests.onCreated(fn),
    // Every document request here belongs to a web contents of ours, so none is ever stray.
    onStrayNavigation: (fn) => { stray.push(fn); },
    session: (partition) => guests.session(partition),

    clipboardWrite: (text) => clipboard.writeText(text),
    openExternal: (url) => safeOpenExternal(shell, url),
    openPath: (path) => shell.openPath(path),
    trashItem: (path) => shell.trashItem(path),
    secureStorage: secureStorage(ctx.electron.safeStorage, ctx.plat),
    async autoUpdater() {
      if (ctx.plat !== 'win32' || !app.isPackaged || !ctx.loadUpdater) return null;
      const u = await ctx.loadUpdater().catch(() => null);
      // electron-updater's own client: the host sets its generic feed and listens to it.
      return u ?? null;
    },
  };
}
