// Our windows on Chromium: the window contract, then what only the DevTools binding and our own dialog
// page show: refused forged calls, and dialogs answered by pressing their buttons over the DevTools port.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { html, startSite, type Site } from '../../support/site.ts';
import { sleep, until } from '../../support/wait.ts';
import { running } from '../contract/harness.ts';
import { windows } from '../contract/windows.ts';
import { channels } from '../contract/channels.ts';
import { subject } from './subject.ts';
import { consistent, correction, placeOnScreen } from '../../../app/platform/chromium/windows.ts';
import { appWindowArgs, chromiumArgs } from '../../../app/platform/chromium/launch.ts';

windows(subject);
channels(subject);

test('Chromium starts with no window of its own; on a display ours come from its app-window hand-off', () => {
  const base = { binary: '/c', profile: '/p', env: {} };
  const headful = chromiumArgs({ ...base, headless: false });
  assert.ok(headful.includes('--no-startup-window') && headful.includes('--test-type') && !headful.includes('about:blank'));
  const headless = chromiumArgs({ ...base, headless: true });
  assert.ok(headless.includes('--no-startup-window') && !headless.includes('about:blank'), 'headless opens no blank page either');
  assert.deepEqual(appWindowArgs('/p', 'file:///x/blank.html?orvane-window=1', false),
    ['--user-data-dir=/p', '--test-type', '--no-first-run', '--no-default-browser-check', '--app=file:///x/blank.html?orvane-window=1']);
  assert.ok(appWindowArgs('/p', 'file:///x', true).includes('--no-sandbox'), 'as root only');
  const spki = 'q1w2e3r4t5y6u7i8o9p0AaSsDdFfGgHhJjKkLlZzXxC=';
  assert.ok(chromiumArgs({ ...base, headless: true, trustedSpki: spki }).includes(`--ignore-certificate-errors-spki-list=${spki}`));
  assert.ok(!chromiumArgs({ ...base, headless: true }).some((a) => a.includes('spki')), 'no certificate is trusted unless the setting says so');
  assert.ok(!chromiumArgs({ ...base, headless: true, trustedSpki: 'x --evil' }).some((a) => a.includes('spki')), 'a malformed setting is ignored');
});

test('a window goes wholly on its screen: centred, moved in from an edge, shrunk to the work area, its minimum giving way to a smaller one', () => {
  const screen = { left: 0, top: 0, width: 1920, height: 1080 };
  const main = { width: 1380, height: 880, minWidth: 980, minHeight: 620 };
  const cases: Array<[string, typeof screen, { width: number; height: number; minWidth?: number; minHeight?: number }, { left?: number; top?: number } | undefined, { left: number; top: number; width: number; height: number }]> = [
    ['centred', screen, main, undefined, { left: 270, top: 100, width: 1380, height: 880 }],
    ['saved place off to the right and below', screen, main, { left: 3000, top: 2000 }, { left: 540, top: 200, width: 1380, height: 880 }],
    ['saved place above and left of the screen', screen, main, { left: -500, top: -40 }, { left: 0, top: 0, width: 1380, height: 880 }],
    ['a small screen', { left: 0, top: 0, width: 1280, height: 720 }, main, undefined, { left: 0, top: 0, width: 1280, height: 720 }],
    ['a screen smaller than the minimum', { left: 0, top: 0, width: 800, height: 600 }, main, undefined, { left: 0, top: 0, width: 800, height: 600 }],
    ['a work area below a top panel', { left: 0, top: 27, width: 1366, height: 741 }, main, undefined, { left: 0, top: 27, width: 1366, height: 741 }],
    ['a second screen to the right', { left: 1920, top: 0, width: 1280, height: 1024 }, { width: 420, height: 320 }, undefined, { left: 2350, top: 352, width: 420, height: 320 }],
  ];
  for (const [what, scr, size, want, expected] of cases) assert.deepEqual(placeOnScreen(scr, size, want), expected, what);
});

