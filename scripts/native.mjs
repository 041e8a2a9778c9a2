// Native builds for another system. npm installs only the build of a native package that fits the machine
// it runs on, so a Windows or macOS package staged on Linux would carry Linux's `.node` files and fail
// there ("DOMMatrix is not defined" from pdf.js without @napi-rs/canvas's build). From the lock file:
// which build each run-time native package needs on a target, fetched from the registry by name at the
// locked version and checked against the locked digest; a package with no build for a target fails loudly.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The systems each package command builds for. */
export const TARGETS = {
  win: [{ platform: 'win32', arch: 'x64' }],
  mac: [{ platform: 'darwin', arch: 'arm64' }, { platform: 'darwin', arch: 'x64' }],
};

export const readLock = (root = ROOT) => JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));

/** The lock entry key a package name resolves to from `parent` (nested node_modules first, as Node looks). */
function resolveKey(lock, parent, name) {
  for (let at = parent; ; at = at.slice(0, at.lastIndexOf('/node_modules/'))) {
    const key = `${at}/node_modules/${name}`;
    if (lock.packages[key]) return key;
    if (!at.includes('/node_modules/')) break;
  }
  return lock.packages[`node_modules/${name}`] ? `node_modules/${name}` : null;
}

const fits = (entry, { platform, arch }) =>
  (!entry.os || entry.os.includes(platform)) && (!entry.cpu || entry.cpu.includes(arch));

/**
 * For every run-time package with per-system optional builds: the lock key and version of the build each
 * target needs. `missing` names each package that has none for a target, or that builds itself when
 * installed (its build for another system cannot be had from here).
 */
export function nativeBuilds(lock, targets) {
  const builds = [];
  const others = [];
  const missing = [];
  for (const [key, entry] of Object.entries(lock.packages)) {
    if (!key || entry.dev) continue;
    const name = key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length);
    if (entry.hasInstallScript) {
      missing.push(`${name} builds itself when installed, so its build for ${targets.map((t) => `${t.platform}-${t.arch}`).join(', ')} cannot be carried from here`);
      continue;
    }
    const perSystem = Object.keys(entry.optionalDependencies ?? {})
      .map((dep) => ({ dep, at: resolveKey(lock, key, dep) }))
      .filter(({ at }) => at && (lock.packages[at].os || lock.packages[at].cpu));
    const declared = Object.keys(entry.optionalDependencies ?? {});
    if (!perSystem.length) continue;
    const chosen = new Set();
    for (const target of targets) {
      const hit = perSystem.find(({ at }) => fits(lock.packages[at], target));
      if (!hit) {
        missing.push(`${name} ${entry.version} has no build for ${target.platform}-${target.arch} in the lock file (it lists ${declared.join(', ')})`);
        continue;
      }
      if (chosen.has(hit.at)) continue;
      chosen.add(hit.at);
      const e = lock.packages[hit.at];
      builds.push({ for: name, name: hit.dep, key: hit.at, version: e.version, integrity: e.integrity, target: `${target.platform}-${target.arch}` });
    }
    for (const { dep, at } of perSystem) if (!chosen.has(at)) others.push({ name: dep, key: at });
  }
  return { builds, others, missing };
}

/**
 * Unpacks `name@version` from the registry into `dest`, through npm's own client; with `integrity`, the
 * tarball must match it.
 */
export function fetchPackage(name, version, dest, integrity) {
  const tmp = mkdtempSync(join(tmpdir(), 'orvane-pack-'));
  try {
    const out = execFileSync('npm', ['pack', `${name}@${version}`, '--json', '--pack-destination', tmp],
      { cwd: tmp, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    const [info] = JSON.parse(out);
    if (integrity && info.integrity !== integrity) {
      throw new Error(`${name}@${version} from the registry does not match the lock file's digest (${info.integrity} against ${integrity})`);
    }
    rmSync(dest, { recursive: true, force: true });
    mkdirSync(dest, { recursive: true });
    execFileSync('tar', ['-xzf', join(tmp, info.filename), '-C', dest, '--strip-components=1']);
    return dest;
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

/**
 * Lays into a staged app's node_modules the builds `targets` need and drops the other systems' builds
 * copied from this machine. Fails, naming each, when a build cannot be had.
 */
export function carryNativeBuilds(lib, targets, { lock = readLock(), root = ROOT, fetch = fetchPackage, log = console.log } = {}) {
  const { builds, others, missing } = nativeBuilds(lock, targets);
  if (missing.length) throw new Error(`The package would not run on ${targets.map((t) => `${t.platform}-${t.arch}`).join(', ')}:\n  ${missing.join('\n  ')}`);
  for (const o of others) rmSync(join(lib, o.key), { recursive: true, force: true });
  for (const b of builds) {
    const here = join(root, b.key);
    const dest = join(lib, b.key);
    const installed = existsSync(join(here, 'package.json')) && JSON.parse(readFileSync(join(here, 'package.json'), 'utf8')).version === b.version;
    if (installed) cpSync(here, dest, { recursive: true, dereference: true });
    else fetch(b.name, b.version, dest, b.integrity);
    log(`${b.name} ${b.version} (${b.for}'s build for ${b.target}) ${installed ? 'copied' : 'fetched'}`);
  }
  return builds;
}
