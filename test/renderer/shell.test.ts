import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { serveRenderer, launch, fakeBridge, fontCss, shot, ROOT, type FakeAnswers, type PageServer, loadPage } from './harness.ts';

const FAKE_GUEST = readFileSync(join(ROOT, 'test', 'fixtures', 'renderer', 'guestview-fake.js'), 'utf8');
const nodeSlug = (p: string) => Buffer.from(p, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

// A client folder name in Devanagari and with diacritics whose slug needs both replacements.
const WORK = (() => {
  for (let i = 0; i < 64; i++) {
    const p = `/home/ca/Clients/श्री गणेश ट्रेडर्स ${'₹'.repeat(i % 4)}Śrī & Co ${i}`;
    const s = nodeSlug(p);
    if (s.includes('-') && s.includes('_') && Buffer.from(p).length % 3 !== 0) return p;
  }
  throw new Error('no folder name found that exercises the slug');
})();
const OTHER = '/home/ca/Clients/Mehta & Sons';
const PORT = 4123;

let srv: PageServer;
let browser: Browser;
before(async () => { srv = await serveRenderer(); browser = await launch(); });
after(async () => { await browser?.close(); await srv?.close(); });

function handlers(sessions: unknown[], opts: { newSession?: boolean; light?: boolean } = {}): FakeAnswers<'main'> {
  return {
    state: `{
      api: 'http://127.0.0.1:9/', version: '1.1.0', platform: 'win32', home: '/home/ca/.orvane',
      work: ${JSON.stringify(WORK)}, enginePort: ${PORT}, email: 'asha@mehta-ca.in',
      folders: ${JSON.stringify([WORK, OTHER, 'C:\\\\'])}, orbLib: 'window.__orb = 1', inject: 'window.__look = 1',
      startPage: 'file:///opt/orvane/app/renderer/start.html', catalogue: [],
      theme: { mode: 'dark', dark: ${opts.light ? 'false' : 'true'}, material: 'none' },
      chatStartScript: 'file:///opt/orvane/app/renderer/chatstart.js',
    }`,
    sessions: `() => (window.__sessions = window.__sessions || ${JSON.stringify(sessions)})`,
    'session.new': `(d) => {
      if (${opts.newSession === false}) return undefined;
      const s = { id: 'ses_new' + (window.__calls.filter((c) => c.ch === 'session.new').length), directory: d.directory, title: '', time: { updated: 9e12 } };
      window.__sessions.push(s);
      return s;
    }`,
    whoami: `{ success: true, profile: { name: 'Asha Mehta', firm: 'Mehta & Associates, Pune' } }`,
    'folder.use': `(p) => [${JSON.stringify(WORK)}, p].filter((x, i, a) => a.indexOf(x) === i)`,
    allowed: `(u) => !/192\\.168\\./.test(u)`,
    'harness.sync': `{ ok: true, skills: 12, agents: 3 }`,
  };
}

async function open(sessions: unknown[], opts: { newSession?: boolean; light?: boolean } = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1380, height: 880 } });
  // Time stands still between steps, so a loaded machine cannot move the shell's timers on its own.
  await page.clock.install({ time: new Date('2026-04-01T09:59:00Z') });
  await page.clock.pauseAt(new Date('2026-04-01T10:00:00Z'));
  await fakeBridge(page, 'main', handlers(sessions, opts), fontCss());
  // The platform gives the shell its guest-view element before the page's own scripts, as this does.
  await page.addInitScript(FAKE_GUEST);
  await loadPage(page, srv.url + '/shell.html');
  await page.evaluate(() => (window as any).OrvaneShell.ready);
  await page.clock.runFor(50);
  return page;
}

const chatView = (page: Page) => page.evaluate(() => {
  const v = (window as any).__views.find((x: any) => x.partition === 'persist:orvane-chat');
  return { urls: v.urls as string[], startScript: v.startScript as string, scripts: v.scripts as string[] };
});
const rows = (page: Page) => page.$$eval('#sessions .row', (els) => els.map((e) => (e.classList.contains('on') ? '*' : '') + e.textContent));
const calls = (page: Page, ch: string) => page.evaluate((c) => (window as any).__calls.filter((x: any) => x.ch === c).map((x: any) => x.data), ch);

