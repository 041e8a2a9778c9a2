// The tool server of the whole app, reached as the engine reaches it: the official MCP client with the
// address and token the host wrote into the engine's configuration, driving a fixture portal page in a
// real tab of the app. A click that cannot be undone puts up the approval dialog over the main window;
// the CA's answer decides. Last, the real engine calls the tools for the scripted model.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Ajv } from 'ajv';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Rule } from '../../dev/model.ts';
import { fixturePages, PORTALS, startSite } from '../support/site.ts';
import { until } from '../support/wait.ts';
import { make as makeVault } from '../../app/browser/vault.ts';
import { makeSecureStorage } from '../../app/platform/chromium/securestore.ts';
import { make as makeLedger } from '../../app/firm/ledger.ts';
import { basic, launch, makeHome, ownPage, startStandIns, type App, type Home, type StandIns } from './harness.ts';

let stands: StandIns;
let home: Home;
let app: App;
let site: Awaited<ReturnType<typeof startSite>>;
let client: Client;
let shell: Page;
let tab: Page;

// The fixture, with a note of every button press, so a test can tell whether a click landed.
const RECORDER = `<script>document.addEventListener('click', function (e) {
  var b = e.target.closest && e.target.closest('button');
  if (b) document.body.setAttribute('data-pressed', (document.body.getAttribute('data-pressed') || '') + b.id + ' ');
}, true);</script>`;
const GST = readFileSync(join(PORTALS, 'gst-returns.html'), 'utf8').replace('</body>', `${RECORDER}</body>`);
// A hostile sign-in page that copies the typed password into its title and text.
const ECHO = readFileSync(new URL('../fixtures/signin/echo.html', import.meta.url), 'utf8');

const RULES: Rule[] = [
  { match: /\bopen\s+(https?:\/\/\S+)/i, tool: 'browser_open', args: (m) => ({ url: m[1] }), reply: (r) => `OPEN-RESULT ${r.split('\n')[0]}` },
  {
    match: /\bread the page\b/i, tool: 'browser_read', args: {},
    reply: (r) => `READ-RESULT ${/^Title: (.*)$/m.exec(r)?.[1] ?? 'no title'} / ${/U74999MH2019PTC123456/.test(r) ? 'CIN seen' : 'no CIN'}`,
  },
];

interface Answer { text: string; isError: boolean; raw: any }

async function call(name: string, args: Record<string, unknown> = {}): Promise<Answer> {
  const raw: any = await client.callTool({ name, arguments: args }, undefined, { timeout: 60_000 });
  const first = raw.content?.[0];
  return { text: first?.type === 'text' ? first.text : '', isError: raw.isError === true, raw };
}

/** The ref the page printout gives a control, by the label the printout shows for it. */
function refOf(printout: string, tag: string, label: string): string {
  const m = new RegExp(`\\b(r\\d+) ${tag} "${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"`).exec(printout);
  assert.ok(m, `no ref for ${tag} "${label}" in:\n${printout}`);
  return m[1];
}

const pressed = (): Promise<string> => tab.evaluate('document.body.getAttribute("data-pressed") || ""') as Promise<string>;

before(async () => {
  stands = await startStandIns(RULES);
  const a = stands.vendor.state.accounts[0];
  home = makeHome({ seat: { token: a.token, email: a.email }, work: true });
  site = await startSite(fixturePages((path) => (path === '/gst-returns.html' ? GST : path === '/echo.html' ? ECHO : null)));
  app = await launch({ home, stands });
  await app.mark('main-shown');
  shell = await app.page(ownPage('shell.html'), 'the main window');
  // The shell has opened its first session (which shows the chat pane) before the agent starts.
  await until(async () => (await shell.evaluate('window.OrvaneShell && window.OrvaneShell.state().session')) as string | null, 'the shell\'s first session');
});

after(async () => {
  await client?.close().catch(() => undefined);
  await app?.stop();
  await Promise.allSettled([stands?.close(), site?.close()]);
  home?.remove();
});

