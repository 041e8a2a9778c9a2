// The whole app on a real X display (a virtual one, with a window manager when one is installed): every
// window on the screen is one of ours, an app window (no tab strip, no address bar) with our title and
// the page size it asks for; Chromium shows no window of its own; and real key presses (X test input)
// of Ctrl+T, Ctrl+W and Ctrl+N in the main window run Orvane's commands, with the app still running.
// Every window and dialog comes up at its own size, whole on the screen, start after start on the same
// home folder, whatever placement Chromium remembers; a maximised main window stays so when a dialog
// asks the CA. Skips, saying why, where Xvfb, xdotool or wmctrl is missing.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { sleep, until } from '../support/wait.ts';
import { callTool, connectTools, launch, makeHome, ownPage, startStandIns, type App, type StandIns } from './harness.ts';
import { fixturePages, startSite } from '../support/site.ts';
import { findChromium } from '../../app/platform/chromium/launch.ts';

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

/** The whole window, its frame too, on the 1920 × 1080 screen. */
function whole(w: XWindow): boolean {
  const t = x('xwininfo', ['-id', w.id]);
  const n = (k: string) => Number(new RegExp(`${k}:\\s+(-?\\d+)`).exec(t)?.[1] ?? NaN);
  const [left, top, width, height] = [n('Absolute upper-left X'), n('Absolute upper-left Y'), n('Width'), n('Height')];
  return left >= 0 && top >= 0 && left + width <= 1920 && top + height <= 1080;
}

/**
 * The one window in sight with this title, once it has its page size and is whole on the screen (at
 * most `ms`: a window manager may animate a window back from minimised).
 */
async function shownAt(title: string, size: [number, number] | null, ms = 20_000): Promise<XWindow> {
  return until(() => {
    const w = visible().find((v) => v.title === title);
    if (!w) return null;
    const c = clientSize(w.id);
    return (!size || (c.w === size[0] && c.h === size[1])) && whole(w) ? w : null;
  }, `"${title}" whole on the screen${size ? ` at ${size.join(' × ')}` : ''}`, ms).catch(() => {
    throw new Error(`"${title}" never came up${size ? ` at ${size.join(' × ')}` : ''}: ${JSON.stringify(windows().map((w) => ({ ...w, page: clientSize(w.id) })))}`);
  });
}

/**
 * Every size a mapped window with this title stayed at for several samples in a row, sampled until
 * `done` settles. A window is seen for a moment at the size Chromium opened it with, before it is placed.
 */
async function sightings(title: string, done: Promise<unknown>): Promise<Set<string>> {
  const seen = new Set<string>();
  const runs = new Map<string, { size: string; count: number }>();
  let over = false;
  void done.finally(() => { over = true; }).catch(() => {});
  while (!over) {
    for (const w of windows()) {
      if (w.title !== title) continue;
      const c = clientSize(w.id);
      // A browser tab's own window is 1 × 1 (a window manager may pull it onto the screen): not ours to size.
      if (!c.mapped || w.x < -1000 || w.y < -1000 || c.w * c.h <= 1) { runs.delete(w.id); continue; }
      const size = `${c.w} × ${c.h}`;
      const run = runs.get(w.id);
      const count = run && run.size === size ? run.count + 1 : 1;
      runs.set(w.id, { size, count });
      if (count >= 4) seen.add(size);
    }
    await sleep(50);
  }
  return seen;
}

function deferredMark(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((r) => { resolve = r; });
  return { promise, resolve };
}

const maximised = (id: string) => /_NET_WM_STATE_MAXIMIZED_HORZ/.test(x('xprop', ['-id', id, '_NET_WM_STATE']));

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