const SESSIONS = [
  { id: 'ses_old', directory: WORK, title: 'GSTR-1 for July', time: { updated: 100 } },
  { id: 'ses_other', directory: OTHER, title: 'Another folder', time: { updated: 900 } },
  { id: 'ses_case', directory: WORK.toUpperCase(), title: 'Case differs', time: { updated: 800 } },
  { id: 'ses_trail', directory: WORK + '/', title: 'Trailing slash', time: { updated: 800 } },
  { id: 'ses_none', directory: WORK, title: 'No time' },
  { id: 'ses_tie1', directory: WORK, title: 'Bank statement — HDFC', time: { updated: 500 } },
  { id: 'ses_tie2', directory: WORK, title: '', time: { updated: 500 } },
];

test('the folder slug of a non-ASCII path is the host\'s base64url of its UTF-8 bytes', async () => {
  const page = await open([], { newSession: false });
  try {
    const slug = nodeSlug(WORK);
    assert.equal(await page.evaluate((p) => (window as any).OrvaneShell.slug(p), WORK), slug);
    for (const p of ['/', 'C:\\Users\\Ā', 'a'.repeat(70000) + 'é']) {
      assert.equal(await page.evaluate((x) => (window as any).OrvaneShell.slug(x), p), nodeSlug(p));
    }
    // An empty folder starts a new session; the engine gave none, so its own page makes one.
    const chat = await chatView(page);
    assert.equal(chat.urls.at(-1), `http://127.0.0.1:${PORT}/${slug}/session`);
    assert.equal(chat.startScript, 'file:///opt/orvane/app/renderer/chatstart.js');
    assert.deepEqual(await rows(page), ['No sessions in this folder yet']);
    assert.deepEqual(await calls(page, 'session.new'), [{ directory: WORK }]);
  } finally { await page.close(); }
});

test('sessions: only this folder, newest first, the newest opened, refreshed every 10 s; New session', async () => {
  const page = await open(SESSIONS);
  try {
    assert.deepEqual(await rows(page), ['*Bank statement — HDFC', 'New session', 'GSTR-1 for July', 'No time']);
    const slug = nodeSlug(WORK);
    assert.equal((await chatView(page)).urls.at(-1), `http://127.0.0.1:${PORT}/${slug}/session/ses_tie1`);
    assert.equal(await page.getAttribute('#sessions .row >> nth=1', 'title'), '');

    await page.evaluate((w) => (window as any).__sessions.push({ id: 'ses_fresh', directory: w, title: 'TDS return Q2', time: { updated: 700 } }), WORK);
    await page.clock.runFor(9000);
    assert.equal((await rows(page)).length, 4);
    await page.clock.runFor(1100);
    assert.deepEqual((await rows(page))[0], 'TDS return Q2');

    await page.click('#newSession');
    await page.clock.runFor(20);
    assert.equal((await chatView(page)).urls.at(-1), `http://127.0.0.1:${PORT}/${slug}/session/ses_new1`);
    assert.deepEqual(await calls(page, 'session.new'), [{ directory: WORK }]);
    await page.clock.runFor(850);
    assert.deepEqual((await rows(page))[0], '*New session');

    // The engine moving to another session inside its own page moves the highlight.
    await page.evaluate(() => (window as any).__views[0].fire('did-navigate-in-page', { url: 'http://127.0.0.1:4123/x/session/ses_old?tab=1' }));
    assert.ok((await rows(page)).includes('*GSTR-1 for July'));
    await page.clock.runFor(300);
    await page.evaluate(() => document.fonts.ready);
    await shot(page, 'shell-dark');
  } finally { await page.close(); }
});

test('the chat view gets the look, fonts and theme after each document-ready', async () => {
  const page = await open(SESSIONS);
  try {
    const { scripts } = await chatView(page);
    const i = (needle: string) => scripts.findIndex((s) => s.includes(needle));
    assert.ok(i('orvane-color-scheme') >= 0 && scripts[i('orvane-color-scheme')].includes('"dark"'));
    assert.ok(i('opencode-color-scheme') >= 0);
    assert.ok(i('window.__orb = 1') < i('window.__look = 1'));
    assert.ok(i('window.__look = 1') < i('__orvaneFonts('));
    assert.ok(i('__orvaneFonts(') < i('__orvaneSetTheme('));
  } finally { await page.close(); }
});

