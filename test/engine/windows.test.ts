// The engine's Windows branches, run here with the OS programs recorded: the engine's file name and
// platform key, unpacking with PowerShell's Expand-Archive (paths quoted for it), ending orphans by
// image name, and stopping the engine with its whole tree through the task killer.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { engineExeName, makePaths, platformKey } from '../../app/core/paths.ts';
import { writeWork } from '../../app/core/settings.ts';
import { makeInstaller } from '../../app/engine/install.ts';
import { makeProcess } from '../../app/engine/process.ts';
import { trustDevCA } from '../../dev/certs.ts';
import { isolatedEnv } from '../../dev/model.ts';
import { startVendor, type Vendor } from '../../dev/vendor/server.ts';
import { tempDir } from '../support/home.ts';
import { until } from '../support/wait.ts';
import { unzipTo, zipTree } from '../support/zip.ts';

const temp = tempDir('orvane-win-');
let vendor: Vendor;
before(async () => { await trustDevCA(); vendor = await startVendor(); });
after(async () => { await vendor?.close(); temp.remove(); });

type Call = [string, string[]];

function windowsHome(name: string) {
  const root = join(temp.dir, name);
  const env = { ...process.env, ...isolatedEnv(root), ORVANE_HOME: join(root, "CA's home") };
  const paths = makePaths(env, join(root, 'resources'), join(root, 'user'), 'win32');
  const work = join(root, 'work');
  mkdirSync(work, { recursive: true });
  writeWork(paths, work);
  return { root, env, paths, work };
}

test('the engine is orvane-engine.exe for windows-x64, unpacked by Expand-Archive with PowerShell-quoted paths', async () => {
  assert.equal(engineExeName('win32'), 'orvane-engine.exe');
  assert.equal(platformKey('win32'), 'windows-x64');
  const { root, env, paths } = windowsHome('install');
  assert.equal(paths.engineExe, join(paths.bin, 'orvane-engine.exe'));
  const pkg = join(root, 'pkg', 'orvane-engine-2.0.0', 'bin');
  mkdirSync(pkg, { recursive: true });
  writeFileSync(join(pkg, 'orvane-engine.exe'), 'MZ engine');
  writeFileSync(join(pkg, 'rg.exe'), 'MZ rg');
  Object.assign(vendor.state.engine, { redirects: 0, noLength: false, slowMs: 0, failStatus: 0, file: undefined, body: zipTree(join(root, 'pkg')) });

  const calls: Call[] = [];
  const installer = makeInstaller({
    paths, version: '1.1.0', env, say: () => {}, serviceBase: () => vendor.url, platform: 'win32',
    serviceRecord: () => ({ engine_version: '2.0.0', downloads: { engine: { 'windows-x64': `${vendor.url}/downloads/orvane/engine/orvane-engine-2.0.0-windows-x64.zip` } } }),
    // Expand-Archive, played here (Wine's PowerShell is a stub that does nothing).
    run: async (file, args) => {
      calls.push([file, args]);
      const m = /^Expand-Archive -LiteralPath '(.*)' -DestinationPath '(.*)' -Force$/.exec(args[3] ?? '');
      if (file !== 'powershell.exe' || !m) return { code: 1, out: '' };
      await unzipTo(m[1].replace(/''/g, "'"), m[2].replace(/''/g, "'"));
      return { code: 0, out: '' };
    },
  });
  await installer.installEngine();
  assert.equal(calls.length, 1);
  const [file, args] = calls[0];
  assert.equal(file, 'powershell.exe');
  assert.deepEqual(args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
  assert.match(args[3], /^Expand-Archive -LiteralPath '.*[\\/]eng\.zip' -DestinationPath '.*[\\/]eng' -Force$/);
  assert.equal(readFileSync(paths.engineExe, 'utf8'), 'MZ engine');
  assert.equal(readFileSync(paths.engineVersionFile, 'utf8'), '2.0.0\n');
  assert.ok(existsSync(join(paths.bin, 'rg.exe')), 'ripgrep comes along under its Windows name');
});

test('starting ends orphans by image name; stopping ends the engine and its tree through the task killer', async () => {
  const { paths, env, work } = windowsHome('process');
  mkdirSync(paths.bin, { recursive: true });
  // A stand-in engine that never answers, so it runs until it is ended. Windows runs no "#!" script:
  // there it is Node itself under the engine's name, running the file "serve" in its working folder.
  if (process.platform === 'win32') {
    copyFileSync(process.execPath, paths.engineExe);
    writeFileSync(join(work, 'serve'), 'setTimeout(() => {}, 30_000);\n');
  } else {
    writeFileSync(paths.engineExe, '#!/bin/sh\nexec sleep 30\n');
    chmodSync(paths.engineExe, 0o755);
  }
  const calls: Call[] = [];
  // The process alone: a box that changes nothing (the AppContainer launcher needs Windows).
  const proc = makeProcess({
    paths, env, platform: 'win32', run: async (file, args) => { calls.push([file, args]); return { code: 0, out: '' }; },
    box: { enclose: async (_l, launch) => ({ ok: true, command: launch.command, args: launch.args, env: launch.env, done: () => undefined }) },
  });
  const started = proc.startEngine();
  await until(() => calls.length === 1 && proc.port() > 0, 'the orphans ended and the engine spawned');
  assert.deepEqual(calls[0], ['taskkill.exe', ['/IM', 'orvane-engine.exe', '/F']]);
  await proc.stopEngine();
  const [file, args] = calls[1];
  assert.equal(file, 'taskkill.exe');
  assert.deepEqual([args[0], args[2], args[3]], ['/pid', '/T', '/F']);
  // The recorder ended nothing: end the stand-in as taskkill would have.
  process.kill(Number(args[1]), 'SIGKILL');
  assert.equal(await started, false);
});
