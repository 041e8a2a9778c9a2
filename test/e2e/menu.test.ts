// The main window's menu bar, update strip, theme reveal and Case Board entry in the whole app: every
// accelerator of the application menu runs its command, the menu bar works from the keyboard, a newer
// version on the service shows the strip with the Linux package's address, and the Case Board opens in
// a tab from the vendor's link.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newerRelease } from '../../dev/vendor/routes/release.ts';
import { sleep, until } from '../support/wait.ts';
import { launch, makeHome, ownPage, startStandIns, type App, type Home, type StandIns } from './harness.ts';

const PNG = '/tmp/look-png';

let stands: StandIns;
let home: Home;
let app: App;
let shell: Page;
let opened = '';

before(async () => {
  mkdirSync(PNG, { recursive: true });
  stands = await startStandIns();
  stands.vendor.state.version = newerRelease(stands.vendor.url, stands.vendor.state.version, { version: '1.2.0', notes: 'Faster GSTR-2B matching.' });
  const a = stands.vendor.state.accounts[0];
  home = makeHome({ seat: { token: a.token, email: a.email }, work: true });
  // The system browser: a stand-in that writes down what it was asked to open.
  const bin = join(home.root, 'bin');
  mkdirSync(bin, { recursive: true });
  opened = join(home.root, 'opened.txt');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  app = await launch({ home, stands, env: { ORVANE_THEME: 'dark', PATH: `${bin}:${process.env.PATH}` } });
  await app.mark('main-shown');
  shell = await app.page(ownPage('shell.html'), 'the main window');
  await until(async () => (await shell.evaluate('window.OrvaneShell.state().session')) != null, 'the first session');
  await until(async () => Number(await shell.evaluate('window.OrvaneShell.menuBar.items().length')) === 4, 'the menu handed to the page');
  // Commands reaching the page, and two that would open a dialog or a panel made to record instead.
  await shell.evaluate(`(() => {
    window.__menu = []; window.orvane.on('menu', (c) => window.__menu.push(c));
    const S = window.OrvaneShell; window.__ran = [];
    for (const c of ['folder.open', 'panel.gallery']) S.commands[c] = () => window.__ran.push(c);
  })()`);
});

after(async () => {
  await app?.stop();
  await stands?.close();
  home?.remove();
});

type ShellState = { folder: string; session: string | null; browser: boolean; active: number; tabs: number; dark: boolean; sidebar: boolean };
const state = (): Promise<ShellState> => shell.evaluate('({ ...window.OrvaneShell.state(), sidebar: !document.body.classList.contains("no-sidebar") })') as Promise<any>;
const lastCommand = async () => ((await shell.evaluate('window.__menu')) as string[]).at(-1);

test('every accelerator of the application menu triggers its command', async () => {
  await shell.locator('#status').click(); // the keys go to the shell page
  const first = await state();
  const CASES: [string, string, (s: ShellState) => boolean][] = [
    ['Control+KeyB', 'sidebar.toggle', (s) => !s.sidebar],
    ['Control+KeyB', 'sidebar.toggle', (s) => s.sidebar],
    ['Control+Digit2', 'view.browser', (s) => s.browser && s.tabs === 1],
    ['Control+KeyT', 'tab.new', (s) => s.browser && s.tabs === 2 && s.active === 1],
    ['Control+Tab', 'tab.next', (s) => s.active === 0],
    ['Control+KeyW', 'tab.close', (s) => s.tabs === 1],
    ['Control+Digit1', 'view.chat', (s) => !s.browser],
    ['Control+KeyW', 'tab.close', (s) => !s.browser && s.tabs === 1], // the chat pane shows: nothing closes
    ['Control+KeyN', 'session.new', (s) => s.session !== first.session],
    ['Control+KeyO', 'folder.open', () => true],
    ['Control+KeyK', 'panel.gallery', () => true],
  ];
  for (const [keys, command, check] of CASES) {
    const before = ((await shell.evaluate('window.__menu')) as string[]).length;
    await shell.keyboard.press(keys);
    await until(async () => ((await shell.evaluate('window.__menu')) as string[]).length > before, `${keys} reaches the host's menu`, 5000);
    assert.equal(await lastCommand(), command, keys);
    await until(async () => check(await state()), `${keys}: ${command} carried out`, 5000);
  }
  assert.deepEqual(await shell.evaluate('window.__ran'), ['folder.open', 'panel.gallery']);
});

