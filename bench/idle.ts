// Idle cost of the running shell: CPU and memory of the host, Chromium and the engine, apart, per
// process, once the main window has stood idle for a minute (BENCH_SETTLE seconds), CPU over the
// minute after that (BENCH_SECONDS) and memory at its end (headless, against the stand-ins).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { engineVersionRecord, startVendor } from '../dev/vendor/server.ts';
import { isolatedEnv, modelEnv, startModel } from '../dev/model.ts';
import { chromiumRole, commandLine, cpuSeconds, tree } from './proc.ts';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const SECONDS = Number(process.env.BENCH_SECONDS || 60);
const SETTLE = Number(process.env.BENCH_SETTLE || 60);

interface Sample { cpu: number; pss: number; rss: number }

function stat(pid: number): Sample | null {
  const cpu = cpuSeconds(pid);
  if (cpu === null) return null;
  // PSS: each shared page counted once across the processes that map it (RSS counts it in every one).
  let pss = 0;
  let rss = 0;
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    pss = Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) * 1024;
    rss = Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) * 1024;
  } catch { /* no rollup */ }
  return { cpu, pss, rss };
}

/** The process's kind, and for Chromium its role (browser, renderer, gpu-process, utility …). */
function kind(pid: number): { kind: 'engine' | 'chromium' | 'host' | 'other'; role: string } {
  const all = commandLine(pid);
  if (all.includes('orvane-engine')) return { kind: 'engine', role: '' };
  if (all.includes('chromium')) return { kind: 'chromium', role: chromiumRole(all) };
  if (all.includes('app/main.ts') || all.includes('main.js')) return { kind: 'host', role: '' };
  return { kind: 'other', role: '' };
}

type Row = { pid: number; kind: string; role: string } & Sample;

function measure(root: number): Map<number, Row> {
  const rows = new Map<number, Row>();
  for (const p of tree(root)) {
    const k = kind(p);
    const s = stat(p);
    if (!s || k.kind === 'other') continue;
    rows.set(p, { pid: p, ...k, ...s });
  }
  return rows;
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
// Headless unless asked to measure on the display (BENCH_DISPLAY=1), as a CA's desktop would run it.
if (!process.env.BENCH_DISPLAY) delete env.DISPLAY;

const host = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'app', 'main.ts')], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'pipe'] });
try {
  await new Promise<void>((done, fail) => {
    const t = setTimeout(() => fail(new Error('the main window did not show within 120 s')), 120_000);
    host.stderr.on('data', (d: Buffer) => { if (d.toString().includes('main-shown')) { clearTimeout(t); done(); } });
    host.on('exit', () => fail(new Error('the host exited early')));
  });
  // The chat view loads and the engine sets the folder up in the first seconds: idle is what follows.
  await new Promise((r) => setTimeout(r, SETTLE * 1000));
  const start = measure(host.pid!);
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const end = measure(host.pid!);
  const mb = (b: number) => (b / 2 ** 20).toFixed(0);
  console.log(`idle over ${SECONDS} s, ${SETTLE} s after the main window showed (${env.DISPLAY ? 'on ' + env.DISPLAY : 'headless'})`);
  console.log(`${'pid'.padStart(8)} ${'process'.padEnd(34)} ${'CPU %'.padStart(7)} ${'PSS MB'.padStart(8)} ${'RSS MB'.padStart(8)}`);
  const total: Record<string, { cpu: number; pss: number; rss: number }> = {};
  for (const r of [...end.values()].sort((a, b) => a.kind.localeCompare(b.kind) || b.pss - a.pss)) {
    const cpu = ((r.cpu - (start.get(r.pid)?.cpu ?? r.cpu)) / SECONDS) * 100;
    total[r.kind] ??= { cpu: 0, pss: 0, rss: 0 };
    total[r.kind].cpu += cpu;
    total[r.kind].pss += r.pss;
    total[r.kind].rss += r.rss;
    console.log(`${String(r.pid).padStart(8)} ${(r.kind + (r.role ? ' ' + r.role : '')).slice(0, 34).padEnd(34)} ${cpu.toFixed(1).padStart(7)} ${mb(r.pss).padStart(8)} ${mb(r.rss).padStart(8)}`);
  }
  console.log('');
  for (const k of ['host', 'chromium', 'engine']) {
    const t = total[k] ?? { cpu: 0, pss: 0, rss: 0 };
    console.log(`${k.padEnd(10)} CPU ${t.cpu.toFixed(1).padStart(5)} % of a core   PSS ${mb(t.pss).padStart(5)} MB   (RSS summed ${mb(t.rss).padStart(5)} MB)`);
  }
  const c = total.chromium?.cpu ?? 0;
  console.log(`goal: Chromium at most 5 % of a core at idle: ${c <= 5 ? 'met' : 'not met'} (${c.toFixed(1)} %)`);
} finally {
  host.kill('SIGTERM');
  await new Promise((r) => host.once('exit', r));
  await vendor.close();
  await model.close();
  rmSync(root, { recursive: true, force: true });
}
