// The dev launcher (npm start): the vendor stand-in and the scripted model on loopback, a dev home
// folder, and the host on the Chromium platform pointed at them. The host itself knows nothing of
// the stand-ins: it only sees ORVANE_API, a trusted certificate and the engine's environment.
// The stand-ins stay up while any host on the dev home runs: signing out relaunches the host as a new
// process, which must still find them.
import { spawn } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { CERTS, ROOT } from './certs.ts';
import { engineVersionRecord, startVendor } from './vendor/server.ts';
import { DEFAULT_RULES, modelEnv, startModel } from './model.ts';
import { startErp } from './erp/server.ts';
import { newerRelease } from './vendor/routes/release.ts';
import { pinsSetting } from './bgbrowser/package.ts';

const home = resolve(process.env.ORVANE_HOME || join(ROOT, 'dev-home'));
mkdirSync(home, { recursive: true });

const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
if (!hasDisplay) {
  console.log([
    '[dev] There is no display here, so Orvane runs without windows (headless) and shows nothing.',
    '[dev] To watch it, either run it on a virtual display and take pictures of that display:',
    '[dev]     Xvfb :99 -screen 0 1920x1080x24 &  DISPLAY=:99 npm start',
    '[dev]     xwd -root -display :99 | convert xwd:- screen.png',
    '[dev] or have it take pictures of its own windows and quit:',
    '[dev]     ORVANE_SNAPSHOT=/tmp/orvane npm start     (writes /tmp/orvane-login.png, or /tmp/orvane-main.png once signed in)',
  ].join('\n'));
}

console.log('[dev] building the engine archive from the installed opencode (first run only)…');
const vendor = await startVendor();
vendor.state.version = engineVersionRecord(vendor.url);
// DEV_RELEASE=1 (or a version) makes the stand-in offer a newer app, to see the update strip.
if (process.env.DEV_RELEASE) {
  const v = process.env.DEV_RELEASE;
  vendor.state.version = newerRelease(vendor.url, vendor.state.version, /^\d/.test(v) ? { version: v, notes: 'Faster GST reconciliation.' } : { notes: 'Faster GST reconciliation.' });
}
const model = await startModel();
const erp = await startErp();

const account = vendor.state.accounts[0];
// A seat signed in on an earlier run stays signed in: the stand-in learns its token again.
const seat = readEnvFile(join(home, 'seat.env'));
if (seat.ORV_SEAT_TOKEN && vendor.state.accounts.some((a) => a.email === seat.ORV_SEAT_EMAIL)) {
  vendor.state.tokens.set(seat.ORV_SEAT_TOKEN, seat.ORV_SEAT_EMAIL);
}

console.log(`[dev] vendor stand-in  ${vendor.url}`);
console.log(`[dev] scripted model   ${model.url}`);
console.log(`[dev] Pendrel ERP      ${erp.url}`);
console.log(`[dev] home folder      ${home}`);
console.log(`[dev] sign in as       ${account.email} / ${account.password}`);
console.log('[dev] the scripted model answers by these rules (anything else gets a plain reply):');
for (const r of DEFAULT_RULES) console.log(`[dev]     ${String(r.match).padEnd(44)} → ${r.tool}`);

const env: NodeJS.ProcessEnv = {
  ...process.env,
  ...modelEnv(model.url),
  ORVANE_HOME: home,
  ORVANE_API: vendor.url,
  ORVANE_ERP: erp.url,
  NODE_EXTRA_CA_CERTS: vendor.caFile,
  // The background browser stand-in's archives, as the vendor stand-in's mirror serves them.
  ORVANE_OBSCURA_PINS: pinsSetting(),
  // The in-app browser takes the stand-in's throwaway certificate, so the Case Board opens (dev only).
  ORVANE_DEV_TRUST_SPKI: spkiDigest(CERTS.certFile),
};

const MAIN = join(ROOT, 'app', 'main.ts');
// Another Orvane already on this home takes over our run (one instance); it is not ours to wait for.
const before = new Set(hostsOnHome());
const host = spawn(process.execPath, ['--import', 'tsx', MAIN], { cwd: ROOT, env, stdio: 'inherit' });

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([vendor.close(), model.close(), erp.close()]);
  process.exit(code);
}

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    // The host quits on the same signal and tears its engine down; the stand-ins go after it.
    if (host.exitCode === null) host.kill(sig);
    for (const pid of hostsOnHome().filter((p) => !before.has(p))) { try { process.kill(pid, sig); } catch { /* gone */ } }
    if (host.exitCode !== null) void stop(0);
  });
}

host.on('exit', (code) => {
  // A sign-out starts the host again as a new process of its own; wait for it before stopping.
  const started = Date.now();
  const watch = setInterval(() => {
    const others = hostsOnHome().filter((pid) => !before.has(pid));
    if (others.length === 0 && Date.now() - started > 4000) {
      clearInterval(watch);
      void stop(code ?? 0);
    }
  }, 500);
});

/** The hosts running on this dev home (a relaunched one is not our child). */
function hostsOnHome(): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (!cmd.includes(MAIN)) continue;
      const envs = readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      if (envs.includes(`ORVANE_HOME=${home}`)) out.push(Number(name));
    } catch { /* gone, or not ours to read */ }
  }
  return out;
}

function readEnvFile(file: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!existsSync(file)) return out;
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const m = /^\s*([A-Z_][A-Z0-9_]*)\s*=\s*"?([^"]*)"?\s*$/.exec(line);
    if (m) out[m[1]] = m[2];
  }
  return out;
}

/** The base64 SHA-256 of a certificate's public key, as Chromium's SPKI list wants it. */
function spkiDigest(certFile: string): string {
  try {
    const der = new X509Certificate(readFileSync(certFile)).publicKey.export({ type: 'spki', format: 'der' });
    return createHash('sha256').update(der).digest('base64');
  } catch {
    return '';
  }
}
