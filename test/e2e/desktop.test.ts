// The whole app on a real X display (a virtual one, with a window manager when one is installed): every
// window on the screen is one of ours, an app window (no tab strip, no address bar) with our title and
// the page size it asks for; Chromium shows no window of its own; and real key presses (X test input)
// of Ctrl+T, Ctrl+W and Ctrl+N in the main window run Orvane's commands, with the app still running.
// Skips, saying why, where Xvfb, xdotool or wmctrl is missing.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { sleep, until } from '../support/wait.ts';
import { launch, makeHome, ownPage, startStandIns, type App, type StandIns } from './harness.ts';

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const missing = ['Xvfb', 'xdotool', 'wmctrl', 'xwininfo'].filter((c) => !has(c));
const skip = missing.length ? `needs ${missing.join(', ')} (Debian: xvfb, xdotool, wmctrl, x11-utils)` : false;
const PNG_DIR = process.env.ORVANE_PNG_DIR || '';

let stands: StandIns;
let app: App;
let shell: Page;
const procs: ChildProcess[] = [];
const display = `:${200 + (process.pid % 500)}`;
const xenv = { ...process.env, DISPLAY: display };

function x(cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { env: xenv, encoding: 'utf8' });
  return r.stdout || '';
}

interface XWindow { id: string; x: number; y: number; w: number; h: number; title: string }

/** The managed windows, from the window manager's list, or the root's mapped children without one. */
function windows(): XWindow[] {
  const out: XWindow[] = [];
  for (const line of x('wmctrl', ['-lG']).split('\n')) {
    const m = /^(0x[0-9a-f]+)\s+-?\d+\s+(-?\d+)\s+(-?\d+)\s+(\d+)\s+(\d+)\s+\S+\s?(.*)$/.exec(line.trim());
    if (m) out.push({ id: m[1], x: +m[2], y: +m[3], w: +m[4], h: +m[5], title: m[6] });
  }
  return out;
}

/** The window's page area (the client window itself, without the window manager's frame). */
function clientSize(id: string): { w: number; h: number; mapped: boolean } {
  const t = x('xwininfo', ['-id', id]);
  const n = (k: string) => Number(new RegExp(`${k}:\\s+(-?\\d+)`).exec(t)?.[1] ?? NaN);
  return { w: n('Width'), h: n('Height'), mapped: /Map State: IsViewable/.test(t) };
}

function onScreen(w: XWindow): boolean {
  return w.x + w.w > 0 && w.y + w.h > 0 && w.x < 1920 && w.y < 1080 && w.w > 1 && w.h > 1;
}

const visible = () => windows().filter((w) => onScreen(w) && clientSize(w.id).mapped);

async function shoot(name: string, page: Page): Promise<void> {
  if (!PNG_DIR) return;
  mkdirSync(PNG_DIR, { recursive: true });
  writeFileSync(`${PNG_DIR}/${name}.png`, await page.screenshot());
}

const state = (): Promise<{ tabs: number; active: number; browser: boolean; session: string | null }> =>
  shell.evaluate('window.OrvaneShell.state()') as Promise<any>;

/** A real key press through the X server's test input, into the window with that title. */
async function press(keys: string): Promise<void> {
  const id = await until(() => windows().find((w) => w.title === 'Orvane' && onScreen(w))?.id, 'the main window', 10_000);
  x('xdotool', ['windowactivate', '--sync', String(parseInt(id, 16))]);
  await sleep(150);
  x('xdotool', ['key', '--delay', '60', keys]);
  await sleep(200);
}

before(async () => {
  if (skip) return;
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  procs.push(xvfb);
  await until(() => spawnSync('xwininfo', ['-root'], { env: xenv }).status === 0, 'the virtual display', 10_000);
  if (has('openbox')) procs.push(spawn('openbox', [], { env: xenv, stdio: 'ignore' }));
  await sleep(500);
  stands = await startStandIns();
  const a = stands.vendor.state.accounts[0];
  const home = makeHome({ seat: { token: a.token, email: a.email }, work: true });
  app = await launch({ home, stands, display });
  await app.mark('main-shown', 180_000);
  shell = await app.page(ownPage('shell.html'), 'the shell');
  await shell.waitForFunction('window.OrvaneShell && window.OrvaneShell.state');
});

after(async () => {
  await app?.stop();
  await stands?.close();
  for (const p of procs.reverse()) p.kill('SIGKILL');
});

