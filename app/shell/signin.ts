// Sign-in to the vendor service: the sign-in window, the `login` request that writes the seat file,
// `whoami` and sign-out. The password is only forwarded to the service: never logged or kept.
import { unlinkSync } from 'node:fs';
import type { AppWindow, WindowOptions } from '../platform/index.ts';
import { WINDOW_CHANNELS, type AccountAnswer, type LoginAnswer } from '../bridge/channels.ts';
import type { HostBridge, RequestHandlers } from '../bridge/host.ts';
import { type FetchOptions, failure, seatHeaders } from '../core/http.ts';
import { type Paths } from '../core/paths.ts';
import { readAppJson, seatToken, setAppKey, writeSeat } from '../core/settings.ts';
import { logError } from '../core/log.ts';
import { appIcon, themeQuery, tokensFor } from './windows.ts';

export interface SigninCtx {
  createWindow(opts: WindowOptions): AppWindow;
  /** Where `login` is registered while the sign-in window is open. */
  bridge: HostBridge;
  paths: Paths;
  /** The vendor service's base address. */
  service(): string;
  fetchJSON(url: string, options?: FetchOptions): Promise<any>;
  theme: { themeMode(): string; themeIsDark(): boolean };
  plat: string;
  resources: string;
  /** The computer's network name, sent as `device`. */
  device: string;
  /** Called once the window is ready and shown (the snapshot run captures it). */
  onShown?(win: AppWindow): void;
  /**
   * Ends this run as quitting does (background browsers, the engine, routines, the tool server), so
   * a sign-out never cuts off what the agent is doing; resolves once that is done.
   */
  shutdown?(): Promise<void>;
  relaunch(): void;
  exit(code: number): void;
  /** From a successful sign-in to closing the window. */
  closeDelayMs?: number;
}

export type { LoginAnswer };

/** Why the CA was signed out without asking for it; the next sign-in window says so. */
export type SignoutReason = 'session-ended';
const REASONS: readonly SignoutReason[] = ['session-ended'];
/** The app.json key that carries the reason across the restart, until the CA signs in again. */
export const SIGNED_OUT_KEY = 'signedOut';
// A teardown that hangs must not keep the CA from signing in again.
const SHUTDOWN_LIMIT_MS = 15_000;

/**
 * What an account check's answer means for the seat: only the service saying it no longer takes this
 * token (401) signs the CA out; a failure of the network or of the service itself leaves the seat alone.
 */
export function signoutFor(status: number): SignoutReason | null {
  return status === 401 ? 'session-ended' : null;
}

/** The stored reason for the last sign-out, when it was one of ours. */
export function signedOutBecause(paths: Paths): SignoutReason | null {
  const v = readAppJson(paths)[SIGNED_OUT_KEY];
  return REASONS.find((r) => r === v) ?? null;
}

// A line break in a value would add lines to the seat file, and the last line of a key wins there.
const LINE_BREAK = /[\r\n\u0000]/;

