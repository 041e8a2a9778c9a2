import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { serveRenderer, launch, fakeBridge, fontCss, shot, type PageServer, loadPage } from './harness.ts';

let srv: PageServer;
let browser: Browser;
before(async () => { srv = await serveRenderer(); browser = await launch(); });
after(async () => { await browser?.close(); await srv?.close(); });

async function open(withBridge: boolean): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 420, height: 320 } });
  if (withBridge) await fakeBridge(page, 'splash', { 'theme.get': '{ mode: "dark", dark: true, material: "none" }' }, fontCss());
  // Count happy nods as they start.
  await page.addInitScript(() => {
    (window as any).__nods = 0;
    new MutationObserver((ms) => {
      for (const m of ms) if ((m.target as Element).getAttribute('data-happy') === '1' && m.oldValue !== '1') (window as any).__nods++;
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-happy'], attributeOldValue: true });
  });
  await loadPage(page, srv.url + '/splash.html');
  return page;
}

const state = (page: Page) => page.evaluate(() => {
  const track = document.getElementById('track')!;
  return {
    message: document.getElementById('message')!.textContent,
    sliding: track.classList.contains('sliding'),
    width: (document.getElementById('bar') as HTMLElement).style.width,
    nods: (window as any).__nods as number,
  };
});

test('the percentage rule: bar moves without a nod, a new step slides and nods, repeats change nothing', async () => {
  const page = await open(true);
  try {
    assert.equal((await state(page)).message, 'Starting…');
    await page.evaluate(() => (window as any).orvaneSplash.setMessage('Downloading the Orvane engine… 45%'));
    let s = await state(page);
    assert.deepEqual([s.sliding, s.width, s.nods], [false, '45%', 1]);

    await page.evaluate(() => (window as any).orvaneSplash.setMessage('Downloading the Orvane engine… 46%'));
    s = await state(page);
    assert.deepEqual([s.sliding, s.width, s.nods, s.message], [false, '46%', 1, 'Downloading the Orvane engine… 46%']);

    await page.waitForTimeout(800); // let the first nod end
    await page.evaluate(() => (window as any).orvaneSplash.setMessage('Unpacking…'));
    s = await state(page);
    assert.deepEqual([s.sliding, s.width, s.nods], [true, '', 2]);

    await page.waitForTimeout(800);
    await page.evaluate(() => (window as any).orvaneSplash.setMessage('Unpacking…'));
    s = await state(page);
    assert.deepEqual([s.sliding, s.nods, s.message], [true, 2, 'Unpacking…']);

    await page.evaluate(() => (window as any).orvaneSplash.setMessage('Fetching 150% of nothing'));
    s = await state(page);
    assert.equal(s.width, '100%');
    await page.waitForTimeout(900); // the rise-in has played
    await shot(page, 'splash');
  } finally { await page.close(); }
});

test('any text is shown as text, and listening calms the mascot', async () => {
  const page = await open(true);
  try {
    await page.evaluate(() => (window as any).orvaneSplash.setMessage('<b>x</b> "quoted" \\ done'));
    assert.equal((await state(page)).message, '<b>x</b> "quoted" \\ done');
    assert.equal(await page.locator('#message b').count(), 0);
    const busy = () => page.getAttribute('#mascot', 'data-busy');
    assert.equal(await busy(), '1');
    await page.evaluate(() => (window as any).orvaneSplash.setState('listening'));
    assert.equal(await busy(), '0');
    await page.evaluate(() => (window as any).orvaneSplash.setState('solving'));
    assert.equal(await busy(), '1');
  } finally { await page.close(); }
});

test('the interface is published as orvane only when no bridge holds that name', async () => {
  const alone = await open(false);
  const bridged = await open(true);
  try {
    assert.equal(await alone.evaluate(() => (window as any).orvane === (window as any).orvaneSplash), true);
    assert.equal(await bridged.evaluate(() => typeof (window as any).orvane.invoke), 'function');
    assert.equal(await bridged.evaluate(() => typeof (window as any).orvaneSplash.setMessage), 'function');
  } finally { await alone.close(); await bridged.close(); }
});
