// First start of the whole app, as a CA meets it: no seat and no clients folder. Sign in through the
// sign-in page (a wrong password first), choose "Create "Orvane Clients"" in the chooser, and start-up
// goes on to the main window. Only our own windows carry the page bridge.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { CHOOSER, FOLDER_NAME, README_TEXT, ROOT_FOLDERS } from '../../app/shell/clientsfolder.ts';
import { fixturePages, startSite } from '../support/site.ts';
import { until } from '../support/wait.ts';
import { launch, makeHome, ownPage, startStandIns, type App, type Home, type StandIns } from './harness.ts';

let stands: StandIns;
let home: Home;
let app: App;
let site: Awaited<ReturnType<typeof startSite>>;
let login: Page;
const account = { email: '', password: '' };

before(async () => {
  stands = await startStandIns();
  const a = stands.vendor.state.accounts[0];
  account.email = a.email;
  account.password = a.password;
  site = await startSite(fixturePages((path) => (path === '/plain' ? '<!doctype html><title>Plain page</title><p>Nothing here</p>' : null)));
  home = makeHome();
  app = await launch({ home, stands });
});

after(async () => {
  await app?.stop();
  await Promise.allSettled([stands?.close(), site?.close()]);
  home?.remove();
});

/** Every change to the error line's class and the button's text, as console lines the test reads. */
const WATCH = `(() => {
  const err = document.getElementById('error');
  const btn = document.getElementById('submit');
  new MutationObserver(() => console.log('watch:error-class:' + err.className)).observe(err, { attributes: true, attributeFilter: ['class'] });
  new MutationObserver(() => console.log('watch:button:' + btn.textContent)).observe(btn, { childList: true, characterData: true, subtree: true });
})()`;

test('a wrong password shows the service\'s message and shakes the line; nothing is written', async () => {
  login = await app.page(ownPage('login.html'), 'the sign-in page', { ms: 120_000 });
  await app.mark('signin-ready');
  assert.equal(await login.title(), 'Sign in to Orvane');
  const lines: string[] = [];
  login.on('console', (m) => { if (m.text().startsWith('watch:')) lines.push(m.text()); });
  await login.evaluate(WATCH);

  await login.fill('#email', account.email);
  await login.fill('#password', 'not-the-password');
  await login.getByRole('button', { name: 'Sign in' }).click();
  await until(async () => (await login.textContent('#error')) === 'Wrong email or password.', 'the service\'s message');
  await until(() => lines.some((l) => /^watch:error-class:.*\bshake\b/.test(l)), 'the shake');
  assert.equal(await login.isEnabled('#submit'), true, 'the button is enabled again');
  assert.equal(existsSync(join(home.home, 'seat.env')), false);
  assert.deepEqual(stands.vendor.state.logins, []);
});

test('the right password writes seat.env (0600, trimmed e-mail), closes the window, and start-up goes on', async () => {
  const lines: string[] = [];
  login.on('console', (m) => { if (m.text().startsWith('watch:')) lines.push(m.text()); });
  const closed = new Promise<void>((r) => login.once('close', () => r()));
  await login.fill('#email', `  ${account.email}  `);
  await login.fill('#password', account.password);
  await login.press('#password', 'Enter');

  await closed;
  assert.ok(lines.includes('watch:button:Signed in'), `the button read "Signed in" (saw ${lines.join(', ')})`);
  const seat = join(home.home, 'seat.env');
  assert.equal(statSync(seat).mode & 0o777, 0o600);
  const text = readFileSync(seat, 'utf8');
  const token = /^ORV_SEAT_TOKEN=(.+)$/m.exec(text)?.[1] ?? '';
  assert.equal(stands.vendor.state.tokens.get(token), account.email, 'the token the service issued');
  assert.match(text, new RegExp(`^ORV_SEAT_EMAIL=${account.email.replace(/[.]/g, '\\.')}$`, 'm'));
  assert.deepEqual(stands.vendor.state.logins, [{ email: account.email, device: stands.vendor.state.logins[0]?.device, os: 'linux' }]);
  assert.ok(stands.vendor.state.logins[0].device, 'the computer\'s name is sent');
  assert.ok(!app.err.join('\n').includes(account.password) && !app.out.join('\n').includes(account.password), 'the password is never logged');
});

test('the clients-folder chooser: its texts, and "Create" lays down the folder, its structure and the read-me', async () => {
  const dialog = await app.page(ownPage('dialog.html'), 'the clients-folder chooser');
  assert.match(dialog.url(), /[?&]kind=message\b/);
  await until(async () => (await dialog.textContent('#text')) === CHOOSER.message, 'the chooser\'s message');
  assert.equal(await dialog.textContent('#detail'), CHOOSER.detail);
  const labels = await dialog.locator('#buttons button').allTextContents();
  assert.deepEqual(labels, CHOOSER.buttons);
  const create = dialog.getByRole('button', { name: CHOOSER.buttons[1], exact: true });
  assert.equal(await create.evaluate((b) => b.classList.contains('primary') && document.activeElement === b), true, 'Create is the default');

  const closed = new Promise<void>((r) => dialog.once('close', () => r()));
  await create.click();
  await closed;

  const folder = join(home.user, FOLDER_NAME);
  await until(() => existsSync(join(folder, 'README-Orvane.md')), 'the read-me');
  for (const name of ROOT_FOLDERS) assert.ok(statSync(join(folder, name)).isDirectory(), `${name} is made`);
  assert.deepEqual(readdirSync(folder).sort(), [...ROOT_FOLDERS, 'README-Orvane.md'].sort());
  assert.equal(readFileSync(join(folder, 'README-Orvane.md'), 'utf8'), README_TEXT);
  const workEnv = join(home.home, 'orvane.env');
  assert.equal(readFileSync(workEnv, 'utf8'), `ORVANE_WORK="${folder}"\n`);
  assert.equal(statSync(workEnv).mode & 0o777, 0o600);

  await app.mark('engine-ready');
  await app.mark('main-shown');
  const shell = await app.page(ownPage('shell.html'), 'the main window');
  await until(async () => (await shell.evaluate('window.OrvaneShell && window.OrvaneShell.state().folder')) === folder, 'the shell on the new folder');
});

test('only our own windows have the page bridge: not the chat view, not a browser tab', async () => {
  const shell = await app.page(ownPage('shell.html'), 'the main window');
  assert.equal(await shell.evaluate('typeof window.orvane === "object" && Object.isFrozen(window.orvane)'), true);

  const eng = app.engine();
  assert.ok(eng, 'the engine runs');
  const chat = await app.page((u) => u.startsWith(`http://127.0.0.1:${eng.port}/`), 'the chat view');
  await chat.waitForLoadState('domcontentloaded');
  assert.equal(await chat.evaluate('typeof window.orvane'), 'undefined');

  // The CA opens the browser pane and types an address, as in any browser.
  await shell.click('#pillBrowser');
  const start = await app.page(ownPage('start.html'), 'the start tab');
  assert.equal(await start.evaluate('typeof window.orvane'), 'undefined', 'our start page inside a tab gets no bridge');
  await shell.fill('#address', `${site.url}/plain`);
  await shell.press('#address', 'Enter');
  const tab = await app.page((u) => u === `${site.url}/plain`, 'the portal tab');
  await tab.waitForLoadState('domcontentloaded');
  assert.equal(await tab.title(), 'Plain page');
  assert.equal(await tab.evaluate('typeof window.orvane'), 'undefined');
  assert.equal(await tab.evaluate('Object.getOwnPropertyNames(window).filter((n) => /orvane/i.test(n)).join()'), '');
});
