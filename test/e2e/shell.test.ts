// The main window of the whole app with a seat and a clients folder: a message typed into the chat view
// runs the real engine with the scripted model, and the sidebar follows the engine's sessions and the
// CA's folders. The chat view has no bridge and cannot read the engine's password.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { until } from '../support/wait.ts';
import { basic, launch, makeHome, ownPage, startStandIns, type App, type Home, type StandIns } from './harness.ts';

let stands: StandIns;
let home: Home;
let app: App;
let shell: Page;
let chat: Page;
let engine: { pid: number; port: number; password: string };
let work = '';
let second = '';

const b64url = (s: string) => Buffer.from(s, 'utf8').toString('base64url');

/** A folder name outside ASCII whose path's plain Base64 holds both "+" and "/", so the URL-safe swap shows. */
function secondFolder(user: string): string {
  for (let i = 0; ; i++) {
    const p = join(user, `शर्मा टेक्सटाइल्स — Ōkubo ${i}`);
    const std = Buffer.from(p, 'utf8').toString('base64');
    if (std.includes('+') && std.includes('/') && std.endsWith('=')) return p;
  }
}

async function engineGet(path: string, directory?: string): Promise<any> {
  const q = directory ? `${path.includes('?') ? '&' : '?'}directory=${encodeURIComponent(directory)}` : '';
  const r = await fetch(`http://127.0.0.1:${engine.port}${path}${q}`, { headers: { Authorization: basic(engine.password) } });
  if (r.status !== 200) assert.fail(`${path} answered ${r.status}: ${(await r.text()).slice(0, 300)}`);
  return r.json();
}

async function enginePost(path: string, directory: string, body: unknown): Promise<any> {
  const r = await fetch(`http://127.0.0.1:${engine.port}${path}?directory=${encodeURIComponent(directory)}`, {
    method: 'POST', headers: { Authorization: basic(engine.password), 'Content-Type': 'application/json' }, body: JSON.stringify(body),
  });
  assert.equal(r.status, 200, `${path} answers`);
  return r.json();
}

const shellState = (): Promise<{ folder: string; session: string | null; browser: boolean }> =>
  shell.evaluate('window.OrvaneShell.state()') as Promise<any>;
const sidebarIds = (): Promise<string[]> =>
  shell.evaluate('[...document.querySelectorAll("#sessions button.row")].map((b) => b.dataset.id)') as Promise<string[]>;
/** The address the chat view's current document was requested at (the engine's UI rewrites its URL afterwards). */
const chatDocument = (): Promise<string> =>
  chat.evaluate('performance.getEntriesByType("navigation")[0]?.name || ""') as Promise<string>;

before(async () => {
  stands = await startStandIns();
  const a = stands.vendor.state.accounts[0];
  home = makeHome({ seat: { token: a.token, email: a.email }, work: true });
  work = home.work!;
  second = secondFolder(home.user);
  mkdirSync(second, { recursive: true });
  writeFileSync(join(home.home, 'app.json'), `${JSON.stringify({ folders: [second] }, null, 2)}\n`);
  app = await launch({ home, stands });
  await app.mark('main-shown');
  engine = app.engine()!;
  assert.ok(engine && engine.password, 'the engine runs with a password');
  shell = await app.page(ownPage('shell.html'), 'the main window');
  chat = await app.page((u) => u.startsWith(`http://127.0.0.1:${engine.port}/`), 'the chat view');
});

after(async () => {
  await app?.stop();
  await stands?.close();
  home?.remove();
});

