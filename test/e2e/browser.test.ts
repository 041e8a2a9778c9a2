// The in-app browser of the whole app, in real tabs: the address guard stops every way a page can reach a
// private address (link, form, script, redirect, sub-frame, popup) before the request leaves, and shows the
// blocked page; an allowed popup becomes a selected tab; downloads land in the inbox under safe, free names;
// a portal sign-in survives a restart of the app.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { html, startSite } from '../support/site.ts';
import { sleep, until } from '../support/wait.ts';
import { callTool, chromiumsOf, connectTools, launch, makeHome, ownPage, startStandIns, type App, type Home, type StandIns } from './harness.ts';

/**
 * `hits` is the live array the server keeps pushing into, not a copy. A test that wants a fresh
 * record must empty it in place, with `splice(0)` or `length = 0`; a new array put in its place
 * would stay empty whatever arrived.
 */
interface Site { url: string; hits: string[]; close(): Promise<void> }

/** A loopback server on `address` that notes every request (method, Host header and path) before answering. */
async function serve(address: string, handle: (req: IncomingMessage, res: ServerResponse, url: URL) => void): Promise<Site> {
  const hits: string[] = [];
  const site = await startSite((req, res) => {
    // `req.url` holds just the path and query, so a base is needed to parse it. The base carries
    // no port, and the routes read only the path and the query.
    const url = new URL(req.url ?? '/', `http://${address}`);
    // Noted before `handle` runs, so a request counts even if its answer fails. An entry reads
    // method, Host header, path, as in `GET localhost:4000 /inner.html`; the query is dropped,
    // which is why tests can look for entries ending in ` /redirect`.
    hits.push(`${req.method} ${req.headers.host ?? ''} ${url.pathname}`);
    handle(req, res, url);
  }, address);
  return { url: site.url, hits, close: site.close };
}

/**
 * Shared by all tests, which run in order against one app and one home folder. `before` fills
 * these; `startApp` replaces `app`, `shell` and `client` on a restart, while the servers and the
 * home stay as they are.
 */
let stands: StandIns;
let home: Home;
let app: App;
let site: Site;
let priv: Site;
let client: Client;
/** How far apart the flooding page starts its downloads. */
const DROP_MS = 500;
/** A public-looking name that Chromium's test resolver points at the private server. */
const TRAP_HOST = 'trap.example';
/**
 * A function, because `priv` is set only in `before`. The host alone is swapped and the port kept,
 * so a request that got through would land on the private server and show in its `hits`.
 */
const trapUrl = () => priv.url.replace('127.0.0.2', TRAP_HOST);
/** The fixture site under its other loopback name: another site to Chromium. */
const otherSite = () => site.url.replace('127.0.0.1', 'localhost');
/**
 * The fixture tab of the running test, set again from `openPortal` at the start of a case. A
 * `Page` belongs to one DevTools connection, so one found before a restart is of no use after it.
 */
let tab: Page;
let shell: Page;
let pw: Browser | null = null;

// Our own DevTools client, connected with `noDefaults`: Playwright's defaults would put the portal session's
// downloads into Playwright's own folder, behind the app's back.
async function pages(): Promise<Page[]> {
  // Connects on first use and again after a restart, when the old connection is gone. The first
  // line of the port file is the port; a file that is absent, empty or not yet a number gives 0,
  // which keeps `until` waiting.
  if (!pw || !pw.isConnected()) {
    const file = join(home.home, 'chromium', 'DevToolsActivePort');
    const port = await until(() => (existsSync(file) ? Number(readFileSync(file, 'utf8').split('\n')[0]) || 0 : 0), 'the DevTools port', 60_000);
    pw = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: true });
  }
  // Read anew on each call, so tabs opened or closed by the app since the last one are taken into
  // account.
  return pw.contexts().flatMap((c) => c.pages()).filter((p) => !p.isClosed());
}

/**
 * Asks for the page list on every try, so it also sets up the DevTools connection when there is
 * none. The first match wins: with two tabs on one address, a caller cannot tell which it gets.
 */
const pageOf = (match: (url: string) => boolean, what: string): Promise<Page> =>
  until(async () => (await pages()).find((p) => match(p.url())), `a page: ${what}`, 30_000);

