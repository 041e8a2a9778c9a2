// The browser tools through the MCP client, against a fixture portal page in real Chromium. The test
// pane runs scripts in playwright pages and manages them as the shell manages tabs.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { start, type ToolServer } from '../../../app/tools/mcp.ts';
import { make as makeApprovals, approvalDialogOptions } from '../../../app/tools/approvals.ts';
import type { AskCA } from '../../../app/browser/tools/common.ts';
import { launchChromium } from '../../support/chromium.ts';
import { toolsOn } from '../../fixtures/tools/rig.ts';
import { html, startSite, type Site } from '../../support/site.ts';

/**
 * An ES module has no __dirname, so the folder comes from the module's own address. The fixture is
 * then found whatever the working directory is.
 */
const here = dirname(fileURLToPath(import.meta.url));
const PORTAL = readFileSync(join(here, '..', '..', 'fixtures/tools/portal.html'), 'utf8');


/**
 * The browser and the site serve the whole run, while a rig opens its own context, so tabs and
 * cookies do not pass between tests.
 */
let browser: Browser;
let site: Site;
let base = '';

before(async () => {
  // Paths are matched by their beginning, so /portal.html and /portal both get the fixture page.
  site = await startSite((req, res) => {
    if (req.url?.startsWith('/portal')) {
      html(res, PORTAL);
    } else if (req.url?.startsWith('/verify')) {
      // Built to mislead: the mobile box mentions OTP in its placeholder but takes a phone number,
      // while the real code box has a plain name and shows its purpose in its label.
      html(res, '<!doctype html><title>Verify</title><form><input id="mobile" name="mobileNo" placeholder="OTP will be sent to this mobile">'
        + '<label>Enter the code sent to your mobile (OTP) <input id="code" name="f2"></label></form>');
    } else if (req.url?.startsWith('/digits')) {
      // Six boxes of one character. The OTP wording stands in the paragraph above them, and their
      // own labels say just 'Digit 1' to 'Digit 6'.
      html(res, '<!doctype html><title>Digits</title><p>Enter the OTP sent to your registered mobile number</p><div>'
        + [1, 2, 3, 4, 5, 6].map((n) => `<input id="d${n}" maxlength="1" aria-label="Digit ${n}">`).join('') + '</div>');
    } else if (req.url?.startsWith('/second')) {
      html(res, '<!doctype html><title>Second page</title><p>Challan list</p><button>Download</button>');
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  base = site.url;
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await site?.close();
});

/** A pane over playwright pages: the same operations the host's pane offers. */
function playwrightPane(ctx: BrowserContext) {
  // The list and the index below are the pane's whole state. A tab is known by its position, and
  // -1 means there is no active tab.
  const pages: Page[] = [];
  let active = -1;
  const cur = () => (active >= 0 ? pages[active] : undefined);
  // Reading a title can fail while a page closes or navigates. The empty string is then listed as
  // 'Untitled', so one such tab does not spoil the list.
  const titleOf = async (p: Page) => { try { return await p.title(); } catch { return ''; } };
  const pane = {
    pages: () => pages,
    activePage: cur,
    async load(url: string) {
      // Loading with no tab open makes one first. A test can therefore tell from the page count
      // whether a refused address ever got this far.
      if (!cur()) await pane.newTab();
      await cur()!.goto(url);
    },
    async eval(script: string): Promise<string> {
      const p = cur();
      if (!p) return 'ERROR: no tab';
      try {
        const v = await p.evaluate(script);
        // Null and undefined become an empty string, strings pass unchanged and the rest becomes
        // JSON, so {y: 0} arrives as {"y":0}.
        return v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v);
      } catch (err) {
        // A failing script is reported as text and not thrown.
        return `ERROR: ${(err as Error).message}`;
      }
    },
    async tabList() {
      if (!pages.length) return 'no tabs';
      const lines: string[] = [];
      for (let i = 0; i < pages.length; i++) {
        const u = pages[i].url();
        // A line reads '0 (active) Title — address'. An empty address and about:blank are both
        // shown as 'blank'.
        lines.push(`${i}${i === active ? ' (active)' : ''} ${(await titleOf(pages[i])) || 'Untitled'} — ${u && u !== 'about:blank' ? u : 'blank'}`);
      }
      return lines.join('\n');
    },
    async newTab(url?: string) {
      const p = await ctx.newPage();
      // The tab is listed and made active before the address is loaded, so a failed load still
      // leaves it in the list.
      pages.push(p);
      active = pages.length - 1;
      if (url) await p.goto(url);
      return active;
    },
    async selectTab(i: number) {
      // An index outside the list changes nothing and returns false, which the tool turns into its
      // 'No tab' answer.
      if (i < 0 || i >= pages.length) return false;
      active = i;
      return true;
    },
    async closeTab(i: number) {
      if (i < 0 || i >= pages.length) return false;
      const [p] = pages.splice(i, 1);
      await p.close();
      // Corrects the index when it has run past the end: with three tabs and the last one active,
      // closing it moves 2 to 1. Closing the sole tab gives -1, which is again 'no tab'.
      if (active >= pages.length) active = pages.length - 1;
      return true;
    },
    async back() { try { await cur()?.goBack(); } catch { /* no history */ } },
    async reload() { await cur()?.reload(); },
    async screenshot() {
      const p = cur();
      return p ? (await p.screenshot()).toString('base64') : null;
    },
    // Position plus one, so the first tab has id 1 and not 0, and null stands for no tab.
    pageId: () => (active >= 0 ? active + 1 : null),
  };
  return pane;
}

interface Rig {
  client: Client;
  srv: ToolServer;
  pane: ReturnType<typeof playwrightPane>;
  /**
   * Pairs of question and detail put to the CA. They are collected by the default confirm
   * function, so the list stays empty when a test passes its own.
   */
  asked: [string, string][];
  waits: number[];
  activity: string[];
  /**
   * An object rather than a bare boolean, because the confirm function reads it at the time of the
   * question and a test can change it between calls.
   */
  answer: { value: boolean };
  call(name: string, args?: Record<string, unknown>): Promise<{ text: string; isError: boolean; raw: any }>;
  page(): Page;
  close(): Promise<void>;
}

/**
 * Called while a tool waits, which lets a test act as the CA or change the page in the middle of a
 * call. It is shared by the whole module, so closing a rig clears it.
 */
let onSleep: ((ms: number) => Promise<void> | void) | null = null;

async function rig(confirm?: AskCA): Promise<Rig> {
  // The height of 700 returns as 'view' in the scroll answer, so the two have to change together.
  const ctx = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  const pane = playwrightPane(ctx);
  const asked: [string, string][] = [];
  const waits: number[] = [];
  const activity: string[] = [];
  const answer = { value: false };
  // The requested time is noted, then the hook runs, then a real pause of 10 ms follows. A 2200 ms
  // wait therefore costs about 10 ms, and the page still gets a moment to react.
  const sleep = async (ms: number) => {
    waits.push(ms);
    if (onSleep) await onSleep(ms);
    await new Promise((r) => setTimeout(r, 10));
  };
  const onConfirm: AskCA = confirm ?? (async (q, w) => { asked.push([q, w]); return answer.value; });
  // Cards are denied throughout, as these tests are about the gate for clicks. Port and token are
  // known once the server has started, so the client is made after it.
  const srv = await start(toolsOn(pane, { sleep, approvals: { gate: onConfirm, card: async () => 'deny' }, onActivity: (n) => activity.push(n) }));
  const client = new Client({ name: 'orvane-test', version: '1.0.0' });
  // The server's own token goes along with the requests, so calls take the same HTTP route an
  // agent's would.
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${srv.port}/mcp`), {
    requestInit: { headers: { Authorization: `Bearer ${srv.token}` } },
  }));
  return {
    client, srv, pane, asked, waits, activity, answer,
    async call(name, args = {}) {
      const raw: any = await client.callTool({ name, arguments: args });
      const item = raw.content[0];
      // The text comes from the first content item alone. For an image it is empty, and the test
      // looks into the raw result instead.
      return { text: item.type === 'text' ? item.text : '', isError: raw.isError === true, raw };
    },
    // Asserts that a tab exists, so a test has to open one before it uses this.
    page: () => pane.activePage()!,
    async close() {
      // Cleared before anything is closed, so a hook written for this page cannot run in the next
      // test.
      onSleep = null;
      await client.close();
      await srv.close();
      await ctx.close();
    },
  };
}

/** The ref the page reader gave the control with this id. */
async function refOf(r: Rig, id: string): Promise<string> {
  const ref = await r.page().getAttribute(`#${id}`, 'data-orvane-ref');
  assert.ok(ref, `no ref on #${id}`);
  return ref!;
}

test('open, read, find, type, select, click, scroll and screenshot on a portal page', async () => {
  const r = await rig();
  try {
    const url = `${base}/portal.html`;
    let a = await r.call('browser_open', { url });
    assert.equal(a.isError, false, a.text);
    // The answer begins with what was done, followed by a full read of the page, so no separate
    // read is needed after opening.
    assert.ok(a.text.startsWith(`Opened ${url}\n\nURL: ${url}\nTitle: Returns Dashboard - GST Portal\n\n--- controls ---\n`), a.text);
    assert.match(a.text, /\n--- page text ---\n/);
    // One wait for the page to settle, and the activity callback has heard the tool's name once.
    assert.deepEqual(r.waits, [2200]);
    assert.deepEqual(r.activity, ['browser_open']);

    a = await r.call('browser_read');
    assert.ok(a.text.startsWith(`URL: ${url}\n`), a.text);
    assert.match(a.text, /r\d+ button "File GSTR-3B"/);
    // The password box is filled in beforehand, so this shows that its content stays out of what
    // the agent reads.
    assert.doesNotMatch(a.text, /s3cr3t-value/);
    // Read on from a ref: page order from it, the way on said; a from that is no ref is refused.
    a = await r.call('browser_read', { from: 'r2' });
    // Reading from r2 starts the control list at r2 itself, so the given ref is included.
    assert.match(a.text, /--- controls ---\nr2 /);
    assert.match(a.text, /shown: the last of the page$/);
    assert.doesNotMatch(a.text, /s3cr3t-value/);
    // A word, a ref numbered zero and a negative number are all refused, rather than read from the
    // top.
    for (const from of ['x', 'r0', '-3']) assert.deepEqual([(await r.call('browser_read', { from })).isError], [true], from);

    a = await r.call('browser_find', { text: 'gstr-3b' });
    // The search ignores case, and the anchors at both ends make sure that there is a single
    // match.
    assert.match(a.text, /^r\d+ button "File GSTR-3B"$/);
    a = await r.call('browser_find', { text: 's3cr3t' });
    // Searching for part of the password finds nothing, so the search cannot be used to confirm a
    // hidden value either.
    assert.equal(a.text, 'no match');
    a = await r.call('browser_find', { text: '' });
    // An empty search text matches broadly and lists the controls. The password value must be
    // missing from that list too.
    assert.ok(a.text.split('\n').length >= 8, a.text);
    assert.doesNotMatch(a.text, /s3cr3t/);

    const gstin = await refOf(r, 'gstin');
    // Emptied in place, because the rig's sleep function adds to this same array. The check below
    // then sees the waits of one call.
    r.waits.length = 0;
    a = await r.call('browser_type', { ref: gstin, text: '27AAHCN4821Q1ZK' });
    assert.equal(a.isError, false, a.text);
    assert.ok(a.text.startsWith(`Typed into ${gstin}\n\nURL: `), a.text);
    assert.equal(await r.page().inputValue('#gstin'), '27AAHCN4821Q1ZK');
    assert.deepEqual(r.waits, [500]);

    const fy = await refOf(r, 'fy');
    a = await r.call('browser_select', { ref: fy, value: '2026-27' });
    assert.ok(a.text.startsWith('selected 2026-27\n\n'), a.text);
    assert.equal(await r.page().textContent('#status'), 'Year 2026-27');
    const period = await refOf(r, 'period');
    // The request says AUG and the answer August: the tool reports the option it chose, not the
    // words it was given.
    a = await r.call('browser_select', { ref: period, value: 'AUG' });
    assert.ok(a.text.startsWith('selected August'), a.text);
    a = await r.call('browser_select', { ref: period, value: 'march' });
    // A value that matches no option is not an error. The answer lists the choices, so the caller
    // can pick again without another read.
    assert.equal(a.isError, false);
    assert.ok(a.text.startsWith('options: April | May | June | July | August\n\n'), a.text);
    a = await r.call('browser_select', { ref: gstin, value: 'x' });
    assert.deepEqual([a.text, a.isError], [`Ref ${gstin} is not a dropdown. Call browser_read again.`, true]);

    const search = await refOf(r, 'searchBtn');
    r.waits.length = 0;
    a = await r.call('browser_click', { ref: search });
    assert.equal(a.isError, false, a.text);
    assert.ok(a.text.startsWith(`Clicked ${search} (Search)\n\n`), a.text);
    // The page builds this text from the box, so it proves both the click and the earlier typing.
    assert.equal(await r.page().textContent('#status'), 'Search done for 27AAHCN4821Q1ZK');
    // An ordinary click waits 1600 ms, where the approved filing click in the gate test waits
    // 2600.
    assert.deepEqual(r.waits, [1600]);
    assert.deepEqual(r.asked, [], 'an ordinary control asks nothing');

    a = await r.call('browser_click', { ref: 'r999' });
    assert.deepEqual([a.text, a.isError], ['Ref r999 is gone. Call browser_read again.', true]);
    // The quote and bracket would end a selector early if the ref were pasted into one. The text
    // is treated as an unknown ref and repeated unchanged.
    a = await r.call('browser_click', { ref: 'r1"]\') + x' });
    assert.equal(a.text, 'Ref r1"]\') + x is gone. Call browser_read again.');

    a = await r.call('browser_scroll', { to: 'bottom' });
    const m = /^Scrolled\. (\{.*\})\n\n/.exec(a.text);
    assert.ok(m, a.text);
    const pos = JSON.parse(m![1]);
    // The page is over 2600 high and the view 700, so its bottom lies beyond 1900 and the test for
    // more than 1500 leaves some room.
    assert.ok(pos.y > 1500 && pos.h > 2600 && pos.view === 700, m![1]);
    a = await r.call('browser_scroll', { to: 'bottom', y: 0 });
    // When both are given, y wins over 'to', and zero counts as a given value.
    assert.equal(JSON.parse(/^Scrolled\. (\{.*\})/.exec(a.text)![1]).y, 0);
    a = await r.call('browser_scroll', {});
    // With no arguments the page moves down by one step, here from 0 to 580.
    assert.equal(JSON.parse(/^Scrolled\. (\{.*\})/.exec(a.text)![1]).y, 580);

    a = await r.call('browser_screenshot');
    const img = a.raw.content[0];
    assert.equal(img.type, 'image');
    assert.equal(img.mimeType, 'image/png');
    // A PNG file starts with one marker byte followed by these three letters, so the data really
    // is an image in that format.
    assert.equal(Buffer.from(img.data, 'base64').subarray(1, 4).toString(), 'PNG');
    assert.equal(a.raw.isError, false);

    r.waits.length = 0;
    a = await r.call('browser_wait', { seconds: '3' });
    assert.ok(a.text.startsWith('URL: '));
    await r.call('browser_wait', { seconds: 60 });
    await r.call('browser_wait', { seconds: -1 });
    await r.call('browser_wait', {});
    // The string '3' is read as a number and gives 3000. Sixty seconds are cut to 15000, a
    // negative value is raised to 500, and no value means 2000.
    assert.deepEqual(r.waits, [3000, 15000, 500, 2000]);
  } finally {
    await r.close();
  }
});

test('opening refuses private and non-web addresses and completes bare names', async () => {
  const r = await rig();
  try {
    const cases: [unknown, string][] = [
      [undefined, 'A valid url is required.'],
      ['  ', 'A valid url is required.'],
      ['http://10.0.0.5/login', '10.0.0.5 is on this computer or a private network (or the address has no host). Orvane opens public sites only.'],
      ['192.168.1.1', '192.168.1.1 is on this computer or a private network (or the address has no host). Orvane opens public sites only.'],
      ['ftp://files.example.com/x', 'files.example.com is on this computer or a private network (or the address has no host). Orvane opens public sites only.'],
      ['file://server/share/x.pdf', 'server is on this computer or a private network (or the address has no host). Orvane opens public sites only.'],
      ['file:///etc/passwd', 'that host is on this computer or a private network (or the address has no host). Orvane opens public sites only.'],
    ];
    for (const [url, want] of cases) {
      const a = await r.call('browser_open', url === undefined ? {} : { url });
      assert.deepEqual([a.text, a.isError], [want, true], String(url));
    }
    // Loading would have made a tab, so an empty list shows that the addresses were refused before
    // the pane was touched.
    assert.equal(r.pane.pages().length, 0, 'nothing was opened');
    // A new tab is a second way to an address and goes through the same check, here with the IPv6
    // loopback in brackets.
    const t = await r.call('browser_tab_new', { url: 'http://[::1]:8080/' });
    assert.deepEqual([t.text, t.isError], ['[::1] is on this computer or a private network (or the address has no host). Orvane opens public sites only.', true]);

    // The background browser is not part of this build yet: choosing it says so and changes nothing.
    const bg = await r.call('browser_open', { url: `${base}/portal.html`, browser: 'background' });
    assert.equal(bg.isError, true);
    assert.equal(bg.text, 'Background browser: not available in this build. Use browser "orvane" instead.');
    assert.equal(r.pane.pages().length, 0);
    // Another browser name is ignored: the active (in-app) target is used.
    const chrome = await r.call('browser_open', { url: `${base}/portal.html`, browser: 'Chrome' });
    // The same address and argument as in the refused call, with another browser name, so that
    // name alone makes the difference.
    assert.equal(chrome.isError, false, chrome.text);
    assert.equal(r.pane.pages().length, 1);
  } finally {
    await r.close();
  }
});

test('tabs: new, list, select, close', async () => {
  const r = await rig();
  try {
    let a = await r.call('browser_tabs');
    assert.equal(a.text, 'no tabs');
    a = await r.call('browser_tab_new', { url: `${base}/portal.html` });
    assert.ok(a.text.startsWith('Opened tab 0\n\nURL: '), a.text);
    // The first tab's wait is dropped here, so the list below belongs to the second and third:
    // 2200 for a tab with an address, 400 for a blank one.
    r.waits.length = 0;
    a = await r.call('browser_tab_new', { url: `${base}/second.html` });
    assert.ok(a.text.startsWith(`Opened tab 1\n\nURL: ${base}/second.html\nTitle: Second page`), a.text);
    a = await r.call('browser_tab_new');
    assert.ok(a.text.startsWith('Opened tab 2\n\n'), a.text);
    assert.deepEqual(r.waits, [2200, 400]);

    a = await r.call('browser_tabs');
    assert.equal(a.text, [
      `0 Returns Dashboard - GST Portal — ${base}/portal.html`,
      `1 Second page — ${base}/second.html`,
      '2 (active) Untitled — blank',
    ].join('\n'));

    a = await r.call('browser_tab_select', { index: 0 });
    assert.equal(a.isError, false);
    assert.ok(a.text.startsWith(`URL: ${base}/portal.html`), a.text);
    a = await r.call('browser_tab_select', { index: 7 });
    assert.equal(a.isError, true);
    // A failed selection comes with the current tab list, so the caller sees which numbers exist.
    // Tab 0, chosen just before, stays active.
    assert.equal(a.text, `No tab 7.\n\n0 (active) Returns Dashboard - GST Portal — ${base}/portal.html\n1 Second page — ${base}/second.html\n2 Untitled — blank`);

    a = await r.call('browser_tab_close', { index: 1.5 });
    // A fraction is not rounded to a neighbouring tab. It becomes -1, which no tab has, so nothing
    // is closed.
    assert.deepEqual([a.text, a.isError], ['No tab -1.', true]);
    a = await r.call('browser_tab_close', { index: 2 });
    // Closing a tab behind the active one leaves the active one as it was.
    assert.deepEqual([a.text, a.isError], [`Closed tab 2.\n\n0 (active) Returns Dashboard - GST Portal — ${base}/portal.html\n1 Second page — ${base}/second.html`, false]);
  } finally {
    await r.close();
  }
});

test('the one-tap gate: irreversible clicks wait for the CA, passwords are refused', async () => {
  const r = await rig();
  try {
    await r.call('browser_open', { url: `${base}/portal.html` });
    const file = await refOf(r, 'fileBtn');
    // Taken before the click, because the gate shows the CA the address of the page where the
    // click would happen.
    const url = r.page().url();

    r.answer.value = false;
    let a = await r.call('browser_click', { ref: file });
    assert.deepEqual([a.text, a.isError], ['The CA did not approve “File GSTR-3B”. Stop here, say plainly what you were about to do and what you still need, and wait for them.', true]);
    assert.deepEqual(r.asked, [['Click “File GSTR-3B”?', url]]);
    // The page's opening text is still there, so the click was held back before the question and
    // not undone after it.
    assert.equal(await r.page().textContent('#status'), 'Select the financial year and the return filing period.', 'page untouched');

    r.answer.value = true;
    r.waits.length = 0;
    // The same ref is used again: being declined does not use it up.
    a = await r.call('browser_click', { ref: file });
    assert.equal(a.isError, false, a.text);
    assert.ok(a.text.startsWith(`Clicked ${file} (File GSTR-3B)\n\n`), a.text);
    assert.equal(await r.page().textContent('#status'), 'GSTR-3B filed');
    assert.deepEqual(r.waits, [2600]);

    const pwd = await refOf(r, 'pwd');
    a = await r.call('browser_type', { ref: pwd, text: 'guess' });
    assert.equal(a.isError, true);
    // The stored answer is still yes at this point, yet the password box is refused, so the CA's
    // approval does not open it.
    assert.deepEqual([a.text, a.isError], ['Refused: that is a password field. Use portal_sign_in — Orvane types the saved password itself.', true]);
    assert.equal(await r.page().inputValue('#pwd'), 's3cr3t-value', 'password box unchanged');

    const otp = await refOf(r, 'otp');
    a = await r.call('browser_type', { ref: otp, text: '123456' });
    // Typing into the code box and clicking it are both sent on to portal_otp, with slightly
    // different wording.
    assert.deepEqual([a.text, a.isError], ['That is an OTP box — call portal_otp. Orvane brings the window forward and the CA types the code. Never put a code in here yourself.', true]);
    assert.equal(await r.page().inputValue('#otp'), '');
    a = await r.call('browser_click', { ref: otp });
    assert.deepEqual([a.text, a.isError], ['That is the OTP box. Call portal_otp instead — Orvane brings the window forward and the CA types the code themselves. You never handle it.', true]);

    a = await r.call('skill_save', { name: 'gst-3b', description: 'd', body: 'b', confirmed_by_ca: 'true' });
    // The flag is sent as the string 'true', and that does not count as the CA's confirmation.
    assert.deepEqual([a.text, a.isError], ['Refused: show the CA the procedure and get a yes, then call again with confirmed_by_ca true.', true]);
  } finally {
    await r.close();
  }
});

test('a gate that cannot run clicks nothing', async () => {
  const r = await rig();
  try {
    await r.call('browser_open', { url: `${base}/portal.html` });
    const file = await refOf(r, 'fileBtn');
    // From here on page scripts get null for any attribute, so the gate cannot learn what the
    // control is. The ref is fetched beforehand because it is an attribute too.
    await r.page().evaluate('Element.prototype.getAttribute = function () { return null; }');
    // A yes is ready, so if the tool went on to ask and click, the page text would change and the
    // test would fail.
    r.answer.value = true;
    const a = await r.call('browser_click', { ref: file });
    assert.equal(a.isError, true);
    // The failure must come as a worded answer, not as the raw script error that the pane's eval
    // returns.
    assert.doesNotMatch(a.text, /^ERROR/);
    assert.deepEqual(r.asked, []);
    assert.equal(await r.page().evaluate('document.getElementById("status").textContent'), 'Select the financial year and the return filing period.');
  } finally {
    await r.close();
  }
});

test('with no main window every confirm-kind click is refused', async () => {
  // This uses the real approval gate in place of the rig's own. It has no window, so a dialog has
  // nowhere to appear and the answer must be no.
  const confirm = makeApprovals({
    main: () => null,
    showMessageBox: async () => { throw new Error('no dialog without a window'); },
    record: () => {},
  }).gate;
  const r = await rig(confirm);
  try {
    await r.call('browser_open', { url: `${base}/portal.html` });
    const a = await r.call('browser_click', { ref: await refOf(r, 'fileBtn') });
    assert.deepEqual([a.text, a.isError], ['The CA did not approve “File GSTR-3B”. Stop here, say plainly what you were about to do and what you still need, and wait for them.', true]);
    assert.equal(await r.page().textContent('#status'), 'Select the financial year and the return filing period.');
  } finally {
    await r.close();
  }
});

test('portal_otp waits while the CA types and answers once four characters are in', async () => {
  const r = await rig();
  try {
    await r.call('browser_open', { url: `${base}/portal.html` });
    let polls = 0;
    // The tool looks at the box every 2000 ms, so the hook answers to that length alone and lets
    // other waits pass.
    onSleep = async (ms) => {
      if (ms !== 2000) return;
      polls += 1;
      // The first entry is two digits and a space, which is not enough. The third poll fills in
      // four characters and ends the waiting, hence three waits of 2000 and a closing one of 600.
      if (polls === 1) await r.page().fill('#otp', '12 ');
      if (polls === 3) await r.page().fill('#otp', '1234');
    };
    r.waits.length = 0;
    const a = await r.call('portal_otp');
    assert.equal(a.isError, false, a.text);
    assert.ok(a.text.startsWith('The CA entered the code. Carry on.\n\n'), a.text);
    // The answer includes a page read, and the code the CA typed must not show up in it.
    assert.doesNotMatch(a.text, /1234/);
    assert.deepEqual(r.waits, [2000, 2000, 2000, 600]);
    assert.equal(await r.page().evaluate('document.activeElement && document.activeElement.id'), 'otp');

    // The page moves on: the box is gone.
    polls = 0;
    // Set before the page is opened, which does no harm: opening waits 2200, so the hook first
    // acts on the tool's own poll.
    onSleep = async (ms) => { if (ms === 2000) await r.page().goto(`${base}/second.html`); };
    r.waits.length = 0;
    await r.call('browser_open', { url: `${base}/portal.html` });
    r.waits.length = 0;
    const g = await r.call('portal_otp');
    assert.ok(g.text.startsWith('The OTP box is gone — the page probably moved on.\n\n'), g.text);
    // One poll is enough to notice that the box has gone, followed by a short wait for the new
    // page.
    assert.deepEqual(r.waits, [2000, 400]);

    onSleep = null;
    // The tab is still on the second page, which has no code box, so the tool answers with an
    // error and does not wait.
    const none = await r.call('portal_otp');
    assert.deepEqual([none.text, none.isError], ['No OTP box is visible on this page. Call browser_read and look again — the portal may not have sent the code yet.', true]);
  } finally {
    await r.close();
  }
});

test('portal_otp finds the box the gate calls the OTP box, not the mobile box that mentions OTP', async () => {
  const r = await rig();
  try {
    await r.call('browser_open', { url: `${base}/verify.html` });
    onSleep = async (ms) => { if (ms === 2000) await r.page().fill('#code', '482913'); };
    const a = await r.call('portal_otp');
    assert.ok(a.text.startsWith('The CA entered the code. Carry on.'), a.text);
    // The focus is on the labelled code box, although the mobile box comes first on the page and
    // mentions OTP as well.
    assert.equal(await r.page().evaluate('document.activeElement && document.activeElement.id'), 'code');
    const mobile = await refOf(r, 'mobile');
    const typed = await r.call('browser_type', { ref: mobile, text: '9876543210' });
    // The rule also holds the other way round: typing into the mobile box is allowed and not taken
    // for handling a code.
    assert.equal(typed.isError, false, typed.text);
  } finally {
    onSleep = null;
    await r.close();
  }
});

test('portal_otp takes a row of one-character boxes for one code and counts what is typed across it', async () => {
  const r = await rig();
  try {
    await r.call('browser_open', { url: `${base}/digits.html` });
    let polls = 0;
    let focused = '';
    onSleep = async (ms) => {
      if (ms !== 2000) return;
      polls += 1;
      // Noted before the first digit is filled in, since filling a box moves the focus to it.
      if (polls === 1) focused = String(await r.page().evaluate('document.activeElement && document.activeElement.id'));
      // One digit a poll: box 1 alone never reaches four.
      if (polls <= 6) await r.page().fill(`#d${polls}`, String(polls));
    };
    r.waits.length = 0;
    const a = await r.call('portal_otp');
    assert.ok(a.text.startsWith('The CA entered the code. Carry on.'), a.text);
    // After four polls the first four boxes hold one digit apiece, and together they reach the
    // four characters needed. The tool does not wait for the row of six to be full.
    assert.equal(polls, 4);
    assert.equal(focused, 'd1', 'the cursor goes to the row\'s first box');
  } finally {
    onSleep = null;
    await r.close();
  }
});

test('the approval dialog: a warning over the main window, Approve only on the first button', async () => {
  // Both the default and the cancel index point at 'Not now', so pressing Enter or dismissing the
  // dialog declines.
  assert.deepEqual(approvalDialogOptions('Click “File GSTR-3B”?', 'https://gst.gov.in/returns'), {
    type: 'warning', title: 'Orvane', message: 'Click “File GSTR-3B”?',
    detail: 'https://gst.gov.in/returns\n\nThis one cannot be undone. Orvane has taken the job to this point — approve to let it finish, or stop here and look at the screen yourself.',
    buttons: ['Approve', 'Not now'], defaultId: 1, cancelId: 1, noLink: true,
  });
  // With no address the detail starts with the warning itself, without the two line breaks in
  // front.
  assert.equal(approvalDialogOptions('q', '').detail, 'This one cannot be undone. Orvane has taken the job to this point — approve to let it finish, or stop here and look at the screen yourself.');
  // The number is the position of the pressed button: 0 is Approve and gives true, 1 is 'Not now'
  // and gives false.
  for (const [response, want] of [[0, true], [1, false]] as const) {
    const seen: string[] = [];
    const win = { isDestroyed: () => false, show: () => seen.push('show'), focus: () => seen.push('focus') };
    const confirm = makeApprovals({
      main: () => win as never,
      // The parent is compared by identity, so 'modal' is noted just when the dialog belongs to
      // the main window itself.
      showMessageBox: async (parent, opts) => { seen.push((parent as unknown) === win ? 'modal' : 'loose', opts.message); return { response }; },
      record: () => {},
    }).gate;
    assert.equal(await confirm('Click “Pay”?', ''), want);
    // The window is shown and focused before the dialog opens, so the CA does not miss a question
    // behind other windows.
    assert.deepEqual(seen, ['show', 'focus', 'modal', 'Click “Pay”?']);
  }
});