test('busy signal and status line follow markers and activity; the home marker starts a session', async () => {
  const page = await open(SESSIONS);
  try {
    const fire = (m: string) => page.evaluate((msg) => (window as any).__views[0].fire('console-message', { message: msg, level: 0 }), m);
    const look = () => page.evaluate(() => ({
      status: document.getElementById('status')!.textContent,
      busy: document.getElementById('busyMascot')!.getAttribute('data-busy'),
      tip: document.getElementById('busyMascot')!.title,
    }));
    const short = WORK.split('/').at(-1);
    assert.deepEqual(await look(), { status: short, busy: '0', tip: 'Orvane is idle' });
    await fire('__orvane_busy:1');
    assert.deepEqual(await look(), { status: 'thinking…', busy: '1', tip: 'Orvane is working' });
    await page.evaluate(() => (window as any).__emit('activity', 'portal_api_call'));
    assert.deepEqual(await look(), { status: 'portal api call…', busy: '1', tip: 'Orvane is working' });
    await fire('some engine log line');
    assert.equal((await look()).busy, '1');
    await fire('__orvane_busy:0');
    assert.deepEqual(await look(), { status: short, busy: '0', tip: 'Orvane is idle' });

    await page.click('#pillBrowser');
    await page.clock.runFor(20);
    assert.equal((await look()).status, 'New tab'); // the start tab's title until its page names one
    await fire('__orvane_busy:1');
    await fire('__orvane_busy:0');
    assert.deepEqual(await look(), { status: 'thinking…', busy: '0', tip: 'Orvane is idle' });

    const before = (await calls(page, 'session.new')).length;
    await fire('__orvane_home:1');
    await page.clock.runFor(20);
    assert.equal((await calls(page, 'session.new')).length, before + 1);
    assert.equal(await page.getAttribute('#pillChat', 'aria-pressed'), 'true');
  } finally { await page.close(); }
});

test('folders: short names, switching lists that folder and opens its newest session', async () => {
  const page = await open(SESSIONS);
  try {
    const names = await page.$$eval('#folders .row', (els) => els.map((e) => (e.classList.contains('on') ? '*' : '') + e.textContent));
    assert.deepEqual(names, ['*' + WORK.split('/').at(-1), 'Mehta & Sons', 'C:']);
    await page.click('#folders .row >> nth=1');
    await page.clock.runFor(20);
    assert.deepEqual(await calls(page, 'folder.use'), [OTHER]);
    assert.deepEqual(await rows(page), ['*Another folder']);
    assert.equal(await page.textContent('#status'), 'Mehta & Sons');
    assert.equal((await chatView(page)).urls.at(-1), `http://127.0.0.1:${PORT}/${nodeSlug(OTHER)}/session/ses_other`);
  } finally { await page.close(); }
});

test('tabs: asks open, select and close tabs; a refused address shows the blocked page', async () => {
  const page = await open(SESSIONS, { light: true });
  try {
    const ask = async (id: number, op: string, payload: unknown) => {
      await page.evaluate((a) => (window as any).__emit('ask', a), { id, op, payload });
      await page.clock.runFor(30);
      return page.evaluate((i) => (window as any).__sent.filter((s: any) => s.ch === 'reply' && s.data.id === i).map((s: any) => s.data.result), id);
    };
    const lastReport = () => page.evaluate(() => (window as any).__sent.filter((s: any) => s.ch === 'tabs.update').at(-1).data);

    assert.deepEqual(await ask(1, 'tabs.select', { index: 0 }), [{ ok: false }]);
    assert.equal(await page.isVisible('#browserPane'), false);
    assert.deepEqual(await ask(2, 'tabs.new', { url: 'https://services.gst.gov.in/services/login' }), [{ index: 1 }]);
    let rep = await lastReport();
    assert.equal(rep.active, 1);
    assert.deepEqual(rep.tabs.map((t: any) => t.url), ['', 'https://services.gst.gov.in/services/login']);
    assert.ok(rep.tabs.every((t: any) => t.id > 0));

    await page.fill('#address', '  192.168.1.1/admin ');
    await page.press('#address', 'Enter');
    await page.clock.runFor(30);
    const views = await page.evaluate(() => (window as any).__views.filter((v: any) => v.partition === 'persist:orvane-portals').map((v: any) => v.urls.at(-1)));
    assert.equal(views[1], 'file:///opt/orvane/app/renderer/blocked.html?host=192.168.1.1');
    assert.equal(await page.inputValue('#address'), '  192.168.1.1/admin ');

    await page.click('#pillChat');
    assert.deepEqual(await ask(3, 'tabs.close', { index: 0 }), [{ ok: true }]);
    assert.equal(await page.isVisible('#chatPane'), true);
    assert.deepEqual(await ask(4, 'tabs.close', { index: 0 }), [{ ok: true }]);
    await page.clock.runFor(30);
    rep = await lastReport();
    assert.equal(rep.tabs.length, 1);
    assert.equal(rep.active, 0);
    assert.deepEqual(await ask(5, 'no.such.op', {}), [{ ok: false }]);
    assert.deepEqual(await ask(6, 'session.open', { id: 'ses_old', directory: WORK }), [{ ok: true }]);
    assert.equal(await page.isVisible('#chatPane'), true);

    await page.click('#pillBrowser');
    await page.evaluate(() => (window as any).__emit('activity', 'browser_open'));
    await page.clock.runFor(300);
    await shot(page, 'shell-light-browser');
  } finally { await page.close(); }
});