/** Host part with markup characters: Chromium's URL parser keeps them, and .localhost never leaves the machine. */
const ODD_HOST = 'a&lt;img&gt;b.localhost';

/** The fixture page: one control for each way a page can leave for another address. */
function portalPage(): string {
  // Built per request, when both servers are up and their ports known. Addresses nested in `to` go
  // through `encodeURIComponent`; for the odd host this also turns `&` and `;` into percent codes,
  // so the HTML parser does not decode its entities inside the attribute.
  const p = priv.url;
  return `<!doctype html><html><head><title>Fixture portal</title></head><body>
<h1>Fixture portal</h1>
<a id="link" href="${p}/link">a link</a>
<form id="form" method="post" action="${p}/form"><input name="gstin" value="27AAPFU0939F1ZV"><button id="post">Post</button></form>
<button id="assign" onclick="location = '${p}/assign'">Script</button>
<a id="redirect" href="/redirect?to=${encodeURIComponent(`${p}/redirect`)}">redirected</a>
<a id="odd" href="/redirect?to=${encodeURIComponent(`http://${ODD_HOST}:${new URL(site.url).port}/odd`)}">odd host</a>
<button id="frame" onclick="addFrame('${p}/frame')">Frame</button>
<button id="frameRedirect" onclick="addFrame('/redirect?to=${encodeURIComponent(`${p}/frame-redirect`)}')">Frame redirect</button>
<button id="oopif" onclick="addFrame('${otherSite()}/inner.html')">Frame of another site</button>
<button id="oopifOk" onclick="addFrame('${otherSite()}/inner.html?to=site')">Frame of another site, pointing back</button>
<button id="popup" onclick="window.open('${p}/popup')">Popup</button>
<a id="blank" target="_blank" href="${p}/blank">blank</a>
<button id="popupOk" onclick="window.open('/opened.html?via=open')">Allowed popup</button>
<a id="blankOk" target="_blank" href="/opened.html?via=blank">allowed blank</a>
<a id="challan" href="/challan">Download challan</a>
<a id="oddName" href="/odd-name">Download odd name</a>
<a id="trapLink" href="${trapUrl()}/link">a name on this computer</a>
<script>
  // Each frame notes when it has loaded, whatever it loaded (a refused frame ends on an error page).
  function addFrame(src) {
    var f = document.createElement('iframe');
    f.onload = function () { document.body.setAttribute('data-frames', String(Number(document.body.getAttribute('data-frames') || 0) + 1)); };
    f.src = src;
    document.body.appendChild(f);
  }
</script>
</body></html>`;
}

function siteRoutes(req: IncomingMessage, res: ServerResponse, url: URL): void {
  switch (url.pathname) {
    case '/portal.html': html(res, portalPage()); return;
    // The query chooses the target of all three ways out: `to=site` points link, popup and
    // sub-frame at the allowed server, anything else at the private one. `data-inner` is set once
    // the sub-frame has ended, whether it loaded or was refused.
    case '/inner.html': {
      // Another site than its parent, so Chromium runs it in a process of its own; `to` says where it points.
      const to = url.searchParams.get('to') === 'site' ? site.url : priv.url;
      html(res, `<!doctype html><title>Inner</title>
<a id="top" target="_top" href="${to}/top">leave the portal</a>
<button id="innerPopup" onclick="window.open('${to}/inner-popup')">Popup</button>
<script>
  var f = document.createElement('iframe');
  f.onload = function () { document.body.setAttribute('data-inner', 'loaded'); };
  f.src = '${to}/inner-frame';
  document.body.appendChild(f);
</script>`);
      return;
    }
    // Prerender and prefetch each name the private server twice, by its address and by the trap
    // name. `immediate` makes the browser start without a click or hover, and the separate paths
    // would tell in `hits` which of the two got out.
    case '/speculate':
      html(res, `<!doctype html><title>Speculate</title><script type="speculationrules">${JSON.stringify({
        prerender: [{ source: 'list', urls: [`${priv.url}/prerender`, `${trapUrl()}/prerender`], eagerness: 'immediate' }],
        prefetch: [{ source: 'list', urls: [`${priv.url}/prefetch`, `${trapUrl()}/prefetch`], eagerness: 'immediate' }],
      })}</script>`);
      return;
    case '/inner-frame': html(res, '<!doctype html><title>Inner frame</title>'); return;
    case '/inner-popup': html(res, '<!doctype html><title>Opened by inner</title><p>opened</p>'); return;
    case '/opened.html': html(res, `<!doctype html><title>Opened by ${url.searchParams.get('via')}</title><p>opened</p>`); return;
    case '/redirect': res.writeHead(302, { Location: url.searchParams.get('to') ?? '/' }).end(); return;
    case '/challan':
      res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Disposition': 'attachment; filename="challan.pdf"' })
        .end('%PDF-1.4\n% GST PMT-06 challan\n');
      return;
    // The slash and the colon are the point of this name: the download test expects both to be
    // replaced, giving `a_b_c.json`.
    case '/odd-name':
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Disposition': 'attachment; filename="a/b:c.json"' })
        .end('{"ok":true}\n');
      return;
    // Five fixed names plus `f5.pdf` to `f17.pdf` make eighteen. At 500 ms apart the first click
    // comes at 0 and the last at 17 × 500 = 8500 ms. The `#more` link is left out of the script,
    // for the test to click.
    case '/flood.html':
      // A page that drops eighteen files with nobody clicking: a long name, programs and shortcuts first.
      // Each starts as a navigation, which Chromium drops when the next one starts before it has become
      // a download: they come far enough apart for a loaded machine.
      html(res, `<!doctype html><title>Flood</title><a id="more" href="/drop?name=after.pdf">one more</a><script>
var names = [${JSON.stringify(`${'n'.repeat(296)}.pdf`)}, 'run.exe', 'x.lnk', 'desktop.ini', 'y.bat'];
for (var i = names.length; i < 18; i++) names.push('f' + i + '.pdf');
names.forEach(function (n, i) { setTimeout(function () {
  var a = document.createElement('a'); a.href = '/drop?name=' + encodeURIComponent(n); document.body.appendChild(a); a.click();
}, ${DROP_MS} * i); });
</script>`);
      return;
    case '/drop':
      // Each drop gets the same type and the same body, so the file name is the only thing that
      // differs between them.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': `attachment; filename="${url.searchParams.get('name') ?? 'x'}"` })
        .end('MZ dropped\n');
      return;
    case '/login.html':
      html(res, `<!doctype html><title>Portal sign-in</title><form method="post" action="/signin">
<input name="user" value="ca.sharma"><button id="signin">Sign in</button></form>`);
      return;
    // The posted form is not read: any request here signs in. The 303 makes the browser fetch the
    // account page with GET, already carrying the new cookies.
    case '/signin':
      // A persistent sign-in (Max-Age) beside a session-only cookie.
      res.writeHead(303, {
        Location: '/account.html',
        'Set-Cookie': ['portal_sid=sess-7f3a; Max-Age=86400; Path=/; HttpOnly; SameSite=Lax', 'portal_tmp=1; Path=/'],
      }).end();
      return;
    case '/account.html': {
      // The name must stand at the start of the header or after a semicolon, so a cookie whose
      // name merely ends in `portal_sid` does not count. From `portal_tmp=1; portal_sid=sess-7f3a`
      // this takes `sess-7f3a`; without the cookie `sid` is undefined and the page says `Signed
      // out`.
      const sid = /(?:^|;\s*)portal_sid=([^;]+)/.exec(req.headers.cookie ?? '')?.[1];
      html(res, `<!doctype html><title>${sid ? 'Account' : 'Signed out'}</title><p id="who">${sid ? `Signed in: ${sid}` : 'Signed out'}</p>`);
      return;
    }
    default: res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
  }
}

