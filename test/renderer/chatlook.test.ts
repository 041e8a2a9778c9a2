// The look script on a small page shaped like the engine's, in real Chromium: what it runs once, the
// orbs it puts on status lines, the busy and home markers, the settings it hides or rewords, and the
// theme it keeps. The same texts the host hands the shell (orb library, look script) are run here.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { orbLibrary, lookScript } from '../../app/shell/look.ts';
import { serveRenderer, launch, RENDERER, type PageServer, loadPage } from './harness.ts';

let srv: PageServer;
let browser: Browser;
const ENGINE_PAGE = `<!doctype html><html data-color-scheme="dark"><head><meta name="theme-color" content="#000"></head><body>
  <div class="settings-section">Appearance</div>
  <div class="settings-row"><span>Theme</span><select><option>OC-2</option></select></div>
  <label id="auto">Auto-accept permissions</label>
  <label id="nested">Terminal shell<b>!</b></label>
  <div id="reading">Reading files</div>
  <div id="long">Reading ${'a very long line '.repeat(5)}</div>
  <span id="plain">Tax summary</span>
  <a id="gh" href="https://github.com/anomalyco/opencode">source</a>
  <a id="ok" href="https://www.gst.gov.in/">GST portal</a>
  <button id="review">Review</button>
  <svg data-component="spinner" id="spin" viewBox="0 0 15 15" width="15" height="15"></svg>
  <div role="tab" id="tab">New session - 2026-12-21T10:05:00.000Z</div>
  <div id="named">GSTR-1 for Norvique - 2026-08</div>
  <main id="main"></main>
</body></html>`;

let orb = '';
let look = '';
before(async () => {
  srv = await serveRenderer({ 'engine.html': ENGINE_PAGE });
  browser = await launch();
  orb = orbLibrary(RENDERER);
  look = lookScript(RENDERER, 'https://svc.test/ca/cli');
});
after(async () => { await browser?.close(); await srv?.close(); });

async function open(opts: { orbs?: boolean; clock?: boolean } = {}): Promise<{ page: Page; marks: string[] }> {
  const page = await browser.newPage();
  const marks: string[] = [];
  page.on('console', (m) => { if (m.text().startsWith('__orvane_')) marks.push(m.text()); });
  if (opts.clock) await page.clock.install();
  await loadPage(page, srv.url + '/engine.html');
  if (opts.orbs !== false) await page.evaluate(orb);
  await page.evaluate(look);
  return { page, marks };
}

test('once per page; status lines get orbs of their state; settings hidden or reworded; links and Review dropped', async () => {
  assert.ok(orb.length > 5000, 'the orb library was built from the package');
  const { page, marks } = await open();
  try {
    await page.evaluate(look); // a second run adds nothing
    const st = await page.evaluate(() => ({
      styles: document.querySelectorAll('#orvane-look').length, filters: document.querySelectorAll('#orvane-royal-dark, #orvane-royal-light').length,
      reading: document.querySelector('#reading orvane-orb')?.getAttribute('state'),
      drawn: !!document.querySelector('#reading orvane-orb')?.firstElementChild?.shadowRoot,
      long: document.querySelectorAll('#long orvane-orb').length, plain: document.querySelectorAll('#plain orvane-orb').length,
      section: document.querySelector('.settings-section')!.textContent,
      themeRow: getComputedStyle(document.querySelector('.settings-row')!).display,
      auto: document.getElementById('auto')!.textContent, nested: document.getElementById('nested')!.textContent,
      gh: [document.getElementById('gh')!.getAttribute('href'), (document.getElementById('gh') as HTMLAnchorElement).target],
      ok: document.getElementById('ok')!.getAttribute('href'),
      review: getComputedStyle(document.getElementById('review')!).display,
      spinner: [getComputedStyle(document.getElementById('spin')!).display, document.getElementById('spin')!.previousElementSibling?.getAttribute('state')],
    }));
    assert.deepEqual(st, {
      styles: 1, filters: 2, reading: 'searching', drawn: true, long: 0, plain: 0, section: 'Fonts and display', themeRow: 'none',
      auto: 'Approve routine steps automatically', nested: 'Terminal shell!', gh: ['https://svc.test/ca/cli', '_blank'],
      ok: 'https://www.gst.gov.in/', review: 'none', spinner: ['none', 'working'],
    });
    await page.waitForTimeout(1000);
    assert.equal(await page.evaluate(() => document.querySelectorAll('#reading orvane-orb').length), 1, 'never two orbs on one line');
    // An untitled session's tab shows the day and time, in the same text node the engine keeps renaming.
    const title = await page.evaluate(() => {
      const tab = document.getElementById('tab')!;
      const node = tab.firstChild as Text;
      const shownNow = tab.textContent;
      return { shownNow, same: node === tab.firstChild, named: document.getElementById('named')!.textContent };
    });
    // India's clock, whatever zone the browser runs in.
    assert.equal(title.shownNow, 'New session · 21 Dec, 15:35');
    assert.deepEqual([title.same, title.named], [true, 'GSTR-1 for Norvique - 2026-08']);
    await page.evaluate(() => { (document.getElementById('tab')!.firstChild as Text).data = 'New session - 2026-12-22T04:30:00Z'; });
    await page.waitForFunction(() => document.getElementById('tab')!.textContent === 'New session · 22 Dec, 10:00');
    assert.deepEqual(marks, ['__orvane_busy:0'], 'one busy marker at the first check, none while nothing changes');
  } finally { await page.close(); }
});

