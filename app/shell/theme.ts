// One theme choice (dark, light or Match System) for every window, page and native dialog: where it
// is kept, the run override, the OS theme source, repaints, and the font faces handed to the pages.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppWindow, ThemeSource } from '../platform/index.ts';
import type { ThemeMode, ThemeState } from '../bridge/channels.ts';
import { sendEvent, type RequestHandlers } from '../bridge/host.ts';
import { type Paths } from '../core/paths.ts';
import { readAppJson, setAppKey } from '../core/settings.ts';
import { logError } from '../core/log.ts';
import { captionOverlay, tokensFor } from './windows.ts';

export type { ThemeMode, ThemeState };

export function cleanMode(v: unknown): ThemeMode {
  return v === 'dark' || v === 'light' || v === 'system' ? v : 'system';
}

/** `ORVANE_THEME` pins this run to light or dark; anything else is no override. */
export function runOverride(env: { ORVANE_THEME?: string }): ThemeMode | null {
  const v = env.ORVANE_THEME;
  return v === 'light' || v === 'dark' ? v : null;
}

export const FONT_FACES: { file: string; family: string; weight: number }[] = [
  { file: 'Ubuntu-Regular.ttf', family: 'Ubuntu', weight: 400 },
  { file: 'Ubuntu-Medium.ttf', family: 'Ubuntu', weight: 500 },
  { file: 'Ubuntu-Bold.ttf', family: 'Ubuntu', weight: 700 },
  { file: 'UbuntuMono-Regular.ttf', family: 'Ubuntu Mono', weight: 400 },
];

/** The pages' fonts folder, then `{resources}/fonts`, then `app/fonts` beside the scripts folder. */
export function defaultFontDirs(resources: string, appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')): string[] {
  return [join(appDir, 'renderer', 'fonts'), join(resources, 'fonts'), join(dirname(appDir), 'app', 'fonts')];
}

/** One @font-face rule per face found, the first folder holding the file winning. */
export function buildFontCss(dirs: string[]): string {
  let css = '';
  for (const face of FONT_FACES) {
    for (const dir of dirs) {
      const file = join(dir, face.file);
      let bytes: Buffer;
      try {
        if (!existsSync(file)) continue;
        bytes = readFileSync(file);
      } catch {
        continue;
      }
      css += `@font-face{font-family:"${face.family}";font-style:normal;font-weight:${face.weight};`
        + `font-display:block;src:local("${face.family}"),`
        + `url(data:font/ttf;base64,${bytes.toString('base64')}) format("truetype");}`;
      break;
    }
  }
  return css;
}

export interface ThemeCtx {
  paths: Paths;
  /** Read once for the run override. */
  env: { ORVANE_THEME?: string };
  themeSource: ThemeSource;
  plat: string;
  material: string;
  main(): AppWindow | null;
  splash(): AppWindow | null;
  signin(): AppWindow | null;
  /** Rebuilds the application menu so its Appearance ticks match. */
  rebuildMenu?(): void;
  fontDirs: string[];
}

export function make(ctx: ThemeCtx) {
  let override: ThemeMode | null = runOverride(ctx.env);
  let fontCss: string | null = null;

  const themeMode = (): ThemeMode => override ?? cleanMode(readAppJson(ctx.paths).theme);
  const themeIsDark = (): boolean => {
    const mode = themeMode();
    if (mode === 'system') {
      try { return !!ctx.themeSource.shouldUseDark(); } catch { return false; }
    }
    return mode === 'dark';
  };
  const themeState = (): ThemeState => ({ mode: themeMode(), dark: themeIsDark(), material: ctx.material });

  /** Writes the OS theme source only when it differs, since each write can raise an OS report. */
  function syncSource(): void {
    const mode = themeMode();
    try {
      if (ctx.themeSource.get() !== mode) ctx.themeSource.set(mode);
    } catch (err) {
      logError('theme', err);
    }
  }

  function paintGround(win: AppWindow | null, bg: string): void {
    if (!win) return;
    try { win.setBackgroundColor(bg); } catch (err) { logError('theme', err); }
  }

  /** The main window's ground (solid look only), caption overlay, and the `theme` event. */
  function repaintMain(logOverlay: boolean): void {
    const win = ctx.main();
    if (!win) return;
    const t = tokensFor(themeIsDark());
    if (ctx.material === 'none') paintGround(win, t.bg);
    const overlay = captionOverlay(ctx.plat, ctx.material, t);
    if (overlay) {
      try {
        win.setTitleBarOverlay(overlay);
      } catch (err) {
        if (logOverlay) logError('titleBarOverlay', err);
      }
    }
    try { sendEvent(win, 'theme', themeState()); } catch (err) { logError('theme', err); }
  }

  function applyTheme(mode: unknown): ThemeState {
    const m = cleanMode(mode);
    override = null;
    setAppKey(ctx.paths, 'theme', m);
    syncSource();
    repaintMain(true);
    try { ctx.rebuildMenu?.(); } catch (err) { logError('menu', err); }
    return themeState();
  }

  /** The OS changed its preference: only Match System follows it. The source is not written here. */
  function onOsChange(): void {
    if (themeMode() !== 'system') return;
    const bg = tokensFor(themeIsDark()).bg;
    paintGround(ctx.splash(), bg);
    paintGround(ctx.signin(), bg);
    repaintMain(false);
  }

  function fonts(): string {
    if (fontCss === null) fontCss = buildFontCss(ctx.fontDirs);
    return fontCss;
  }

  /** Follows the OS theme reports from now on. */
  function watch(): void {
    ctx.themeSource.onUpdated(onOsChange);
  }

  const handlers: RequestHandlers<'theme.get' | 'theme.set' | 'theme.fonts'> = {
    'theme.get': () => themeState(),
    // The pages send the mode itself; an object carrying `mode` is taken too.
    'theme.set': (data: unknown) => applyTheme(data && typeof data === 'object' ? (data as { mode?: unknown }).mode : data),
    'theme.fonts': () => fonts(),
  };

  return { themeMode, themeIsDark, themeState, syncSource, applyTheme, onOsChange, fonts, watch, handlers };
}

export type Theme = ReturnType<typeof make>;
