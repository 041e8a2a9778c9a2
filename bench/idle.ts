// Idle cost of the running shell: CPU and memory of the host, Chromium and the engine, apart, over
// one minute after the main window is shown (headless, against the stand-ins).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { engineVersionRecord, startVendor } from '../dev/vendor/server.ts';
import { isolatedEnv, modelEnv, startModel } from '../dev/model.ts';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const SECONDS = Number(process.env.BENCH_SECONDS || 60);
const TICK = 100; // USER_HZ on Linux

interface Sample { cpu: number; rss: number }

function stat(pid: number): Sample | null {
  try {
    const s = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
    const cpu = (Number(f[11]) + Number(f[12])) / TICK;
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
    return { cpu, rss };
  } catch {
    return null;
  }
}

/** Every process below `pid`, by parent links. */
function tree(pid: number): number[] {
  const parent = new Map<number, number>();
  for (const p of readdirSync('/proc').filter((x) => /^\d+$/.test(x))) {
    try {
      const s = readFileSync(`/proc/${p}/stat`, 'utf8');
      parent.set(Number(p), Number(s.slice(s.lastIndexOf(')') + 2).split(' ')[1]));
    } catch { /* gone */ }
  }
  const out = [pid];
  for (let i = 0; i < out.length; i++) for (const [c, pp] of parent) if (pp === out[i]) out.push(c);
  return out;
}

function kind(pid: number): 'engine' | 'chromium' | 'host' | 'other' {
  try {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (cmd.includes('orvane-engine')) return 'engine';
    if (cmd.includes('chromium')) return 'chromium';
    if (cmd.includes('app/main.ts')) return 'host';
  } catch { /* gone */ }
  return 'other';
}

function measure(root: number): Record<string, Sample> {
  const sum: Record<string, Sample> = {};
  for (const p of tree(root)) {
    const k = kind(p);
    const s = stat(p);
    if (!s || k === 'other') continue;
    sum[k] ??= { cpu: 0, rss: 0 };
    sum[k].cpu += s.cpu;
    sum[k].rss += s.rss;
  }
  return sum;
}

const vendor = await startVendor();
vendor.state.version = engineVersionRecord(vendor.url);
const model = await startModel();
const root = mkdtempSync(join(tmpdir(), 'orvane-bench-idle-'));
const home = join(root, 'home');
const work = join(root, 'clients');
mkdirSync(home, { recursive: true });
mkdirSync(work, { recursive: true });
const a = vendor.state.accounts[0];
writeFileSync(join(home, 'seat.env'), `ORV_SEAT_TOKEN=${a.token}\nORV_SEAT_EMAIL=${a.email}\n`, { mode: 0o600 });
writeFileSync(join(home, 'orvane.env'), `ORVANE_WORK="${work}"\n`, { mode: 0o600 });
const env: NodeJS.ProcessEnv = {
  ...process.env, ...isolatedEnv(root), ...modelEnv(model.url),
  ORVANE_HOME: home, ORVANE_API: vendor.url, NODE_EXTRA_CA_CERTS: vendor.caFile, ORVANE_TIMING: '1',
};
delete env.DISPLAY;

const host = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'app', 'main.ts')], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'pipe'] });
try {
  await new Promise<void>((done, fail) => {
    const t = setTimeout(() => fail(new Error('the main window did not show within 120 s')), 120_000);
    host.stderr.on('data', (d: Buffer) => { if (d.toString().includes('main-shown')) { clearTimeout(t); done(); } });
    host.on('exit', () => fail(new Error('the host exited early')));
  });
  // Let the chat view load before measuring idle.
  await new Promise((r) => setTimeout(r, 5000));
  const start = measure(host.pid!);
  const peak: Record<string, number> = {};
  for (let i = 0; i < SECONDS; i++) {
    await new Promise((r) => setTimeout(r, 1000));
    const now = measure(host.pid!);
    for (const [k, v] of Object.entries(now)) peak[k] = Math.max(peak[k] ?? 0, v.rss);
  }
  const end = measure(host.pid!);
  console.log(`shell idle over ${SECONDS} s after the main window showed (headless)`);
  console.log(`${'process'.padEnd(10)} ${'CPU %'.padStart(7)} ${'RSS end MB'.padStart(11)} ${'RSS peak MB'.padStart(12)}`);
  for (const k of ['host', 'chromium', 'engine']) {
    const cpu = (((end[k]?.cpu ?? 0) - (start[k]?.cpu ?? 0)) / SECONDS) * 100;
    console.log(`${k.padEnd(10)} ${cpu.toFixed(1).padStart(7)} ${((end[k]?.rss ?? 0) / 2 ** 20).toFixed(0).padStart(11)} ${((peak[k] ?? 0) / 2 ** 20).toFixed(0).padStart(12)}`);
  }
} finally {
  host.kill('SIGTERM');
  await new Promise((r) => host.once('exit', r));
  await vendor.close();
  await model.close();
  rmSync(root, { recursive: true, force: true });
}
