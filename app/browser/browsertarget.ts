// Browser targets: one browser the agent can drive. The in-app target works Orvane's own tabs through
// the host's pane; the background target (a windowless second browser) plugs in through the maker the
// host hands over. Both answer the same verdict texts, so the tools and the gate run unchanged.
import { REF_ATTR, type SharedScripts } from './sharedjs.ts';

/** What every browser operation answers while the shell has no window to show a tab in. */
export const NO_WINDOW = 'Browser window is not open.';

export { REF_ATTR };

export interface Ticket {
  seq: number;
  tab: number;
  url: string;
  at: number;
}

export interface Readiness {
  ms: number;
  readyState: string;
  busy: unknown[];
  dialogs: unknown[];
  blockedFrames: unknown[];
  crashed: boolean;
  href: string;
  timedOut: boolean;
  refused?: string;
  failed?: { url: string; description: string; code: string | number };
}

export interface Screenshot {
  data: string;
  mimeType: string;
  width: number;
  height: number;
}

export interface Target {
  readonly kind: 'orvane' | 'background';
  readonly label: string;
  readonly connected: boolean;
  readonly notConnectedReason: string;
  readonly supportsSignIn: boolean;
  readonly supportsRecording: boolean;
  url(): Promise<string>;
  tabList(): Promise<string>;
  open(url: string | undefined, newTab: boolean): Promise<Ticket>;
  whenReady(ticket: Ticket, timeoutMs?: number): Promise<Readiness>;
  eval(script: string): Promise<string>;
  /**
   * Runs the quiet probe: like eval, but it never uses up what the next read must report. The
   * background browser has none yet: a probe of a busy page there times out, and a time-out stops its
   * child, so it waits the fixed times.
   */
  quiet?(script: string): Promise<string>;
  /** The page for the agent; a full read with `from` lists the controls in page order from that number. */
  snapshot(full: boolean, from?: number): Promise<string>;
  screenshot(maxWidth?: number, quality?: number): Promise<Screenshot | null>;
  click(ref: string): Promise<string>;
  type(ref: string, text: string, enter: boolean): Promise<string>;
  select(ref: string, value: string): Promise<string>;
  upload?(ref: string, path: string, approve?: ApproveUpload): Promise<{ name?: string; error?: string }>;
  back(): Promise<void>;
  reload(): Promise<void>;
  selectTab(index: number): Promise<boolean>;
  close(index: number): Promise<boolean>;
  pageId(): number | null;
  // The background target adds these.
  prepare?(waitMs?: number): Promise<boolean>;
  /** The refusal text for an address this browser will not open, or the empty text. */
  refuse?(url: string): Promise<string> | string;
  shutdown?(): Promise<void>;
  /** Whether the background browser has been started and holds a page. */
  hasPage?(): boolean;
}

/** Asks the CA about one file handed to a page; true only for their yes. A missing one is a no. */
export type ApproveUpload = (question: string, detail: string) => Promise<boolean>;

/** The pane operations the in-app target uses. */
export interface TargetPane {
  load(url: string): Promise<void>;
  /** `userGesture` false for reading the page: only a click, a key or a typed text is the user's action. */
  eval(script: string, userGesture?: boolean): Promise<string>;
  tabList(): string | Promise<string>;
  newTab(url?: string): Promise<number>;
  selectTab(index: number): Promise<boolean>;
  closeTab(index: number): Promise<boolean>;
  back(): void | Promise<void>;
  reload(): void | Promise<void>;
  screenshot(): Promise<string | null | undefined> | string | null | undefined;
  pageId(): number | null | undefined;
  upload?(ref: string, path: string, approve?: ApproveUpload): Promise<{ name?: string; error?: string }>;
}

