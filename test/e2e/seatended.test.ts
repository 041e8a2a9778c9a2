// A seat the service stops taking while Orvane runs (signed out elsewhere, seat moved): the next account
// check gets a 401, and the run ends as quitting ends it (the engine asked to stop, and gone before the
// host is), then the program starts again at the sign-in window, which tells the CA why. Signing in
// again finds the chats where they were.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { makeEngineClient } from '../../app/engine/engineapi.ts';
import { alive } from '../../app/engine/os.ts';
import { ROOT } from '../support/site.ts';
import { sleep, until } from '../support/wait.ts';
import { chromiumsOf, enginesOf, launch, makeHome, ownPage, startStandIns, type App, type Home, type StandIns } from './harness.ts';

let stands: StandIns;
let home: Home;
let app: App;
let again: Browser | null = null;

/** Hosts running on this home folder; the restarted one is not our child, so it is found this way. */
function hostsOf(h: Home): number[] {
  const main = join(ROOT, 'app', 'main.ts');
  const out: number[] = [];
  for (const name of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      if (!readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(main)) continue;
      if (readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(`ORVANE_HOME=${h.home}`)) out.push(Number(name));
    } catch { /* gone meanwhile */ }
  }
  return out;
}

const devtoolsPort = () => {
  try { return Number(readFileSync(join(home.home, 'chromium', 'DevToolsActivePort'), 'utf8').split('\n')[0]) || 0; } catch { return 0; }
};

function engineOf(pid: number) {
  const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
  const password = env.find((e) => e.startsWith('OPENCODE_SERVER_PASSWORD='))?.slice('OPENCODE_SERVER_PASSWORD='.length) ?? '';
  return makeEngineClient({ port: () => Number(cmd[cmd.indexOf('--port') + 1]), password: () => password });
}

before(async () => {
  stands = await startStandIns();
  const a = stands.vendor.state.accounts[0];
  home = makeHome({ seat: { token: a.token, email: a.email }, work: true });
  app = await launch({ home, stands });
  await app.mark('main-shown');
});

after(async () => {
  await again?.close().catch(() => undefined);
  for (const pid of hostsOf(home)) { try { process.kill(pid, 'SIGTERM'); } catch { /* gone */ } }
  await until(() => hostsOf(home).length === 0, 'the restarted host to quit', 20_000).catch(() => undefined);
  for (const pid of [...hostsOf(home), ...enginesOf(home.home), ...chromiumsOf(home.home)]) {
    try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  }
  await app?.stop();
  await stands?.close();
  home?.remove();
});

test('a 401 from the account check ends the run in order and the sign-in window says why; signing in again goes on', async () => {
  const a = stands.vendor.state.accounts[0];
  const shell = await app.page(ownPage('shell.html'), 'the main window');
  const engine = app.engine();
  assert.ok(engine, 'the engine runs');
  const before = engineOf(engine.pid);
  const session = await before.createSession(home.work!);
  assert.ok(session?.id, 'a chat to find again');
  const oldPort = devtoolsPort();

  // Signed out elsewhere: the service no longer takes the token this computer holds.
  a.token = 'seat-priya-revoked';
  await shell.evaluate(() => (window as any).OrvaneShell.loadAccount());
  const code = await Promise.race([app.exited, sleep(60_000).then(() => 'still running')]);
  assert.equal(code, 0, 'the old run ends by itself');
  assert.equal(alive(engine.pid), false, 'the engine was stopped before the host ended, not left behind');
  const said = app.err.join('\n');
  assert.doesNotMatch(said, /the engine did not stop within/, 'the engine stopped when asked, it was not killed');
  assert.doesNotMatch(said, /did not end in time/);
  assert.equal(existsSync(join(home.home, 'seat.env')), false, 'signed out');

  // The restarted program asks for sign-in and says why.
  const port = await until(() => { const p = devtoolsPort(); return p && p !== oldPort ? p : 0; }, 'the restarted Chromium', 120_000);
  again = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: true }).catch(() => null),
    'the restarted Chromium\'s DevTools', 30_000);
  const login: Page = await until(() => again!.contexts().flatMap((c) => c.pages()).find((p) => ownPage('login.html')(p.url())),
    'the sign-in page', 120_000);
  await login.waitForSelector('#notice:not([hidden])');
  assert.equal(await login.textContent('#notice'), 'Your Mirelto session ended, so Orvane signed you out. Sign in again to go on.');
  if (process.env.ORVANE_SHOTS) await login.screenshot({ path: join(process.env.ORVANE_SHOTS, 'e2e-signed-out.png') });

  // Signing in again: the reason is spent, and the new engine has the chat from before.
  await login.fill('#email', a.email);
  await login.fill('#password', a.password);
  const closed = new Promise<void>((r) => login.once('close', () => r()));
  await login.press('#password', 'Enter');
  await closed;
  await until(() => again!.contexts().flatMap((c) => c.pages()).find((p) => ownPage('shell.html')(p.url())), 'the main window again', 120_000);
  const pid = await until(() => enginesOf(home.home)[0], 'the new engine', 60_000);
  assert.notEqual(pid, engine.pid);
  await until(async () => (await engineOf(pid).listSessions(home.work!).catch(() => [])).some((s) => s.id === session.id),
    'the chat from before, in the new engine', 60_000);
  assert.equal(JSON.parse(readFileSync(join(home.home, 'app.json'), 'utf8')).signedOut, undefined);
});