test('the account card and its menu', async () => {
  const page = await open(SESSIONS);
  try {
    assert.equal(await page.textContent('#accName'), 'Asha Mehta');
    assert.equal(await page.textContent('#accFirm'), 'Mehta & Associates, Pune');
    assert.equal(await page.textContent('#avatar'), 'A');
    await page.click('#account');
    const items = await page.$$eval('.popup > *', (els) => els.map((e) => e.textContent || '—'));
    assert.deepEqual(items, ['asha@mehta-ca.in', '—', 'Skills…', 'Edit Skills & Agents…', 'Portal Logins…', 'Integrations…',
      'Pendrel ERP…', 'Approval Ledger…', 'Open Clients Folder', 'Sync skills from Mirelto', '—', 'Mirelto dashboard', 'Sign Out']);
    const card = await page.locator('#account').boundingBox();
    const menu = await page.locator('.popup').boundingBox();
    assert.equal(Math.round(menu!.x), Math.round(card!.x));
    assert.equal(Math.round(menu!.y + menu!.height), Math.round(card!.y - 6));
    await page.clock.runFor(300);
    await shot(page, 'shell-menu');
    await page.click('.popup .menu-item >> text=Mirelto dashboard');
    assert.equal(await page.locator('.popup').count(), 0);
    assert.deepEqual(await calls(page, 'open.external'), ['http://127.0.0.1:9/ca/cli']);
    await page.click('#account');
    await page.click('.popup .menu-item >> text=Sync skills from Mirelto');
    await page.clock.runFor(10);
    assert.equal(await page.textContent('#status'), 'synced 12 skills, 3 agents');
    await page.clock.runFor(3100);
    assert.equal(await page.textContent('#status'), WORK.split('/').at(-1));
    await page.click('#account');
    await page.mouse.click(900, 400);
    assert.equal(await page.locator('.popup').count(), 0);
  } finally { await page.close(); }
});

test('theme: the switch asks the host; events repaint the page and the chat view, a same-darkness event without a reveal', async () => {
  const page = await open(SESSIONS);
  try {
    assert.equal(await page.getAttribute('html', 'data-theme'), 'dark');
    assert.equal(await page.getAttribute('#themeSwitch', 'aria-checked'), 'true');
    await page.click('#themeSwitch');
    assert.deepEqual(await calls(page, 'theme.set'), ['light']);
    assert.equal(await page.getAttribute('html', 'data-theme'), 'dark'); // the switch itself changes nothing

    await page.evaluate(() => (window as any).__emit('theme', { mode: 'light', dark: false, material: 'none' }));
    await page.clock.runFor(1500);
    await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'light');
    assert.equal(await page.evaluate(() => document.documentElement.classList.contains('light')), true);
    assert.equal(await page.getAttribute('#themeSwitch', 'aria-checked'), 'false');
    const scripts = (await chatView(page)).scripts;
    assert.ok(scripts.at(-1)!.includes('__orvaneSetTheme("light")'));

    await page.clock.runFor(1500);
    await page.evaluate(() => (window as any).__emit('theme', { mode: 'system', dark: false }));
    assert.equal(await page.locator('.reveal-fx').count(), 0);
    assert.equal(await page.getAttribute('html', 'data-theme'), 'light');
  } finally { await page.close(); }
});

