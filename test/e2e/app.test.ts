// The host as an installed app runs it: from the environment and the home folder only, against the
// vendor stand-in over HTTPS, headless. Engine install, the engine's password, single instance,
// teardown, reinstall on a new engine version, and the start-up error boxes (one when the agent's box
// cannot be made).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { engineVersionRecord, startVendor, type Vendor } from '../../dev/vendor/server.ts';
import { isolatedEnv } from '../../dev/model.ts';
import { tempDir, type TempDir } from '../support/home.ts';
import { ROOT } from '../support/site.ts';
import { byLine, TIMING } from './harness.ts';

let vendor: Vendor;
let temp: TempDir;
let root: string;

before(async () => {
  vendor = await startVendor();
  vendor.state.version = engineVersionRecord(vendor.url);
  temp = tempDir('orvane-e2e-app-');
  root = temp.dir;
});

after(async () => {
  await vendor.close();
  temp?.remove();
});

interface Host {
  child: ChildProcess;
  out: string[];
  err: string[];
  marks: Record<string, number>;
  exited: Promise<number | null>;
  waitFor(what: string | RegExp, ms?: number): Promise<void>;
}

function makeHome(name: string, opts: { seat?: boolean } = {}): string {
  const home = join(root, name);
  const work = join(root, `${name}-clients`);
  mkdirSync(home, { recursive: true });
  mkdirSync(work, { recursive: true });
  if (opts.seat !== false) {
    const a = vendor.state.accounts[0];
    writeFileSync(join(home, 'seat.env'), `ORV_SEAT_TOKEN=${a.token}\nORV_SEAT_EMAIL=${a.email}\n`, { mode: 0o600 });
  }
  writeFileSync(join(home, 'orvane.env'), `ORVANE_WORK="${work}"\n`, { mode: 0o600 });
  return home;
}

function launch(home: string, extra: NodeJS.ProcessEnv = {}): Host {
  const env: NodeJS.ProcessEnv = {
    ...process.env, ...isolatedEnv(join(root, 'user')),
    ORVANE_HOME: home, ORVANE_API: vendor.url, NODE_EXTRA_CA_CERTS: vendor.caFile, ORVANE_TIMING: '1', ...extra,
  };
  delete env.DISPLAY;
  delete env.ORVANE_SNAPSHOT;
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'app', 'main.ts')], {
    cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'],
  });
  const host: Host = {
    child, out: [], err: [], marks: {},
    exited: new Promise((r) => child.on('exit', (code) => r(code))),
    waitFor: (what, ms = 90_000) => new Promise((done, fail) => {
      const hit = () => [...host.err, ...host.out].some((l) => (typeof what === 'string' ? l.includes(what) : what.test(l)));
      if (hit()) { done(); return; }
      const timer = setTimeout(() => { clearInterval(iv); fail(new Error(`no ${what} within ${ms} ms:\n${host.err.join('\n')}`)); }, ms);
      const iv = setInterval(() => {
        if (hit()) { clearTimeout(timer); clearInterval(iv); done(); }
        else if (child.exitCode !== null) {
          clearTimeout(timer); clearInterval(iv);
          fail(new Error(`host exited (${child.exitCode}) before ${what}:\n${host.err.join('\n')}`));
        }
      }, 50);
    }),
  };
  const lines = (into: string[]) => byLine((line) => {
    into.push(line);
    const m = TIMING.exec(line);
    if (m) host.marks[m[1]] = Date.now();
  });
  child.stdout!.on('data', lines(host.out));
  child.stderr!.on('data', lines(host.err));
  return host;
}

async function stop(host: Host): Promise<number | null> {
  if (host.child.exitCode === null) host.child.kill('SIGTERM');
  const t = setTimeout(() => host.child.kill('SIGKILL'), 20_000);
  const code = await host.exited;
  clearTimeout(t);
  return code;
}

/** Engines started from this home folder's bin, by pid. */
function enginesOf(home: string): number[] {
  const out: number[] = [];
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (cmd[0] === join(home, 'bin', 'orvane-engine') && cmd[1] === 'serve') out.push(Number(pid));
    } catch { /* gone */ }
  }
  return out;
}

function engineSecret(pid: number): { port: number; password: string } {
  const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
  const pw = env.find((e) => e.startsWith('OPENCODE_SERVER_PASSWORD='))?.slice('OPENCODE_SERVER_PASSWORD='.length) ?? '';
  return { port: Number(cmd[cmd.indexOf('--port') + 1]), password: pw };
}

/** Every file below the folder with its size and change time, aside from the stores that the running
 * Chromium and engine keep writing (its profile, the engine's database and logs). */
function listing(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) { if (e.name !== 'chromium' && !(d === dir && e.name === 'engine')) walk(p); continue; }
      const s = statSync(p);
      out.push(`${p} ${s.size} ${s.mtimeMs}`);
    }
  };
  walk(dir);
  return out.sort();
}

