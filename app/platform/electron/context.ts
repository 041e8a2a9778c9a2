// What every piece of the Electron platform shares: Electron's main-process modules (handed in, so that
// tests can pass fakes and nothing loads Electron outside it), the app's folders, and the page ids.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as Electron from 'electron';
import type { AutoUpdater } from '../index.ts';
import { inlineScriptHashes, pageCsp } from './security.ts';

/** The main-process modules the platform uses. */
export type ElectronApi = Pick<typeof Electron, 'app' | 'BrowserWindow' | 'WebContentsView' | 'ipcMain' | 'dialog'
  | 'Menu' | 'nativeTheme' | 'shell' | 'clipboard' | 'safeStorage' | 'session' | 'webContents' | 'net'>;

/** The auto-update client's main-process module: electron-updater's `autoUpdater`, as the host drives it. */
export type UpdaterModule = AutoUpdater;

export interface ElectronContext {
  electron: ElectronApi;
  /** The home folder. */
  home: string;
  /** The resources folder when unpackaged; our pages are {resources}/app/renderer. */
  resources: string;
  /** The OS (process.platform), for the Windows and macOS branches. */
  plat: string;
  /** Loads the auto-update client; null when it cannot be loaded. */
  loadUpdater?: () => Promise<UpdaterModule | null>;
}

/** This implementation's folder: the preloads live beside this file. */
export const HERE = dirname(fileURLToPath(import.meta.url));
/** The preload of our windows (the page bridge and the guest-view element). */
export const WINDOW_PRELOAD = join(HERE, 'preload.cjs');
/** The preload of guest views with a start script: it asks the host for the script and runs it in the page. */
export const GUEST_PRELOAD = join(HERE, 'guestpreload.cjs');

export interface Core {
  readonly e: ElectronApi;
  readonly plat: string;
  /** Our pages: {resources}/app/renderer. */
  readonly pages: string;
  /** Every folder whose pages get the bridge. */
  readonly pageDirs: string[];
  /** The app's own folders, the only places a guest view's start script may come from. */
  readonly appDirs: string[];
  /** The content security policy of our pages, with their own inline scripts by hash. */
  readonly csp: string;
}

/** Every page of ours below a folder. */
function htmlFiles(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
      const p = join(dir, d.name);
      return d.isDirectory() ? htmlFiles(p) : d.name.endsWith('.html') ? [p] : [];
    });
  } catch {
    return [];
  }
}

export function makeCore(ctx: ElectronContext): Core {
  const pages = join(ctx.resources, 'app', 'renderer');
  const hashes = htmlFiles(pages).flatMap((f) => inlineScriptHashes(readFileSync(f, 'utf8')));
  return {
    e: ctx.electron, plat: ctx.plat, pages, pageDirs: [pages],
    appDirs: [join(ctx.resources, 'app'), join(ctx.resources, 'shared')],
    csp: pageCsp([...new Set(hashes)]),
  };
}

/**
 * A start script as the app's own file: a file: address or an absolute path of an existing .js file
 * inside the app's folders. Script text, or a file elsewhere, gives null.
 */
export function startScriptPath(requested: string, appDirs: string[]): string | null {
  let path = String(requested || '');
  if (path.startsWith('file:')) {
    try { path = fileURLToPath(path); } catch { return null; }
  }
  if (!isAbsolute(path) || !path.endsWith('.js')) return null;
  path = resolve(path);
  if (!appDirs.some((d) => path.startsWith(d.endsWith(sep) ? d : d + sep))) return null;
  try {
    return existsSync(path) && statSync(path).isFile() ? path : null;
  } catch {
    return null;
  }
}
