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

// ---- the environment's settings: one table ----

/** One `ORVANE_*` setting: what it does, and whether only development runs and tests may use it. */
export interface Setting {
  description: string;
  /** For development runs and tests only: an installed build never honours it. */
  devOnly?: true;
}

const it = (description: string): Setting => ({ description });
const devOnly = (description: string): Setting => ({ description, devOnly: true });

/**
 * Every setting the host reads from the environment. The README's table lists the same names (a test
 * holds the two together, and every name the code reads to this table).
 */
export const SETTINGS = {
  ORVANE_HOME: it('the home folder (default `~/.orvane`)'),
  ORVANE_API: it('the vendor service\'s base address (default the public service)'),
  ORVANE_SNAPSHOT: it('a path prefix: pictures of the sign-in or main window, then quit'),
  ORVANE_THEME: it('`light` or `dark` for this run only'),
  ORVANE_MATERIAL: it('`none` forces the solid window ground'),
  ORVANE_OPEN_PANEL: it('opens a shell panel after start'),
  ORVANE_TALLY_PORT: it('the port of Tally\'s XML server on this computer (default 9000)'),
  ORVANE_ERP: it('the default Pendrel ERP address'),
  ORVANE_MODEL_API: it('the model service the engine\'s relay forwards to, with the firm\'s key (default Anthropic\'s API)'),
  ORVANE_CHROMIUM: it('the Chromium executable'),
  ORVANE_DEVTOOLS_PORT: it('support hook: Chromium\'s DevTools endpoint on 127.0.0.1 at that port'),
  ORVANE_TEST_HOST_RULES: devOnly('test support only: Chromium\'s host resolver rules'),
  ORVANE_TEST_ADDRESS_SPACES: devOnly('test support only: Chromium\'s address-space overrides'),
  ORVANE_DEV_TRUST_SPKI: devOnly('development only: a certificate key Chromium trusts (the stand-ins\')'),
  ORVANE_OBSCURA_PINS: it('the background browser\'s pinned builds'),
  ORVANE_TIMING: it('support hook: start-up stage times on standard error'),
  ORVANE_IRP_SANDBOX: it('the e-invoice IRP\'s sandbox base address'),
  ORVANE_IRP_PRODUCTION: it('the e-invoice IRP\'s production base address'),
  ORVANE_ZOHO_ACCOUNTS: it('Zoho Books\' accounts host'),
  ORVANE_ZOHO_API: it('Zoho Books\' API host'),
  ORVANE_QBO_TOKEN: it('QuickBooks Online\'s token host'),
  ORVANE_QBO_API: it('QuickBooks Online\'s API host'),
  ORVANE_QBO_SANDBOX: it('QuickBooks Online\'s API host for sandbox companies'),
  ORVANE_MAIL_BRIDGE: it('the Mirelto Mail bridge file'),
  ORVANE_CODEHOST_API: it('the public code host\'s API base address'),
  ORVANE_CODEHOST_RAW: it('the public code host\'s raw-file base address'),
} satisfies Record<string, Setting>;

export type SettingName = keyof typeof SETTINGS;

/** The names an installed build ignores. */
export const DEV_ONLY: readonly SettingName[] = (Object.keys(SETTINGS) as SettingName[]).filter((k) => (SETTINGS[k] as Setting).devOnly);

/**
 * The environment as the rest of the host may see it: every development and test setting taken out
 * when this is an installed build, so no variable can make it trust a certificate or send a portal's
 * name to another address.
 */
export function hostEnvironment(env: NodeJS.ProcessEnv, installed: boolean): NodeJS.ProcessEnv {
  if (!installed) return env;
  const out = { ...env };
  for (const k of DEV_ONLY) delete out[k];
  return out;
}

/**
 * Whether this host is an installed build: a packaged Electron app, or the compiled JavaScript of the
 * Linux package. Development runs and tests run the TypeScript sources.
 */
export function isInstalled(moduleUrl: string, electronPackaged: boolean | null): boolean {
  return electronPackaged ?? !/\.ts$/.test(new URL(moduleUrl).pathname);
}