test('what a window is seen as is corrected: the size asked for on its first show, its own size later while sane', () => {
  const screen = { left: 0, top: 0, width: 1920, height: 1080 };
  const main = { width: 1380, height: 880, minWidth: 980, minHeight: 620 };
  // A window manager's frame of 2 × 22 around the page: the outer box carries it.
  const seen = (left: number, top: number, w: number, h: number, state = 'normal') =>
    ({ screen, state, outer: { left, top, width: w + 2, height: h + 22 }, inner: { width: w, height: h } });
  const cases: Array<[string, ReturnType<typeof seen>, boolean, { left: number; top: number; width: number; height: number } | null]> = [
    ['right as asked', seen(269, 89, 1380, 880), true, null],
    ['a remembered 1 × 1 placement off the screen', seen(-32000, -32000, 1, 1), true, { left: 269, top: 89, width: 1382, height: 902 }],
    ['a remembered placement too large and off to the right', seen(300, 300, 1815, 695), true, { left: 269, top: 89, width: 1382, height: 902 }],
    ['later, resized by the CA and whole on the screen: kept', seen(10, 10, 1200, 700), false, null],
    ['later, partly off the bottom right: moved in, its size kept', seen(1000, 600, 1200, 700), false, { left: 718, top: 358, width: 1202, height: 722 }],
    ['later, a sliver: back to the size asked for', seen(100, 100, 1, 900), false, { left: 100, top: 100, width: 1382, height: 902 }],
    ['later, larger than the screen: shrunk to it', seen(0, 0, 2400, 1400), false, { left: 0, top: 0, width: 1920, height: 1080 }],
  ];
  for (const [what, s, asked, expected] of cases) assert.deepEqual(correction(s, main, asked), expected, what);
  // Read mid-change: the page still at Chromium's default 945 × 1060 while the box is already 1380 × 875.
  assert.equal(consistent({ screen, state: 'normal', outer: { left: 10, top: 20, width: 1380, height: 875 }, inner: { width: 945, height: 1060 } }), false);
  assert.equal(consistent({ screen, state: 'normal', outer: { left: 10, top: 20, width: 1380, height: 875 }, inner: { width: 945, height: 800 } }), false);
  assert.equal(consistent(seen(0, 0, 1380, 880)), true);
});