test('the MCP client connects with the entry the host wrote and lists valid tool schemas', async () => {
  const cfg = JSON.parse(readFileSync(join(home.home, 'mirelto', 'opencode.json'), 'utf8'));
  const entry = cfg.mcp?.browser;
  assert.equal(entry?.type, 'remote');
  const url = new URL(entry.url);
  assert.equal(url.hostname, '127.0.0.1');
  assert.match(entry.headers?.Authorization ?? '', /^Bearer [0-9a-f]{32}$/);
  const bare = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"jsonrpc":"2.0","id":1,"method":"ping"}' });
  assert.equal(bare.status, 401, 'the token is required');

  client = new Client({ name: 'orvane-e2e', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(url, { requestInit: { headers: { Authorization: entry.headers.Authorization } } }));
  assert.equal(client.getServerVersion()?.name, 'orvane-browser');

  const { tools } = await client.listTools();
  const names = tools.map((t) => t.name);
  for (const n of ['browser_open', 'browser_read', 'browser_find', 'browser_click', 'browser_type', 'browser_select',
    'browser_scroll', 'browser_screenshot', 'browser_tabs', 'browser_tab_new', 'browser_tab_select', 'browser_tab_close']) {
    assert.ok(names.includes(n), `${n} is offered`);
  }
  assert.equal(new Set(names).size, names.length, 'no name twice');
  const ajv = new Ajv({ strict: false });
  for (const t of tools) {
    const s: any = t.inputSchema;
    assert.equal(s.type, 'object', t.name);
    assert.ok(s.properties && typeof s.properties === 'object', `${t.name} has properties`);
    assert.equal(ajv.validateSchema(s), true, `${t.name}: ${ajv.errorsText(ajv.errors)}`);
    if ('required' in s) {
      assert.ok(Array.isArray(s.required) && s.required.length > 0, `${t.name}: required only when it names something`);
      for (const r of s.required) assert.ok(r in s.properties, `${t.name}: required ${r} is a property`);
    }
  }
});

test('open, read, find, click, type, select, scroll and screenshot in a real tab of the app', async () => {
  const url = `${site.url}/gst-returns.html`;
  let a = await call('browser_open', { url });
  assert.equal(a.isError, false, a.text);
  assert.ok(a.text.startsWith(`Opened ${url}\n\nURL: ${url}\nTitle: GST Portal - GSTR-3B\n\n--- controls ---\n`), a.text);
  tab = await app.page((u) => u === url, 'the portal tab');
  assert.equal((await shell.evaluate('window.OrvaneShell.state()') as any).browser, true, 'the shell shows the browser pane');

  a = await call('browser_read');
  assert.equal(a.isError, false);
  assert.ok(a.text.startsWith(`URL: ${url}\nTitle: GST Portal - GSTR-3B\n`), a.text);
  assert.match(a.text, /GSTR-3B - Monthly Return/);
  const cont = refOf(a.text, 'button', 'CONTINUE');

  a = await call('browser_find', { text: 'preview draft' });
  assert.match(a.text, /^r\d+ button "PREVIEW DRAFT GSTR-3B"$/);
  assert.equal((await call('browser_find', { text: 'no such control anywhere' })).text, 'no match');

  a = await call('browser_click', { ref: cont });
  assert.equal(a.isError, false, a.text);
  assert.ok(a.text.startsWith(`Clicked ${cont} (CONTINUE)\n\n`), a.text);
  assert.equal(await pressed(), 'cont ');

  const read = (await call('browser_read')).text;
  const taxval = /\b(r\d+) input\b[^\n]*Total Taxable value/.exec(read)?.[1] ?? /\b(r\d+) input "1250000"/.exec(read)?.[1];
  assert.ok(taxval, `a ref for the taxable value box in:\n${read}`);
  a = await call('browser_type', { ref: taxval, text: '1310000' });
  assert.equal(a.isError, false, a.text);
  assert.ok(a.text.startsWith(`Typed into ${taxval}\n\nURL: `), a.text);
  assert.equal(await tab.inputValue('#taxval'), '1310000');

  const sel = /\b(r\d+) select\b/.exec((await call('browser_read')).text)?.[1];
  assert.ok(sel, 'a ref for the signatory drop-down');
  a = await call('browser_select', { ref: sel, value: 'R. Iyer' });
  assert.equal(a.isError, false, a.text);
  assert.ok(a.text.startsWith('selected R. Iyer\n\n'), a.text);
  assert.equal(await tab.evaluate('document.getElementById("auth").value'), 'R. Iyer');

  a = await call('browser_scroll', { y: 40 });
  assert.equal(a.isError, false, a.text);
  const pos = JSON.parse(/^Scrolled\. (\{.*\})/.exec(a.text)?.[1] ?? 'null');
  assert.ok(pos && typeof pos.h === 'number' && typeof pos.view === 'number', a.text);
  assert.equal(pos.y, Math.min(40, Math.max(0, pos.h - pos.view)));
  assert.equal(await tab.evaluate('Math.round(window.scrollY)'), pos.y);

  a = await call('browser_screenshot');
  const img = a.raw.content[0];
  assert.equal(img.type, 'image');
  assert.equal(img.mimeType, 'image/png');
  assert.equal(Buffer.from(img.data, 'base64').subarray(1, 4).toString(), 'PNG');
  assert.equal(a.isError, false);
});

