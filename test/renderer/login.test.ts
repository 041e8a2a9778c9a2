import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { serveRenderer, launch, fakeBridge, fontCss, shot, type FakeAnswers, type PageServer, loadPage } from './harness.ts';

let srv: PageServer;
let browser: Browser;
before(async () => { srv = await serveRenderer(); browser = await launch(); });
after(async () => { await browser?.close(); await srv?.close(); });

const HANDLERS: FakeAnswers<'signin'> = {
  'theme.get': `{ mode: 'light', dark: false, material: 'none' }`,
  login: `(d) => new Promise((ok) => setTimeout(() => ok(
    d.password === 'right horse' ? { ok: true } :
    d.password === 'boom' ? Promise.reject(new Error('disk full')) :
    d.password === 'blank' ? { ok: false, error: '' } :
    { ok: false, error: 'Invalid email or password.' }), 150))`,
};

async function open(query = ''): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 440, height: 520 } });
  await fakeBridge(page, 'signin', HANDLERS, fontCss());
  await loadPage(page, srv.url + '/login.html' + query);
  await page.evaluate(() => document.fonts.ready);
  return page;
}

test('a wrong password shows the service message and shakes the line; the button comes back', async () => {
  const page = await open();
  try {
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'email');
    await page.fill('#email', '  ca@firm.in  ');
    await page.fill('#password', ' wrong ');
    await page.press('#password', 'Enter');
    assert.equal(await page.isDisabled('#submit'), true);
    await page.waitForFunction(() => document.getElementById('error')!.textContent !== '');
    assert.equal(await page.textContent('#error'), 'Invalid email or password.');
    assert.equal(await page.evaluate(() => document.getElementById('error')!.classList.contains('shake')), true);
    assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('error')!).animationDuration), '0.36s');
    assert.equal(await page.isDisabled('#submit'), false);
    const call = await page.evaluate(() => (window as any).__calls.find((c: any) => c.ch === 'login').data);
    assert.deepEqual(call, { email: 'ca@firm.in', password: ' wrong ' });
    await shot(page, 'login-error');
    await page.waitForTimeout(450);
    assert.equal(await page.evaluate(() => document.getElementById('error')!.classList.contains('shake')), false);
  } finally { await page.close(); }
});

test('an empty service message and a failed request both leave a readable error', async () => {
  const page = await open();
  try {
    for (const [pw, want] of [['blank', 'Sign in failed.'], ['boom', /could not be completed/]] as const) {
      await page.fill('#email', 'ca@firm.in');
      await page.fill('#password', pw);
      await page.click('#submit');
      await page.waitForFunction(() => !(document.getElementById('submit') as HTMLButtonElement).disabled);
      const text = (await page.textContent('#error')) || '';
      if (typeof want === 'string') assert.equal(text, want); else assert.match(text, want);
    }
  } finally { await page.close(); }
});

test('a good sign-in keeps the button disabled as "Signed in" and the mascot happy', async () => {
  const page = await open('?theme=dark');
  try {
    await page.fill('#email', 'ca@firm.in');
    await page.fill('#password', 'right horse');
    await page.click('#submit');
    await page.waitForFunction(() => document.getElementById('submit')!.textContent === 'Signed in');
    assert.equal(await page.isDisabled('#submit'), true);
    assert.equal(await page.getAttribute('#mascot', 'data-happy'), '1');
    assert.equal(await page.textContent('#error'), '');
    // Pinned by the query: the host's light answer does not change it.
    assert.equal(await page.getAttribute('html', 'data-theme'), 'dark');
    await shot(page, 'login-dark');
  } finally { await page.close(); }
});

test('without a query the host answer pins the theme; the link asks the host to open the site', async () => {
  const page = await open();
  try {
    await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(50);
    assert.equal(await page.getAttribute('html', 'data-theme'), 'light');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.click('#create');
    const ext = await page.evaluate(() => (window as any).__calls.filter((c: any) => c.ch === 'open.external').map((c: any) => c.data));
    assert.deepEqual(ext, ['https://mirelto.in']);
    assert.match(await page.textContent('#lead') || '', /same email and password as mirelto\.in\.$/);
    await page.waitForTimeout(300);
    await shot(page, 'login-light');
  } finally { await page.close(); }
});

test('after a sign-out the CA did not ask for, the page says why; any other reason shows nothing', async () => {
  const notice = (page: Page) => page.evaluate(() => {
    const n = document.getElementById('notice')!;
    return n.hidden ? null : n.textContent;
  });
  for (const [query, want] of [
    ['?why=session-ended', 'Your Mirelto session ended, so Orvane signed you out. Sign in again to go on.'],
    ['?theme=dark&why=session-ended', 'Your Mirelto session ended, so Orvane signed you out. Sign in again to go on.'],
    ['?why=%3Cb%3Ehi%3C%2Fb%3E', null],
    ['?why=constructor', null],
    ['', null],
  ] as const) {
    const page = await open(query);
    try {
      assert.equal(await notice(page), want, query);
      if (!want) continue;
      assert.equal(await page.getAttribute('#notice', 'role'), 'status');
      // The whole column, notice and link included, fits the fixed window without scrolling.
      const fits = await page.evaluate(() => {
        const r = document.getElementById('foot')!.getBoundingClientRect();
        const top = document.getElementById('mascot')!.getBoundingClientRect();
        return top.top >= 0 && r.bottom <= window.innerHeight && document.scrollingElement!.scrollHeight <= window.innerHeight;
      });
      assert.equal(fits, true, `${query}: fits 440 × 520`);
      await shot(page, `login-signed-out-${query.includes('dark') ? 'dark' : 'light'}`);
    } finally { await page.close(); }
  }
});