describe('windows (chromium only)', () => {
  const s = running(subject, { ORVANE_DEVTOOLS_PORT: '0' });
  let site: Site;
  let pw: Browser;

  before(async () => {
    site = await startSite((req, res) => {
      const name = new URL(req.url || '/', 'http://x').searchParams.get('binding') || '';
      html(res, `<title>outside</title><script>
        try { window[${JSON.stringify('')} + ${JSON.stringify(name)}](JSON.stringify({ t: 'invoke', id: 1, channel: 'secret', data: 'from outside' })); } catch (e) {}
      </script>`);
    });
    pw = await chromium.connectOverCDP(`http://127.0.0.1:${s.p.devtoolsPort()}`);
  });

  after(async () => {
    await pw?.close().catch(() => {});
    await site?.close();
  });

  const seen = new WeakSet<Page>();
  async function pageWith(fragment: string): Promise<Page> {
    const pg = await until(() => pw.contexts().flatMap((c) => c.pages())
      .find((x) => !seen.has(x) && !x.isClosed() && x.url().includes(fragment)), `a page at ${fragment}`);
    seen.add(pg);
    return pg;
  }

  test('calls from sub-frames and from pages that are not ours are refused; guest views have no bridge', async () => {
    let secret = 0;
    s.p.bridge.handle('secret', () => { secret++; return 'leaked'; });
    const name = s.p.bindingName();
    const w = s.p.createWindow({ width: 500, height: 400, show: false });
    await w.loadPage('frame.html', { frame: `${site.url}/frame?binding=${encodeURIComponent(name)}` });
    await until(() => site.hits.some((h) => h.url.startsWith('/frame')), 'the outside frame');
    // The same-origin sub-frame still holds the raw binding: its call is refused too.
    const inner = await w.executeScript(`(() => {
      const f = document.getElementById('inner').contentWindow;
      const b = f[${JSON.stringify(name)}];
      if (typeof b !== 'function') return 'no binding';
      b(JSON.stringify({ t: 'invoke', id: 7, channel: 'secret', data: 'from a sub-frame' }));
      return [typeof f.orvane, typeof window[${JSON.stringify(name)}]];
    })()`);
    assert.deepEqual(inner, ['undefined', 'undefined'], 'no bridge in the sub-frame; the main frame hid the raw binding');
    // Our window taken to an outside address gets no bridge, and its forged call is refused.
    await w.executeScript(`location.href = ${JSON.stringify(`${site.url}/outside?binding=${encodeURIComponent(name)}`)}`);
    await until(() => site.hits.some((h) => h.url.startsWith('/outside')), 'the outside page');
    await sleep(300);
    assert.equal(await w.executeScript('typeof window.orvane'), 'undefined');
    const g = await s.p.createGuestView({ partition: 'persist:test', url: `${site.url}/guest?binding=${encodeURIComponent(name)}`, owner: w });
    await until(() => g.url().includes('/guest'), 'the guest page');
    assert.deepEqual(await g.executeJavaScript(`[typeof window.orvane, typeof window[${JSON.stringify(name)}]]`), ['undefined', 'undefined']);
    await sleep(200);
    assert.equal(secret, 0);
    g.destroy();
    w.close();
  });

  test('Chromium\'s own keys in our windows become the host\'s commands unless the page takes them; its new-tab page is closed', async () => {
    const got: string[] = [];
    s.p.onBrowserCommand!((c) => got.push(c));
    const w = s.p.createWindow({ width: 500, height: 400, show: true });
    await w.loadPage('page.html', { keys: '1' });
    const pg = await pageWith('keys=1');
    for (const k of ['Control+KeyT', 'Control+KeyN', 'Control+KeyW']) await pg.keyboard.press(k);
    await until(() => got.length === 3, 'three commands');
    assert.deepEqual(got, ['new-tab', 'new-window', 'close-tab']);
    // Kept from Chromium without a command: our page is neither taken back nor reloaded.
    await w.executeScript('window.__still = 1');
    for (const k of ['Alt+ArrowLeft', 'F5', 'Control+KeyR', 'Control+Shift+KeyT']) await pg.keyboard.press(k);
    await sleep(400);
    assert.equal(await w.executeScript('window.__still'), 1, 'the same document');
    assert.equal(w.isDestroyed(), false, 'Ctrl+W did not close the window');
    // A page that takes the key itself keeps it.
    await w.executeScript("document.addEventListener('keydown', (e) => { if (e.key === 'w') e.preventDefault(); })");
    await pg.keyboard.press('Control+KeyW');
    await sleep(300);
    assert.equal(got.length, 3, 'the page\'s own handler wins');
    // Chromium's own new-tab page (its answer to a key it kept) never stays: it is closed and becomes ours.
    const cdp = await pw.newBrowserCDPSession();
    const { targetId } = await cdp.send('Target.createTarget', { url: 'chrome://newtab/' });
    await until(() => got.length === 4, 'the new-tab command');
    assert.equal(got[3], 'new-tab');
    await until(async () => !(await cdp.send('Target.getTargets')).targetInfos.some((t) => t.targetId === targetId), 'the new-tab page closed');
    await cdp.detach();
    w.close();
  });

  async function dialogPage(): Promise<Page> {
    const pg = await pageWith('dialog.html');
    await pg.waitForSelector('main:not([hidden]) button');
    return pg;
  }

  test('a message box is modal to its parent and answers the button pressed; Escape gives the cancel button', async () => {
    const parent = s.p.createWindow({ width: 600, height: 400, show: true });
    await parent.loadPage('page.html');
    const opts = { type: 'warning' as const, title: 'Approve', message: 'File the return?', detail: 'GSTR-3B for August', buttons: ['File', 'Cancel'], defaultId: 1, cancelId: 1 };
    const answer = s.p.showMessageBox(parent, opts);
    const pg = await dialogPage();
    assert.ok(pg.url().startsWith(`file://${join(s.p.ownPagesPath(), 'dialog.html')}?`), 'the platform\'s own dialog page');
    assert.equal(await pg.textContent('#text'), 'File the return?');
    assert.equal(await pg.textContent('#detail'), 'GSTR-3B for August');
    assert.equal(await parent.executeScript('!!document.querySelector("[data-orvane-modal]")'), true, 'the parent is covered');
    assert.equal(await parent.executeScript(`(() => { let hit = false; document.body.addEventListener('click', () => { hit = true; });
      document.body.dispatchEvent(new MouseEvent('click', { bubbles: true })); return hit; })()`), false, 'the parent takes no clicks');
    await pg.click('button[data-index="0"]');
    assert.deepEqual(await answer, { response: 0 });
    await until(async () => (await parent.executeScript('!!document.querySelector("[data-orvane-modal]")')) === false, 'the overlay to go');

    const second = s.p.showMessageBox(parent, opts);
    const pg2 = await dialogPage();
    await pg2.keyboard.down('Escape');
    assert.deepEqual(await second, { response: 1 });

    const third = s.p.showMessageBox(parent, opts);
    const pg3 = await dialogPage();
    await pg3.keyboard.down('Enter');
    assert.deepEqual(await third, { response: 1 }, 'Enter takes the default button');

    const fourth = s.p.showMessageBox(null, { message: 'Closed without an answer', buttons: ['OK', 'No'] });
    const pg4 = await dialogPage();
    await pg4.close();
    assert.deepEqual(await fourth, { response: 1 }, 'closing answers the button named No');
    parent.close();
  });

  test('keys press an acting button only once the box has been up a moment; a click at once', async () => {
    const opts = { type: 'warning' as const, message: 'Click “File GSTR-3B”?', buttons: ['Approve', 'Not now'], defaultId: 1, cancelId: 1 };
    /** Whether the box is still waiting for an answer, after what the page has had time to send. */
    const open = async (answer: Promise<unknown>) => {
      let done = false;
      void answer.then(() => { done = true; });
      await new Promise((r) => setTimeout(r, 150));
      return !done;
    };
    const first = s.p.showMessageBox(null, opts);
    const pg = await dialogPage();
    assert.equal(await pg.evaluate('document.activeElement.textContent'), 'Not now', 'the focus starts on "Not now"');
    await pg.focus('button[data-index="0"]');
    await pg.keyboard.press('Enter');
    await pg.keyboard.press('Space');
    assert.equal(await open(first), true, 'Enter and Space on Approve, straight away, press nothing');
    assert.equal(await pg.$('#buttons[data-armed]'), null);
    await pg.waitForSelector('#buttons[data-armed]');
    await pg.keyboard.down('Enter');
    assert.deepEqual(await first, { response: 0 }, 'after the moment, a key takes Approve');

    const second = s.p.showMessageBox(null, opts);
    const pg2 = await dialogPage();
    await pg2.keyboard.down('Enter');
    assert.deepEqual(await second, { response: 1 }, 'Enter straight away is "Not now"');

    const third = s.p.showMessageBox(null, opts);
    const pg3 = await dialogPage();
    await pg3.click('button[data-index="0"]');
    assert.deepEqual(await third, { response: 0 }, 'a click takes Approve at once');
  });

  test('the folder picker browses, creates a folder and chooses it; cancel gives null', async () => {
    const root = join(s.home, 'clients');
    mkdirSync(join(root, 'Asha Traders'), { recursive: true });
    mkdirSync(join(root, 'Bharat Steel'), { recursive: true });
    const picked = s.p.showFolderPicker(null, { title: 'Choose the clients folder', defaultPath: root });
    const pg = await dialogPage();
    await pg.waitForSelector('.item');
    assert.deepEqual(await pg.$$eval('.item', (els) => els.map((e) => e.textContent)), ['Asha Traders', 'Bharat Steel']);
    await pg.dblclick('.item[data-name="Asha Traders"]');
    await pg.waitForSelector('.empty');
    await pg.click('#newBtn');
    await pg.fill('#newName', 'FY 2025-26');
    await pg.click('#newCreate');
    await pg.waitForFunction(() => document.getElementById('chosen')?.textContent?.endsWith('FY 2025-26'));
    await pg.click('#choose');
    const chosen = join(root, 'Asha Traders', 'FY 2025-26');
    assert.equal(await picked, chosen);
    assert.ok(existsSync(chosen));

    const cancelled = s.p.showFolderPicker(null, { defaultPath: root });
    const pg2 = await dialogPage();
    await pg2.click('#cancel');
    assert.equal(await cancelled, null);
  });
});
