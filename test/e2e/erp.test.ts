// The Pendrel ERP panel in the whole app against the stand-ins: an approval link the panel polls every
// 5 s until the client approves it in the ERP, a code the client made, redeemed in the panel, the
// WhatsApp share and the connected-CAs page as handed to the OS (a stand-in xdg-open records them),
// the saved connections after a restart, and a removal. The write-approval dialog shows the ERP's
// preview in columns that line up, with its total in sight.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { startErp, type Erp } from '../../dev/erp/server.ts';
import { BUSINESSES } from '../../dev/erp/seed.ts';
import { until } from '../support/wait.ts';
import { launch, makeHome, ownPage, startStandIns, type App, type Home, type StandIns } from './harness.ts';

/**
 * Taken by position, so the order of BUSINESSES matters: the first test picks the client with
 * value 1202 and expects the messages to name SUNDARAM, the second business.
 */
const [KAVALI, SUNDARAM] = BUSINESSES;

let stands: StandIns;
let erp: Erp;
let home: Home;
let app: App;
let shell: Page;
let openedFile: string;
let binDir: string;
/** When the panel's polls reached the ERP. */
const polls = () => erp.state.connects.filter((c) => c.path === 'connect/poll').map((c) => c.at);

/**
 * Replaces the shared `app` and `shell`, so a caller that already has an app running must stop it
 * first. The home folder is reused, which is what lets the second test find the connections the
 * first one made.
 */
async function start(env: Record<string, string> = {}): Promise<void> {
  // `binDir` comes first on the PATH, so a lookup of `xdg-open` finds the recording script before
  // a real one. `env` is spread last and can override either default.
  app = await launch({ home, stands, env: { ORVANE_ERP: erp.url, PATH: `${binDir}:${process.env.PATH ?? ''}`, ...env } });
  await app.mark('main-shown');
  shell = await app.page(ownPage('shell.html'), 'the main window');
  await shell.evaluate('window.OrvaneShell.ready');
}

async function openPanel(): Promise<void> {
  await shell.evaluate(() => (window as any).OrvaneShell.onMenu('panel.erp'));
  await shell.waitForSelector('dialog.panel[open][data-panel=erp]');
}

const message = () => shell.textContent('dialog.panel .panel-msg').then((t) => t ?? '');
/**
 * The pattern crosses into the page as its source text and is rebuilt there, so flags on `re` are
 * lost: patterns passed here must work without them.
 */
const waitMsg = (re: RegExp, timeout = 30_000) => shell.waitForFunction((src) => new RegExp(src).test(document.querySelector('dialog.panel .panel-msg')?.textContent || ''), re.source, { timeout });
/**
 * One array of cell texts per table row. An empty table is not an empty array: its placeholder row
 * comes back as a single row with a single cell.
 */
