// The host's three windows (splash, sign-in, main), the token sets their frames paint from, the
// window material chosen by OS build, and the Windows caption-button overlay.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { AppWindow, WindowOptions } from '../platform/index.ts';
import { logError } from '../core/log.ts';
import { WINDOW_CHANNELS } from '../bridge/channels.ts';
import { sendEvent } from '../bridge/host.ts';

export interface Tokens {
  /** Window ground. */
  bg: string;
  /** Caption symbols. */
  ink: string;
}

export const TOKENS: { dark: Tokens; light: Tokens } = {
  dark: { bg: '#06070B', ink: '#F1F3F9' },
  light: { bg: '#F6F5F1', ink: '#0E1220' },
};

export function tokensFor(dark: boolean): Tokens {
  return dark ? TOKENS.dark : TOKENS.light;
}

export type Material = 'acrylic' | 'vibrancy' | 'none';

/** The third dot-separated part of a Windows release string (10.0.22621 gives 22621), else 0. */
export function windowsBuild(release: string): number {
  const part = String(release ?? '').split('.')[2] ?? '';
  return /^\d+$/.test(part) ? Number(part) : 0;
}

/**
 * Below build 22621 Windows ignores the acrylic request and a transparent ground shows black, so
 * those builds keep the solid ground.
 */
export function decideMaterial(plat: string, release: string, envMaterial?: string): Material {
  if (envMaterial === 'none') return 'none';
  if (plat === 'win32') return windowsBuild(release) >= 22621 ? 'acrylic' : 'none';
  if (plat === 'darwin') return 'vibrancy';
  return 'none';
}

export const OVERLAY_HEIGHT = 44;

/** The caption-button overlay: Windows only, transparent over acrylic, else the ground colour. */
export function captionOverlay(plat: string, material: string, tokens: Tokens):
  { color: string; symbolColor: string; height: number } | null {
  if (plat !== 'win32') return null;
  return { color: material === 'acrylic' ? '#00000000' : tokens.bg, symbolColor: tokens.ink, height: OVERLAY_HEIGHT };
}

export function appIcon(plat: string, resources: string): string | null {
  return plat === 'win32' ? join(resources, 'Orvane.ico') : null;
}

/** A pinned theme goes in the page query; under `system` the page follows the OS live. */
export function themeQuery(mode: string): Record<string, string> {
  return mode === 'light' || mode === 'dark' ? { theme: mode } : {};
}

/** The script `say` runs in the splash page. Texts travel as string literals, never as code. */
export function splashScript(message: string, state?: string): string {
  const calls = [`s.setMessage(${JSON.stringify(String(message))});`];
  if (state !== undefined && state !== null) calls.push(`s.setState(${JSON.stringify(String(state))});`);
  return `(function(){var s=window.orvaneSplash;if(!s)return;${calls.join('')}})()`;
}

export const SPLASH_STATES = ['working', 'searching', 'shaping', 'solving', 'listening'] as const;

export interface SnapshotWaits {
  /** From ready-to-show to the first capture. */
  capture: number;
  /** From the main capture to the panel capture. */
  panel: number;
  /** From the shell's load to opening the panel. */
  openPanel: number;
}

export const DEFAULT_WAITS: SnapshotWaits = { capture: 6000, panel: 2500, openPanel: 1500 };

export interface WindowsCtx {
  createWindow(opts: WindowOptions): AppWindow;
  plat: string;
  resources: string;
  material: Material;
  theme: { themeMode(): string; themeIsDark(): boolean };
  /** `ORVANE_SNAPSHOT`: a path prefix, or nothing for an ordinary run. */
  snapshot?: string | null;
  /** `ORVANE_OPEN_PANEL`: a shell panel name, or nothing. */
  openPanel?: string | null;
  quit(): void;
  waits?: Partial<SnapshotWaits>;
  /**
   * Resolves when the main window's content is worth a picture (the chat view drawn), or gives up;
   * a review snapshot of a chat still loading shows nothing to review.
   */
  mainSettled?(): Promise<void>;
  /** Where snapshot lines go; standard output by default. */
  out?: (line: string) => void;
}

function deferred(): { promise: Promise<void>; resolve(): void } {
  let resolve = () => {};
  const promise = new Promise<void>((r) => { resolve = r; });
  return { promise, resolve };
}

function alive(w: AppWindow | null): w is AppWindow {
  try {
    return !!w && !w.isDestroyed();
  } catch {
    return false;
  }
}