/**
 * Reads `client` at the time of the call, so it goes on working after `startApp` has put a new one
 * in place.
 */
const call = (name: string, args: Record<string, unknown> = {}) => callTool(client, name, args);

async function startApp(): Promise<void> {
  // The rule changes only where the name resolves to; the port in the address stays, so `trapUrl`
  // meets the private server.
  app = await launch({ home, stands, env: { ORVANE_TEST_HOST_RULES: `MAP ${TRAP_HOST} 127.0.0.2` } });
  await app.mark('main-shown');
  // The main window must be looked up again after each start, since the old `Page` went with the
  // old Chromium. This lookup also opens the new DevTools connection.
  shell = await pageOf(ownPage('shell.html'), 'the main window');
  await until(async () => (await shell.evaluate('window.OrvaneShell && window.OrvaneShell.state().session')) as string | null, 'the shell\'s first session');
  client = await connectTools(home, 'orvane-e2e-browser');
}

/**
 * Used by the restart test and by `after`, so it must cope with a start that failed halfway: what
 * was never set is skipped, and a connection that is already gone does not keep the app from being
 * stopped. Clearing `pw` makes `pages` connect afresh.
 */
async function stopApp(): Promise<void> {
  await client?.close().catch(() => undefined);
  await pw?.close().catch(() => undefined);
  pw = null;
  await app?.stop();
}

