// The application menu, defined once: labels, accelerators, the shell commands they send and the
// standard roles. The platform shows it (Electron hands it to the OS; on Linux the shell page draws it
// as its menu bar). A command goes to the main window as the event `menu`, dropped when there is none.
import type { AppWindow, MenuItem } from '../platform/index.ts';
import type { MenuCommand, ThemeMode } from '../bridge/channels.ts';
import { sendEvent } from '../bridge/host.ts';
import { logError } from '../core/log.ts';
import { CODE_HOST_RELEASE } from '../browser/background/install.ts';

/** Where the background browser's sources are published, shown in the Help menu without the scheme. */
export const OBSCURA_SOURCE = CODE_HOST_RELEASE.replace(/^https?:\/\//, '');

/**
 * One entry of the definition: a separator, a standard role, a command, a theme choice, a submenu, a
 * disabled line of text, an address to open, or a place that another area fills (`slot`).
 */
export type MenuEntry =
  | { separator: true }
  | { role: string; label?: string; accelerator?: string }
  | { label: string; command: MenuCommand; accelerator?: string }
  | { label: string; theme: ThemeMode }
  | { label: string; submenu: MenuEntry[] }
  | { label: string; slot: 'portalApis' }
  | { label: string; info: true }
  | { label: string; open: 'dashboard' };

const SEP = { separator: true } as const;

/** The menu as the CA sees it on Windows and Linux; macOS adds its application menu in front. */
export function definition(version: string): { label: string; submenu: MenuEntry[] }[] {
  return [
    {
      label: 'File', submenu: [
        { label: 'New Session', command: 'session.new', accelerator: 'CmdOrCtrl+N' },
        { label: 'Open Another Folder…', command: 'folder.open', accelerator: 'CmdOrCtrl+O' },
        { label: 'Sync Clients from Mirelto', command: 'sync' },
        SEP,
        { label: 'Skills…', command: 'panel.gallery', accelerator: 'CmdOrCtrl+K' },
        { label: 'Edit Skills & Agents…', command: 'panel.skills' },
        { label: 'Portal Logins…', command: 'panel.portals' },
        // Record, folder and clear items of the portal API recorder, filled in by that area.
        { label: 'Portal APIs', slot: 'portalApis' },
        { label: 'Integrations (ERP, Tally, CLI)…', command: 'panel.integrations' },
        { label: 'Pendrel ERP…', command: 'panel.erp' },
        SEP,
        { label: 'Sign Out', command: 'signout' },
        SEP,
        { role: 'quit' },
      ],
    },
    {
      label: 'Edit', submenu: [
        { role: 'undo' }, { role: 'redo' }, SEP, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' },
      ],
    },
    {
      label: 'View', submenu: [
        { label: 'Appearance', submenu: [{ label: 'Light', theme: 'light' }, { label: 'Dark', theme: 'dark' }, { label: 'Match System', theme: 'system' }] },
        SEP,
        { label: 'Toggle Sidebar', command: 'sidebar.toggle', accelerator: 'CmdOrCtrl+B' },
        { label: 'Chat', command: 'view.chat', accelerator: 'CmdOrCtrl+1' },
        { label: 'Browser', command: 'view.browser', accelerator: 'CmdOrCtrl+2' },
        SEP,
        { label: 'New Browser Tab', command: 'tab.new', accelerator: 'CmdOrCtrl+T' },
        { label: 'Close Browser Tab', command: 'tab.close', accelerator: 'CmdOrCtrl+W' },
        // Ctrl on every OS: Cmd+Tab belongs to macOS itself.
        { label: 'Next Browser Tab', command: 'tab.next', accelerator: 'Ctrl+Tab' },
        SEP,
        { role: 'togglefullscreen' },
        { role: 'toggleDevTools' },
      ],
    },
    {
      label: 'Help', submenu: [
        { label: 'Mirelto dashboard', open: 'dashboard' },
        { label: `Orvane ${version}`, info: true },
        { label: `Background browser: Obscura 0.2.9 (Apache-2.0, ${OBSCURA_SOURCE}), downloaded on first use`, info: true },
      ],
    },
  ];
}

export interface MenuCtx {
  plat: string;
  version: string;
  service(): string;
  setApplicationMenu(items: MenuItem[]): void;
  main(): AppWindow | null;
  themeMode(): ThemeMode;
  applyTheme(mode: ThemeMode): void;
  openExternal(url: string): Promise<boolean>;
  /** The Portal APIs submenu's items, when that area is there; without it the entry is left out. */
  portalApis?(): MenuItem[];
}

export function make(ctx: MenuCtx) {
  function send(command: MenuCommand): void {
    const w = ctx.main();
    if (!w) return;
    try { sendEvent(w, 'menu', command); } catch (err) { logError('menu', err); }
  }

  function item(e: MenuEntry, mode: ThemeMode): MenuItem | null {
    if ('separator' in e) return { type: 'separator' };
    if ('role' in e) return { role: e.role, ...(e.label ? { label: e.label } : {}), ...(e.accelerator ? { accelerator: e.accelerator } : {}) };
    if ('command' in e) {
      const command = e.command;
      return { label: e.label, id: command, ...(e.accelerator ? { accelerator: e.accelerator } : {}), click: () => send(command) };
    }
    if ('theme' in e) {
      const theme = e.theme;
      return { label: e.label, type: 'radio', checked: mode === theme, click: () => ctx.applyTheme(theme) };
    }
    if ('submenu' in e) return { label: e.label, type: 'submenu', submenu: items(e.submenu, mode) };
    if ('slot' in e) {
      const sub = ctx.portalApis?.() ?? null;
      return sub && sub.length ? { label: e.label, type: 'submenu', submenu: sub } : null;
    }
    if ('info' in e) return { label: e.label, enabled: false };
    return {
      label: e.label,
      click: () => { void ctx.openExternal(`${ctx.service().replace(/\/+$/, '')}/ca/cli`).catch((err) => logError('menu', err)); },
    };
  }

  function items(list: MenuEntry[], mode: ThemeMode): MenuItem[] {
    const out: MenuItem[] = [];
    for (const e of list) {
      const it = item(e, mode);
      if (!it) continue;
      // No doubled or leading separator where an entry was left out.
      if (it.type === 'separator' && (!out.length || out[out.length - 1].type === 'separator')) continue;
      out.push(it);
    }
    while (out.length && out[out.length - 1].type === 'separator') out.pop();
    return out;
  }

  /** The menu as MenuItems, built afresh (its Appearance ticks follow the current mode). */
  function template(): MenuItem[] {
    const mode = ctx.themeMode();
    const top: MenuItem[] = definition(ctx.version).map((m) => ({ label: m.label, type: 'submenu' as const, submenu: items(m.submenu, mode) }));
    if (ctx.plat === 'darwin') {
      top.unshift({ label: 'Orvane', type: 'submenu', submenu: [{ role: 'about' }, { type: 'separator' }, { role: 'quit' }] });
    }
    return top;
  }

  /** Builds and installs the application menu: at start-up and after every theme change. */
  function buildMenu(): void {
    try { ctx.setApplicationMenu(template()); } catch (err) { logError('menu', err); }
  }

  return { template, buildMenu };
}