test('without the orb library the spinners get the drawn ring and status lines none', async () => {
  const { page } = await open({ orbs: false });
  try {
    assert.deepEqual(await page.evaluate(() => [document.getElementById('spin')!.previousElementSibling?.className,
      document.querySelectorAll('orvane-orb').length]), ['orvane-ring', 0]);
  } finally { await page.close(); }
});

test('busy marker on each change: a Stop button, then a thinking line, then neither', async () => {
  const { page, marks } = await open();
  try {
    await page.evaluate(() => { const b = document.createElement('button'); b.id = 'stop'; b.setAttribute('aria-label', 'Stop'); document.body.appendChild(b); });
    await page.waitForFunction(() => document.documentElement.hasAttribute('data-orvane-busy'));
    assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('spin')!).visibility), 'hidden');
    await page.evaluate(() => { document.getElementById('stop')!.remove(); document.getElementById('main')!.textContent = 'Thinking…'; });
    await page.waitForTimeout(1000);
    await page.evaluate(() => { document.getElementById('main')!.textContent = 'Done.'; });
    await page.waitForFunction(() => !document.documentElement.hasAttribute('data-orvane-busy'));
    assert.deepEqual(marks, ['__orvane_busy:0', '__orvane_busy:1', '__orvane_busy:0']);
  } finally { await page.close(); }
});

test('the empty project screen is reported at once and then every 8 s while it stays', async () => {
  const { page, marks } = await open({ clock: true });
  try {
    await page.evaluate(() => { document.getElementById('main')!.textContent = 'Create a session to get started'; });
    await page.clock.runFor(20_000);
    assert.equal(marks.filter((m) => m === '__orvane_home:1').length, 3);
    await page.evaluate(() => { document.getElementById('main')!.textContent = ''; });
    await page.clock.runFor(1000);
    await page.evaluate(() => { document.getElementById('main')!.textContent = 'Nothing here yet'; });
    await page.clock.runFor(500);
    assert.equal(marks.filter((m) => m === '__orvane_home:1').length, 4, 'a new appearance is reported at once');
  } finally { await page.close(); }
});

test('the theme setter switches in place and the engine\'s own scheme is put back', async () => {
  const { page } = await open();
  try {
    await page.evaluate(() => (window as any).__orvaneSetTheme('light'));
    await page.evaluate(() => document.documentElement.setAttribute('data-color-scheme', 'dark'));
    const st = await page.evaluate(() => ({
      scheme: document.documentElement.getAttribute('data-color-scheme'), stored: localStorage.getItem('orvane-color-scheme'),
      meta: document.querySelector('meta[name="theme-color"]')!.getAttribute('content'),
      orb: document.querySelector('orvane-orb')!.getAttribute('theme'),
      base: getComputedStyle(document.documentElement).getPropertyValue('--v2-background-bg-base').trim(),
    }));
    assert.deepEqual(st, { scheme: 'light', stored: 'light', meta: '#FFFFFF', orb: 'light', base: '#FFFFFF' });
    await page.evaluate(() => (window as any).__orvaneFonts('@font-face{font-family:X;src:local(Arial)}'));
    await page.evaluate(() => (window as any).__orvaneFonts('@font-face{font-family:Y;src:local(Arial)}'));
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#orvane-fonts')].map((s) => s.textContent)), ['@font-face{font-family:X;src:local(Arial)}']);
  } finally { await page.close(); }
});
