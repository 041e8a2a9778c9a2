// Our windows: BrowserWindows with the locked preferences, the material and caption overlay of the OS,
// our pages loaded from the app's folder, navigation kept among our own pages, and no new windows.
import { join } from 'node:path';
import type { BrowserWindow, BrowserWindowConstructorOptions } from 'electron';
import { logError } from '../../core/log.ts';
import type { AppWindow, WindowOptions } from '../index.ts';
import { WINDOW_PRELOAD, type Core } from './context.ts';
import { DENY_WINDOW, windowNavigationAllowed, windowPreferences } from './security.ts';

/**
 * Ties the native window to the options it was made from and to the `api` object callers hold;
 * both maps in `make` store the same record.
 */
export interface Win {
  readonly id: number;
  readonly bw: BrowserWindow;
  readonly opts: WindowOptions;
  readonly api: AppWindow;
}

/** The BrowserWindow options for our window options on this OS. */
export function browserWindowOptions(opts: WindowOptions, plat: string, parent: BrowserWindow | null): BrowserWindowConstructorOptions {
  const o: BrowserWindowConstructorOptions = {
    width: opts.width, height: opts.height, minWidth: opts.minWidth, minHeight: opts.minHeight,
    resizable: opts.resizable ?? true, show: opts.show ?? true, title: opts.title,
    backgroundColor: opts.backgroundColor, autoHideMenuBar: true,
    webPreferences: windowPreferences(opts.bridge ? WINDOW_PRELOAD : null),
  };
  // A null or empty icon is left off, so the key is absent rather than set to an unusable path.
  if (opts.icon) o.icon = opts.icon;
  if (parent) { o.parent = parent; o.modal = true; }
  // Frameless has three outcomes. With `frame: false`, win32 plus an overlay hides the title bar
  // but keeps the caption buttons; darwin keeps its traffic lights if resizable; everything else,
  // such as a fixed-size window on darwin, loses the whole frame.
  if (opts.frame === false) {
    if (plat === 'win32' && opts.titleBarOverlay) {
      // The caption buttons stay, drawn over the page in its colours.
      o.titleBarStyle = 'hidden';
      o.titleBarOverlay = { ...opts.titleBarOverlay };
    } else if (plat === 'darwin' && o.resizable) {
      // The test reads `o.resizable`, not `opts.resizable`, so a window that leaves it unset
      // counts as resizable here.
      o.titleBarStyle = 'hidden';
      o.trafficLightPosition = { x: 14, y: 14 };
    } else {
      o.frame = false;
    }
  }
  // A material applies only on its own OS: 'acrylic' on darwin, or 'vibrancy' on win32, changes
  // nothing.
  if (opts.material === 'acrylic' && plat === 'win32') o.backgroundMaterial = 'acrylic';
  if (opts.material === 'vibrancy' && plat === 'darwin') {
    o.vibrancy = 'sidebar';
    o.visualEffectState = 'followWindow';
  }
  return o;
}

export function make(core: Core) {
  const wins = new Map<number, Win>();
  const byContents = new Map<number, Win>();

  function create(opts: WindowOptions): AppWindow {
    // The parent is looked up by id; one that has already closed is gone from `wins`, and the new
    // window then opens without a parent and not modal.
    const parent = opts.parent ? wins.get(opts.parent.id)?.bw ?? null : null;
    const bw = new core.e.BrowserWindow(browserWindowOptions(opts, core.plat, parent));
    const wc = bw.webContents;
    // Read once up front, because the `closed` handler needs the number after the native window is
    // gone. It also serves as the window's own id, so both maps share one key.
    const id = wc.id;
    const keepHome = (e: { url: string; preventDefault(): void }) => {
      if (!windowNavigationAllowed(e.url, core.pageDirs)) {
        e.preventDefault();
        logError('navigation', `refused ${e.url.slice(0, 120)} in one of our windows`);
      }
    };
    // Electron fires this for navigations the page starts, not for `loadFile`, so `loadPage` does
    // not pass through `keepHome`.
    wc.on('will-navigate', keepHome);
    wc.on('will-redirect', keepHome);
    wc.setWindowOpenHandler(() => DENY_WINDOW);
    const api: AppWindow = {
      id,
      loadPage: (file, query) => bw.loadFile(join(core.pages, file), query ? { query } : {}),
      show: () => bw.show(),
      hide: () => bw.hide(),
      focus: () => bw.focus(),
      restore: () => bw.restore(),
      isMinimized: () => bw.isMinimized(),
      isDestroyed: () => bw.isDestroyed(),
      close: () => { if (!bw.isDestroyed()) bw.close(); },
      setBackgroundColor: (c) => bw.setBackgroundColor(c),
      setTitleBarOverlay: (o) => { if (core.plat === 'win32') bw.setTitleBarOverlay(o); },
      executeScript: (script) => wc.executeJavaScript(script),
      // Late events to a closed window are dropped silently; `wc.send` on a destroyed window would
      // throw.
      send: (channel, data) => { if (!bw.isDestroyed()) wc.send('orvane:event', channel, data); },
      capturePNG: async () => (await wc.capturePage()).toPNG(),
      // Runs `fn` at most once, while `onDidFinishLoad` calls it after each finished load.
      onReadyToShow: (fn) => { bw.once('ready-to-show', () => fn()); },
      onClosed: (fn) => { bw.on('closed', () => fn()); },
      onDidFinishLoad: (fn) => { wc.on('did-finish-load', () => fn()); },
    };
    const w: Win = { id, bw, opts, api };
    wins.set(id, w);
    byContents.set(wc.id, w);
    // Both entries go together, so lookups answer null once the window has closed.
    bw.on('closed', () => {
      wins.delete(id);
      byContents.delete(id);
    });
    return api;
  }

  return {
    create,
    /** The window whose page sent an IPC message. */
    byContentsId: (id: number) => byContents.get(id) ?? null,
    byId: (id: number) => wins.get(id) ?? null,
  };
}

export type Windows = ReturnType<typeof make>;
