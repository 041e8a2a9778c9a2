// The shell's panels in the whole app: each opened by its menu command, saved, seen again after a
// restart of the app and deleted. A portal login saved in the panel is what portal_sign_in types into
// the fixture sign-in page; the canary password and secret typed into our pages end up in no page,
// log, tool answer or file but the encrypted stores. The gallery starts a job in the chat from a card.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { fixturePages, startSite } from '../support/site.ts';
import { until } from '../support/wait.ts';
import { basic, launch, makeHome, ownPage, startStandIns, type App, type Home, type StandIns } from './harness.ts';

/**
 * The leak checks search for these two exact strings, so neither may occur anywhere for another
 * reason. The refresh token typed later is SECRET with a suffix, so a search for SECRET finds it
 * as well.
 */
const CANARY = 'Canary-Pw-5f3e!';
const SECRET = 'Canary-Secret-9d21';
const GO = readFileSync(new URL('../fixtures/signin/go.html', import.meta.url), 'utf8');

/**
 * The tests share these and build on each other: the first saves the entries that the last expects
 * after the restart. app and shell are replaced by each call of start, so a page handle kept from
 * before a restart is of no use.
 */
let stands: StandIns;
let home: Home;
let app: App;
let site: Awaited<ReturnType<typeof startSite>>;
let shell: Page;
/**
 * Raw tool answers gathered in the first test and searched for the password at the end of the
 * last.
 */
const answers: string[] = [];

/**
 * Launches the app on the shared home and returns once the shell page is ready. The last test
 * calls it again after a stop; home and stands are not recreated, so what was saved on disk is
 * what the new instance starts with.
 */
async function start(): Promise<void> {
  app = await launch({ home, stands });
  await app.mark('main-shown');
  shell = await app.page(ownPage('shell.html'), 'the main window');
  await shell.evaluate('window.OrvaneShell.ready');
}

/** Opens a panel the way the application menu does: its command, routed by the shell. */
async function panel(name: string): Promise<void> {
  // The name travels as an argument, so "portals" becomes the command panel.portals. The wait
  // below asks for that very panel in its open state, so a different open dialog does not satisfy
  // it.
  await shell.evaluate((n) => (window as any).OrvaneShell.onMenu('panel.' + n), name);
  await shell.waitForSelector(`dialog.panel[open][data-panel=${name}]`);
}
/**
 * A regular expression is not handed to the page as such: its source goes over and is rebuilt
 * there. Flags are lost on the way, so patterns passed here must work without them.
 */
const waitMsg = (re: RegExp) => shell.waitForFunction((src) => [...document.querySelectorAll('dialog.panel .panel-msg')].some((m) => new RegExp(src).test(m.textContent || '')), re.source);

/**
 * Connects to the browser tool server with the address and Authorization header that the engine's
 * configuration holds, so the app must have written that file first. The caller closes the client.
 */
async function mcp(): Promise<Client> {
  const cfg = JSON.parse(readFileSync(join(home.home, 'mirelto', 'opencode.json'), 'utf8'));
  const entry = cfg.mcp.browser;
  const client = new Client({ name: 'orvane-e2e', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(entry.url), { requestInit: { headers: { Authorization: entry.headers.Authorization } } }));
  return client;
}

