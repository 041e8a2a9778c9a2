// The host's own files: env files and JSON files, read with a fallback that never fails, written whole.
// Everything in the home folder is the CA's alone: files owner-only from the moment they exist, and
// the folders made on the way owner-only too.
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';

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

/** Creates the folder and its missing parents, owner-only; an existing folder is made owner-only too. */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try { chmodSync(dir, 0o700); } catch { /* not every file system keeps modes */ }
}

/**
 * Takes group and other rights off the folder and everything below it. Files copied in whole (the
 * configuration bundle, the engine) keep the modes they came with; this brings them in line.
 * Links are left alone, so nothing outside the folder is touched; a failure skips that entry.
 */
export function keepPrivate(dir: string): void {
  let st;
  try { st = lstatSync(dir); } catch { return; }
  if (st.isSymbolicLink()) return;
  if ((st.mode & 0o077) !== 0) {
    try { chmodSync(dir, st.mode & 0o7700); } catch { /* not every file system keeps modes */ }
  }
  if (!st.isDirectory()) return;
  let names: string[] = [];
  try { names = readdirSync(dir); } catch { return; }
  for (const name of names) keepPrivate(join(dir, name));
}

/** Replaces the whole file, owner-only from the moment it exists. */
export function writeProtected(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  // Opening with mode 0600 keeps a new file private before any byte lands; chmod covers an older file.
  const fd = openSync(path, 'w', 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  try { chmodSync(path, 0o600); } catch { /* not every file system keeps modes */ }
}

// ---- JSON files ----

export function readJSON<T>(path: string, fallback: T): T {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

/** Replaces the whole file with the value, two-space indented; owner-only like every file of the home folder. */
export function writeJSON(path: string, value: unknown): void {
  writeProtected(path, JSON.stringify(value, null, 2));
}
