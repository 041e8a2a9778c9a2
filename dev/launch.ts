// The dev launcher (npm start): the vendor stand-in and the scripted model on loopback, a dev home
// folder, and the host on the Chromium platform pointed at them. The host itself knows nothing of
// the stand-ins: it only sees ORVANE_API, a trusted certificate and the engine's environment.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ROOT } from './certs.ts';
import { engineVersionRecord, startVendor } from './vendor/server.ts';
import { modelEnv, startModel } from './model.ts';
import { startErp } from './erp/server.ts';
import { newerRelease } from './vendor/routes/release.ts';
import { pinsSetting } from './bgbrowser/package.ts';

const home = resolve(process.env.ORVANE_HOME || join(ROOT, 'dev-home'));
mkdirSync(home, { recursive: true });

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
console.log(`[dev] vendor stand-in  ${vendor.url}`);
console.log(`[dev] scripted model   ${model.url}`);
console.log(`[dev] Pendrel ERP      ${erp.url}`);
console.log(`[dev] home folder      ${home}`);
console.log(`[dev] sign in as       ${account.email} / ${account.password}`);

const env: NodeJS.ProcessEnv = {
  ...process.env,
  ...modelEnv(model.url),
  ORVANE_HOME: home,
  ORVANE_API: vendor.url,
  ORVANE_ERP: erp.url,
  NODE_EXTRA_CA_CERTS: vendor.caFile,
  // The background browser stand-in's archives, as the vendor stand-in's mirror serves them.
  ORVANE_OBSCURA_PINS: pinsSetting(),
};

const host = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'app', 'main.ts')], {
  cwd: ROOT, env, stdio: 'inherit',
});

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
  });
}
host.on('exit', (code) => { void stop(code ?? 0); });
