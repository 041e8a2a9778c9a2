// Our windows in real headless Chromium: pages with a query, PNG capture, the page bridge and its
// refusals, and the dialog page answered by pressing its buttons over the DevTools port.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { html, startPlatform, startSite, until, type Site, type Started } from './helpers.ts';

let s: Started;
let site: Site;
let pw: Browser;

before(async () => {
  s = await startPlatform({ ORVANE_DEVTOOLS_PORT: '0' });
  await s.p.whenReady();
  // Without a listener, closing the last window quits, as Electron does.
  s.p.onWindowAllClosed(() => {});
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
  await s?.stop();
});

const seen = new WeakSet<Page>();
async function pageWith(fragment: string): Promise<Page> {
  const pg = await until(() => pw.contexts().flatMap((c) => c.pages())
    .find((x) => !seen.has(x) && !x.isClosed() && x.url().includes(fragment)), `a page at ${fragment}`);
  seen.add(pg);
  return pg;
}

test('a window loads our page with its query, is ready to show, and captures a PNG', async () => {
  const w = s.p.createWindow({ width: 640, height: 480, show: false, backgroundColor: '#06070B' });
  let ready = 0;
  w.onReadyToShow(() => { ready++; });
  await w.loadPage('page.html', { theme: 'light', note: 'a&b c' });
  assert.equal(ready, 1);
  const q = await w.executeScript('Object.fromEntries(new URLSearchParams(location.search))');
  assert.deepEqual(q, { theme: 'light', note: 'a&b c' });
  const png = await w.capturePNG();
  assert.equal(png.subarray(1, 4).toString(), 'PNG');
  assert.equal(png.readUInt32BE(16), 640, 'captured at the window width');
  await assert.rejects(w.loadPage('../../second.ts'), /Not one of our pages/);
  w.close();
});

test('the bridge: invoke, failing handler, one-way messages, events, and a frozen unreplaceable api', async () => {
  s.p.bridge.handle('echo', (data, sender) => ({ data, sender }));
  s.p.bridge.handle('fails', () => { throw new Error('the handler broke'); });
  const got: unknown[] = [];
  s.p.bridge.on('note', (data, sender) => { got.push([data, sender.windowId]); });
  const w = s.p.createWindow({ width: 400, height: 300, show: false });
  await w.loadPage('page.html');
  assert.deepEqual(await w.executeScript('orvane.invoke("echo", { n: 1 })'), { data: { n: 1 }, sender: { windowId: w.id } });
  assert.equal(await w.executeScript('orvane.invoke("fails").then(() => "ok", (e) => e.message)'), 'the handler broke');
  assert.match(String(await w.executeScript('orvane.invoke("nobody").catch((e) => e.message)')), /No handler/);
  await w.executeScript('orvane.send("note", "hello")');
  await until(() => got.length === 1, 'the one-way message');
  assert.deepEqual(got[0], ['hello', w.id]);
  w.send('ping', { n: 2 });
  await until(async () => (await w.executeScript('window.events.length')) === 1, 'the event');
  assert.deepEqual(await w.executeScript('window.events[0]'), { n: 2 });
  const tamper = await w.executeScript(`(() => {
    'use strict';
    const out = [];
    const d = Object.getOwnPropertyDescriptor(window, 'orvane');
    out.push(d.writable, d.configurable, Object.isFrozen(window.orvane));
    try { window.orvane = {}; out.push('replaced'); } catch (e) { out.push('kept'); }
    try { Object.defineProperty(window, 'orvane', { value: {} }); out.push('redefined'); } catch (e) { out.push('kept'); }
    try { window.orvane.invoke = () => 1; out.push('patched'); } catch (e) { out.push('kept'); }
    try { delete window.orvane; } catch (e) { /* strict mode throws */ }
    out.push(typeof window.orvane.invoke);
    return out;
  })()`);
  assert.deepEqual(tamper, [false, false, true, 'kept', 'kept', 'kept', 'function']);
  w.close();
});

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
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await w.executeScript('typeof window.orvane'), 'undefined');
  const g = await s.p.createGuestView({ partition: 'persist:test', url: `${site.url}/guest?binding=${encodeURIComponent(name)}`, owner: w });
  await until(() => g.url().includes('/guest'), 'the guest page');
  assert.deepEqual(await g.executeJavaScript(`[typeof window.orvane, typeof window[${JSON.stringify(name)}]]`), ['undefined', 'undefined']);
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(secret, 0);
  g.destroy();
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