test('tabs: list, new, select, close, with the exact texts', async () => {
  const gst = `${site.url}/gst-returns.html`;
  const mca = `${site.url}/mca.html`;
  let a = await call('browser_tabs');
  assert.equal(a.text, `0 (active) GST Portal - GSTR-3B — ${gst}`);

  a = await call('browser_tab_new', { url: mca });
  assert.equal(a.isError, false, a.text);
  assert.ok(a.text.startsWith(`Opened tab 1\n\nURL: ${mca}\nTitle: MCA - Form AOC-4`), a.text);
  const second = await app.page((u) => u === mca, 'the second tab');
  assert.equal((await call('browser_tabs')).text, `0 GST Portal - GSTR-3B — ${gst}\n1 (active) MCA - Form AOC-4 — ${mca}`);

  a = await call('browser_tab_select', { index: 0 });
  assert.equal(a.isError, false, a.text);
  assert.ok(a.text.startsWith(`URL: ${gst}\n`), a.text);
  assert.equal((await call('browser_tabs')).text, `0 (active) GST Portal - GSTR-3B — ${gst}\n1 MCA - Form AOC-4 — ${mca}`);

  a = await call('browser_tab_select', { index: 5 });
  assert.deepEqual([a.text, a.isError], [`No tab 5.\n\n0 (active) GST Portal - GSTR-3B — ${gst}\n1 MCA - Form AOC-4 — ${mca}`, true]);

  const gone = new Promise<void>((r) => second.once('close', () => r()));
  a = await call('browser_tab_close', { index: 1 });
  assert.deepEqual([a.text, a.isError], [`Closed tab 1.\n\n0 (active) GST Portal - GSTR-3B — ${gst}`, false]);
  await gone;
  assert.deepEqual([(await call('browser_tab_close', { index: 1.5 })).text], ['No tab -1.']);
});