/** Opens the fixture page in the active tab, as the agent does, and gives that tab's page. */
async function openPortal(): Promise<Page> {
  // Loads in the active tab rather than a new one, so the number of tabs stays the same and a tab
  // left on the blocked page is used again. The wait for `#oddName`, near the end of the page,
  // means the controls above it are there to click.
  const url = `${site.url}/portal.html`;
  const a = await call('browser_open', { url });
  assert.equal(a.isError, false, a.text);
  const page = await pageOf((u) => u === url, 'the fixture portal tab');
  await page.waitForSelector('#oddName');
  return page;
}

/**
 * Compares the decoded `host` parameter as a whole, so a blocked page left over for another host
 * does not match, and a host with markup characters can be compared as written.
 */
const blockedFor = (host: string) => (u: string) =>
  ownPage('blocked.html')(u) && new URL(u).searchParams.get('host') === host;

before(async () => {
  stands = await startStandIns();
  const a = stands.vendor.state.accounts[0];
  home = makeHome({ seat: { token: a.token, email: a.email }, work: true });
  priv = await serve('127.0.0.2', (_req, res) => html(res, '<!doctype html><title>Private</title>private'));
  site = await serve('127.0.0.1', siteRoutes);
  await startApp();
});

// The app stops before the servers it talks to and before its home folder is removed. `allSettled`
// lets the removal go ahead even when a server fails to close, and `?.` covers a `before` that
// broke off early.
after(async () => {
  await stopApp();
  await Promise.allSettled([stands?.close(), site?.close(), priv?.close()]);
  home?.remove();
});