test('the shell opens a session of the clients folder in the chat view, which has no bridge and cannot read the password', async () => {
  const st = await until(async () => { const s = await shellState(); return s.session ? s : null; }, 'the first session');
  assert.equal(st.folder, work);
  assert.equal(await shell.textContent('#status'), 'Clients');
  await until(async () => (await chatDocument()).includes(`/session/${st.session}`), 'the chat view on that session');
  assert.ok((await chatDocument()).startsWith(`http://127.0.0.1:${engine.port}/${b64url(work)}/session/`));
  await chat.waitForSelector('[data-component="prompt-input"]', { timeout: 30_000 });
  assert.equal(await chat.evaluate('typeof window.orvane'), 'undefined');

  // Everything a page script could read: markup, storage, cookies, resource timing.
  const readable = String(await chat.evaluate(`JSON.stringify({
    html: document.documentElement.outerHTML,
    local: Object.entries(localStorage), session: Object.entries(sessionStorage),
    cookie: document.cookie,
    perf: performance.getEntries().map((e) => e.toJSON ? e.toJSON() : e.name),
    names: Object.getOwnPropertyNames(window).filter((n) => !/^on/.test(n)).map((n) => { try { const v = window[n]; return typeof v === 'string' ? n + '=' + v : n; } catch (e) { return n; } }),
  })`));
  assert.ok(readable.length > 1000, 'the page was read');
  const basicValue = basic(engine.password).slice('Basic '.length);
  assert.ok(!readable.includes(engine.password), 'the password is nowhere in the chat page');
  assert.ok(!readable.includes(basicValue), 'nor its Basic form');
  // The page's own requests to the engine are let through all the same.
  assert.equal(await chat.evaluate('fetch("/session").then((r) => r.status)'), 200);
});

test('a message typed into the chat view runs the scripted model and its answer shows', async () => {
  const before = stands.model.requests.length;
  const text = 'Which GST returns are due this week';
  const box = chat.locator('[data-component="prompt-input"]');
  await box.click();
  await chat.keyboard.type(text);
  await chat.keyboard.press('Enter');
  await until(async () => String(await chat.evaluate('document.body.innerText')).includes(`You said: "${text}"`),
    'the model\'s answer in the chat page', 60_000, 250);
  assert.ok(stands.model.requests.slice(before).some((r) => JSON.stringify(r.messages).includes(text)), 'the model was asked');

  // The engine keeps the run under the shell's session and folder.
  const { session } = await shellState();
  await until(async () => {
    const msgs: any[] = await engineGet(`/session/${session}/message`, work);
    const last = msgs[msgs.length - 1];
    return last?.info.role === 'assistant' && last.info.time?.completed
      && last.parts.some((p: any) => p.type === 'text' && p.text === `You said: "${text}"`);
  }, 'the finished run stored in the shell\'s session', 20_000, 250);
});

test('the CA types into the chat pane of the main window: the screencast canvas forwards the keys', async () => {
  const text = 'Typed through the main window';
  const box = await chat.locator('[data-component="prompt-input"]').boundingBox();
  assert.ok(box, 'the composer is on screen');
  const pane = await shell.locator('#chatPane canvas').boundingBox();
  assert.ok(pane, 'the chat pane draws the chat view');
  await shell.mouse.click(pane.x + box.x + box.width / 2, pane.y + box.y + box.height / 2);
  await until(async () => chat.evaluate('document.activeElement?.closest?.(\'[data-component="prompt-input"]\') != null'),
    'the composer focused by the click', 5000);
  await shell.keyboard.type(text);
  await until(async () => (await chat.locator('[data-component="prompt-input"]').innerText()).includes(text), 'the typed text in the composer', 5000);
  await shell.keyboard.press('Enter');
  await until(async () => String(await chat.evaluate('document.body.innerText')).includes(`You said: "${text}"`),
    'the answer to the message typed in the main window', 60_000, 250);
});

test('the sidebar follows the engine: titles and sessions made elsewhere appear within one refresh', async () => {
  const { session } = await shellState();
  // The row carries the engine's own title, also after the engine retitles the session.
  await until(async () => {
    const list: any[] = await engineGet('/session', work);
    const mine = list.find((s) => s.id === session);
    const label = await shell.evaluate(`document.querySelector('#sessions button.row[data-id="${session}"] .label')?.textContent || ''`);
    return mine && label === (mine.title || 'New session');
  }, 'the run\'s session titled as the engine has it', 25_000, 250);

  // A session made by someone else (a routine, the engine's own UI) shows up without a click.
  const made = await enginePost('/session', work, {});
  const t0 = Date.now();
  await until(async () => (await sidebarIds()).includes(made.id), 'the new session in the sidebar', 12_000, 200);
  assert.ok(Date.now() - t0 < 11_000, 'within one 10 s refresh');
});

