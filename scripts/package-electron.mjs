// Builds the Windows NSIS installer or the macOS dmg with electron-builder, from the same compiled tree
// as the Linux package (the host as JavaScript, the production packages with the target's native
// builds in place of this machine's), with the resources beside it.
//   node scripts/package-electron.mjs win|mac
// Needs Electron's binary (electron-builder downloads it, or ELECTRON_OVERRIDE_DIST_PATH names one) and,
// for the dmg, a Mac.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { carryNativeBuilds, TARGETS as SYSTEMS } from './native.mjs';
import { stageApp } from './package-linux.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TARGETS = { win: ['--win', 'nsis', '--x64'], mac: ['--mac', 'dmg'] };

const which = process.argv[2];
if (!TARGETS[which]) {
  process.stderr.write('usage: node scripts/package-electron.mjs win|mac\n');
  process.exit(2);
}
const app = join(ROOT, 'dist', 'electron-app');
rmSync(app, { recursive: true, force: true });
await stageApp(app, 'app/main.js');
// node_modules came as npm installed them here: each native package needs the target's own build.
carryNativeBuilds(app, SYSTEMS[which]);
execFileSync(process.execPath, [join(ROOT, 'node_modules', 'electron-builder', 'cli.js'),
  '--config', join(ROOT, 'packaging', 'electron-builder.json'), '--projectDir', ROOT, ...TARGETS[which], '--publish', 'never'],
{ cwd: ROOT, stdio: 'inherit' });
