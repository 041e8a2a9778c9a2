// The home folder's layout and the app's own places: where every settings file lives, the installed
// resources, the service address, the version string and the engine's download name.
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { homedir, platform as osPlatform, arch as osArch } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The vendor service's public address, used when ORVANE_API is not set. */
export const DEFAULT_SERVICE = 'https://mirelto.in';
/** This build's own package version, used when {resources}/VERSION cannot be read. */
export const PACKAGE_VERSION = '1.1.0';

export interface Paths {
  user: string;
  home: string;
  config: string;
  resources: string;
  bin: string;
  engineExe: string;
  seatEnv: string;
  workEnv: string;
  keysEnv: string;
  appJson: string;
  integrationsJson: string;
  harnessJson: string;
  agentsMd: string;
  versionFile: string;
  engineVersionFile: string;
  /** The engine's own store (sessions, logs, caches), kept inside the home folder. */
  engineData: string;
}

/** The installed resources folder: when unpackaged, the folder above the scripts folder (app/). */
export function defaultResources(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
}

export function engineExeName(plat: string = osPlatform()): string {
  return plat === 'win32' ? 'orvane-engine.exe' : 'orvane-engine';
}

export function makePaths(env: NodeJS.ProcessEnv = process.env, resources = defaultResources(),
  user = homedir(), plat: string = osPlatform()): Paths {
  const home = env.ORVANE_HOME ? resolve(env.ORVANE_HOME) : join(user, '.orvane');
  const bin = join(home, 'bin');
  return {
    user, home, resources, bin,
    config: join(home, 'mirelto'),
    engineExe: join(bin, engineExeName(plat)),
    seatEnv: join(home, 'seat.env'),
    workEnv: join(home, 'orvane.env'),
    keysEnv: join(home, 'keys.env'),
    appJson: join(home, 'app.json'),
    integrationsJson: join(home, 'integrations.json'),
    harnessJson: join(home, 'harness.json'),
    agentsMd: join(home, 'AGENTS.md'),
    versionFile: join(home, 'VERSION'),
    engineVersionFile: join(home, 'engine.version'),
    engineData: join(home, 'engine'),
  };
}

/** The engine-config folder's old name is moved to the new one; a failure leaves both as they were. */
export function moveOldConfig(home: string): void {
  try {
    const old = join(home, 'opencode');
    const cur = join(home, 'mirelto');
    if (existsSync(old) && !existsSync(cur)) renameSync(old, cur);
  } catch {
    // Ignored: both names stay as they were.
  }
}

export function serviceBase(env: NodeJS.ProcessEnv = process.env): string {
  return (env.ORVANE_API || DEFAULT_SERVICE).replace(/\/+$/, '');
}

export function readVersion(resources: string): string {
  try {
    const v = readFileSync(join(resources, 'VERSION'), 'utf8').trim();
    if (v) return v;
  } catch {
    // Fall back to the package version.
  }
  return PACKAGE_VERSION;
}

/** windows-x64, darwin-arm64, darwin-x64 or linux-x64. */
export function platformKey(plat: string = osPlatform(), arch: string = osArch()): string {
  if (plat === 'win32') return 'windows-x64';
  if (plat === 'darwin') return arch === 'arm64' ? 'darwin-arm64' : 'darwin-x64';
  return 'linux-x64';
}

export function engineDownloadName(version: string, key = platformKey()): string {
  return `orvane-engine-${version}-${key}.zip`;
}

export function defaultEngineAddress(service: string, version: string, key = platformKey()): string {
  return `${service}/downloads/orvane/engine/${engineDownloadName(version, key)}`;
}