test('every window on the screen is an Orvane app window of its size; Chromium shows none', { skip }, async () => {
  const shown = await until(() => {
    const v = visible();
    return v.length && v.every((w) => w.title === 'Orvane') ? v : null;
  }, 'only the main window on the screen', 20_000).catch(() => visible());
  assert.deepEqual(shown.map((w) => w.title), ['Orvane'], `the screen shows only the main window: ${JSON.stringify(windows())}`);
  assert.ok(!windows().some((w) => / - Chromium$/.test(w.title) && onScreen(w)), 'no Chromium window on the screen');
  const size = clientSize(shown[0].id);
  assert.deepEqual([size.w, size.h], [1380, 880], 'the main window\'s page is 1380 × 880');
  // An app window's page fills the window: no tab strip or address bar above it.
  const inner = await shell.evaluate('[window.innerWidth, window.innerHeight, window.outerHeight - window.innerHeight]') as number[];
  assert.deepEqual(inner.slice(0, 2), [1380, 880]);
  assert.ok(inner[2] < 40, `no browser toolbar above the page (${inner[2]} px)`);
  await shoot('main', shell);
});

test('Ctrl+T, Ctrl+W and Ctrl+N pressed on the keyboard run the shell\'s commands', { skip }, async () => {
  // The CA's first click, on the top bar, gives the window the keyboard.
  const top = await until(() => windows().find((w) => w.title === 'Orvane' && onScreen(w)), 'the main window', 10_000);
  x('xdotool', ['mousemove', String(top.x + 700), String(top.y + 20), 'click', '1']);
  await sleep(300);
  const before0 = await state();
  await press('ctrl+t');
  const opened = await until(async () => { const s = await state(); return s.browser && s.tabs > before0.tabs ? s : null; }, 'a new tab in Orvane', 10_000);
  await press('ctrl+t');
  await until(async () => ((await state()).tabs === opened.tabs + 1 ? true : null), 'a second new tab', 10_000);
  await press('ctrl+w');
  await until(async () => ((await state()).tabs === opened.tabs ? true : null), 'the tab closed', 10_000)
    .catch(async (e) => { throw new Error(`${e.message}: ${JSON.stringify({ opened, now: await state() })}`); });
  // With the page itself in focus (the tab drawn in the shell), Ctrl+W still closes Orvane's tab, never
  // only the tab's own hidden window under it.
  await press('ctrl+t');
  await until(async () => ((await state()).tabs === opened.tabs + 1 ? true : null), 'a tab to close from inside');
  const main = windows().find((w) => w.title === 'Orvane' && onScreen(w))!;
  x('xdotool', ['mousemove', String(main.x + 900), String(main.y + 500), 'click', '1']);
  await sleep(300);
  await press('ctrl+w');
  await until(async () => ((await state()).tabs === opened.tabs ? true : null), 'the tab closed from inside its page', 10_000);
  const tabWindows = () => windows().filter((w) => w.title !== 'Orvane' && w.title !== 'OpenCode').length;
  await until(async () => (tabWindows() === (await state()).tabs ? true : null), 'one page behind each tab', 10_000)
    .catch(async (e) => { throw new Error(`${e.message}: ${JSON.stringify({ windows: windows(), state: await state() })}`); });
  await sleep(800);
  assert.equal(app.child.exitCode, null, 'the app still runs after Ctrl+W');
  assert.ok(!shell.isClosed(), 'the main window is still open');
  const sessionBefore = (await state()).session;
  await press('ctrl+n');
  await until(async () => ((await state()).browser === false ? true : null), 'the chat pane for a new session', 10_000);
  void sessionBefore;
  await sleep(1500);
  assert.ok(!windows().some((w) => onScreen(w) && w.title !== 'Orvane'), `no bare Chromium window or tab: ${JSON.stringify(visible())}`);
  assert.equal(app.child.exitCode, null);
});

test('a first start: the splash alone, 420 × 320, then the sign-in window alone, 440 × 520, the splash out of sight', { skip }, async () => {
  await app.stop();
  const first = await launch({ home: makeHome(), stands, display });
  app = first;
  const splash = await until(() => visible().find((w) => w.title === 'Orvane'), 'the splash on the screen', 60_000);
  assert.deepEqual(visible().map((w) => w.title), ['Orvane'], 'the splash alone');
  const ss = clientSize(splash.id);
  assert.deepEqual([ss.w, ss.h], [420, 320], 'the splash\'s page is 420 × 320');
  await first.mark('signin-ready', 120_000);
  const shown = await until(() => {
    const v = visible();
    return v.length === 1 && v[0].title === 'Sign in to Orvane' ? v : null;
  }, 'the sign-in window alone on the screen', 20_000).catch(() => visible());
  assert.deepEqual(shown.map((w) => w.title), ['Sign in to Orvane'], `the sign-in window alone: ${JSON.stringify(windows())}`);
  const si = clientSize(shown[0].id);
  assert.deepEqual([si.w, si.h], [440, 520], 'the sign-in page is 440 × 520');
  const page = await first.page(ownPage('login.html'), 'the sign-in page');
  await shoot('signin', page);
});
