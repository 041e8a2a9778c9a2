// Sign-in to the vendor service: the sign-in window, the `login` request that writes the seat file,
// `whoami` and sign-out. The password is only forwarded to the service: never logged or kept.
import { unlinkSync } from 'node:fs';
import type { AppWindow, WindowOptions } from '../platform/index.ts';
import { WINDOW_CHANNELS, type AccountAnswer, type LoginAnswer } from '../bridge/channels.ts';
import type { HostBridge, RequestHandlers } from '../bridge/host.ts';
import { type FetchOptions, failure, seatHeaders } from '../core/http.ts';
import { type Paths } from '../core/paths.ts';
import { seatToken, writeSeat } from '../core/settings.ts';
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
  relaunch(): void;
  exit(code: number): void;
  /** From a successful sign-in to closing the window. */
  closeDelayMs?: number;
}

export type { LoginAnswer };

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
      const w = win;
      setTimeout(() => {
        try { if (w && !w.isDestroyed()) w.close(); } catch (err) { logError('signin', err); }
      }, closeDelay);
      return { ok: true };
    }
    const msg = answer?.error?.message;
    return { ok: false, error: typeof msg === 'string' && msg ? msg : 'Sign in failed.' };
  }

  let refusedSeat = false;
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
    if (status === 401 && !refusedSeat) {
      // The vendor no longer takes this seat's token (signed out elsewhere, seat moved or revoked): the
      // CA signs in again, as after signing out, rather than working on with half an account.
      refusedSeat = true;
      setTimeout(() => signout(), ctx.closeDelayMs ?? 350);
    }
    return answer;
  }

  function signout(): void {
    try { unlinkSync(ctx.paths.seatEnv); } catch { /* a missing file is already signed out */ }
    ctx.relaunch();
    ctx.exit(0);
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
      w.loadPage('login.html', themeQuery(ctx.theme.themeMode())).catch((err) => logError('signin', err));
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