test('the menu bar shows with Alt and works from the keyboard', async () => {
  const bar = shell.locator('#menubar');
  const focused = () => shell.evaluate('document.activeElement && document.activeElement.textContent') as Promise<string>;
  const drops = () => shell.locator('.mb-drop').count();
  assert.equal(await bar.isVisible(), false);
  await shell.keyboard.press('Alt');
  assert.equal(await bar.isVisible(), true);
  assert.equal(await focused(), 'File');
  await shell.keyboard.press('ArrowRight');
  assert.equal(await focused(), 'Edit');
  await shell.keyboard.press('ArrowDown');
  assert.equal(await drops(), 1);
  assert.match(await focused(), /^Undo/);
  await shell.keyboard.press('ArrowRight'); // the next menu, opened
  assert.match(await focused(), /^Appearance/);
  await shell.keyboard.press('Escape');
  assert.equal(await drops(), 0);
  assert.equal(await focused(), 'View');
  await shell.keyboard.press('Escape');
  assert.equal(await bar.isVisible(), false);

  // Alt with a menu's letter opens it; an item's letter runs it.
  const sidebar = (await state()).sidebar;
  await shell.keyboard.press('Alt+KeyV');
  assert.equal(await drops(), 1);
  await shell.keyboard.press('t');
  await until(async () => (await state()).sidebar !== sidebar, 'Toggle Sidebar run from its letter', 5000);
  assert.equal(await bar.isVisible(), false);
  await shell.keyboard.press('Control+KeyB');
  await until(async () => (await state()).sidebar === sidebar, 'the sidebar back', 5000);

  // A submenu: View > Appearance > Light with the arrows and Enter; the rebuilt menu ticks Light alone.
  await shell.keyboard.press('Alt+KeyV');
  await shell.keyboard.press('Enter');
  assert.equal(await drops(), 2);
  assert.match(await focused(), /Light/);
  await shell.keyboard.press('Enter');
  await until(async () => !(await state()).dark, 'the light theme', 10_000);
  await until(async () => String(await shell.evaluate(`JSON.stringify(window.OrvaneShell.menuBar.items()[2].submenu[0].submenu.filter((i) => i.checked).map((i) => i.label))`)) === '["Light"]',
    'Light ticked alone', 5000);
  await sleep(1600); // the reveal ends
  await shell.keyboard.press('Alt+KeyF');
  await sleep(200);
  await shell.screenshot({ path: `${PNG}/menubar-file-light.png` });
  await shell.keyboard.press('Escape');
  await shell.keyboard.press('Escape');
  await shell.evaluate(`window.orvane.invoke('theme.set', 'dark')`);
  await until(async () => (await state()).dark, 'dark again', 10_000);
  await sleep(1600);
  await shell.keyboard.press('Alt+KeyV');
  await shell.keyboard.press('ArrowDown');
  await sleep(200);
  await shell.screenshot({ path: `${PNG}/menubar-view-dark.png` });
  await shell.keyboard.press('Escape');
  await shell.keyboard.press('Escape');
  assert.equal(await bar.isVisible(), false);
});

test('a newer version on the service: the update strip with its notes and the Linux package\'s address', async () => {
  const strip = shell.locator('#update');
  await until(() => strip.isVisible(), 'the update strip', 15_000);
  assert.equal(await strip.locator('.text').textContent(), 'Orvane 1.2.0 is available. Faster GSTR-2B matching.');
  assert.deepEqual(await strip.locator('button').allTextContents(), ['Download', 'Later']);
  await shell.screenshot({ path: `${PNG}/update-strip.png` });
  await strip.locator('button', { hasText: 'Download' }).click();
  // The stand-in opener writes the address after it makes the file: wait for the address itself.
  await until(() => existsSync(opened) && readFileSync(opened, 'utf8').trim() !== '', 'the system browser asked', 5000);
  assert.deepEqual(readFileSync(opened, 'utf8').trim().split('\n'), [`${stands.vendor.url}/downloads/orvane/linux/orvane_1.2.0_amd64.deb`]);
  const status = await new Promise<number>((ok, bad) => {
    get(readFileSync(opened, 'utf8').trim(), { ca: readFileSync(stands.vendor.caFile) }, (r) => { r.resume(); ok(r.statusCode ?? 0); }).on('error', bad);
  });
  assert.equal(status, 200, 'the stand-in serves the package');
  await strip.locator('button', { hasText: 'Later' }).click();
  assert.equal(await strip.isVisible(), false);
});

test('the theme reveal against real theme events, with a view transition and with the wave', async () => {
  const fx = () => shell.evaluate('({ fx: document.querySelectorAll(".reveal-fx").length, wave: document.querySelectorAll(".reveal-wave").length, glow: document.body.classList.contains("glowing") })') as Promise<any>;
  await shell.evaluate(`window.orvane.invoke('theme.set', 'light')`);
  await until(async () => (await fx()).fx === 2, 'the reveal\'s light effects', 3000, 20);
  assert.equal((await fx()).glow, true);
  await until(async () => !(await state()).dark && (await fx()).fx === 0, 'the reveal ended light', 5000);
  await sleep(600); // the view transition's own end
  // A page without view transitions gets the wave, painted underneath, then faded out.
  await shell.evaluate('document.startViewTransition = undefined');
  await shell.evaluate(`window.orvane.invoke('theme.set', 'dark')`);
  await until(async () => (await fx()).wave === 1, 'the wave', 3000, 20);
  await until(async () => (await state()).dark && (await fx()).wave === 0, 'the wave ended dark', 5000);
  assert.equal(await shell.evaluate('document.documentElement.getAttribute("data-theme")'), 'dark');
});

test('the Case Board entry opens the vendor\'s board in a tab', async () => {
  await shell.locator('#rowCaseBoard').click();
  await until(async () => (await state()).browser && (await shell.textContent('#status')) === 'Case Board', 'the Case Board tab', 10_000);
  const links = stands.vendor.state.caseLinks as { url: string; theme: string }[];
  assert.equal(links.length, 1);
  assert.equal(links[0].theme, 'dark');
  // The tab was opened, selected, on the link (Chromium here does not trust the stand-in's certificate,
  // so the page itself does not load).
  assert.equal(await shell.evaluate('(() => { const n = window.OrvaneShell.now; return n.tabs[n.active].url; })()'), links[0].url);
});
