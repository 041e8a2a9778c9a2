// The home folder, its settings files, and the one way the host calls the vendor service.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync, chmodSync, openSync, closeSync, writeSync } from 'node:fs';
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

// ---- env files ----

const ENV_LINE = /^\s*([A-Z_]+)=(.*)$/;

export function parseEnv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const m = ENV_LINE.exec(line);
    if (!m) continue;
    let v = m[2].trim();
    if (v.startsWith('"')) v = v.slice(1);
    if (v.endsWith('"')) v = v.slice(0, -1);
    out[m[1]] = v;
  }
  return out;
}

export function readEnvFile(path: string): Record<string, string> {
  try {
    return parseEnv(readFileSync(path, 'utf8'));
  } catch {
    return {};
  }
}

/** Replaces the whole file, owner-only from the moment it exists. */
export function writeProtected(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  // Opening with mode 0600 keeps a new file private before any byte lands; chmod covers an older file.
  const fd = openSync(path, 'w', 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  try { chmodSync(path, 0o600); } catch { /* not every file system keeps modes */ }
}

export function seatToken(p: Paths): string {
  return readEnvFile(p.seatEnv).ORV_SEAT_TOKEN || '';
}

export function seatEmail(p: Paths): string {
  return readEnvFile(p.seatEnv).ORV_SEAT_EMAIL || '';
}

export function writeSeat(p: Paths, token: string, email: string): void {
  writeProtected(p.seatEnv, `ORV_SEAT_TOKEN=${token}\nORV_SEAT_EMAIL=${email}\n`);
}

export function writeWork(p: Paths, folder: string): void {
  writeProtected(p.workEnv, `ORVANE_WORK="${folder}"\n`);
}

// ---- JSON files ----

export function readJSON<T>(path: string, fallback: T): T {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

export function writeJSON(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify(value, null, 2));
}

export function readAppJson(p: Paths): Record<string, unknown> {
  const v = readJSON<unknown>(p.appJson, {});
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** Reads app.json whole, changes one key, writes it back, so keys this build does not know survive. */
export function setAppKey(p: Paths, key: string, value: unknown): void {
  const obj = readAppJson(p);
  obj[key] = value;
  writeJSON(p.appJson, obj);
}

function storedFolders(p: Paths): string[] {
  const f = readAppJson(p).folders;
  return Array.isArray(f) ? f.filter((x): x is string => typeof x === 'string') : [];
}

/** The current clients folder first, then the stored ones that still exist, without repeats. */
export function recents(p: Paths, current: string | null | undefined): string[] {
  const out: string[] = [];
  for (const f of [current ?? '', ...storedFolders(p)]) {
    if (!f || out.includes(f)) continue;
    if (!existsSync(f)) continue;
    out.push(f);
  }
  return out;
}

export function addRecent(p: Paths, folder: string): void {
  const rest = storedFolders(p).filter((f) => f !== folder);
  setAppKey(p, 'folders', [folder, ...rest].slice(0, 12));
}

// ---- the vendor service ----

export interface FetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeout?: number;
}

export interface ServiceFailure {
  success: false;
  error: { message: string };
}

export function failure(message: string): ServiceFailure {
  return { success: false, error: { message } };
}

/**
 * Any answer that parses as JSON is returned whatever its status; other text becomes the failure
 * shape. A network failure or the time limit throws.
 */
export async function fetchJSON(url: string, options: FetchOptions = {}): Promise<any> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new Error(`Timed out after ${options.timeout ?? 25000} ms: ${url}`)),
    options.timeout ?? 25000);
  try {
    const res = await fetch(url, { method: options.method ?? 'GET', headers: options.headers, body: options.body, signal: ctl.signal });
    const text = await res.text();
    try {
      return JSON.parse(text);
    } catch {
      return failure(text ? text.slice(0, 200) : `HTTP ${res.status}`);
    }
  } catch (err) {
    // Report the time limit rather than a bare "This operation was aborted".
    if (ctl.signal.aborted && ctl.signal.reason instanceof Error) throw ctl.signal.reason;
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

export function seatHeaders(token: string, extra: Record<string, string> = {}): Record<string, string> {
  return { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...extra };
}
