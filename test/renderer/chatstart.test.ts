import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { serveRenderer, launch, RENDERER, type PageServer, loadPage } from './harness.ts';

let srv: PageServer;
let browser: Browser;
const ENGINE_PAGE = `<!doctype html><html><head><script>
  window.__seen = { scheme: localStorage.getItem('opencode-color-scheme'), id: localStorage.getItem('opencode-theme-id'),
    early: !!document.getElementById('orvane-early') };
</script></head><body>
  <button aria-label="Home" data-component="icon-button" id="home">Home</button>
  <svg data-component="logo-splash" id="logo" viewBox="0 0 80 100"></svg>
  <svg data-component="logo-splash" id="marked" data-orvane-mark="1" viewBox="0 0 80 100"></svg>
</body></html>`;
before(async () => { srv = await serveRenderer({ 'engine.html': ENGINE_PAGE }); browser = await launch(); });
after(async () => { await browser?.close(); await srv?.close(); });

test('the chat start-up script sets the scheme before the engine runs and hides its own marks', async () => {
  for (const scheme of ['light', 'dark'] as const) {
    const page = await browser.newPage({ colorScheme: scheme });
    try {
      await page.addInitScript(() => { localStorage.setItem('orvane-theme-css-light', 'x'); localStorage.setItem('opencode-theme-css-light', 'x'); });
      await page.addInitScript({ content: readFileSync(join(RENDERER, 'chatstart.js'), 'utf8') });
      await loadPage(page, srv.url + '/engine.html');
      assert.deepEqual(await page.evaluate(() => (window as any).__seen), { scheme, id: 'oc-2', early: true });
      const st = await page.evaluate(() => ({
        orvane: localStorage.getItem('orvane-color-scheme'), id: localStorage.getItem('orvane-theme-id'),
        css: [localStorage.getItem('orvane-theme-css-light'), localStorage.getItem('opencode-theme-css-light')],
        home: getComputedStyle(document.getElementById('home')!).display,
        logo: getComputedStyle(document.getElementById('logo')!).visibility,
        marked: getComputedStyle(document.getElementById('marked')!).visibility,
      }));
      assert.deepEqual(st, { orvane: scheme, id: 'oc-2', css: [null, null], home: 'none', logo: 'hidden', marked: 'visible' });
    } finally { await page.close(); }
  }
});
