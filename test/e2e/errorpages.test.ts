// Pages that cannot be loaded, in the whole app: the agent's first call right after the main window
// opens is answered (not lost to a shell still starting); a tab at a name that does not resolve, a port
// that refuses and a certificate Chromium does not trust shows our own page, never Chromium's; and
// browser_open says such a page could not be opened, and why, instead of "Opened".
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Page } from 'playwright-core';
import { until } from '../support/wait.ts';
import { callTool, connectTools, launch, makeHome, ownPage, startStandIns, type App, type Home, type StandIns } from './harness.ts';

let stands: StandIns;
let home: Home;
let app: App;
let client: Client;
let shell: Page;
let refusedPort = 0;

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const s: Server = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

before(async () => {
  stands = await startStandIns();
  const a = stands.vendor.state.accounts[0];
  home = makeHome({ seat: { token: a.token, email: a.email }, work: true });
  refusedPort = await closedPort();
  app = await launch({ home, stands });
  // Connected before the main window exists, so that the first call can go out as the window opens.
  await app.mark('engine-ready');
  client = await connectTools(home, 'orvane-e2e-errors');
  await app.mark('main');
});

after(async () => {
  await client?.close().catch(() => undefined);
  await app?.stop();
  await stands?.close();
  home?.remove();
});

const errorPage = ownPage('neterror.html');

test('the first call after the main window opens is answered; a refused port is reported as not opened', async () => {
  // Sent at once, while the shell page may still be starting.
  const started = Date.now();
  const url = `http://127.0.0.1:${refusedPort}/`;
  const r = await callTool(client, 'browser_open', { url });
  assert.ok(Date.now() - started < 19_000, 'answered well within the ask limit');
  assert.equal(r.isError, true, r.text);
  assert.match(r.text, /could not be opened/);
  assert.match(r.text, /refused the connection/);
  assert.doesNotMatch(r.text, /^Opened|chrome-error/);
  const tab = await app.page(errorPage, 'our error page in the tab');
  await tab.waitForSelector('#retry:not([hidden])');
  assert.equal(await tab.textContent('#address'), url, 'the address, as text');
  assert.match(await tab.textContent('#why') ?? '', /refused the connection/);
});

test('a tab typed at a name that does not resolve, a refused port or a bad certificate shows our page', async () => {
  const cases: Array<[string, string, RegExp]> = [
    ['no such name', 'http://no-such-host.invalid/', /could not be found/],
    ['refused port', `http://127.0.0.1:${refusedPort}/login`, /refused the connection/],
    // The vendor stand-in's certificate comes from a throwaway authority Chromium does not know.
    ['bad certificate', `${stands.vendor.url}/ca/cli`, /security certificate is not valid/],
  ];
  shell = await app.page(ownPage('shell.html'), 'the main window');
  for (const [what, url, why] of cases) {
    await shell.evaluate((u) => (window as any).OrvaneShell.loadURL(u), url);
    const tab = await app.page((u) => errorPage(u) && new URL(u).searchParams.get('url') === url, `our page for ${what}`);
    await tab.waitForSelector('#retry:not([hidden])');
    assert.equal(await tab.textContent('#address'), url, what);
    assert.match(await tab.textContent('#why') ?? '', why, what);
    assert.ok(!(await app.pages()).some((p) => p.url().startsWith('chrome-error:')), `${what}: no Chromium error page stays`);
    // Try again loads the address again (and lands on our page again).
    await tab.click('#retry');
    await until(async () => (errorPage(tab.url()) ? true : null), `${what}: our page after Try again`);
  }
});