test('"New session" opens a new session of the current folder', async () => {
  const { session: old } = await shellState();
  await shell.getByRole('button', { name: 'New session', exact: true }).click();
  const st = await until(async () => { const s = await shellState(); return s.session && s.session !== old ? s : null; }, 'a new current session');
  const list: any[] = await engineGet('/session', work);
  const made = list.find((s) => s.id === st.session);
  assert.ok(made, 'the engine has it');
  assert.equal(made.directory, work);
  await until(async () => (await chatDocument()).includes(`/session/${st.session}`), 'the chat view on it');
  await until(async () => (await shell.evaluate(`document.querySelector('#sessions button.row.on')?.dataset.id`)) === st.session,
    'its row highlighted');
});

test('a second folder outside ASCII: the same slug in host and shell, and only its sessions listed', async () => {
  const slug = b64url(second);
  assert.match(slug, /[-_]/, 'the URL-safe letters are exercised');
  assert.equal(await shell.evaluate(`window.OrvaneShell.slug(${JSON.stringify(second)})`), slug);
  const firstIds: string[] = (await engineGet('/session', work)).map((s: any) => s.id);

  await shell.click(`#folders button.row[title=${JSON.stringify(second)}]`);
  const st = await until(async () => {
    const s = await shellState();
    return s.folder === second && s.session && !firstIds.includes(s.session) ? s : null;
  }, 'a session of the second folder');
  assert.equal(await shell.textContent('#status'), (second.split('/').pop()));
  await until(async () => (await chatDocument()).includes(`/session/${st.session}`), 'the chat view on the new folder', 20_000);
  const doc = new URL(await chatDocument());
  assert.ok(doc.pathname.startsWith(`/${slug}/session/`), `the chat address ${doc.pathname} starts with the folder's slug`);

  const theirs: any[] = (await engineGet('/session', second)).filter((s: any) => s.directory === second);
  assert.ok(theirs.some((s) => s.id === st.session), 'the engine made it in the second folder');
  await until(async () => {
    const ids = await sidebarIds();
    return ids.length > 0 && ids.every((id) => theirs.some((s) => s.id === id)) && ids.includes(st.session!);
  }, 'the sidebar listing only the second folder\'s sessions');
  const ids = await sidebarIds();
  assert.ok(!ids.some((id) => firstIds.includes(id)), 'none of the first folder\'s sessions');

  // Back to the clients folder: its sessions again.
  await shell.click(`#folders button.row[title=${JSON.stringify(work)}]`);
  await until(async () => {
    const now = await sidebarIds();
    return now.length > 0 && now.every((id) => firstIds.includes(id));
  }, 'the first folder\'s sessions again');
});

test('a browser tab pointed at the engine gets no password: only the chat view is let in', async () => {
  const known = new Set(await app.pages());
  await shell.click('#pillBrowser');
  const tab = await app.page(ownPage('start.html'), 'the start tab', { skip: known });
  // A session the shell opens on its own as it starts switches back to the chat; come back to the tab.
  await until(async () => {
    if (await shell.isVisible('#address')) return true;
    await shell.click('#pillBrowser');
    return false;
  }, 'the browser pane', 15_000, 300);
  await shell.fill('#address', `http://127.0.0.1:${engine.port}/session`);
  await shell.press('#address', 'Enter');
  // Refused by the engine: Chromium shows its error page for the unanswered challenge, or the 401 itself.
  const url = await until(() => (/^(chrome-error:|http:)/.test(tab.url()) ? tab.url() : ''), 'the tab to leave the start page');
  if (url.startsWith('http:')) {
    assert.equal(url, `http://127.0.0.1:${engine.port}/session`);
    assert.equal(await tab.evaluate('fetch("/session").then((r) => r.status)'), 401);
  } else {
    assert.equal(url, 'chrome-error://chromewebdata/');
  }
  assert.ok(!String(await tab.evaluate('document.body ? document.body.innerText : ""')).includes('"id":"ses_'), 'no session list shown');
});
