// What our page scripts define on `window` for each other (the theme step, the mascot, the splash's
// hooks) and what the local pages offer the shell.

type OrvaneThemeName = 'dark' | 'light';

interface OrvaneThemeStep {
  current(): OrvaneThemeName;
  /** Applies a theme; `pin` stops following the OS. */
  set(t: string, pin?: boolean): void;
  onChange(fn: (t: OrvaneThemeName) => void): void;
  /** Adds the host's font faces once; resolves whether they were added. */
  loadFonts(): Promise<boolean>;
  isPinned(): boolean;
}

interface OrvaneMascotOptions {
  timing?: 'random' | 'cycle';
  firstBlink?: number;
  firstShine?: number;
  breath?: boolean;
  shine?: boolean;
  glow?: boolean;
  hue?: 'always' | 'busy';
  busy?: boolean;
}

interface OrvaneMascotHandle {
  busy(flag: boolean): void;
  happy(ms?: number): void;
  destroy(): void;
}

interface OrvaneMascots {
  create(host: Element, opts?: OrvaneMascotOptions): OrvaneMascotHandle;
  /** Whether frames are drawn right now. */
  running(): boolean;
}

interface OrvaneSplashHooks {
  setState(state: string): void;
  setMessage(text: string): void;
  stopCycle(): void;
}

interface OrvanePanels {
  /** False when no panel has that name. */
  open(name: string): boolean;
  define(name: string, spec: OrvanePanelSpec): void;
  close(): void;
  /** Shows a form's last result; failures in the danger colour. */
  say(line: HTMLElement, text: string, danger?: boolean): void;
}

interface Window {
  OrvaneTheme: OrvaneThemeStep;
  OrvaneMascot: OrvaneMascots;
  orvaneSplash?: OrvaneSplashHooks;
  OrvanePanels?: OrvanePanels;
  /** Set by the local pages (start, blocked): the shell tells them the app's theme and fonts. */
  __orvaneSetTheme?: (t: string) => void;
  __orvaneFonts?: (css: string) => void;
}

/** What a panel gets when the dialog shows it. */
interface OrvanePanelKit {
  el(tag: string, cls?: string, text?: string): HTMLElement;
  close(): void;
}

interface OrvanePanelSpec {
  title: string;
  subtitle: string;
  /** Draws the panel into `body`; may answer what to do when it goes away. */
  render(body: HTMLElement, kit: OrvanePanelKit): void | (() => void);
}

/** What the chat view's look relies on in the engine's web UI (chatstart.js holds the one table). */
interface OrvaneEngineUI {
  engine: string;
  sel: Record<'home' | 'splashLogo' | 'spinner' | 'composer' | 'userBubble' | 'markdown' | 'stop' | 'wordMark', string>;
  vars: Record<string, string[]>;
  texts: { home: string[]; reworded: Record<string, string> };
}

interface Window {
  __orvaneEngineUI?: OrvaneEngineUI;
  /** The look script's hooks in the chat view, called by the shell. */
  __orvaneFonts?: (css: string) => void;
  __orvaneSetTheme?: (theme: string) => void;
  __orvaneLook?: boolean;
}

interface Window {
  /** The orb library's loaders by name, each with `register(tag)`. */
  __orvaneLdrs?: Record<string, { register(tag?: string): void }>;
  /** The vendor service's CA page, for links the look points away from the engine's project. */
  __orvaneCaPage?: string;
}
