// The host's own files: env files and JSON files, read with a fallback that never fails, written whole;
// files that hold secrets are owner-only from the moment they exist.
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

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