test('a page cannot reach a private address: link, form, script, redirect, sub-frame and popup, also from another site\'s frame, are stopped before any request', async () => {
  // The private server does answer from this machine: an empty record below means the guard stopped it.
  assert.equal((await fetch(`${priv.url}/probe`)).status, 200);
  // `splice(0)` returns the entries and empties the array at once, so the probe does not count
  // against the cases below. `slice(7)` cuts the scheme off the URL, leaving host and port as the
  // Host header has them.
  assert.deepEqual(priv.hits.splice(0), [`GET ${priv.url.slice(7)} /probe`]);

  const mainFrame: Array<[string, string]> = [
    ['a link', '#link'], ['a form post', '#post'], ['location = …', '#assign'], ['a 302 from the allowed site', '#redirect'],
  ];
  for (const [how, control] of mainFrame) {
    // Opened again for each case, because the one before left the tab on the blocked page, which
    // has none of the controls.
    tab = await openPortal();
    await tab.click(control);
    await until(() => blockedFor('127.0.0.2')(tab.url()), `the blocked page after ${how} (at ${tab.url()})`);
    await tab.waitForSelector('#host');
    assert.deepEqual(await tab.evaluate(`({
      title: document.title,
      host: document.getElementById('host').textContent,
      shown: !document.getElementById('hostbox').hidden,
    })`), { title: 'Not available in Orvane', host: '127.0.0.2', shown: true }, how);
    assert.deepEqual(priv.hits, [], `${how} sent nothing to the private server`);
    // The blocked page is a local file: the tab list shows no address for it.
    await until(async () => /^\d+ \(active\) Not available in Orvane — blank$/m.test((await call('browser_tabs')).text), `the blocked tab in the tab list after ${how}`);
  }
  // Without this the redirect case could pass for the wrong reason. The entry shows that the first
  // request was let through and that the refusal came at the address in the 302.
  assert.ok(site.hits.some((h) => h.endsWith(' /redirect')), 'the allowed server did send the redirect');

  // Sub-frames, pointed straight at the private server or redirected to it: cancelled, the page stays.
  tab = await openPortal();
  await tab.click('#frame');
  await tab.click('#frameRedirect');
  // Each frame adds one to `data-frames` on its load event, which also fires for an error page.
  // The count reaching 2 therefore means both attempts are over, and only then does an empty
  // `hits` say anything.
  await until(async () => (await tab.evaluate('document.body.getAttribute("data-frames")')) === '2', 'both frames to finish');
  assert.equal(tab.url(), `${site.url}/portal.html`, 'a refused sub-frame does not send the tab to the blocked page');
  assert.deepEqual(priv.hits, [], 'no frame reached the private server');

  // A frame of another site runs out of process: its own sub-frame, popup and top-level link are guarded too.
  await tab.click('#oopif');
  const inner = await until(() => tab.frames().find((f) => f.url() === `${otherSite()}/inner.html`), 'the other site\'s frame');
  await until(async () => (await inner.evaluate('document.body.getAttribute("data-inner")')) === 'loaded', 'the inner frame to finish');
  // Two frames from above and this one make three. The counter belongs to the portal page; the
  // sub-frame inside the other site's frame reports through `data-inner` instead.
  assert.ok((await tab.evaluate('document.body.getAttribute("data-frames")')) === '3');
  await inner.click('#innerPopup');
  assert.deepEqual(priv.hits, [], 'nothing from the out-of-process frame reached the private server');

  // A popup to the private server opens nothing and sends nothing.
  const before = (await call('browser_tabs')).text;
  await tab.click('#popup');
  await tab.click('#blank');
  // An allowed popup clicked after them shows that both were handled by the time it opens.
  await tab.click('#popupOk');
  await pageOf((u) => u === `${site.url}/opened.html?via=open`, 'the allowed popup\'s tab');
  await until(async () => (await call('browser_tabs')).text.includes('Opened by open'), 'the allowed popup in the tab list');
  // In this test `before` and `after` are tab lists and hide the imported hooks of the same names.
  // The list has one line per tab, numbered from 0: if it had one line, it now has two, and the
  // last must start with `1 (active)`.
  const after = (await call('browser_tabs')).text.split('\n');
  assert.equal(after.length, before.split('\n').length + 1, `exactly one tab more:\n${after.join('\n')}`);
  assert.equal(after[after.length - 1], `${after.length - 1} (active) Opened by open — ${site.url}/opened.html?via=open`);
  assert.deepEqual(priv.hits, [], 'no popup reached the private server');
  assert.ok(!(await pages()).some((p) => p.url().startsWith(priv.url)), 'no page on the private server');
  // Closed by the number the list gave it, which leaves `tab`, still on the portal page, for the
  // last part of the test.
  const closed = await call('browser_tab_close', { index: after.length - 1 });
  assert.equal(closed.isError, false, closed.text);

  // A link in the out-of-process frame that leaves the whole page is a main-frame load: refused, blocked page.
  await tab.click('#oopif');
  // The second click adds another frame with the same address, so two may match. Either will do,
  // as both carry the same `_top` link.
  const again = await until(() => tab.frames().find((f) => f.url() === `${otherSite()}/inner.html`), 'the other site\'s frame');
  await again.click('#top');
  await until(() => blockedFor('127.0.0.2')(tab.url()), `the blocked page after the frame's top-level link (at ${tab.url()})`);
  assert.deepEqual(priv.hits, [], 'the top-level link sent nothing');
});