export interface TargetSet {
  readonly inApp: Target;
  active: Target;
  /** Created on first read; creating it starts no process. */
  readonly background: Target;
  backgroundIfStarted(): Target | null;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const URL_SCRIPT = 'String(location.href)';

/** The in-app target over the host's pane, running the shared page scripts from `scripts`. */
export function makeInApp(pane: TargetPane, scripts: SharedScripts): Target {
  let seq = 0;
  // Reading gives the page no user activation, so a page cannot time its own downloads or pop-ups to
  // the agent's reads; clicking, typing and choosing do, as the CA's own would.
  const ev = async (s: string) => String((await pane.eval(s, false)) ?? '');
  const act = async (s: string) => String((await pane.eval(s, true)) ?? '');
  const target: Target = {
    kind: 'orvane',
    label: 'Orvane',
    connected: true,
    notConnectedReason: NO_WINDOW,
    supportsSignIn: true,
    supportsRecording: false,
    async url() {
      try {
        const u = await ev(URL_SCRIPT);
        return u.startsWith('ERROR') ? '' : u;
      } catch {
        return '';
      }
    },
    async tabList() {
      return String(await pane.tabList());
    },
    async open(url, newTab) {
      seq += 1;
      const at = Date.now();
      if (newTab || !url) {
        const tab = await pane.newTab(url || undefined);
        return { seq, tab: typeof tab === 'number' ? tab : -1, url: url ?? '', at };
      }
      await pane.load(url);
      return { seq, tab: -1, url, at };
    },
    async whenReady(_ticket, timeoutMs = 12000) {
      const start = Date.now();
      let last: Record<string, unknown> = {};
      for (;;) {
        let ans: unknown = {};
        try {
          ans = JSON.parse(await ev(scripts.readyJS()));
        } catch {
          ans = {};
        }
        last = ans && typeof ans === 'object' && !Array.isArray(ans) ? (ans as Record<string, unknown>) : {};
        const settled = (Object.keys(last).length > 0 && !('hasBody' in last)) ||
          (last.hasBody === true && typeof last.readyState === 'string' && last.readyState !== 'loading');
        const ms = Date.now() - start;
        if (settled || ms >= timeoutMs) {
          return {
            ms, readyState: typeof last.readyState === 'string' ? last.readyState : '',
            busy: [], dialogs: [], blockedFrames: [], crashed: false,
            href: typeof last.href === 'string' ? last.href : '', timedOut: !settled,
          };
        }
        await sleep(150);
      }
    },
    eval: ev,
    quiet: ev,
    snapshot: (full, from) => ev(scripts.snapshotJS(full, REF_ATTR, from)),
    async screenshot() {
      const b64 = await pane.screenshot();
      if (!b64) return null;
      return { data: String(b64), mimeType: 'image/png', width: 0, height: 0 };
    },
    click: (ref) => act(scripts.clickJS(ref, REF_ATTR)),
    type: (ref, text, enter) => act(scripts.typeJS(ref, text, enter, REF_ATTR)),
    select: (ref, value) => act(scripts.selectJS(ref, value, REF_ATTR)),
    async upload(ref, path, approve) {
      if (!pane.upload) return { error: 'Uploads are not available in this window.' };
      return pane.upload(ref, path, approve);
    },
    async back() { await pane.back(); },
    async reload() { await pane.reload(); },
    async selectTab(i) { return (await pane.selectTab(i)) === true; },
    async close(i) { return (await pane.closeTab(i)) === true; },
    pageId() { return pane.pageId() ?? null; },
  };
  return target;
}

// Said plainly: trying again cannot help while this build has no background browser.
const MISSING_REASON = 'Background browser: not available in this build. Use browser "orvane" instead.';

/**
 * Until the background browser is built into this app, its target is a stand-in that is never
 * connected and holds no page; every choice of it answers the not-ready reason.
 */
function notAvailable(): Target {
  const none = async () => 'ERROR: the background browser is not available';
  return {
    kind: 'background', label: 'Background', connected: false, notConnectedReason: MISSING_REASON,
    supportsSignIn: false, supportsRecording: false,
    url: async () => '', tabList: async () => 'no tabs',
    open: async (url) => ({ seq: 0, tab: 0, url: url ?? '', at: Date.now() }),
    whenReady: async () => ({ ms: 0, readyState: '', busy: [], dialogs: [], blockedFrames: [], crashed: false, href: '', timedOut: true }),
    eval: none, snapshot: none, screenshot: async () => null, click: none, type: none, select: none,
    back: async () => {}, reload: async () => {}, selectTab: async () => false, close: async () => false,
    pageId: () => null, prepare: async () => false, refuse: () => '', shutdown: async () => {}, hasPage: () => false,
  };
}

export interface TargetsCtx {
  /** The shared page scripts' loader (the app's resources folder). */
  scripts: SharedScripts;
  /** How a pane's background target is made, once the background browser exists; until then none is. */
  background?: ((pane: TargetPane) => Target) | null;
}

export function make(ctx: TargetsCtx) {
  const sets = new WeakMap<object, TargetSet>();

  /** The pane's target set, made on first use and kept for the life of the pane. */
  function targetsFor(pane: TargetPane): TargetSet {
    let set = sets.get(pane);
    if (set) return set;
    const inApp = makeInApp(pane, ctx.scripts);
    let bg: Target | null = null;
    set = {
      inApp,
      active: inApp,
      get background() {
        if (!bg) bg = ctx.background ? ctx.background(pane) : notAvailable();
        return bg;
      },
      backgroundIfStarted: () => bg,
    };
    sets.set(pane, set);
    return set;
  }

  return { targetsFor };
}
