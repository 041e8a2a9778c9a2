// The Windows and macOS packages carry each native package's build for their own system, taken from the
// lock file, and refuse to be built when one cannot be had.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { carryNativeBuilds, nativeBuilds, readLock, TARGETS } from '../../scripts/native.mjs';
import { tempDir } from '../support/home.ts';

/**
 * The integrity is made from system and processor only, so the 1.0.0 and 0.9.0 Windows builds
 * below share the digest sha512-win32x64.
 */
const build = (os: string, cpu: string, version = '1.0.0') => ({ version, integrity: `sha512-${os}${cpu}`, os: [os], cpu: [cpu], optional: true });

/** A lock with a canvas-like package built for Linux and Windows only, and packages that must not count. */
const LOCK = {
  packages: {
    '': { name: 'app' },
    'node_modules/gfx': { version: '1.0.0', optionalDependencies: { 'gfx-linux-x64': '1.0.0', 'gfx-win32-x64': '1.0.0', 'plain-helper': '1.0.0' } },
    'node_modules/gfx-linux-x64': build('linux', 'x64'),
    'node_modules/gfx-win32-x64': build('win32', 'x64'),
    'node_modules/plain-helper': { version: '1.0.0', optional: true },
    'node_modules/devtool': { version: '2.0.0', dev: true, optionalDependencies: { 'devtool-linux-x64': '2.0.0' } },
    'node_modules/devtool-linux-x64': { ...build('linux', 'x64', '2.0.0'), dev: true },
    // A nested copy at another version wins over the top-level one for its parent, as Node resolves it.
    'node_modules/wrap': { version: '3.0.0', optionalDependencies: { 'gfx-win32-x64': '0.9.0' } },
    'node_modules/wrap/node_modules/gfx-win32-x64': build('win32', 'x64', '0.9.0'),
  },
};

// This runs on the project's real lock file, so a dependency update that loses a platform build
// fails here and not at packaging time.
test('the lock file\'s native packages have a build for Windows x64 and both macOS architectures', () => {
  for (const [name, targets] of Object.entries(TARGETS)) {
    const { builds, missing } = nativeBuilds(readLock(), targets);
    assert.deepEqual(missing, [], name);
    for (const t of targets) assert.ok(builds.some((b) => b.for === '@napi-rs/canvas' && b.target === `${t.platform}-${t.arch}` && b.integrity), `${name} ${t.platform}-${t.arch}`);
  }
  assert.deepEqual(nativeBuilds(readLock(), TARGETS.win).builds.map((b) => b.name), ['@napi-rs/canvas-win32-x64-msvc']);
});

test('builds are picked per target from the lock; a missing one and a self-building package are named', () => {
  const win = nativeBuilds(LOCK, TARGETS.win);
  assert.deepEqual(win.missing, []);
  // Both parents ask for gfx-win32-x64, and the key shows which copy each one gets: gfx the
  // top-level 1.0.0, wrap its nested 0.9.0. The plain helper names no system and devtool is a
  // development dependency, so neither appears.
  assert.deepEqual(win.builds.map((b) => [b.for, b.key, b.version]), [
    ['gfx', 'node_modules/gfx-win32-x64', '1.0.0'],
    ['wrap', 'node_modules/wrap/node_modules/gfx-win32-x64', '0.9.0'],
  ]);
  // These are the builds for other systems that staging has to remove. The devtool build is also
  // for Linux but is marked dev, so it is not listed.
  assert.deepEqual(win.others.map((o) => o.key), ['node_modules/gfx-linux-x64']);

  const mac = nativeBuilds(LOCK, TARGETS.mac);
  // Four is two packages, gfx and wrap, times two macOS architectures; each gap gets its own
  // message.
  assert.equal(mac.missing.length, 4, mac.missing.join('\n'));
  assert.match(mac.missing[0], /^gfx 1\.0\.0 has no build for darwin-arm64 in the lock file \(it lists gfx-linux-x64, gfx-win32-x64, plain-helper\)$/);
  assert.ok(mac.missing.some((m) => m.startsWith('wrap 3.0.0 has no build for darwin-x64')));

  // The spreads make a new lock, so LOCK itself stays as it was for the next test. The added
  // package has no optional builds at all; its install script alone is enough to have it reported.
  const builds = { ...LOCK, packages: { ...LOCK.packages, 'node_modules/sharp-ish': { version: '1.0.0', hasInstallScript: true } } };
  assert.ok(nativeBuilds(builds, TARGETS.win).missing.some((m) => m.startsWith('sharp-ish builds itself when installed')));
});

test('staging lays in the target\'s builds, drops this machine\'s, and fails loudly before fetching anything', (t) => {
  const tmp = tempDir();
  t.after(tmp.remove);
  // Here root stands for the tree installed on this machine and lib for the one being staged. Root
  // holds only the top-level 1.0.0 Windows build, so that one can be copied while wrap's 0.9.0 has
  // to be fetched.
  const root = join(tmp.dir, 'root');
  const lib = join(tmp.dir, 'lib');
  for (const dir of [join(root, 'node_modules', 'gfx-win32-x64'), join(lib, 'node_modules', 'gfx-linux-x64')]) mkdirSync(dir, { recursive: true });
  writeFileSync(join(root, 'node_modules', 'gfx-win32-x64', 'package.json'), JSON.stringify({ version: '1.0.0' }));
  const fetched: string[] = [];
  // This stands in for the download: it records what was asked for and writes a minimal package,
  // so the test needs no network and can compare the exact requests.
  const fetch = (name: string, version: string, dest: string, integrity?: string) => {
    fetched.push(`${name}@${version} ${integrity}`);
    mkdirSync(dest, { recursive: true });
    writeFileSync(join(dest, 'package.json'), JSON.stringify({ version }));
    return dest;
  };
  carryNativeBuilds(lib, TARGETS.win, { lock: LOCK, root, fetch, log: () => {} });
  assert.equal(existsSync(join(lib, 'node_modules', 'gfx-linux-x64')), false, 'the Linux build is not shipped to Windows');
  assert.equal(JSON.parse(readFileSync(join(lib, 'node_modules', 'gfx-win32-x64', 'package.json'), 'utf8')).version, '1.0.0', 'copied as installed here');
  assert.deepEqual(fetched, ['gfx-win32-x64@0.9.0 sha512-win32x64'], 'the nested one, absent here, is fetched with its locked digest');

  // The array is emptied in place because the fetch function above holds on to this same array; it
  // must still be empty after the refused macOS run.
  fetched.length = 0;
  assert.throws(() => carryNativeBuilds(lib, TARGETS.mac, { lock: LOCK, root, fetch, log: () => {} }),
    /would not run on darwin-arm64, darwin-x64:\n {2}gfx 1\.0\.0 has no build for darwin-arm64/);
  assert.deepEqual(fetched, []);
});