test('menu commands, the update strip and a failing Case Board', async () => {
  const page = await open(SESSIONS);
  try {
    const menu = (cmd: string) => page.evaluate((c) => (window as any).__emit('menu', c), cmd);
    const st = () => page.evaluate(() => (window as any).OrvaneShell.state());
    await menu('tab.new');
    await menu('tab.new');
    await page.clock.runFor(30);
    assert.deepEqual([(await st()).tabs, (await st()).active], [2, 1]);
    await menu('tab.next');
    assert.equal((await st()).active, 0);
    await menu('view.chat');
    await menu('tab.close');
    assert.equal((await st()).tabs, 2);
    await menu('sidebar.toggle');
    assert.equal(await page.isVisible('#sidebar'), false);
    await menu('sidebar.toggle');

    const strip = async (u: unknown) => {
      await page.evaluate((x) => (window as any).__emit('update', x), u);
      return page.$$eval('#update > *', (els) => els.map((e) => e.textContent));
    };
    assert.deepEqual(await strip({ state: 'downloading', version: '1.2.0' }), ['Downloading Orvane 1.2.0… 0%', 'Later']);
    assert.deepEqual(await strip({ state: 'manual', version: '1.2.0', mandatory: true, url: 'https://mirelto.in/get', notes: 'Fixes GSTR-1 export.' }),
      ['Orvane 1.2.0 is available. Fixes GSTR-1 export.', 'Download']);
    await page.click('#update button');
    assert.deepEqual(await calls(page, 'open.external'), ['https://mirelto.in/get']);
    assert.deepEqual(await strip({ state: 'ready', version: '1.2.0' }), ['Orvane 1.2.0 is ready to install.', 'Restart & install']);

    await page.evaluate(() => { (window as any).__handlers['caseboard.link'] = { error: 'Seat expired.' }; });
    const alerts: string[] = [];
    page.on('dialog', (d) => { alerts.push(d.message()); void d.dismiss(); });
    await page.click('#rowCaseBoard');
    await page.waitForFunction(() => document.getElementById('status')!.textContent === '');
    assert.deepEqual(alerts, ['Case Board: Seat expired.']);
    assert.equal((await st()).browser, false);
  } finally { await page.close(); }
});

test('without the guest view script the chat card shows a plain note', async () => {
  const bare = await serveRenderer();
  const page = await browser.newPage({ viewport: { width: 1100, height: 700 } });
  try {
    await fakeBridge(page, 'main', handlers([], { newSession: false }));
    await loadPage(page, bare.url + '/shell.html');
    await page.evaluate(() => (window as any).OrvaneShell.ready);
    assert.match(await page.textContent('#chatPane') || '', /chat view appears here/);
    assert.deepEqual(await rows(page), ['No sessions in this folder yet']);
  } finally { await page.close(); await bare.close(); }
});

test('a tabs.new whose page never gets ready is answered after 4 s, its id still 0', async () => {
  const page = await open(SESSIONS);
  try {
    await page.evaluate(() => { (window as any).__noReady = true; });
    await page.evaluate(() => (window as any).__emit('ask', { id: 7, op: 'tabs.new', payload: { url: 'https://www.mca.gov.in/', select: false } }));
    const replies = () => page.evaluate(() => (window as any).__sent.filter((s: any) => s.ch === 'reply').map((s: any) => s.data));
    await page.clock.runFor(3900);
    assert.deepEqual(await replies(), []);
    await page.clock.runFor(200);
    assert.deepEqual(await replies(), [{ id: 7, result: { index: 1 } }]);
    const rep = await page.evaluate(() => (window as any).__sent.filter((s: any) => s.ch === 'tabs.update').at(-1).data);
    assert.deepEqual(rep.tabs.map((t: any) => t.id), [0, 0]);
    assert.equal(rep.active, 0); // not selected: the start tab stays active
  } finally { await page.close(); }
});

test('the API dot shows on each saved portal API and goes 4 s after the last one', async () => {
  const page = await open(SESSIONS);
  try {
    await page.click('#pillBrowser');
    const shown = () => page.evaluate(() => !document.getElementById('apiDot')!.hidden);
    assert.equal(await shown(), false);
    await page.evaluate(() => (window as any).__emit('apis.saved', { portal: 'gst.gov.in' }));
    assert.equal(await shown(), true);
    await shot(page, 'shell-api-dot');
    await page.clock.runFor(3000);
    await page.evaluate(() => (window as any).__emit('apis.saved', { portal: 'gst.gov.in' }));
    await page.clock.runFor(3500);
    assert.equal(await shown(), true, 'the second save restarts the 4 s');
    await page.clock.runFor(600);
    assert.equal(await shown(), false);
  } finally { await page.close(); }
});