test('a name that resolves to this computer reaches nothing: browser_open, a new tab, a page\'s link, a prerender', async () => {
  // Emptied in place, since `serve` goes on pushing into this very array.
  priv.hits.length = 0;
  for (const [tool, path] of [['browser_open', '/open'], ['browser_tab_new', '/tab']]) {
    const a = await call(tool, { url: `${trapUrl()}${path}` });
    assert.equal(a.isError, true, `${tool}: ${a.text}`);
    // The dot is escaped so that it matches only a dot; `replace` with a string changes the first
    // one, and the name has just one. Either wording of the refusal is accepted.
    assert.match(a.text, new RegExp(`^${TRAP_HOST.replace('.', '\\.')} (is on this computer|could not be found)`), tool);
  }
  tab = await openPortal();
  await tab.click('#trapLink');
  // Only leaving the portal is asked for here, not which page follows; what counts is that `hits`
  // is still empty further down.
  await until(() => tab.url() !== `${site.url}/portal.html`, 'the link to leave the portal');
  const speculate = `${site.url}/speculate`;
  assert.equal((await call('browser_open', { url: speculate })).isError, false);
  await pageOf((u) => u === speculate, 'the speculating page');
  // A request that must not happen gives nothing to wait for, so the speculation rules get a fixed
  // two seconds to act before the record is checked.
  await sleep(2000);
  assert.deepEqual(priv.hits, [], 'nothing reached the private server');
  const read = await call('browser_read');
  assert.doesNotMatch(read.text, /private/, 'nothing of the private server is read');
});

test('the blocked page shows a refused host with markup characters as plain text', async () => {
  tab = await openPortal();
  await tab.click('#odd');
  await until(() => blockedFor(ODD_HOST)(tab.url()), `the blocked page for the odd host (at ${tab.url()})`);
  await tab.waitForSelector('#host');
  // If the host were put in as HTML, `&lt;img&gt;` would be decoded and the text would read
  // `a<img>b.localhost`, no longer equal to `ODD_HOST`. The two counts catch the case where it
  // became a real element.
  assert.deepEqual(await tab.evaluate(`({
    host: document.getElementById('host').textContent,
    elements: document.getElementById('host').childElementCount,
    images: document.images.length,
  })`), { host: ODD_HOST, elements: 0, images: 0 });
  // Entries hold the Host header but no query, so the `/redirect?to=…` request does not match by
  // itself. Requests to the plain `localhost` name have no dot before it and do not match either.
  assert.ok(!site.hits.some((h) => h.includes('.localhost')), 'the odd host was never asked for');
});

test('a private address typed into the shell\'s address box shows the blocked page and keeps what was typed', async () => {
  tab = await openPortal();
  const typed = `${priv.url}/typed`;
  await shell.fill('#address', typed);
  await shell.press('#address', 'Enter');
  await until(() => blockedFor('127.0.0.2')(tab.url()), `the blocked page for the typed address (at ${tab.url()})`);
  assert.equal(await tab.textContent('#host'), '127.0.0.2');
  // The page names only the host, while the box must still hold the full address with port and
  // path, so that it can be corrected there.
  assert.equal(await shell.inputValue('#address'), typed);
  await until(async () => /^\d+ \(active\) Not available in Orvane — blank$/m.test((await call('browser_tabs')).text), 'the blocked tab in the tab list');
  // Last of the guard's cases: by now every refused popup and frame above has long been dealt with.
  assert.deepEqual(priv.hits, [], 'nothing of any case reached the private server');
});

test('allowed popups become new selected tabs: window.open, a target=_blank link, and a popup from another site\'s frame', async () => {
  tab = await openPortal();
  // The number of tabs before any popup. The portal tab has to be the last of them, because `start
  // - 1` is the index used to go back to it after each case.
  const start = (await call('browser_tabs')).text.split('\n').length;
  // The last one comes from a frame of another site, which runs in a process of its own.
  await tab.click('#oopifOk');
  const inner = await until(() => tab.frames().find((f) => f.url() === `${otherSite()}/inner.html?to=site`), 'the other site\'s frame');
  await until(async () => (await inner.evaluate('document.body.getAttribute("data-inner")')) === 'loaded', 'the inner frame to finish');
  // `hits` is not emptied between tests, but this entry can only come from here: the frames in the
  // first test pointed their `/inner-frame` at the private server.
  assert.ok(site.hits.some((h) => h.endsWith(' /inner-frame')), 'an allowed frame inside it loads');
  const cases: Array<[() => Promise<void>, string, string]> = [
    [() => tab.click('#popupOk'), 'window.open', `${site.url}/opened.html?via=open`],
    [() => tab.click('#blankOk'), 'a target=_blank link', `${site.url}/opened.html?via=blank`],
    [() => inner.click('#innerPopup'), 'window.open in an out-of-process frame', `${site.url}/inner-popup`],
  ];
  for (const [click, control, address] of cases) {
    // Gives the word the opened page has in its title: `?via=blank` yields `blank`, and
    // `/inner-popup`, which has no such parameter, falls back to `inner`.
    const via = /via=(\w+)$/.exec(address)?.[1] ?? 'inner';
    await click();
    await pageOf((u) => u === address, `the tab opened by ${control}`);
    // The page can exist before its title has reached the app's tab list, so the list is asked for
    // until the title is in it. The lines of that same answer are then checked.
    const list = await until(async () => {
      const t = (await call('browser_tabs')).text;
      return t.includes(`Opened by ${via}`) ? t.split('\n') : null;
    }, `the tab from ${control} in the list`);
    assert.equal(list[list.length - 1], `${list.length - 1} (active) Opened by ${via} — ${address}`, list.join('\n'));
    // Back to the fixture tab for the next one.
    const sel = await call('browser_tab_select', { index: start - 1 });
    assert.equal(sel.isError, false, sel.text);
  }
  assert.equal((await call('browser_tabs')).text.split('\n').length, start + cases.length);
});