test('a click that cannot be undone waits for the CA: Enter as the box appears and "Not now" leave the page, "Approve" clicks', async () => {
  const find = await call('browser_find', { text: 'make payment' });
  const pay = /^(r\d+) button "MAKE PAYMENT \/ POST CREDIT TO LEDGER"$/.exec(find.text)?.[1];
  assert.ok(pay, find.text);
  const before = await pressed();

  /** Starts the click, answers the dialog with `button` (or a press of Enter), and gives the tool's answer. */
  async function clickAnswering(button: 'Not now' | 'Approve' | 'Enter'): Promise<Answer> {
    const known = new Set(await app.pages());
    const pending = call('browser_click', { ref: pay });
    const dialog = await app.page(ownPage('dialog.html'), 'the approval dialog', { skip: known });
    await until(async () => (await dialog.textContent('#text')) !== '', 'the dialog\'s question');
    if (button === 'Enter') {
      // The CA was typing in the chat and hit Enter just as the box came up.
      const closed = new Promise<void>((r) => dialog.once('close', () => r()));
      // Down only: the answer closes the box before a key-up could reach it.
      await dialog.keyboard.down('Enter');
      await closed;
      return pending;
    }
    assert.equal(await dialog.textContent('#text'), 'Click “MAKE PAYMENT / POST CREDIT TO LEDGER”?');
    assert.match(String(await dialog.textContent('#detail')), new RegExp(`^${site.url.replace(/[.]/g, '\\.')}/gst-returns\\.html\\n\\nThis one cannot be undone\\.`));
    assert.deepEqual(await dialog.locator('#buttons button').allTextContents(), ['Approve', 'Not now']);
    // Modal to the main window: a press on "New session" there does nothing while the dialog is up.
    const session = (await shell.evaluate('window.OrvaneShell.state()') as any).session;
    const box = await shell.locator('#newSession').boundingBox();
    assert.ok(box);
    await shell.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    assert.equal(await shell.evaluate('document.querySelectorAll("[data-orvane-modal]").length'), 1);
    assert.equal(await pressed(), before, 'nothing is clicked while the CA decides');
    const closed = new Promise<void>((r) => dialog.once('close', () => r()));
    await dialog.getByRole('button', { name: button, exact: true }).click();
    await closed;
    const answer = await pending;
    assert.equal((await shell.evaluate('window.OrvaneShell.state()') as any).session, session, 'the main window took no input');
    return answer;
  }

  const declined = ['The CA did not approve “MAKE PAYMENT / POST CREDIT TO LEDGER”. Stop here, say plainly what you were about to do and what you still need, and wait for them.', true];
  let a = await clickAnswering('Enter');
  assert.deepEqual([a.text, a.isError], declined);
  assert.equal(await pressed(), before, 'a stray Enter sends nothing');
  a = await clickAnswering('Not now');
  assert.deepEqual([a.text, a.isError], declined);
  assert.equal(await pressed(), before, 'the page is untouched');
  assert.equal(await shell.evaluate('document.querySelectorAll("[data-orvane-modal]").length'), 0, 'the main window takes input again');

  a = await clickAnswering('Approve');
  assert.equal(a.isError, false, a.text);
  assert.ok(a.text.startsWith(`Clicked ${pay} (MAKE PAYMENT / POST CREDIT TO LEDGER)\n\n`), a.text);
  assert.equal(await pressed(), `${before}pay `);

  // Both answers are in the approvals ledger, newest first, each with what it led to; the agent reads the same.
  const ledger = makeLedger({ home: home.home });
  const rows = await until(() => {
    const r = ledger.list();
    return r.length === 3 && r[0].outcome.status !== 'unknown' ? r : null;
  }, 'the click\'s outcome in the ledger');
  assert.deepEqual(rows.map((e) => [e.tool, e.kind, e.answer, e.outcome.status]),
    [['browser_click', 'gate', 'approved', 'sent'], ['browser_click', 'gate', 'declined', 'not sent'], ['browser_click', 'gate', 'declined', 'not sent']]);
  assert.equal(rows[0].question, 'Click “MAKE PAYMENT / POST CREDIT TO LEDGER”?');
  assert.deepEqual(ledger.verify(), { ok: true, count: 6 });
  const history = JSON.parse((await call('approvals_history', { tool: 'browser_click' })).text);
  assert.deepEqual(history.approvals.map((h: { answer: string; outcome: string }) => `${h.answer}/${h.outcome}`), ['approved/sent', 'declined/not sent', 'declined/not sent']);
});

test('a click the agent gives up on takes its approval box down: nothing is clicked, and the ledger says why', async () => {
  const find = await call('browser_find', { text: 'make payment' });
  const pay = /^(r\d+) button "MAKE PAYMENT \/ POST CREDIT TO LEDGER"$/.exec(find.text)?.[1];
  assert.ok(pay, find.text);
  const before = await pressed();
  const known = new Set(await app.pages());
  // The SDK sends notifications/cancelled for the call when its signal aborts.
  const ctl = new AbortController();
  const pending = client.callTool({ name: 'browser_click', arguments: { ref: pay } }, undefined, { timeout: 60_000, signal: ctl.signal });
  const dialog = await app.page(ownPage('dialog.html'), 'the approval dialog', { skip: known });
  await until(async () => (await dialog.textContent('#text')) !== '', 'the dialog\'s question');
  const closed = new Promise<void>((r) => dialog.once('close', () => r()));
  ctl.abort();
  await assert.rejects(pending);
  await closed;
  assert.equal(await shell.evaluate('document.querySelectorAll("[data-orvane-modal]").length'), 0, 'the main window takes input again');
  const ledger = makeLedger({ home: home.home });
  const row = await until(() => {
    const r = ledger.list()[0];
    return r && r.answer === 'the agent stopped waiting' && r.outcome.status !== 'unknown' ? r : null;
  }, 'the stopped approval in the ledger');
  assert.deepEqual([row.tool, row.kind, row.outcome.status, row.outcome.result], ['browser_click', 'gate', 'not sent', 'not sent (the agent stopped waiting)']);
  assert.equal(await pressed(), before, 'nothing was clicked');
  assert.deepEqual(ledger.verify().ok, true);
});

