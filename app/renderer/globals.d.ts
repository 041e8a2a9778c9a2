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
  /** Something happened: the mascots move for a few seconds. */
  wake(): void;
  /** Whether frames are drawn right now. */
  running(): boolean;
}

interface OrvaneSplashHooks {
  setState(state: string): void;
  setMessage(text: string): void;
  stopCycle(): void;
}

interface OrvanePanels {
  /** False when no panel has that name; `arg` is what the panel is opened with (a form to fill). */
  open(name: string, arg?: unknown): boolean;
  define(name: string, def: OrvanePanelDef): void;
  close(): void;
  /** Shows a form's last result; failures in the danger colour. */
  say(line: HTMLElement, text: string, danger?: boolean): void;
}

interface Window {
  OrvaneTheme: OrvaneThemeStep;
  OrvaneMascot: OrvaneMascots;
  orvaneSplash?: OrvaneSplashHooks;
  OrvanePanels?: OrvanePanels;
  /** The gallery's job texts, for the panel and its tests. */
  OrvaneJobs?: {
    catalogDefault(rule: unknown, today?: Date): string;
    catalogMessage(card: { ask?: unknown; skill?: unknown }, values: Record<string, string>): string;
    startJob(text: string): Promise<void>;
  };
  /** Set by the local pages (start, blocked): the shell tells them the app's theme and fonts. */
  __orvaneSetTheme?: (t: string) => void;
  __orvaneFonts?: (css: string) => void;
}

/** What a panel gets when the dialog shows it. */
interface OrvanePanelKit {
  el(tag: string, cls?: string, text?: string): HTMLElement;
  close(): void;
  /** What the panel was opened with, if anything. */
  arg: unknown;
  /** A labelled field with its own error line. */
  field(label: string, input: HTMLElement, cls?: string): OrvaneField;
  /** A button of type button. */
  button(text: string, cls?: string): HTMLButtonElement;
  /** A form whose Enter runs `submit`. */
  form(submit: () => void, cls?: string): HTMLFormElement;
  /** Runs `work` with the button busy; a press while busy does nothing. */
  busy<T>(b: HTMLButtonElement, work: () => Promise<T>): Promise<T | undefined>;
  /** A yes/no question inside the dialog; Cancel has the focus. */
  ask(where: HTMLElement, text: string, yes: string): Promise<boolean>;
  /** A row of buttons (the first primary and submitting); given a form, it and a message line end that form. */
  actions(labels: string[], into?: HTMLElement): { row: HTMLElement; buttons: HTMLButtonElement[]; msg: HTMLElement };
  /** A form's message line. */
  status(id?: string): HTMLElement;
  /** A table with headings; `empty(text)` adds the row shown when there is nothing. */
  table(label: string, heads: string[]): { wrap: HTMLElement; tbody: HTMLElement; empty(text: string): void };
  /** Replaces the dialog's title and subtitle (a card's form). */
  heading(title: string, subtitle: string): void;
}

interface OrvaneField {
  wrap: HTMLElement;
  input: HTMLElement;
  /** Shows a text under the field (empty clears it) and marks the field invalid. */
  error(text: string): void;
}

interface OrvanePanelDef {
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