test('downloads land in the clients folder\'s inbox under free, safe names', async () => {
  const inbox = join(home.work!, '01 Inbox');
  const files = () => (existsSync(inbox) ? readdirSync(inbox).sort() : []);
  const already = new Set(files());
  tab = await openPortal();
  const want = ['challan.pdf', 'challan (2).pdf', 'a_b_c.json'];
  // One at a time, each waited for before the next click. The second challan must find
  // `challan.pdf` taken to get the `(2)`, and clicks in quick succession would leave open which
  // name goes to which file. The size check keeps an empty file from counting as landed.
  for (const [i, control] of ['#challan', '#challan', '#oddName'].entries()) {
    await tab.click(control);
    await until(() => existsSync(join(inbox, want[i])) && statSync(join(inbox, want[i])).size > 0, `${want[i]} in the inbox (have: ${files().join(', ')})`);
  }
  // Compares all that is new in the inbox, so a leftover partial file or an extra copy would fail
  // here too.
  assert.deepEqual(files().filter((f) => !already.has(f)).sort(), [...want].sort());
  assert.equal(readFileSync(join(inbox, 'challan (2).pdf'), 'utf8'), '%PDF-1.4\n% GST PMT-06 challan\n');
  assert.equal(readFileSync(join(inbox, 'a_b_c.json'), 'utf8'), '{"ok":true}\n');
  assert.equal(tab.url(), `${site.url}/portal.html`, 'the tab stays on its page');
  // The CA sees that it landed, and where.
  await until(async () => (await shell.textContent('#status')) === 'Downloaded a_b_c.json to 01 Inbox', 'the download in the status line');
  assert.equal(await shell.getAttribute('#status', 'title'), inbox);
  const pngs = process.env.ORVANE_PNG_DIR;
  if (pngs) {
    mkdirSync(pngs, { recursive: true });
    writeFileSync(join(pngs, `download-landed-${process.env.ORVANE_THEME || 'system'}.png`), await shell.locator('#top').screenshot());
  }
});