test('every window on the screen is an Orvane app window of its size; Chromium shows none', { skip }, async (t) => {
  const binary = findChromium(process.env);
  t.diagnostic(`on ${binary ? spawnSync(binary, ['--version'], { encoding: 'utf8' }).stdout.trim() : 'no Chromium found'}`);
  const shown = await until(() => {
    const v = visible();
    return v.length && v.every((w) => w.title === 'Orvane') ? v : null;
  }, 'only the main window on the screen', 20_000).catch(() => visible());
  assert.deepEqual(shown.map((w) => w.title), ['Orvane'], `the screen shows only the main window: ${JSON.stringify(windows())}`);
  assert.ok(!windows().some((w) => / - Chromium$/.test(w.title) && onScreen(w)), 'no Chromium window on the screen');
  const size = clientSize(shown[0].id);
  assert.deepEqual([size.w, size.h], [1380, 880], 'the main window\'s page is 1380 × 880');
  await shownAt('Orvane', [1380, 880]);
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

test('an approval box over a maximised main window: its own size, whole on the screen, over the window, which stays maximised', { skip }, async () => {
  const site = await startSite(fixturePages());
  const client = await connectTools(app.home);
  try {
    const main = await shownAt('Orvane', [1380, 880]);
    x('wmctrl', ['-i', '-r', main.id, '-b', 'add,maximized_vert,maximized_horz']);
    await until(() => maximised(main.id) && clientSize(main.id).w > 1380, 'the main window maximised');
    const opened = await callTool(client, 'browser_open', { url: `${site.url}/gst-returns.html` });
    assert.equal(opened.isError, false, opened.text);
    const find = await callTool(client, 'browser_find', { text: 'make payment' });
    const ref = /^(r\d+) button/.exec(find.text)?.[1];
    assert.ok(ref, find.text);
    const known = new Set(await app.pages());
    const pending = callTool(client, 'browser_click', { ref });
    const dialog = await app.page(ownPage('dialog.html'), 'the approval box', { skip: known });
    await until(async () => (await dialog.textContent('#text')) !== '', 'the box\'s question');
    const box = await until(() => visible().find((w) => w.id !== main.id && clientSize(w.id).w === 460 && whole(w)), 'the approval box on the screen at 460 wide')
      .catch(() => { throw new Error(`no approval box of its size: ${JSON.stringify(windows().map((w) => ({ ...w, page: clientSize(w.id) })))}`); });
    const page = clientSize(box.id);
    assert.ok(page.h >= 140 && page.h <= 480, `the box is as tall as its text, not a sliver: ${page.w} × ${page.h}`);
    assert.ok(whole(box), `the box is whole on the screen: ${JSON.stringify(box)}`);
    await shoot('approval', dialog);
    assert.ok(maximised(main.id), 'putting up the box kept the main window maximised');
    const closed = new Promise<void>((r) => dialog.once('close', () => r()));
    await dialog.getByRole('button', { name: 'Not now', exact: true }).click();
    await closed;
    assert.equal((await pending).isError, true);
    await sleep(600);
    assert.ok(maximised(main.id), 'the main window is still maximised after the answer');
    x('wmctrl', ['-i', '-r', main.id, '-b', 'remove,maximized_vert,maximized_horz']);
  } finally {
    await client.close().catch(() => {});
    await site.close();
  }
});

test('a signed-in start on the same home folder: the main window again 1380 × 880, whole on the screen', { skip }, async () => {
  const home = app.home;
  await app.stop();
  const shown = deferredMark();
  const seen = sightings('Orvane', shown.promise);
  app = await launch({ home, stands, display });
  await app.mark('main-shown', 180_000).finally(() => setTimeout(shown.resolve, 1000));
  const main = await shownAt('Orvane', [1380, 880]);
  assert.ok(whole(main), `whole on the screen: ${JSON.stringify(main)}`);
  assert.deepEqual([...await seen].filter((v) => v !== '420 × 320' && v !== '1380 × 880'), [], 'the splash and the main window were only ever in sight at their own sizes');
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
  await shownAt('Sign in to Orvane', [440, 520]);
  const page = await first.page(ownPage('login.html'), 'the sign-in page');
  await shoot('signin', page);

  // The next start on the same home folder, Chromium having saved what it saw of the first.
  await first.stop();
  app = await launch({ home: first.home, stands, display });
  await app.mark('signin-ready', 120_000);
  const again = await shownAt('Sign in to Orvane', [440, 520]);
  assert.ok(whole(again), `whole on the screen the second time: ${JSON.stringify(again)}`);
  assert.ok(!visible().some((w) => w.title === 'Orvane'), 'the splash is out of sight while the sign-in window is up');
});

test('signed in without a clients folder: the chooser and the folder picker at their own sizes, whole on the screen', { skip }, async () => {
  await app.stop();
  const a = stands.vendor.state.accounts[0];
  app = await launch({ home: makeHome({ seat: { token: a.token, email: a.email } }), stands, display });
  const chooser = await app.page(ownPage('dialog.html'), 'the clients-folder chooser', { ms: 120_000 });
  await until(async () => (await chooser.textContent('#text')) === 'Choose your clients folder', 'the chooser\'s question');
  const box = await until(() => visible().find((w) => clientSize(w.id).w === 460 && whole(w)), 'the chooser on the screen at 460 wide');
  const size = clientSize(box.id);
  assert.ok(size.h >= 140 && size.h <= 480, `the chooser is as tall as its text: ${size.w} × ${size.h}`);
  assert.ok(whole(box), `the chooser is whole on the screen: ${JSON.stringify(box)}`);
  await shoot('chooser', chooser);
  const known = new Set(await app.pages());
  await chooser.getByRole('button', { name: 'Choose Folder…', exact: true }).click();
  const picker = await app.page(ownPage('dialog.html'), 'the folder picker', { skip: known });
  const pw = await until(() => visible().find((w) => { const c = clientSize(w.id); return c.w === 560 && c.h === 460 && whole(w); }), 'the folder picker at 560 × 460')
    .catch(() => { throw new Error(`no folder picker of its size: ${JSON.stringify(windows().map((w) => ({ ...w, page: clientSize(w.id) })))}`); });
  assert.ok(whole(pw), `the folder picker is whole on the screen: ${JSON.stringify(pw)}`);
  await shoot('picker', picker);
});