test('a sign-in page that echoes the typed password: every answer the agent gets shows the mask', async () => {
  const CANARY = 'Echo-Canary-41c7!';
  // Saved as the portal logins panel saves it, under the app's own key file.
  const vault = makeVault({ home: home.home, storage: makeSecureStorage(home.home, { secretTool: null }) });
  await vault.save({ client: 'Echo Traders', portal: 'Echo Portal', username: 'echo-user', url: `${site.url}/echo.html` }, CANARY);
  const signed = await call('portal_sign_in', { client: 'echo', portal: 'echo' });
  assert.match(signed.text, /^Credentials filled for Echo Traders on Echo Portal/, signed.text);
  const page = await app.page((u) => u === `${site.url}/echo.html`, 'the sign-in tab');
  assert.equal(await page.title(), `Welcome ${CANARY}`, 'the page did copy it');
  const answers = [await call('browser_read'), await call('browser_tabs'), await call('browser_find', { text: 'typed' })];
  for (const a of answers) assert.ok(!JSON.stringify(a.raw).includes('Canary-41c7'), JSON.stringify(a.raw));
  assert.match(answers[0].text, /^Title: Welcome \[hidden secret\]$/m);
});

test('the real engine calls the browser tools through the entry the host wrote, and the answer reaches the chat', async () => {
  await client.close();
  const eng = app.engine();
  assert.ok(eng);
  const chat = await app.page((u) => u.startsWith(`http://127.0.0.1:${eng.port}/`), 'the chat view');
  const session = await until(async () => (await shell.evaluate('window.OrvaneShell.state()') as any).session as string | null, 'the shell\'s session');
  const mca = `${site.url}/mca.html`;

  async function say(text: string): Promise<string> {
    await shell.click('#pillChat');
    const box = chat.locator('[data-component="prompt-input"]');
    await box.waitFor({ timeout: 30_000 });
    await box.click();
    await chat.keyboard.type(text);
    await chat.keyboard.press('Enter');
    // Finished: the last message is the assistant's, completed, and not a tool-calls step.
    return until(async () => {
      const r = await fetch(`http://127.0.0.1:${eng!.port}/session/${session}/message?directory=${encodeURIComponent(home.work!)}`,
        { headers: { Authorization: basic(eng!.password) } });
      const msgs: any[] = await r.json();
      const last = msgs[msgs.length - 1];
      if (last?.info.role !== 'assistant' || !last.info.time?.completed || last.info.finish === 'tool-calls') return '';
      if (!msgs.some((m) => m.parts.some((p: any) => p.type === 'text' && p.text === text))) return '';
      return last.parts.filter((p: any) => p.type === 'text').map((p: any) => p.text).join('');
    }, `the run for "${text}"`, 90_000, 300);
  }

  const opened = await say(`open ${mca}`);
  assert.equal(opened, `OPEN-RESULT Opened ${mca}`);
  await app.page((u) => u === mca, 'the tab the engine opened');
  await until(async () => String(await chat.evaluate('document.body.innerText')).includes(`OPEN-RESULT Opened ${mca}`), 'the answer in the chat page');
  const toolCall = stands.model.requests.find((r) => r.messages?.some((m: any) => m.role === 'tool'));
  assert.ok(toolCall?.tools?.some((t: any) => t.function?.name === 'browser_browser_open'), 'the engine offered the tool under the server key');

  const read = await say('Please read the page');
  assert.equal(read, 'READ-RESULT MCA - Form AOC-4 / CIN seen');
  await until(async () => String(await chat.evaluate('document.body.innerText')).includes('READ-RESULT MCA - Form AOC-4 / CIN seen'), 'the read answer in the chat page');
});