test('install, engine behind its password, one instance, clean quit; reinstall only on a new engine version', async () => {
  const home = makeHome('main');
  const served0 = vendor.state.engine.served;
  const first = launch(home);
  try {
    await first.waitFor('[orvane:timing] main-shown');
    assert.equal(vendor.state.engine.served, served0 + 1, 'the archive was downloaded once');
    assert.equal(readFileSync(join(home, 'engine.version'), 'utf8'), `${vendor.state.version.engine_version}\n`);
    assert.equal(readFileSync(join(home, 'VERSION'), 'utf8'), '1.1.0\n');
    const engines = enginesOf(home);
    assert.equal(engines.length, 1);
    const { port, password } = engineSecret(engines[0]);
    assert.ok(port > 0 && password.length >= 16);
    const bare = await fetch(`http://127.0.0.1:${port}/session`);
    assert.equal(bare.status, 401, 'the engine refuses a request without the per-run password');
    const authed = await fetch(`http://127.0.0.1:${port}/session`, {
      headers: { Authorization: `Basic ${Buffer.from(`opencode:${password}`).toString('base64')}` },
    });
    assert.equal(authed.status, 200);
    assert.ok(Array.isArray(await authed.json()));
    assert.ok(!first.err.join('\n').includes(password) && !first.out.join('\n').includes(password), 'never logged');

    // A second launch meanwhile exits at once and changes no file.
    const before = listing(home);
    const second = launch(home);
    const t0 = Date.now();
    const code = await second.exited;
    assert.equal(code, 0);
    assert.ok(Date.now() - t0 < 15_000);
    assert.deepEqual(listing(home), before);
    assert.equal(enginesOf(home).length, 1);
  } finally {
    await stop(first);
  }
  assert.deepEqual(enginesOf(home), [], 'no engine is left after SIGTERM');
  // After a full run nothing in the home folder is open to other users (find -perm /077 lists nothing).
  const found = spawnSync('find', [home, '-perm', '/077'], { encoding: 'utf8' });
  assert.equal(found.status, 0);
  assert.equal(found.stdout, '');
  assert.ok(existsSync(join(home, 'engine', 'data', 'opencode', 'opencode.db')), 'the engine\'s database is in the home folder');

  // Same versions: nothing is downloaded.
  const again = launch(home);
  try {
    await again.waitFor('[orvane:timing] main-shown');
    assert.equal(vendor.state.engine.served, served0 + 1);
  } finally {
    await stop(again);
  }

  // A changed engine version reinstalls.
  const record = vendor.state.version;
  vendor.state.version = { ...record, engine_version: `${record.engine_version}-b` };
  const third = launch(home);
  try {
    await third.waitFor('[orvane:timing] main-shown');
    assert.equal(vendor.state.engine.served, served0 + 2);
    assert.equal(readFileSync(join(home, 'engine.version'), 'utf8'), `${record.engine_version}-b\n`);
  } finally {
    vendor.state.version = record;
    await stop(third);
  }
  assert.deepEqual(enginesOf(home), []);
});

test('an engine that exits at once gives the start error box within about a second', async () => {
  const dir = join(root, 'fake-engine');
  mkdirSync(join(dir, 'pkg'), { recursive: true });
  writeFileSync(join(dir, 'pkg', 'orvane-engine'), '#!/bin/sh\nexit 3\n', { mode: 0o755 });
  execFileSync('zip', ['-q', '-r', join(dir, 'eng.zip'), 'pkg'], { cwd: dir });
  const home = makeHome('exits');
  const record = vendor.state.version;
  vendor.state.version = { ...record, engine_version: 'exits-at-once' };
  vendor.state.engine.body = readFileSync(join(dir, 'eng.zip'));
  const host = launch(home);
  try {
    await host.waitFor('[orvane:timing] engine');
    await host.waitFor('The engine did not start.', 10_000);
    const seconds = (Date.now() - host.marks.engine) / 1000;
    assert.ok(seconds < 3, `error box after ${seconds} s`);
    const err = host.err.join('\n');
    const where = new URL(vendor.url).host;
    assert.ok(err.includes(`The engine did not start. Open Orvane again; if it keeps happening, reinstall from ${where}/ca/cli.`), err);
    assert.equal(await Promise.race([host.exited, new Promise((r) => setTimeout(() => r('running'), 15_000))]), 0);
  } finally {
    vendor.state.version = record;
    delete vendor.state.engine.body;
    await stop(host);
  }
});

test('where the agent\'s box cannot be made, the agent does not start and the CA reads why and what to enable', async () => {
  // A bubblewrap that this computer's kernel refuses, as with user namespaces turned off.
  const bin = join(root, 'no-userns');
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, 'bwrap'), '#!/bin/sh\necho "bwrap: No permission to create new namespace, likely because the kernel does not allow non-privileged user namespaces." >&2\nexit 1\n', { mode: 0o755 });
  const home = makeHome('nobox');
  const host = launch(home, { PATH: `${bin}:${process.env.PATH}` });
  try {
    await host.waitFor('Orvane could not start the agent safely');
    const err = host.err.join('\n');
    assert.match(err, /Orvane could not start the agent safely\nOrvane runs the agent inside a sandbox that the operating system enforces, and this computer does not let programs create the user namespaces it needs\. Turn them on \(sudo sysctl -w kernel\.unprivileged_userns_clone=1/);
    assert.equal(await host.exited, 0);
    assert.deepEqual(enginesOf(home), []);
    assert.equal(existsSync(join(home, 'engine', 'data', 'opencode', 'opencode.db')), false, 'the engine never ran');
  } finally {
    await stop(host);
  }
});

test('an engine download answered 404 gives the install error box', async () => {
  const home = makeHome('missing');
  const record = vendor.state.version;
  vendor.state.version = { ...record, engine_version: 'not-there' };
  vendor.state.engine.failStatus = 404;
  const host = launch(home);
  try {
    await host.waitFor('Orvane could not install its engine', 30_000);
    const address = record.downloads.engine['linux-x64'];
    const err = host.err.join('\n');
    assert.ok(err.includes(`HTTP 404 for ${address}\n\nCheck the internet connection and open Orvane again.`), err);
    assert.equal(await host.exited, 0);
  } finally {
    vendor.state.version = record;
    vendor.state.engine.failStatus = 0;
    await stop(host);
  }
});
