// Finding and starting Chromium with the DevTools pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, chmodSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { Connection } from './cdp.ts';

const DEBIAN_BINARY = '/usr/lib/chromium/chromium';

function executable(p: string): boolean {
  try { accessSync(p, constants.X_OK); return true; } catch { return false; }
}

/** The setting ORVANE_CHROMIUM, else the Debian binary itself (its /usr/bin wrapper adds flags), else PATH. */
export function findChromium(env: NodeJS.ProcessEnv): string | null {
  if (env.ORVANE_CHROMIUM) return executable(env.ORVANE_CHROMIUM) ? env.ORVANE_CHROMIUM : null;
  if (executable(DEBIAN_BINARY)) return DEBIAN_BINARY;
  for (const dir of (env.PATH || '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (executable(p)) return p;
    }
  }
  return null;
}

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface LaunchOptions {
  binary: string;
  profile: string;
  headless: boolean;
  /** A DevTools port on 127.0.0.1 for end-to-end tests ('0' picks a free one). */
  devtoolsPort?: string;
  root?: boolean;
  /** Chromium's environment: the host's own. */
  env: NodeJS.ProcessEnv;
  /** Test support only: Chromium's host resolver rules ("MAP name 127.0.0.2"). */
  hostResolverRules?: string;
  /** Test support only: address-space overrides ("127.0.0.1:8080=public"). */
  addressSpaceOverrides?: string;
  /**
   * Development only: base64 SHA-256 digests of certificate public keys the browser accepts whoever
   * signed them (the vendor stand-in's throwaway certificate).
   */
  trustedSpki?: string;
}

export function chromiumArgs(o: LaunchOptions): string[] {
  const args = [
    `--user-data-dir=${o.profile}`,
    '--remote-debugging-pipe',
    '--disable-gpu', '--disable-quic', '--no-first-run', '--no-default-browser-check',
    '--disable-background-networking', '--disable-component-update', '--disable-sync',
    // Guest views are drawn from screencasts of their own windows, which must keep painting unseen.
    '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    '--password-store=basic',
    // Kept out of memory: Chromium's own omnibox popups, pages it preloads for every window in a
    // renderer of their own, though our windows have no address bar (about 60 MB of PSS at idle).
    // The spare renderer it keeps for a next tab stays: it saves start-up more than its 20 MB.
    '--disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup,WebUIOmniboxFullPopup',
  ];
  if (o.headless) args.push('--headless');
  else args.push('--test-type');
  if (o.root) args.push('--no-sandbox');
  if (o.devtoolsPort !== undefined && /^\d+$/.test(o.devtoolsPort)) {
    args.push(`--remote-debugging-port=${o.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  }
  if (o.hostResolverRules) args.push(`--host-resolver-rules=${o.hostResolverRules}`);
  if (o.addressSpaceOverrides) args.push(`--ip-address-space-overrides=${o.addressSpaceOverrides}`);
  if (o.trustedSpki && /^[A-Za-z0-9+/=,]+$/.test(o.trustedSpki)) args.push(`--ignore-certificate-errors-spki-list=${o.trustedSpki}`);
  // Chromium opens no window of its own (headless, a blank page would hold a renderer for nothing):
  // every window is one of ours, on a display an app window.
  args.push('--no-startup-window');
  return args;
}

/**
 * The second launch that asks the running Chromium on the same profile for an app window (no tab strip,
 * no address bar) at a local address; it hands the request over and exits at once. It needs the same
 * --test-type (else an info bar) and, as root only, --no-sandbox.
 */
export function appWindowArgs(profile: string, url: string, root: boolean): string[] {
  const args = [`--user-data-dir=${profile}`, '--test-type', '--no-first-run', '--no-default-browser-check'];
  if (root) args.push('--no-sandbox');
  args.push(`--app=${url}`);
  return args;
}

export function requestAppWindow(binary: string, profile: string, url: string, env: NodeJS.ProcessEnv, root: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    let err = '';
    const c = spawn(binary, appWindowArgs(profile, url, root), { stdio: ['ignore', 'ignore', 'pipe'], env });
    c.stderr?.on('data', (d: Buffer) => { err = (err + d.toString('utf8')).slice(-600); });
    c.on('error', reject);
    c.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`Chromium did not open the window (exit ${code}). ${err.trim().split('\n').slice(-2).join(' ')}`));
    });
  });
}

export interface Launched {
  child: ChildProcess;
  conn: Connection;
  /** The last lines Chromium wrote to stderr, for error messages. */
  stderrTail(): string;
}

/**
 * The profile's own settings that no page may change: no preloading (speculation-rule prefetches and
 * prerenders go out unseen by the navigation guard), and WebRTC sends no UDP that skips a proxy (so no
 * page reaches the local network over it); and no window placement saved by an earlier run. Chromium's
 * other settings in the file are kept.
 */
export function lockPreferences(profile: string): void {
  const dir = join(profile, 'Default');
  const file = join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true });
  let prefs: Record<string, any> = {};
  try {
    const read = JSON.parse(readFileSync(file, 'utf8'));
    if (read && typeof read === 'object' && !Array.isArray(read)) prefs = read;
  } catch { /* a new profile, or one Chromium will rebuild */ }
  const section = (k: string): Record<string, unknown> => {
    if (!prefs[k] || typeof prefs[k] !== 'object') prefs[k] = {};
    return prefs[k];
  };
  section('net').network_prediction_options = 2;
  section('webrtc').ip_handling_policy = 'disable_non_proxied_udp';
  // Every window of ours is the same Chromium app, and Chromium gives a new one the place it saved for
  // the app last: sizes and places are the host's to give, start by start.
  const browser = prefs.browser;
  if (browser && typeof browser === 'object') {
    delete browser.app_window_placement;
    delete browser.window_placement;
  }
  writeFileSync(file, JSON.stringify(prefs));
}

export function launchChromium(o: LaunchOptions): Launched {
  // The profile holds the portal sign-ins: the CA's alone. Chromium makes its files with the mask it
  // starts with, so it starts with an owner-only one (set only around the spawn, which forks at once).
  mkdirSync(o.profile, { recursive: true, mode: 0o700 });
  lockPreferences(o.profile);
  try { chmodSync(o.profile, 0o700); } catch { /* not every file system keeps modes */ }
  const mask = process.platform === 'win32' ? null : process.umask(0o077);
  let child: ChildProcess;
  try {
    child = spawn(o.binary, chromiumArgs(o), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: o.env,
    });
  } finally {
    if (mask !== null) process.umask(mask);
  }
  let tail = '';
  child.stderr?.on('data', (d: Buffer) => { tail = (tail + d.toString('utf8')).slice(-4000); });
  const conn = new Connection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  child.on('exit', () => conn.close());
  child.on('error', () => conn.close());
  return { child, conn, stderrTail: () => tail };
}

/** The DevTools port Chromium chose, from the profile's DevToolsActivePort file. */
export function readDevtoolsPort(profile: string): number {
  try {
    const first = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0];
    const n = Number(first);
    return Number.isInteger(n) && n > 0 ? n : 0;
  } catch {
    return 0;
  }
}
