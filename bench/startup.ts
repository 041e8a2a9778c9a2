// Start-up benchmark: medians over several launches of the host against the stand-ins, headless,
// measured from the moment the bench spawns the host process (Node, the loader and the imports
// included), not from the host's own clock zero.
//   spawn → splash visible, spawn → sign-in ready        (no seat token)
//   spawn → engine ready and spawn → main window shown  (seat token, clients folder, engine installed)
// with the host's own share and the engine stage apart, and beside them the same engine binary
// started alone on the same kind of configuration folder, timed to its first answer. A mark counts
// when its ORVANE_TIMING line reaches the bench. Both forms of the host are measured, in paired rounds:
// as installed (compiled to JavaScript, as the Linux package ships it) and in development (tsx).
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { makePaths } from '../app/core/paths.ts';
import { freePort } from '../app/engine/os.ts';
import { engineDirs } from '../app/engine/process.ts';
import { engineVersionRecord, startVendor } from '../dev/vendor/server.ts';
import { isolatedEnv, modelEnv, startModel } from '../dev/model.ts';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const RUNS = Number(process.env.BENCH_RUNS || 5);

type Marks = Record<string, number>;

/** How the host is started: its arguments to Node and its folder. */
type Form = { args: string[]; cwd: string };
const DEV: Form = { args: ['--import', 'tsx', join(ROOT, 'app', 'main.ts')], cwd: ROOT };

function launch(env: NodeJS.ProcessEnv, until: string, form: Form = DEV, limitMs = 120_000): Promise<Marks> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, form.args, { cwd: form.cwd, env, stdio: ['ignore', 'ignore', 'pipe'] });
    const spawnedAt = performance.now();
    // Each mark from the spawn; the host's own figure (from its clock zero) beside it as host:NAME.
    const marks: Marks = {};
    let buf = '';
    const timer = setTimeout(() => { child.kill('SIGKILL'); fail(new Error(`no "${until}" within ${limitMs} ms`)); }, limitMs);
    child.stderr.on('data', (d: Buffer) => {
      buf += d.toString();
      let nl;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        const m = /^\[orvane:timing\] (\S+) (\d+)$/.exec(line);
        if (!m) continue;
        marks[m[1]] = Math.round(performance.now() - spawnedAt);
        marks[`host:${m[1]}`] = Number(m[2]);
        if (m[1] === until) child.kill('SIGTERM');
      }
    });
    child.on('exit', () => {
      clearTimeout(timer);
      if (until in marks) done(marks);
      else fail(new Error(`the host exited before "${until}"`));
    });
  });
}

/**
 * The installed engine started alone with the host's kind of environment: spawn → first HTTP answer,
 * asked on a fresh connection every 20 ms (a request sent too early can hang, so none is waited on).
 */
