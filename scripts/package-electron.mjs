// Builds the Windows NSIS installer or the macOS dmg with electron-builder, from the same compiled tree
// as the Linux package (the host as JavaScript, the production packages), with the resources beside it.
//   node scripts/package-electron.mjs win|mac
// Needs Electron's binary (electron-builder downloads it, or ELECTRON_OVERRIDE_DIST_PATH names one) and,
// for the dmg, a Mac.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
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
execFileSync(process.execPath, [join(ROOT, 'node_modules', 'electron-builder', 'cli.js'),
  '--config', join(ROOT, 'packaging', 'electron-builder.json'), '--projectDir', ROOT, ...TARGETS[which], '--publish', 'never'],
{ cwd: ROOT, stdio: 'inherit' });
