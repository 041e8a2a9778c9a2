import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MenuItem } from '../../app/platform/index.ts';
import type { ThemeMode } from '../../app/bridge/channels.ts';
import { MENU_COMMANDS } from '../../app/bridge/channels.ts';
import { make } from '../../app/shell/menu.ts';
import { make as makeAppMenu, type MenuItemView } from '../../app/platform/chromium/appmenu.ts';
import { FakeWindow } from '../fixtures/fakewindow.ts';

/** Every accelerator of the application menu and the command it sends. */
const ACCELERATORS: [string, string, string][] = [
  ['New Session', 'CmdOrCtrl+N', 'session.new'],
  ['Open Another Folder…', 'CmdOrCtrl+O', 'folder.open'],
  ['Skills…', 'CmdOrCtrl+K', 'panel.gallery'],
  ['Toggle Sidebar', 'CmdOrCtrl+B', 'sidebar.toggle'],
  ['Chat', 'CmdOrCtrl+1', 'view.chat'],
  ['Browser', 'CmdOrCtrl+2', 'view.browser'],
  ['New Browser Tab', 'CmdOrCtrl+T', 'tab.new'],
  ['Close Browser Tab', 'CmdOrCtrl+W', 'tab.close'],
  ['Next Browser Tab', 'Ctrl+Tab', 'tab.next'],
];

function setup(o: { plat?: string; main?: boolean; portalApis?: () => MenuItem[] } = {}) {
  const win = new FakeWindow({} as any);
  let mode: ThemeMode = 'system';
  const installed: MenuItem[][] = [];
  const opened: string[] = [];
  const quits: number[] = [];
  const appMenu = makeAppMenu({ quit: () => quits.push(1) });
  const m = make({
    plat: o.plat ?? 'linux', version: '1.1.0', service: () => 'https://svc.test/',
    setApplicationMenu: (items) => { installed.push(items); appMenu.set(items); },
    main: () => (o.main === false ? null : win), themeMode: () => mode,
    applyTheme: (t) => { mode = t; m.buildMenu(); }, openExternal: async (u) => { opened.push(u); return true; },
    portalApis: o.portalApis,
  });
  m.buildMenu();
  const view = async () => await appMenu.channel(null, 'appmenu.get', {}) as MenuItemView[];
  const flat = async () => { const out: MenuItemView[] = []; const walk = (l: MenuItemView[]) => l.forEach((i) => { out.push(i); if (i.submenu) walk(i.submenu); }); walk(await view()); return out; };
  const byLabel = async (label: string) => (await flat()).find((i) => i.label === label)!;
  const run = (i: MenuItemView) => appMenu.channel(null, 'appmenu.run', { path: i.path });
  const menus = () => win.sent.filter((s) => s.channel === 'menu').map((s) => s.data);
  return { m, win, installed, opened, quits, view, flat, byLabel, run, menus, mode: () => mode };
}

test('the menu\'s accelerators and commands, run through the page\'s menu bar channels', async () => {
  const s = setup();
  const top = (await s.view()).map((i) => i.label);
  assert.deepEqual(top, ['File', 'Edit', 'View', 'Help']);
  for (const [label, key, command] of ACCELERATORS) {
    const it = await s.byLabel(label);
    assert.equal(it.accelerator, key, label);
    assert.deepEqual(await s.run(it), { ok: true });
    assert.equal(s.menus().at(-1), command, label);
  }
  // Every item that sends a command sends one the shell knows.
  const sent = new Set(s.menus());
  for (const label of ['Sync Clients from Mirelto', 'Edit Skills & Agents…', 'Portal Logins…', 'Integrations (ERP, Tally, CLI)…', 'Pendrel ERP…', 'Sign Out']) {
    await s.run(await s.byLabel(label));
  }
  for (const c of s.menus()) assert.ok((MENU_COMMANDS as readonly string[]).includes(String(c)), String(c));
  assert.equal(new Set(s.menus()).size, sent.size + 6);
  // Quit is the platform's; Help's lines are greyed out; the dashboard opens outside.
  assert.deepEqual(await s.run(await s.byLabel('Quit')), { ok: true });
  assert.deepEqual(s.quits, [1]);
  assert.equal((await s.byLabel('Orvane 1.1.0')).enabled, false);
  assert.deepEqual(await s.run(await s.byLabel('Orvane 1.1.0')), { ok: false });
  assert.equal((await s.flat()).filter((i) => /^Background browser: Obscura 0\.2\.9 \(Apache-2\.0, github\.com\/[\w-]+\/obscura\), downloaded on first use$/.test(i.label)).length, 1);
  await s.run(await s.byLabel('Mirelto dashboard'));
  assert.deepEqual(s.opened, ['https://svc.test/ca/cli']);
  // Edit's standard roles, and nothing run for a path that names no item.
  assert.deepEqual((await s.view())[1].submenu!.map((i) => i.role ?? i.type), ['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'selectAll']);
  for (const path of [[], [9], [0, 99], ['0'], null]) assert.deepEqual(await s.run({ path } as any), { ok: false });
});

test('Appearance ticks follow the theme: exactly one after each change; commands without a window are dropped', async () => {
  const s = setup();
  const ticks = async () => (await s.byLabel('Appearance')).submenu!.filter((i) => i.checked).map((i) => i.label);
  assert.deepEqual(await ticks(), ['Match System']);
  for (const [label, mode] of [['Dark', 'dark'], ['Light', 'light'], ['Match System', 'system']] as const) {
    await s.run((await s.byLabel('Appearance')).submenu!.find((i) => i.label === label)!);
    assert.equal(s.mode(), mode);
    assert.deepEqual(await ticks(), [label]);
  }
  const none = setup({ main: false });
  await none.run(await none.byLabel('New Session'));
  assert.deepEqual(none.menus(), []);
});

test('the Portal APIs place: left out until that area hands its items; macOS adds the application menu', async () => {
  const s = setup();
  assert.equal((await s.flat()).some((i) => i.label === 'Portal APIs'), false);
  const file = (await s.view())[0].submenu!;
  assert.ok(file.every((i, n) => !(i.type === 'separator' && file[n + 1]?.type === 'separator')), 'no doubled separator');
  let clicked = 0;
  const p = setup({ portalApis: () => [{ label: 'Record Portal APIs', type: 'checkbox', checked: true, click: () => { clicked++; } }] });
  const record = await p.byLabel('Record Portal APIs');
  assert.equal(record.checked, true);
  await p.run(record);
  assert.equal(clicked, 1);
  const fileLabels = (await p.view())[0].submenu!.map((i) => i.label);
  assert.equal(fileLabels.indexOf('Portal APIs'), fileLabels.indexOf('Portal Logins…') + 1);
  const mac = setup({ plat: 'darwin' });
  assert.deepEqual((await mac.view()).map((i) => i.label), ['Orvane', 'File', 'Edit', 'View', 'Help']);
});
