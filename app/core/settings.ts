// The CA's settings in the home folder: the seat, the clients folder, app.json and its recent folders.
import { existsSync, statSync } from 'node:fs';
import { readEnvFile, readJSON, writeJSON, writeProtected } from './files.ts';
import type { Paths } from './paths.ts';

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

/** The seat token and the model key as secrets to mask: read again whenever their files change. */
export function seatSecrets(p: Paths): { version(): string; values(): Promise<string[]> } {
  const stamp = (file: string) => {
    try {
      const st = statSync(file);
      return `${st.size}:${st.mtimeMs}:${st.ino}`;
    } catch {
      return 'none';
    }
  };
  return {
    version: () => `${stamp(p.seatEnv)}|${stamp(p.keysEnv)}`,
    values: async () => [seatToken(p), readEnvFile(p.keysEnv).ANTHROPIC_API_KEY ?? ''].filter(Boolean),
  };
}
