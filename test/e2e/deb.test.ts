// The Linux package: `npm run package:linux` builds a .deb whose unpacked tree starts the app on the
// system's Node, compiled already (no TypeScript at launch), and the snapshot hook writes the sign-in PNG.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isolatedEnv, modelEnv } from '../../dev/model.ts';
import { packageLinux } from '../../scripts/package-linux.mjs';
import { tempDir } from '../support/home.ts';
import { chromiumPath } from '../support/chromium.ts';
import { makeHome, startStandIns, byLine } from './harness.ts';

/**
 * Holds the built package, the unpacked tree, the spy script with its log, and the pictures, so
 * one removal at the end clears them all.
 */
const temp = tempDir('orvane-deb-');
after(() => temp.remove());

test('the .deb installs a launcher, a desktop entry and a compiled host that starts and shows the sign-in window', async () => {
  const deb = await packageLinux(join(temp.dir, 'out'));
  const info = execFileSync('dpkg-deb', ['--field', deb, 'Package', 'Depends', 'Architecture'], { encoding: 'utf8' });
  assert.match(info, /^Package: orvane$/m);
  assert.match(info, /^Depends: nodejs \(>= 20\), chromium, bubblewrap$/m);

  const root = join(temp.dir, 'root');
  // `-x` only unpacks the files: nothing is installed, no package scripts run, and no root rights
  // are needed.
  execFileSync('dpkg-deb', ['-x', deb, root]);
  const lib = join(root, 'usr/lib/orvane');
  // All three execute bits must be set: 0o755 & 0o111 gives 0o111, while 0o744 would give 0o100
  // and fail.
  assert.equal(statSync(join(root, 'usr/bin/orvane')).mode & 0o111, 0o111, 'the launcher is executable');
  assert.match(readFileSync(join(root, 'usr/bin/orvane'), 'utf8'), /exec \/usr\/bin\/node \/usr\/lib\/orvane\/app\/main\.js/);
  const desktop = readFileSync(join(root, 'usr/share/applications/orvane.desktop'), 'utf8');
  assert.match(desktop, /^Exec=orvane$/m);
  assert.match(desktop, /^Icon=orvane$/m);
  assert.ok(existsSync(join(root, 'usr/share/icons/hicolor/256x256/apps/orvane.png')));
  // Nothing is left to compile: no TypeScript but the page-side declarations, and imports point at .js.
  const files = (function walk(d: string): string[] {
    return readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(d, e.name)) : [join(d, e.name)]));
  })(join(lib, 'app'));
  assert.deepEqual(files.filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts')), []);
  assert.doesNotMatch(readFileSync(join(lib, 'app/main.js'), 'utf8'), /from '\.[^']*\.ts'/);
  // `package.json` is read relative to the working directory, so the test has to be started from
  // the root of the repository.
  assert.equal(readFileSync(join(lib, 'VERSION'), 'utf8'), `${JSON.parse(readFileSync('package.json', 'utf8')).version}\n`);
  assert.ok(!existsSync(join(lib, 'node_modules/tsx')), 'development packages stay out');

  const stands = await startStandIns();
  // Made without a seat, unlike the homes of the other app tests, so the app has nobody signed in
  // and comes up with the sign-in window.
  const home = makeHome();
  // Chromium as the host starts it, with every command line written down first.
  const spyLog = join(temp.dir, 'chromium-args.txt');
  // The script appends its arguments as one line per start, then `exec` puts Chromium in its own
  // place, so the host deals with the real process and its exit.
  const chromiumSpy = join(temp.dir, 'chromium-spy.sh');
  writeFileSync(chromiumSpy, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${spyLog}'\nexec '${chromiumPath()}' "$@"\n`, { mode: 0o755 });
  try {
    const prefix = join(temp.dir, 'shots', 'deb');
    // Later entries win, so the isolated and test values override whatever the calling shell has
    // set.
    const env: NodeJS.ProcessEnv = {
      ...process.env, ...isolatedEnv(home.root), HOME: home.user, ...modelEnv(stands.model.url),
      ORVANE_HOME: home.home, ORVANE_API: stands.vendor.url, NODE_EXTRA_CA_CERTS: stands.vendor.caFile,
      ORVANE_SNAPSHOT: prefix,
      // The development and test hooks, which an installed build must not pass on to Chromium.
      ORVANE_TEST_HOST_RULES: 'MAP services.gst.gov.in 127.0.0.2', ORVANE_TEST_ADDRESS_SPACES: '127.0.0.1:9=public',
      ORVANE_DEV_TRUST_SPKI: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
      ORVANE_CHROMIUM: chromiumSpy,
    };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    // Options meant for the test run, such as a TypeScript loader, would otherwise reach the child
    // and could hide code that was left uncompiled.
    delete env.NODE_OPTIONS;
    // The launcher's own command, from the unpacked tree instead of /usr/lib.
    const child = spawn(process.execPath, [join(lib, 'app/main.js')], { cwd: temp.dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const out: string[] = [];
    const err: string[] = [];
    child.stdout.on('data', byLine((l) => out.push(l)));
    child.stderr.on('data', byLine((l) => err.push(l)));
    // The snapshot run ends by itself. A child killed by a signal gives null instead of a code,
    // which fails the check below and prints the last lines of stderr.
    const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
    assert.equal(code, 0, err.slice(-15).join('\n'));
    assert.ok(out.includes(`[orvane:snapshot] ${prefix}-login.png`), [...out, ...err.slice(-10)].join('\n'));
    const png = readFileSync(`${prefix}-login.png`);
    // Bytes 1 to 3 of a PNG file are the letters `PNG`; byte 0 is a non-text marker and is
    // skipped.
    assert.deepEqual([...png.subarray(1, 4)], [...Buffer.from('PNG')]);
    const args = readFileSync(spyLog, 'utf8');
    // Checked first, because the absence of the flags below means something only if the log holds
    // a real Chromium command line.
    assert.match(args, /--user-data-dir=/, 'Chromium was started through the spy');
    for (const flag of ['--host-resolver-rules', '--ip-address-space-overrides', '--ignore-certificate-errors-spki-list']) {
      assert.ok(!args.includes(flag), `the installed host passed ${flag} to Chromium`);
    }
    if (process.env.ORVANE_DEB_SHOT) execFileSync('cp', [`${prefix}-login.png`, process.env.ORVANE_DEB_SHOT]);
  } finally {
    home.remove();
    await stands.close();
  }
});
