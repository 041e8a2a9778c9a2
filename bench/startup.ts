// Start-up benchmark: medians over several launches of the host against the stand-ins, headless.
//   launch → splash visible, launch → sign-in ready        (no seat token)
//   launch → engine ready and launch → main window shown  (seat token, clients folder, engine installed)
// with the host's own part and the engine's part apart. Reads the host's ORVANE_TIMING lines.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { engineVersionRecord, startVendor } from '../dev/vendor/server.ts';
import { isolatedEnv, modelEnv, startModel } from '../dev/model.ts';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const RUNS = Number(process.env.BENCH_RUNS || 5);

type Marks = Record<string, number>;

function launch(env: NodeJS.ProcessEnv, until: string, limitMs = 120_000): Promise<Marks> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'app', 'main.ts')], {
      cwd: ROOT, env, stdio: ['ignore', 'ignore', 'pipe'],
    });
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
        marks[m[1]] = Number(m[2]);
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

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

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
  const main: Marks[] = [];
  for (let i = 0; i < RUNS; i++) main.push(await launch({ ...base, ORVANE_HOME: home }, 'main-shown'));

  const row = (label: string, xs: number[]) => console.log(`${label.padEnd(44)} ${median(xs).toFixed(0).padStart(6)} ms`);
  console.log(`start-up, medians over ${RUNS} launches (headless, engine already installed after the first)`);
  row('launch → splash visible', signin.map((m) => m['splash-visible']));
  row('launch → sign-in ready', signin.map((m) => m['signin-ready']));
  row('launch → engine ready', main.map((m) => m['engine-ready']));
  row('  engine part (start → answers)', main.map((m) => m['engine-ready'] - m.engine));
  row('  host part (launch → engine start)', main.map((m) => m.engine));
  row('launch → main window shown', main.map((m) => m['main-shown']));
  row('  host part (all but the engine)', main.map((m) => m['main-shown'] - (m['engine-ready'] - m.engine)));
} finally {
  await vendor.close();
  await model.close();
  rmSync(root, { recursive: true, force: true });
}