export function make(ctx: SigninCtx) {
  let win: AppWindow | null = null;
  const closeDelay = ctx.closeDelayMs ?? 350;

  async function login(data: unknown): Promise<LoginAnswer> {
    const d = (data && typeof data === 'object' ? data : {}) as { email?: unknown; password?: unknown };
    const email = typeof d.email === 'string' ? d.email.trim() : '';
    const password = typeof d.password === 'string' ? d.password : '';
    if (!email || !password || LINE_BREAK.test(email)) return { ok: false, error: 'Email and password, please.' };
    let answer: any;
    try {
      answer = await ctx.fetchJSON(`${ctx.service()}/cli/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password, device: ctx.device, os: ctx.plat }),
      });
    } catch (err) {
      return { ok: false, error: `Network problem: ${err instanceof Error ? err.message : String(err)}` };
    }
    const token = answer && typeof answer.token === 'string' ? answer.token : '';
    if (token && !LINE_BREAK.test(token)) {
      // A failed write fails the request itself: the window stays open.
      writeSeat(ctx.paths, token, email);
      if (signedOutBecause(ctx.paths)) {
        try { setAppKey(ctx.paths, SIGNED_OUT_KEY, undefined); } catch (err) { logError('signin', err); }
      }
      const w = win;
      setTimeout(() => {
        try { if (w && !w.isDestroyed()) w.close(); } catch (err) { logError('signin', err); }
      }, closeDelay);
      return { ok: true };
    }
    const msg = answer?.error?.message;
    return { ok: false, error: typeof msg === 'string' && msg ? msg : 'Sign in failed.' };
  }

  async function whoami(): Promise<AccountAnswer> {
    let status = 0;
    let answer: AccountAnswer;
    try {
      answer = await ctx.fetchJSON(`${ctx.service()}/cli/whoami`, {
        headers: seatHeaders(seatToken(ctx.paths)), onStatus: (s) => { status = s; },
      });
    } catch (err) {
      return failure(err instanceof Error ? err.message : String(err));
    }
    const reason = signoutFor(status);
    if (reason) {
      // The vendor no longer takes this seat's token (signed out elsewhere, seat moved or revoked): the
      // CA signs in again, as after signing out, rather than working on with half an account.
      setTimeout(() => { void signout(reason); }, ctx.closeDelayMs ?? 350);
    }
    return answer;
  }

  let leaving: Promise<void> | null = null;
  /**
   * Signs out: this run ends in order first (what is still going out to the service goes with the seat
   * it began with), then the seat goes, then a new run starts and asks for sign-in. Once begun, later
   * calls join it.
   */
  function signout(reason: SignoutReason | null = null): Promise<void> {
    if (leaving) return leaving;
    leaving = (async () => {
      if (ctx.shutdown) {
        let timer: NodeJS.Timeout | undefined;
        const limit = new Promise<void>((r) => { timer = setTimeout(() => { logError('signin', 'the run did not end in time'); r(); }, SHUTDOWN_LIMIT_MS); });
        await Promise.race([ctx.shutdown().catch((err) => logError('signin', err)), limit]);
        clearTimeout(timer);
      }
      try { unlinkSync(ctx.paths.seatEnv); } catch { /* a missing file is already signed out */ }
      try {
        if (reason || signedOutBecause(ctx.paths)) setAppKey(ctx.paths, SIGNED_OUT_KEY, reason ?? undefined);
      } catch (err) { logError('signin', err); }
      ctx.relaunch();
      ctx.exit(0);
    })();
    return leaving;
  }

  /** Opens the sign-in window; answers, once it closes, whether the seat file holds a token. */
  function open(): Promise<boolean> {
    // `login` exists from the moment the window opens.
    try { ctx.bridge.removeHandler('login'); } catch { /* not registered yet */ }
    ctx.bridge.handle('login', (data) => login(data));
    return new Promise((resolve) => {
      const w = ctx.createWindow({
        width: 440, height: 520, resizable: false, frame: false, show: false,
        backgroundColor: tokensFor(ctx.theme.themeIsDark()).bg,
        icon: appIcon(ctx.plat, ctx.resources), bridge: true, channels: WINDOW_CHANNELS.signin, title: 'Sign in to Orvane',
      });
      win = w;
      w.onReadyToShow(() => {
        if (w.isDestroyed()) return;
        w.show();
        try { ctx.onShown?.(w); } catch (err) { logError('signin', err); }
      });
      w.onClosed(() => {
        if (win === w) win = null;
        resolve(seatToken(ctx.paths) !== '');
      });
      const why = signedOutBecause(ctx.paths);
      w.loadPage('login.html', { ...themeQuery(ctx.theme.themeMode()), ...(why ? { why } : {}) }).catch((err) => logError('signin', err));
    });
  }

  /** `whoami` and `signout`; `login` is registered when the window opens. */
  const handlers: RequestHandlers<'whoami' | 'signout'> = {
    whoami: () => whoami(),
    signout: () => signout(),
  };

  return {
    open, login, whoami, signout, handlers,
    /** The sign-in window while it is open. */
    window: (): AppWindow | null => (win && !win.isDestroyed() ? win : null),
  };
}

export type Signin = ReturnType<typeof make>;