async function engineAlone(env: NodeJS.ProcessEnv, home: string, work: string): Promise<number> {
  const paths = makePaths({ ...env, ORVANE_HOME: home }, ROOT);
  const port = await freePort();
  const pw = 'bench-only';
  const t0 = performance.now();
  const child = spawn(paths.engineExe, ['serve', '--port', String(port), '--hostname', '127.0.0.1'], {
    cwd: work, stdio: 'ignore', detached: true,
    env: {
      ...env, ...engineDirs(paths), OPENCODE_CONFIG_DIR: paths.config, OPENCODE_CONFIG: join(paths.config, 'opencode.json'),
      OPENCODE_CLIENT: 'orvane-app', OPENCODE_DISABLE_CLAUDE_CODE: '1', OPENCODE_DISABLE_EXTERNAL_SKILLS: '1',
      OPENCODE_DISABLE_PROJECT_CONFIG: '1', OPENCODE_DISABLE_MODELS_FETCH: '1', OPENCODE_DISABLE_AUTOUPDATE: '1',
      OPENCODE_DISABLE_LSP_DOWNLOAD: '1', OPENCODE_SERVER_PASSWORD: pw,
    },
  });
  const gone = new Promise((r) => child.once('exit', r));
  const auth = `Basic ${Buffer.from(`opencode:${pw}`).toString('base64')}`;
  try {
    return await new Promise<number>((ok, fail) => {
      const limit = setTimeout(() => { clearInterval(every); fail(new Error('the engine alone did not answer in 60 s')); }, 60_000);
      const every = setInterval(() => {
        const req = request({ host: '127.0.0.1', port, path: '/', agent: false, timeout: 1000, headers: { Authorization: auth } }, (res) => {
          res.resume();
          clearInterval(every);
          clearTimeout(limit);
          ok(Math.round(performance.now() - t0));
        });
        req.on('timeout', () => req.destroy());
        req.on('error', () => undefined);
        req.end();
      }, 20);
    });
  } finally {
    if (child.pid) {
      try { process.kill(-child.pid, 'SIGKILL'); } catch { /* gone */ }
      await gone;
    }
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

// The host as the Linux package installs it: compiled file by file, with its run-time files beside it.
const lib = mkdtempSync(join(tmpdir(), 'orvane-bench-lib-'));
const { stageApp } = await import(pathToFileURL(join(ROOT, 'scripts', 'package-linux.mjs')).href);
await stageApp(lib);
const INSTALLED: Form = { args: [join(lib, 'app', 'main.js')], cwd: lib };

const vendor = await startVendor();
vendor.state.version = engineVersionRecord(vendor.url);
const model = await startModel();
const root = mkdtempSync(join(tmpdir(), 'orvane-bench-startup-'));
const account = vendor.state.accounts[0];
const base: NodeJS.ProcessEnv = {
  ...process.env, ...isolatedEnv(root), ...modelEnv(model.url),
  ORVANE_API: vendor.url, NODE_EXTRA_CA_CERTS: vendor.caFile, ORVANE_TIMING: '1',
};
delete base.DISPLAY;

try {
  const signinHome = join(root, 'signin-home');
  await launch({ ...base, ORVANE_HOME: signinHome }, 'signin-ready'); // installs the engine once
  const signin: Marks[] = [];
  for (let i = 0; i < RUNS; i++) signin.push(await launch({ ...base, ORVANE_HOME: signinHome }, 'signin-ready'));
  const work = join(root, 'clients');
  mkdirSync(work, { recursive: true });
  const home = join(root, 'main-home');
  mkdirSync(home, { recursive: true });
  writeFileSync(join(home, 'seat.env'), `ORV_SEAT_TOKEN=${account.token}\nORV_SEAT_EMAIL=${account.email}\n`, { mode: 0o600 });
  writeFileSync(join(home, 'orvane.env'), `ORVANE_WORK="${work}"\n`, { mode: 0o600 });
  await launch({ ...base, ORVANE_HOME: home }, 'main-shown'); // installs the engine once
  const forms = { installed: INSTALLED, development: DEV };
  const main: Record<string, Marks[]> = { installed: [], development: [] };
  const alone: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    for (const [name, form] of Object.entries(forms)) main[name].push(await launch({ ...base, ORVANE_HOME: home }, 'main-shown', form));
    alone.push(await engineAlone(base, home, work));
  }

  const row = (label: string, xs: number[], goal = '') =>
    console.log(`${label.padEnd(48)} ${median(xs).toFixed(0).padStart(6)} ms${goal ? `   ${goal}` : ''}`);
  console.log(`start-up, medians over ${RUNS} launches from process spawn (headless, engine already installed after the first)`);
  row('spawn → splash visible (development)', signin.map((m) => m['splash-visible']));
  row('spawn → sign-in ready (development)', signin.map((m) => m['signin-ready']));
  row('engine alone (spawn → first answer)', alone);
  for (const [name, runs] of Object.entries(main)) {
    const stage = runs.map((m) => m['engine-ready'] - m.engine);
    console.log(`${name}:`);
    row('  spawn → host clock zero (Node, loader, imports)', runs.map((m) => m['main-shown'] - m['host:main-shown']));
    row('  spawn → engine ready', runs.map((m) => m['engine-ready']));
    row('    engine stage (start → answers)', stage);
    row('    host part (spawn → engine start)', runs.map((m) => m.engine));
    row('  spawn → main window shown', runs.map((m) => m['main-shown']));
    row('    host share (all but the engine stage)', runs.map((m) => m['main-shown'] - (m['engine-ready'] - m.engine)), name === 'installed' ? 'goal: at most 1500 ms' : '');
    const ratio = median(stage) / median(alone);
    console.log(`${'    engine stage ÷ engine alone'.padEnd(48)} ${ratio.toFixed(2).padStart(6)}      goal: at most 1.10`);
  }
} finally {
  await vendor.close();
  await model.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(lib, { recursive: true, force: true });
}