export function make(ctx: WindowsCtx) {
  const waits: SnapshotWaits = { ...DEFAULT_WAITS, ...(ctx.waits ?? {}) };
  const out = ctx.out ?? ((line: string) => { process.stdout.write(line + '\n'); });
  let splash: AppWindow | null = null;
  /** Start-up put the splash out of sight (the sign-in window is up). */
  let splashAway = false;
  let main: AppWindow | null = null;
  /** Settles when the current main window's page has loaded (its scripts have run). */
  let mainLoaded: { promise: Promise<void>; resolve(): void } = deferred();

  const tokens = () => tokensFor(ctx.theme.themeIsDark());
  const icon = () => appIcon(ctx.plat, ctx.resources);
  const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

  /** Writes one PNG of the window; a gone window is skipped, a failure logged and the run goes on. */
  async function capture(win: AppWindow | null, suffix: string): Promise<void> {
    if (!ctx.snapshot || !alive(win)) return;
    try {
      const file = resolve(`${ctx.snapshot}-${suffix}.png`);
      mkdirSync(dirname(file), { recursive: true });
      const png = await win.capturePNG();
      writeFileSync(file, png);
      out(`[orvane:snapshot] ${file}`);
    } catch (err) {
      logError('snapshot', err);
    }
  }

  /** Snapshot of the sign-in window: 6 s after it is ready, then quit. */
  async function snapshotLogin(win: AppWindow): Promise<void> {
    if (!ctx.snapshot) return;
    await sleep(waits.capture);
    await capture(win, 'login');
    ctx.quit();
  }

  async function snapshotMain(win: AppWindow): Promise<void> {
    await sleep(waits.capture);
    await ctx.mainSettled?.().catch(() => undefined);
    await capture(win, 'main');
    if (ctx.openPanel) {
      await sleep(waits.panel);
      await capture(win, 'panel');
    }
    ctx.quit();
  }

  function showSplash(): AppWindow {
    const win = ctx.createWindow({
      width: 420, height: 320, frame: false, resizable: false, show: false,
      backgroundColor: tokens().bg, icon: icon(), bridge: true, channels: WINDOW_CHANNELS.splash, title: 'Orvane',
    });
    splash = win;
    splashAway = false;
    // Not when start-up has already put it away (the sign-in window came up before the splash loaded).
    win.onReadyToShow(() => { if (alive(win) && !splashAway) win.show(); });
    win.onClosed(() => { if (splash === win) splash = null; });
    win.loadPage('splash.html', themeQuery(ctx.theme.themeMode())).catch((err) => logError('splash', err));
    return win;
  }

  /** Puts the splash out of sight while another window has the CA's attention, or back. */
  function splashAside(away: boolean): void {
    splashAway = away;
    const win = splash;
    if (!alive(win)) return;
    if (away) win.hide();
    else win.show();
  }

  /** Shows a message (and a state) on the splash. Does nothing without a splash; never fails. */
  async function say(message: string, state?: string): Promise<void> {
    try {
      const win = splash;
      if (!alive(win)) return;
      await win.executeScript(splashScript(message, state));
    } catch {
      // The splash may be closing; a lost message is harmless.
    }
  }

  function createMain(): AppWindow {
    const t = tokens();
    const material = ctx.material;
    const win = ctx.createWindow({
      width: 1380, height: 880, minWidth: 980, minHeight: 620, show: false, frame: false,
      backgroundColor: material === 'none' ? t.bg : '#00000000',
      material,
      titleBarOverlay: captionOverlay(ctx.plat, material, t),
      icon: icon(), bridge: true, channels: WINDOW_CHANNELS.main, title: 'Orvane',
    });
    main = win;
    const loaded = mainLoaded = deferred();
    win.onDidFinishLoad(() => loaded.resolve());
    win.onClosed(() => loaded.resolve());
    win.onReadyToShow(() => {
      if (!alive(win)) return;
      win.show();
      const s = splash;
      splash = null;
      if (alive(s)) {
        try { s.close(); } catch (err) { logError('splash', err); }
      }
      if (ctx.snapshot) void snapshotMain(win);
    });
    let panelOpened = false;
    win.onDidFinishLoad(() => {
      const panel = ctx.openPanel;
      if (!panel || panelOpened) return;
      panelOpened = true;
      setTimeout(() => { if (alive(win)) sendEvent(win, 'menu', `panel.${panel}`); }, waits.openPanel);
    });
    win.onClosed(() => { if (main === win) main = null; });
    win.loadPage('shell.html').catch((err) => logError('main', err));
    return win;
  }

  return {
    showSplash,
    splashAside,
    say,
    createMain,
    snapshotLogin,
    tokens,
    /** Resolves once the main window's page has loaded; at once when there is no main window. */
    mainLoaded: (): Promise<void> => (alive(main) ? mainLoaded.promise : Promise.resolve()),
    /** The main window while it exists. */
    main: (): AppWindow | null => (alive(main) ? main : null),
    /** The splash while it exists. */
    splash: (): AppWindow | null => (alive(splash) ? splash : null),
  };
}

export type Windows = ReturnType<typeof make>;
