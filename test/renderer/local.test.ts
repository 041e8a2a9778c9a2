import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { serveRenderer, launch, shot, type PageServer, loadPage } from './harness.ts';

let srv: PageServer;
let browser: Browser;
before(async () => { srv = await serveRenderer(); browser = await launch(); });
after(async () => { await browser?.close(); await srv?.close(); });

test('the blocked page shows the host literally, and no box without one', async () => {
  const page = await browser.newPage({ viewport: { width: 900, height: 560 } });
  try {
    const host = '<img src=x onerror="window.__pwned=1">192.168.1.1&amp;';
    await loadPage(page, srv.url + '/blocked.html?host=' + encodeURIComponent(host));
    assert.equal(await page.textContent('#host'), host);
    assert.equal(await page.locator('#hostbox img').count(), 0);
    assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
    assert.equal(await page.isVisible('#hostbox'), true);
    assert.equal(await page.title(), 'Not available in Orvane');
    await loadPage(page, srv.url + '/blocked.html?host=192.168.1.1&theme=light');
    await page.waitForTimeout(200);
    await shot(page, 'blocked-light');
    for (const q of ['', '?host=']) {
      await loadPage(page, srv.url + '/blocked.html' + q);
      assert.equal(await page.isVisible('#hostbox'), false);
    }
  } finally { await page.close(); }
});

test('a start page pinned light stays light when the system turns dark; the shell can still repaint it', async () => {
  const page = await browser.newPage({ viewport: { width: 1000, height: 640 }, colorScheme: 'light' });
  try {
    await loadPage(page, srv.url + '/start.html?theme=light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(50);
    assert.equal(await page.getAttribute('html', 'data-theme'), 'light');
    await loadPage(page, srv.url + '/start.html');
    assert.equal(await page.getAttribute('html', 'data-theme'), 'dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'light');
    await page.evaluate(() => (window as any).__orvaneSetTheme('dark'));
    assert.equal(await page.getAttribute('html', 'data-theme'), 'dark');
    assert.equal(await page.locator('#portals a.card').count(), 8);
    assert.equal(await page.getAttribute('#portals', 'aria-label'), 'Portals');
    await page.waitForTimeout(300);
    await shot(page, 'start-dark');
  } finally { await page.close(); }
});

test('with reduced motion the start page draws one still frame and runs no loop', async () => {
  const page = await browser.newPage({ viewport: { width: 700, height: 600 }, reducedMotion: 'reduce' });
  try {
    await loadPage(page, srv.url + '/start.html?theme=light');
    const snap = () => page.evaluate(() => document.querySelector('#mascot svg')!.innerHTML);
    const first = await snap();
    await page.waitForTimeout(2500); // past the first blink and shine
    assert.equal(await snap(), first);
    assert.equal(await page.evaluate(() => (window as any).OrvaneMascot.running()), false);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.waitForFunction(() => (window as any).OrvaneMascot.running());
    await shot(page, 'start-narrow-light');
  } finally { await page.close(); }
});

test('an idle mascot holds a still frame with no loop, and moves again when something happens', async () => {
  const page = await browser.newPage({ viewport: { width: 700, height: 600 } });
  try {
    await loadPage(page, srv.url + '/start.html?theme=light');
    const running = () => page.evaluate(() => (window as any).OrvaneMascot.running() as boolean);
    const snap = () => page.evaluate(() => document.querySelector('#mascot svg')!.innerHTML);
    assert.equal(await running(), true, 'a new mascot is lively at first');
    await page.waitForFunction(() => !(window as any).OrvaneMascot.running(), null, { timeout: 8000 });
    const rest = await snap();
    await page.waitForTimeout(1200);
    assert.equal(await snap(), rest, 'nothing is redrawn at rest');
    // Busy keeps it moving past the lively window; leaving busy lets it rest again.
    await page.evaluate(() => {
      const w = window as any;
      w.__m = w.OrvaneMascot.create(document.body.appendChild(document.createElement('div')));
      w.__m.busy(true);
    });
    await page.waitForTimeout(4600);
    assert.equal(await running(), true);
    await page.evaluate(() => (window as any).__m.busy(false));
    await page.waitForFunction(() => !(window as any).OrvaneMascot.running(), null, { timeout: 8000 });
    await page.hover('#mascot');
    assert.equal(await running(), true, 'pointing at it wakes it');
  } finally { await page.close(); }
});
