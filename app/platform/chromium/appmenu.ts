// The application menu on Linux. Chromium gives our windows no native menu bar, so the platform keeps
// the menu it was handed and serves it to the main window's page, which draws it as its own menu bar
// (shown with Alt) and catches its accelerators: `appmenu.get` answers the menu without its functions,
// `appmenu.run` with an item's path runs that item's click, or the quit role.
import type { MenuItem } from '../index.ts';

/** What the page gets of one item; `path` is how it names the item back. */
export interface MenuItemView {
  path: number[];
  label: string;
  role?: string;
  type: string;
  accelerator?: string;
  checked?: boolean;
  enabled: boolean;
  submenu?: MenuItemView[];
}

/** Roles the platform carries out itself; the page does the editing and full-screen roles in the page. */
const HOST_ROLES = new Set(['quit']);
/** Roles with nothing behind them on this platform: shown greyed out. */
const NOT_HERE = new Set(['toggleDevTools', 'about']);
const ROLE_LABELS: Record<string, string> = {
  undo: 'Undo', redo: 'Redo', cut: 'Cut', copy: 'Copy', paste: 'Paste', selectAll: 'Select All', quit: 'Quit',
  about: 'About Orvane', togglefullscreen: 'Toggle Full Screen', toggleDevTools: 'Toggle Developer Tools',
};
const ROLE_KEYS: Record<string, string> = {
  undo: 'CmdOrCtrl+Z', redo: 'CmdOrCtrl+Shift+Z', cut: 'CmdOrCtrl+X', copy: 'CmdOrCtrl+C', paste: 'CmdOrCtrl+V',
  selectAll: 'CmdOrCtrl+A', quit: 'CmdOrCtrl+Q', togglefullscreen: 'F11',
};

function view(items: MenuItem[], at: number[]): MenuItemView[] {
  return items.map((it, i) => {
    const path = [...at, i];
    const type = it.type ?? (it.submenu ? 'submenu' : 'normal');
    const role = it.role;
    const v: MenuItemView = {
      path, type, label: it.label ?? (role ? ROLE_LABELS[role] ?? role : ''),
      enabled: it.enabled !== false && !(role && NOT_HERE.has(role)),
    };
    if (role) v.role = role;
    const key = it.accelerator ?? (role ? ROLE_KEYS[role] : undefined);
    if (key) v.accelerator = key;
    if (it.checked !== undefined) v.checked = !!it.checked;
    if (it.submenu) v.submenu = view(it.submenu, path);
    return v;
  });
}

export function make(ctx: { quit(): void }) {
  let items: MenuItem[] = [];

  function find(path: unknown): MenuItem | null {
    if (!Array.isArray(path) || !path.length) return null;
    let list: MenuItem[] | undefined = items;
    let it: MenuItem | null = null;
    for (const i of path) {
      if (!list || !Number.isInteger(i) || i < 0 || i >= list.length) return null;
      it = list[i];
      list = it.submenu;
    }
    return it;
  }

  return {
    set(next: MenuItem[]): void { items = Array.isArray(next) ? next : []; },
    /** The platform's `appmenu.*` bridge channels, for the main window's page. */
    async channel(_w: unknown, channel: string, data: any): Promise<unknown> {
      if (channel === 'appmenu.get') return view(items, []);
      if (channel === 'appmenu.run') {
        const it = find(data && data.path);
        if (!it || it.enabled === false || it.type === 'separator' || it.submenu) return { ok: false };
        if (it.role && HOST_ROLES.has(it.role)) { ctx.quit(); return { ok: true }; }
        if (typeof it.click === 'function') { it.click(); return { ok: true }; }
        return { ok: false };
      }
      throw new Error(`No such menu call '${channel}'`);
    },
  };
}