/**
 * Lists the regular files below a folder, recursively. An entry whose stat fails, such as a
 * dangling link or a file that has just vanished, is skipped, and sockets and other special files
 * are left out, since reading them could fail or hang.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    let s;
    try { s = statSync(p); } catch { continue; }
    if (s.isDirectory()) out.push(...filesUnder(p));
    else if (s.isFile()) out.push(p);
  }
  return out;
}

before(async () => {
  stands = await startStandIns();
  const a = stands.vendor.state.accounts[0];
  home = makeHome({ seat: { token: a.token, email: a.email }, work: true });
  site = await startSite(fixturePages((path) => (path === '/go.html' ? GO : null)));
  await start();
});

after(async () => {
  await app?.stop();
  // allSettled keeps a failed close of one server from hiding the other or from skipping the
  // removal of the home. The app goes first, while the servers it talks to are still up.
  await Promise.allSettled([stands?.close(), site?.close()]);
  home?.remove();
});

test('saved in the panels: a portal login that portal_sign_in types, an integration, cloud books secrets, a skill', async () => {
  // Portal logins, by keyboard: client, portal, user id, password, login page; Enter saves.
  await panel('portals');
  // No field is clicked first, so this relies on the panel opening with the focus in the client
  // field, and the Tabs after it rely on the order of the fields.
  await shell.keyboard.type('Go Traders');
  await shell.keyboard.press('Tab');
  await shell.selectOption('dialog.panel select', 'Other');
  await shell.keyboard.press('Tab');
  await shell.keyboard.type('go-user');
  await shell.keyboard.press('Tab');
  await shell.keyboard.type(CANARY);
  await shell.keyboard.press('Tab');
  await shell.keyboard.type(`${site.url}/go.html`);
  await shell.keyboard.press('Enter');
  await waitMsg(/^Saved\. The password never leaves this PC/);
  await shell.waitForFunction(() => document.querySelector('dialog.panel tbody td:last-child')?.textContent === 'saved');
  // The password field must be emptied by the save; a value left there would also fail the search
  // of the pages further down.
  assert.equal(await shell.inputValue('dialog.panel input[type=password]'), '');

  // The agent's sign-in types the saved password into the fixture page.
  const client = await mcp();
  // Client and portal are given in lower case although they were saved as "Go Traders" and
  // "Other", so this also covers finding a login regardless of case.
  const raw: any = await client.callTool({ name: 'portal_sign_in', arguments: { client: 'go traders', portal: 'other' } }, undefined, { timeout: 60_000 });
  const signed = raw.content[0].text as string;
  // The whole answer is kept, not just its first text, so the password would be found in whatever
  // part it turned up.
  answers.push(JSON.stringify(raw));
  assert.match(signed, /Go Traders/, signed);
  const tab = await app.page((u) => u === `${site.url}/go.html`, 'the sign-in tab');
  await until(async () => (await tab.inputValue('#pass')) === CANARY, 'the password typed into the sign-in page');
  assert.equal(await tab.inputValue('#user'), 'go-user');
  const listed: any = await client.callTool({ name: 'portal_logins', arguments: {} }, undefined, { timeout: 60_000 });
  answers.push(JSON.stringify(listed));
  // A connect without its secrets puts our own form in front of the CA instead of failing.
  const asked: any = await client.callTool({ name: 'books_connect', arguments: { client: 'Acme Textiles', vendor: 'quickbooks', organisation: '9130', client_id: 'ABq1' } }, undefined, { timeout: 60_000 });
  assert.match(asked.content[0].text, /Integrations form, which is open on their screen now/);
  await shell.waitForSelector('dialog.panel[open][data-panel=integrations] #intTab-quickbooks[aria-selected=true]');
  // The number given to the tool must already be in the form. Each vendor has its own view and the
  // hidden ones stay in the page, hence the :not([hidden]) in the selectors.
  assert.equal(await shell.inputValue('dialog.panel .int-view:not([hidden]) input[placeholder="QuickBooks realmId"]'), '9130');
  await shell.keyboard.press('Escape');
  // The form asked for closes before the same panel is opened again from the menu.
  await shell.waitForFunction(() => !document.querySelector('dialog.panel[open]'));
  await client.close();

  // Integrations: a CLI program, and a client's Zoho Books with its secrets typed here.
  await panel('integrations');
  await shell.selectOption('dialog.panel .int-view:not([hidden]) select >> nth=0', 'ERP export CLI');
  await shell.click('dialog.panel .int-view:not([hidden]) button:text-is("Save")');
  await waitMsg(/^Saved and written to the engine config/);
  await shell.click('[role=tab] >> text=Zoho Books');
  await shell.keyboard.type('Kavali Traders');
  await shell.keyboard.press('Tab');
  await shell.keyboard.type('60012345678');
  await shell.keyboard.press('Tab');
  await shell.keyboard.type('1000.KAVALI');
  await shell.keyboard.press('Tab');
  // The second Tab passes over one control that sits between the client id and the secret. With a
  // single Tab the secret would be typed into the wrong place.
  await shell.keyboard.press('Tab');
  await shell.keyboard.type(SECRET);
  await shell.keyboard.press('Tab');
  await shell.keyboard.type(SECRET + '-refresh');
  await shell.keyboard.press('Enter');
  await waitMsg(/^Saved Kavali Traders's Zoho Books\./);
  assert.match(await shell.textContent('dialog.panel .int-view:not([hidden]) .panel-row') ?? '', /secrets saved/);
  const cfg = readFileSync(join(home.home, 'mirelto', 'opencode.json'), 'utf8');
  assert.match(cfg, /erp-export/, 'the integration is in the engine configuration');

  // Skills & Agents: a firm skill of our own.
  await panel('skills');
  await shell.keyboard.type('firm-e2e-check');
  await shell.click('dialog.panel button:text-is("New from template")');
  await shell.click('dialog.panel button:text-is("Save")');
  await waitMsg(/^Saved firm-e2e-check\. New sessions pick it up\./);

  // The fixture site's pages are left out because the sign-in page holds the password on purpose.
  // Values of inputs are read separately, since outerHTML does not show what was typed into them.
  // A page that cannot be evaluated counts as empty text.
  for (const p of [shell, ...(await app.pages()).filter((x) => !x.url().startsWith(site.url))]) {
    const text = await p.evaluate(() => document.documentElement.outerHTML + [...document.querySelectorAll('input, textarea')].map((i) => (i as HTMLInputElement).value).join('|')).catch(() => '');
    assert.ok(!text.includes(CANARY) && !text.includes(SECRET), `${p.url()} shows a secret`);
  }
  await shell.keyboard.press('Escape');
});

test('the gallery starts a job in a new chat session from a card, with last month filled in', async () => {
  // One panel closed and the gallery opened at once: the first one's late "close" event (Chromium fires
  // it a task later) must not end the gallery before its cards arrive.
  await panel('skills');
  // Closing and opening happen inside one evaluate, so no other task can run in between. Two
  // separate calls would let the close event arrive first and the case would no longer be tested.
  await shell.evaluate(() => {
    (document.querySelector('dialog.panel') as HTMLDialogElement).close();
    (window as any).OrvaneShell.onMenu('panel.gallery');
  });
  await shell.waitForSelector('dialog.panel[open][data-panel=gallery]');
  await shell.click('button[aria-label="Start: GSTR-1 for a month"]');
  const d = new Date();
  // getMonth counts from 0, so its value is already the number of last month counted from 1: in
  // March 2025 it is 2, which gives 2025-02. January gives 0 and needs its own branch, 2024-12 for
  // January 2025.
  const last = d.getMonth() === 0 ? `${d.getFullYear() - 1}-12` : `${d.getFullYear()}-${String(d.getMonth()).padStart(2, '0')}`;
  assert.equal(await shell.inputValue('dialog.panel input[name=month]'), last);
  await shell.keyboard.type('Kavali Traders');
  await shell.keyboard.press('Enter');
  await shell.waitForFunction(() => !document.querySelector('dialog.panel[open]'));
  const eng = app.engine();
  assert.ok(eng);
  // Only the start of the message is compared, up to the skill's name, so the wording after it may
  // change freely.
  const want = `Prepare GSTR-1 for Kavali Traders for ${last}\n\n(Skill: gst-returns.`;
  // The id of the new session is not known beforehand, so every session of the work folder is
  // searched for the message. The empty string counts as "not yet" and keeps until polling; the id
  // found becomes its result.
  const session = await until(async () => {
    const r = await fetch(`http://127.0.0.1:${eng.port}/session?directory=${encodeURIComponent(home.work!)}`, { headers: { Authorization: basic(eng.password) } });
    const all: any[] = await r.json();
    for (const s of all) {
      const m = await fetch(`http://127.0.0.1:${eng.port}/session/${s.id}/message?directory=${encodeURIComponent(home.work!)}`, { headers: { Authorization: basic(eng.password) } });
      const msgs: any[] = await m.json();
      if (msgs.some((x) => x.parts.some((p: any) => p.type === 'text' && typeof p.text === 'string' && p.text.startsWith(want)))) return s.id as string;
    }
    return '';
  }, 'the job as the first message of a session', 60_000, 500);
  // Finding the session in the engine is not enough: the shell must also have switched to it.
  await until(async () => (await shell.evaluate('window.OrvaneShell.state().session')) === session, 'the shell on the job\'s session');
});

test('after a restart each panel shows what was saved, and deletes it; the canaries are only in the encrypted stores', async () => {
  await app.stop();
  await start();

  await panel('portals');
  await shell.waitForSelector('dialog.panel tbody tr[tabindex]');
  // The exact list proves that there is one login with four cells, and that the password's place
  // shows only the word "saved".
  assert.deepEqual(await shell.$$eval('dialog.panel tbody td', (t) => t.map((x) => x.textContent)), ['Go Traders', 'Other', 'go-user', 'saved']);
  await shell.focus('dialog.panel tbody tr');
  // Enter on the focused row opens the saved login, which the Delete button then acts on. The
  // second Delete, in .panel-ask, is the confirmation.
  await shell.keyboard.press('Enter');
  await shell.click('dialog.panel button:text-is("Delete")');
  await shell.click('.panel-ask button:text-is("Delete")');
  await shell.waitForFunction(() => /No portal logins yet/.test(document.querySelector('dialog.panel tbody')!.textContent!));
  // After the last login is deleted the file still exists and holds an empty list.
  assert.deepEqual(JSON.parse(readFileSync(join(home.home, 'portals.json'), 'utf8')), []);

  await panel('integrations');
  await shell.click('dialog.panel .panel-row >> text=ERP export CLI · cli');
  await shell.click('dialog.panel .int-view:not([hidden]) button:text-is("Delete")');
  await shell.waitForFunction(() => document.querySelector('dialog.panel .int-view:not([hidden]) .panel-list')?.textContent === 'Nothing connected yet');
  await shell.click('[role=tab] >> text=Zoho Books');
  await shell.click('dialog.panel .int-view:not([hidden]) .panel-row');
  // Clicking the row fills the form from what was stored, so this shows that the organisation id
  // came through the restart unchanged.
  assert.equal(await shell.inputValue('dialog.panel .int-view:not([hidden]) input[placeholder="Zoho organization_id"]'), '60012345678');
  await shell.click('dialog.panel .int-view:not([hidden]) button:text-is("Delete")');
  await shell.click('.panel-ask button:text-is("Remove")');
  await waitMsg(/^Removed, with its secrets\./);
  assert.deepEqual(JSON.parse(readFileSync(join(home.home, 'books.json'), 'utf8')), []);

  await panel('skills');
  await shell.click('dialog.panel .panel-row >> text=firm-e2e-check');
  await shell.click('dialog.panel button:text-is("Delete")');
  await shell.click('.panel-ask button:text-is("Delete")');
  await waitMsg(/^Deleted firm-e2e-check\./);
  await shell.keyboard.press('Escape');
  // The app is stopped before the search so that nothing is still being written while the files
  // are read, and what it writes on shutdown is searched too.
  await app.stop();

  const logs = [...app.err, ...app.out].join('\n');
  assert.ok(!logs.includes(CANARY) && !logs.includes(SECRET), 'a log line holds a secret');
  // Only the password is looked for here, because both answers were taken before SECRET was typed.
  for (const a of answers) assert.ok(!a.includes(CANARY), 'a tool answer holds the password');
  for (const f of filesUnder(home.root)) {
    const bytes = readFileSync(f);
    for (const c of [CANARY, SECRET]) {
      // Searching for the string covers UTF-8; the second search covers text stored with two bytes
      // a character, where a zero byte after each letter would hide it from the first.
      assert.ok(!bytes.includes(c) && !bytes.includes(Buffer.from(c, 'utf16le')), `${f} holds ${c} in the clear`);
    }
  }
});
