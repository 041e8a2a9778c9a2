// Where Electron's binary is, when it is installed at all (its download cannot run on these machines).
// Found without loading the electron package, whose entry would try to download it.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../../support/site.ts';

export function electronBinary(): string | null {
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  if (override) {
    const bin = join(override, process.platform === 'win32' ? 'electron.exe' : 'electron');
    return existsSync(bin) ? bin : null;
  }
  const pkg = join(ROOT, 'node_modules', 'electron');
  try {
    const bin = join(pkg, 'dist', readFileSync(join(pkg, 'path.txt'), 'utf8').trim());
    return existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

/** Why a test that needs a running Electron is skipped. */
export const NO_ELECTRON = 'needs Electron\'s binary, which is not installed here (node_modules/electron/path.txt is missing; '
  + 'set ELECTRON_OVERRIDE_DIST_PATH to a folder holding one)';
