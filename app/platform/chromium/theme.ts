// The theme source: 'system', 'light' or 'dark', carried to every page as its colour-scheme preference.
// Under 'system' the desktop's setting decides, or Chromium's own page preference where none can be read.
import type { Listener, ThemeSource } from '../index.ts';
import { fire, type Core } from './core.ts';
import { desktopPrefersDark, watchDesktopTheme } from './os.ts';
import type { Targets } from './targets.ts';

export interface ChromiumTheme {
  source: ThemeSource;
  /** Gives one page the current preference. */
  applyTo(sessionId: string): Promise<void>;
  /** Chromium runs: watch the desktop and read Chromium's own preference. */
  started(): Promise<void>;
  /** Stops watching the desktop. */
  stop(): void;
}

export function make(core: Core, targets: Targets): ChromiumTheme {
  const { env, send, byTarget } = core;
  let mode = 'system';
  let osDark: boolean | null = null;
  const fns: Listener[] = [];
  let browserDark = false;
  let stopWatch: () => void = () => {};

  const osPrefersDark = () => {
    if (osDark === null) osDark = desktopPrefersDark(env) ?? browserDark;
    return osDark;
  };
  const dark = () => (mode === 'system' ? osPrefersDark() : mode === 'dark');
  const applyTo = async (sessionId: string) => {
    await send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: dark() ? 'dark' : 'light' }] }, sessionId).catch(() => {});
  };
  const applyAll = () => {
    for (const t of byTarget.values()) if (t.sessionId) void applyTo(t.sessionId);
  };

  /** Without a desktop setting to read, Chromium's own page preference stands for the OS's. */
  async function probeBrowser(): Promise<void> {
    if (desktopPrefersDark(env) !== null) return;
    const { targetInfos } = await send('Target.getTargets').catch(() => ({ targetInfos: [] as any[] }));
    const first = targetInfos.find((t: any) => t.type === 'page' && !byTarget.has(t.targetId));
    const sessionId = first ? targets.sessionOf(first.targetId) : undefined;
    if (!sessionId) return;
    const r = await send('Runtime.evaluate', { expression: 'matchMedia("(prefers-color-scheme: dark)").matches', returnByValue: true }, sessionId).catch(() => null);
    if (r && typeof r.result?.value === 'boolean') {
      browserDark = r.result.value;
      if (osDark === null) osDark = browserDark;
    }
  }

  function osChanged(): void {
    const before = osDark;
    osDark = desktopPrefersDark(env) ?? browserDark;
    if (osDark === before) return;
    if (mode === 'system') { applyAll(); fire(fns); }
  }

  return {
    source: {
      set(m: string) {
        const next = m === 'light' || m === 'dark' ? m : 'system';
        const before = dark();
        mode = next;
        applyAll();
        if (dark() !== before) fire(fns);
      },
      get: () => mode,
      shouldUseDark: dark,
      onUpdated(fn: Listener) { fns.push(fn); },
    },
    applyTo,
    async started() {
      stopWatch = watchDesktopTheme(env, osChanged);
      await probeBrowser();
    },
    stop() { stopWatch(); },
  };
}