test('browser_downloads lists the portal tab\'s downloads and files one into a client\'s folder, never outside it', async () => {
  const list = await call('browser_downloads');
  assert.match(list.text, /^#\d+ a_b_c\.json — done, 12 bytes, \d\d:\d\d:\d\d, from 127\.0\.0\.1\n#\d+ challan \(2\)\.pdf — done, 30 bytes, /);
  assert.deepEqual(await call('browser_downloads', { move_to: '../outside/' }), { text: 'Refused: ../outside/ is outside the clients folder.', isError: true });
  assert.equal(existsSync(join(home.work!, '..', 'outside')), false);
  // No download is named in the call, and the newest one, `a_b_c.json`, is the one filed. The
  // refused call before this must have left it in the inbox, or there would be nothing to file.
  const filed = await call('browser_downloads', { move_to: 'Norvique India Pvt Ltd/GST/2026-08/' });
  assert.match(filed.text, /^Filed download #\d+ as Norvique India Pvt Ltd\/GST\/2026-08\/a_b_c\.json \(12 bytes\)\.$/);
  assert.equal(readFileSync(join(home.work!, 'Norvique India Pvt Ltd', 'GST', '2026-08', 'a_b_c.json'), 'utf8'), '{"ok":true}\n');
  assert.equal(existsSync(join(home.work!, '01 Inbox', 'a_b_c.json')), false);
});

test('a page that drops eighteen files with nobody clicking lands three, none runnable; a click still downloads', async () => {
  const inbox = join(home.work!, '01 Inbox');
  const files = () => (existsSync(inbox) ? readdirSync(inbox).sort() : []);
  const already = new Set(files());
  const url = `${site.url}/flood.html`;
  const a = await call('browser_open', { url });
  assert.equal(a.isError, false, a.text);
  const page = await pageOf((u) => u === url, 'the flooding tab');
  // 18 × 500 + 2500 = 11500 ms. The last drop starts at about 8500 ms, which leaves some three
  // seconds for a file that should not land to turn up.
  await sleep(18 * DROP_MS + 2500);
  const landed = files().filter((f) => !already.has(f));
  // The first three names in the page's order. The long one has 296 + 4 = 300 characters and is
  // cut to 251 + 4 = 255, the usual limit for a file name on Linux, with its ending kept. The two
  // runnable ones get `.blocked` added, and the other fifteen are missing.
  assert.deepEqual(landed.sort(), [`${'n'.repeat(251)}.pdf`, 'run.exe.blocked', 'x.lnk.blocked'].sort());
  // The mask drops the file-type bits of `mode`. What is left must be read and write for the owner
  // alone, so no landed file can be executed.
  for (const f of landed) assert.equal(statSync(join(inbox, f)).mode & 0o777, 0o600, f);
  // Playwright sends real mouse input, which Chromium counts as a user's action, unlike the
  // `a.click()` calls in the page's script. The page may therefore download again although its
  // unprompted drops were cut off at three.
  await page.click('#more');
  await until(() => existsSync(join(inbox, 'after.pdf')), `after.pdf in the inbox (have: ${files().join(', ')})`);
  assert.deepEqual(readdirSync(join(home.home, 'chromium-downloads')), [], 'nothing left in the staging folder');
});

test('a portal sign-in survives a restart of the app', async () => {
  const login = `${site.url}/login.html`;
  const account = `${site.url}/account.html`;
  let a = await call('browser_tab_new', { url: login });
  assert.equal(a.isError, false, a.text);
  const page = await pageOf((u) => u === login, 'the sign-in tab');
  await page.click('#signin');
  await until(() => page.url() === account, 'the account page');
  assert.equal(await page.textContent('#who'), 'Signed in: sess-7f3a');

  // Taken while the app runs, since the list is empty after the stop; it is needed below to show
  // that the restarted app did not take up an old process.
  const firstChromium = chromiumsOf(home.home);
  await stopApp();
  assert.deepEqual(chromiumsOf(home.home), [], 'the first run\'s Chromium has ended');
  // The sign-in was written to the profile under the home folder (cookie names are stored in the clear).
  const cookies = ['Default/Cookies', 'Default/Network/Cookies'].map((f) => join(home.home, 'chromium', f)).filter((f) => existsSync(f));
  // The file is searched as raw bytes for the cookie's name. The two paths are the places where
  // Chromium may keep its store within a profile, and one of them holding the name is enough.
  assert.ok(cookies.some((f) => readFileSync(f).includes('portal_sid')), `the cookie store under the home folder holds the sign-in (${cookies.join(', ') || 'none found'})`);
  await sleep(200);

  // The same home folder and the same fixture server are used again, so the cookie in the profile
  // still fits the address.
  await startApp();
  assert.ok(!chromiumsOf(home.home).some((p) => firstChromium.includes(p)), 'a new Chromium runs');
  a = await call('browser_tab_new', { url: account });
  assert.equal(a.isError, false, a.text);
  // The title is `Account` only when the request carried `portal_sid`, so the tool's answer alone
  // already shows that the sign-in was kept.
  assert.match(a.text, /^Opened tab \d+\n\nURL: [^\n]+\nTitle: Account\n/);
  const again = await pageOf((u) => u === account, 'the account page after the restart');
  assert.equal(await again.textContent('#who'), 'Signed in: sess-7f3a');
});