const rows = () => shell.$$eval('dialog.panel tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
/**
 * The file appears only with the first address opened, hence the empty list before that. Each
 * address ends in a newline, so the split leaves a last empty string, which the filter drops.
 */
const opened = () => (existsSync(openedFile) ? readFileSync(openedFile, 'utf8').split('\n').filter(Boolean) : []);

/** The panel as the CA sees it, when a folder for review pictures is given. */
async function picture(name: string, page = shell): Promise<void> {
  const dir = process.env.ORVANE_E2E_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** The agent's side: the tool server the engine is given. */
async function mcp(): Promise<Client> {
  // Read at each call, so the run after the restart uses the address and token the file holds by
  // then.
  const cfg = JSON.parse(readFileSync(join(home.home, 'mirelto', 'opencode.json'), 'utf8'));
  const entry = cfg.mcp.browser;
  const client = new Client({ name: 'orvane-e2e-erp', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(entry.url), { requestInit: { headers: { Authorization: entry.headers.Authorization } } }));
  return client;
}

/**
 * An invoice prepared in Kavali's ERP and the approval dialog it opens: the preview's columns line up
 * and its total is in sight at the size the dialog asks for; Cancel sends nothing.
 */
async function writeDialog(picture_: string): Promise<void> {
  // The order matters: prepare the write, note the open pages, start the commit without awaiting
  // it, answer the dialog, and only then read the commit's result.
  const client = await mcp();
  const text = async (p: Promise<unknown>) => ((await p) as { content: { text: string }[] }).content[0].text;
  // Three products with quantities of different lengths (10, 4 and 120), so the item lines give
  // three start positions to compare below.
  const data = { contact_id: 3, products: [{ product_id: 1, quantity: 10 }, { product_id: 2, quantity: 4 }, { product_id: 5, quantity: 120 }] };
  const prep = await text(client.callTool({ name: 'erp_prepare', arguments: { client: 'Kavali', resource: 'sells', data: JSON.stringify(data) } }, undefined, { timeout: 60_000 }));
  const id = /pending_id: (p[0-9a-f]{12})/.exec(prep)?.[1];
  assert.ok(id, prep);
  // Taken before the commit is sent, so that the page found below has to be a new one and not a
  // dialog page that was already there.
  const known = new Set(await app.pages());
  // Counts only writes flagged as commits, so a record left by preparing the invoice would not
  // upset the comparison at the end.
  const commits = () => erp.state.writes.filter((w) => w.commit).length;
  const before = commits();
  // Not awaited here: the answer comes only after the dialog is dealt with, and waiting for it now
  // would block the click on Cancel.
  const pending = text(client.callTool({ name: 'erp_commit', arguments: { pending_id: id } }, undefined, { timeout: 120_000 }));
  const dialog = await app.page(ownPage('dialog.html'), 'the write-approval dialog', { skip: known });
  // The page can be found before its text is filled in, so the checks wait for a question that is
  // not empty.
  await until(async () => (await dialog.textContent('#text')) !== '', 'the dialog\'s question');
  assert.equal(await dialog.textContent('#text'), `Create sells for ${KAVALI.name}?`);
  const detail = (await dialog.textContent('#detail'))!;
  assert.ok(detail.startsWith(`GSTIN ${KAVALI.gstin} ✓ matches the ERP business ${KAVALI.name}.`), detail);
  // Headless, the window keeps its first size: give it the size the page asks the host for.
  const size = await dialog.evaluate(() => {
    // The width is 460 plus whatever the detail overflows sideways: a scroll width of 520 in a
    // client width of 440 asks for 460 + 80 = 540. With no overflow it stays 460.
    const d = document.getElementById('detail')!;
    return { width: 460 + Math.max(0, d.scrollWidth - d.clientWidth), height: Math.ceil(document.querySelector('main')!.scrollHeight) };
  });
  assert.ok(size.width <= 900, `the dialog asks for ${size.width} px`);
  // Must come before the measuring below, since every position read there depends on the window's
  // size.
  await dialog.setViewportSize(size);
  // Evaluated as text: the page gets the code as written, without the test runner's helpers.
  const look = await dialog.evaluate(`(() => {
    const d = document.getElementById('detail');
    const blocks = [...d.querySelectorAll('.cols')];
    const where = (node, at) => { const r = document.createRange(); r.setStart(node, at); r.setEnd(node, at + 1); return r.getBoundingClientRect(); };
    // Where the quantity starts in every item line (after the padded name), and the TOTAL line
    // against the visible part of the detail.
    const items = blocks.find((b) => b.textContent.includes(' × '));
    const node = items.firstChild;
    const xs = [];
    let from = 0;
    for (const line of node.textContent.split('\\n')) {
      const at = line.search(/ \\d+ × /);
      if (at >= 0) xs.push(where(node, from + at + 1).left);
      from += line.length + 1;
    }
    const t = blocks.find((b) => b.textContent.includes('TOTAL')).firstChild;
    const total = where(t, t.textContent.indexOf('TOTAL'));
    return { blocks: blocks.length, font: getComputedStyle(items).fontFamily, xs, totalBottom: total.bottom,
      detailBottom: d.getBoundingClientRect().bottom, scrolls: d.scrollHeight > d.clientHeight, page: innerHeight };
  })()`) as { blocks: number; font: string; xs: number[]; totalBottom: number; detailBottom: number; scrolls: boolean; page: number };
  assert.ok(look.blocks >= 2 && /mono/i.test(look.font), JSON.stringify(look));
  // Half a pixel of tolerance absorbs rounding in the layout; a column off by a whole character
  // would exceed it.
  assert.ok(look.xs.length === 3 && look.xs.every((x) => Math.abs(x - look.xs[0]) < 0.5), `where the quantities start: ${look.xs.join(', ')}`);
  // The lower edge of TOTAL must lie within both the detail box and the window, so the smaller of
  // the two bottoms is the limit.
  assert.ok(!look.scrolls && look.totalBottom <= Math.min(look.detailBottom, look.page), `the TOTAL line is in sight: ${JSON.stringify(look)}`);
  await picture(picture_, dialog);
  // Listening starts before the click, or a dialog that closes at once could be missed and the
  // wait would never end.
  const closed = new Promise<void>((r) => dialog.once('close', () => r()));
  await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
  await closed;
  assert.match(await pending, /^The CA did not approve this write\. Nothing was written\./);
  assert.equal(commits(), before, 'nothing was committed');
  await client.close();
}

before(async () => {
  // Both servers and the opener script must be in place before `start`, which passes their
  // addresses and folder to the app in its environment.
  stands = await startStandIns();
  erp = await startErp();
  const a = stands.vendor.state.accounts[0];
  home = makeHome({ seat: { token: a.token, email: a.email }, work: true });
  // What the app hands to the OS to open: the stand-in opener writes each address down.
  binDir = join(home.root, 'bin');
  openedFile = join(home.root, 'opened.txt');
  mkdirSync(binDir, { recursive: true });
  // The doubled backslash leaves `\n` for the shell's printf to turn into a newline. Appending
  // keeps earlier addresses, so the list grows over both tests.
  writeFileSync(join(binDir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
  chmodSync(join(binDir, 'xdg-open'), 0o755);
  await start();
});

after(async () => {
  // The optional calls let the teardown run after a setup that failed halfway. The app stops
  // before the servers it talks to, and the home folder goes last.
  await app?.stop();
  await Promise.allSettled([stands?.close(), erp?.close()]);
  home?.remove();
});

test('an approval link polled every 5 s until the client approves, the WhatsApp share, and a code redeemed in the panel', async () => {
  await openPanel();
  assert.equal(await shell.inputValue('dialog.panel input[placeholder="Their ERP address"]'), erp.url, 'the default ERP address');
  // Options of a closed select do not count as visible, so the wait asks only that the option be
  // in the page.
  await shell.waitForSelector('dialog.panel select option[value="1202"]', { state: 'attached' });
  assert.deepEqual(await rows(), [['No client connected yet.']]);
  await shell.selectOption('dialog.panel select', '1202');
  await shell.click('dialog.panel button:text-is("Send approval link")');
  await waitMsg(new RegExp(`^Send this link to ${SUNDARAM.name}\\. Waiting for them to approve in their ERP…$`));
  const code = (await shell.textContent('dialog.panel .erp-code'))!;
  assert.match(code, /^[A-Z0-9]{8}$/);
  const link = await shell.inputValue('dialog.panel .erp-link');
  assert.equal(link, `${erp.url}/connect/${code}`);

  // The share opens WhatsApp's address with the link and the code in the message.
  await shell.click('dialog.panel button:text-is("Share on WhatsApp")');
  // An empty string keeps the wait going until an address with this prefix has been recorded.
  const shared = new URL(await until(() => opened().find((u) => u.startsWith('https://wa.me/')) ?? '', 'the WhatsApp address handed to the OS'));
  assert.equal(shared.origin + shared.pathname, 'https://wa.me/');
  const text = shared.searchParams.get('text') ?? '';
  assert.ok(text.includes(link) && text.includes(code), text);

  // Two rounds while the client has not yet approved, five seconds apart.
  await until(() => polls().length >= 2, 'two polls', 20_000, 100);
  // Two polls take about ten seconds, so the minutes left may read 15 or already 14.
  await waitMsg(new RegExp(`^Waiting for ${SUNDARAM.name} to approve in their ERP… \\(link expires in 1[45] min\\)$`));
  const started = erp.state.connects.find((c) => c.path === 'connect/start')!.at;
  const [first, second] = polls();
  // The gaps checked are start to first poll and first to second. A start at 0 with polls at 5,100
  // and 10,300 ms gives 5,100 and 5,200, both within bounds; a second poll at 13,000 would give
  // 7,900 and fail.
  for (const [a, b] of [[started, first], [first, second]]) {
    assert.ok(b - a >= 4_500 && b - a <= 7_500, `a poll ${b - a} ms after the one before`);
  }
  await picture('erp-waiting-light');
  erp.approve(code);
  await waitMsg(new RegExp(`^Connected: ${SUNDARAM.name} \\(${SUNDARAM.gstin}\\), approved by .+ in ${SUNDARAM.name} — read only\\. Orvane can use it now\\.$`), 15_000);
  await shell.waitForFunction((g) => document.querySelector('dialog.panel tbody')?.textContent?.includes(g), SUNDARAM.gstin);
  assert.equal(await shell.isHidden('dialog.panel .erp-link'), true);
  // Compared again once the second client is connected, to show that no further poll arrived in
  // between.
  const after = polls().length;

  // A code the client made in their ERP, typed in the panel.
  const made = erp.makeCode(KAVALI.id, stands.vendor.state.accounts[0].email, { write: true });
  // Typed with the first half in lower case and a dash, as a person might: a code ABCD2345 goes in
  // as abcd-2345 and must still be accepted.
  await shell.fill('dialog.panel input[placeholder="ABCD-EFGH"]', `${made.slice(0, 4).toLowerCase()}-${made.slice(4)}`);
  await shell.click('dialog.panel button:text-is("Connect with code")');
  await waitMsg(new RegExp(`^Connected: ${KAVALI.name} \\(${KAVALI.gstin}\\), attached by .+ — read, raise invoices\\. Orvane can use it now\\.$`));
  await shell.waitForFunction(() => document.querySelectorAll('dialog.panel tbody tr').length === 2);
  const table = await rows();
  // Kavali is listed first although it connected second, so the rows do not follow the order of
  // connecting. The first cell is left out because it also holds the approver's text.
  assert.deepEqual(table.map((r) => [r[1], r[2], r[3]]), [[KAVALI.gstin, 'read, raise invoices', 'Remove'], [SUNDARAM.gstin, 'read only', 'Remove']]);
  // No space between the name and "approved by": they run together in the cell's text content.
  assert.match(table[0][0]!, new RegExp(`^${KAVALI.name}approved by `));
  assert.equal(polls().length, after, 'no polling once the request ended');
  await picture('erp-connected-light');
  assert.doesNotMatch(await message(), /pdl_/, 'no token on the page');
  await shell.keyboard.press('Escape');
  await writeDialog('erp-write-light');
});

test('after a restart the panel shows the saved connections; removing one offers its connected-CAs page', async () => {
  await app.stop();
  await start({ ORVANE_THEME: 'dark' });
  await openPanel();
  // The rows may arrive after the dialog opens, so the count is awaited before the table is read.
  await shell.waitForFunction(() => document.querySelectorAll('dialog.panel tbody tr').length === 2);
  assert.deepEqual((await rows()).map((r) => r[1]), [KAVALI.gstin, SUNDARAM.gstin]);
  await picture('erp-connected-dark');
  await shell.keyboard.press('Escape');
  await writeDialog('erp-write-dark');
  await openPanel();
  await shell.waitForFunction(() => document.querySelectorAll('dialog.panel tbody tr').length === 2);

  await shell.click(`dialog.panel button[aria-label="Remove ${SUNDARAM.name}"]`);
  await shell.click('.panel-ask button:text-is("Remove")');
  // A second question follows the confirmed removal, and this answer is what hands the page to the
  // OS.
  await shell.click('.panel-ask button:text-is("Open it")');
  await until(() => opened().includes(`${erp.url}/connect/connected`), 'the connected-CAs page handed to the OS');
  await shell.waitForFunction(() => document.querySelectorAll('dialog.panel tbody tr').length === 1);
  assert.deepEqual((await rows()).map((r) => r[1]), [KAVALI.gstin]);
  // Checks the file as well as the table, so a removal that changed only the display would fail
  // here.
  const saved = JSON.parse(readFileSync(join(home.home, 'erp.json'), 'utf8'));
  assert.deepEqual(saved.map((c: { gstin: string }) => c.gstin), [KAVALI.gstin]);
});
