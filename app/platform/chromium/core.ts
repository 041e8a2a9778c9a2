// The shared core of the Chromium platform: the settings, the DevTools connection, the targets we know
// by target and frame, and the small helpers every piece uses. Each piece is a module whose `make`
// takes this core; index.ts assembles them.
import { randomBytes } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { logError } from '../../core/log.ts';
import type { Connection } from './cdp.ts';
import { makeFrameChannel, type FrameChannel } from './framechannel.ts';
import { hasDisplay } from './launch.ts';

export interface ChromiumContext {
  /** The home folder; the persistent profile lives in {home}/chromium. */
  home: string;
  /** The resources folder; our pages are {resources}/app/renderer. */
  resources: string;
  env: NodeJS.ProcessEnv;
  /** Ends the process after quit or exit (tests pass a fake). */
  exitProcess?: (code: number) => void;
  /** Whether SIGTERM and SIGINT quit (default true). */
  handleSignals?: boolean;
}

/** The platform's own pages: the dialog page and the guest-view script. */
export const OWN_PAGES = resolve(dirname(fileURLToPath(import.meta.url)), 'pages');

/** One of our windows or a guest view, as the pieces that find them by target or frame see it. */
export interface Target {
  readonly kind: 'window' | 'guest';
  /** The page id. */
  readonly id: number;
  readonly targetId: string;
  readonly sessionId: string;
  /** The target is gone (closed, crashed or detached). */
  gone(): void;
  /** Chromium changed what it knows of the target (its title, say). */
  infoChanged?(info: unknown): void;
}

export interface Core {
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
  readonly resources: string;
  /** Our pages: {resources}/app/renderer. */
  readonly pages: string;
  /** Every folder whose pages get the bridge: ours and the platform's own. */
  readonly pageDirs: string[];
  readonly profile: string;
  /** Where Chromium writes downloads before they are renamed into place. */
  readonly staging: string;
  readonly headless: boolean;
  /** The page bridge's binding and dispatcher names, random for each run. */
  readonly binding: string;
  readonly dispatch: string;
  /** The DevTools connection while Chromium runs. */
  conn: Connection | null;
  /** Views' frames to the pages that draw them, as bytes. */
  readonly frames: FrameChannel;
  /** Set once quit, exit or relaunch has begun. */
  quitting: boolean;
  /** The next page id (windows and guest views share one count). */
  nextId(): number;
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<any>;
  /** Sends and forgets: the target may be gone. */
  quiet(p: Promise<unknown>): void;
  readonly byTarget: Map<string, Target>;
  /** Every frame id we know, to its owner (guest views and our windows). */
  readonly frameOwner: Map<string, Target>;
  /** Where recent responses came from, by network request id, as Chromium's network stack judged it. */
  readonly addressSpaces: Map<string, string>;
  /** Registers a handler for one event of the browser session. */
  onBrowserEvent(method: string, fn: (params: any) => void): void;
  /** Hands one browser-session event to its handlers. */
  browserEvent(method: string, params: any): void;
}

export function makeCore(ctx: ChromiumContext): Core {
  const env = ctx.env;
  const home = resolve(ctx.home);
  const resources = resolve(ctx.resources);
  const pages = join(resources, 'app', 'renderer');
  const browserFns = new Map<string, Array<(p: any) => void>>();
  let lastId = 0;
  const core: Core = {
    env, home, resources, pages,
    pageDirs: [...new Set([pages, OWN_PAGES])],
    profile: join(home, 'chromium'),
    staging: join(home, 'chromium-downloads'),
    headless: !hasDisplay(env),
    binding: `__orvaneBridge_${randomBytes(8).toString('hex')}`,
    dispatch: `__orvaneDispatch_${randomBytes(8).toString('hex')}`,
    conn: null,
    frames: makeFrameChannel(),
    quitting: false,
    nextId: () => ++lastId,
    send(method, params = {}, sessionId = '') {
      if (!core.conn) return Promise.reject(new Error('Chromium is not running'));
      return core.conn.send(method, params, sessionId);
    },
    quiet(p) { p.catch(() => { /* the target may be gone */ }); },
    byTarget: new Map(),
    frameOwner: new Map(),
    addressSpaces: new Map(),
    onBrowserEvent(method, fn) {
      const list = browserFns.get(method) || [];
      list.push(fn);
      browserFns.set(method, list);
    },
    browserEvent(method, params) {
      for (const fn of browserFns.get(method) || []) fn(params);
    },
  };
  return core;
}

export function fire<T extends unknown[]>(fns: Array<(...a: T) => void>, ...args: T): void {
  for (const fn of [...fns]) {
    try { fn(...args); } catch (e) { logError('platform', e); }
  }
}

export function timeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((res, rej) => {
    const t = setTimeout(() => rej(new Error(`${what} timed out`)), ms);
    p.then((v) => { clearTimeout(t); res(v); }, (e) => { clearTimeout(t); rej(e); });
  });
}

/** The value of a Runtime.evaluate answer; a thrown exception becomes an error. */
export function evalValue(r: any): unknown {
  if (r.exceptionDetails) {
    const d = r.exceptionDetails;
    throw new Error(d.exception?.description || d.text || 'Script failed');
  }
  const v = r.result;
  if (!v || v.type === 'undefined') return undefined;
  return v.value;
}

/** A file's address with a query. */
export function pageUrl(abs: string, query?: Record<string, string>): string {
  const u = pathToFileURL(abs);
  for (const [k, v] of Object.entries(query || {})) u.searchParams.set(k, String(v));
  return u.href;
}
