// The shell request channel: the ask/reply protocol with which the host asks the shell for tab
// operations, the tab state the shell reports, the pane the tool server drives, the guest-view hook,
// and the small requests owned here.
import { readFileSync } from 'node:fs';
import type { AppWindow, Bridge, GuestView } from '../platform/index.ts';
import { type FetchOptions, seatHeaders } from '../core/http.ts';
import { logError } from '../core/log.ts';

export const ASK_TIMEOUT_MS = 20000;
export const NO_WINDOW = 'Browser window is not open.';
export const NO_ANSWER = 'The browser did not answer.';

export interface TabRecord {
  id: number;
  title: string;
  url: string;
}

export interface TabState {
  tabs: TabRecord[];
  active: number;
}

/** The engine calls the channel makes (GET and POST /session). */
export interface EngineSessions {
  listSessions(directory?: string): Promise<any[]>;
  createSession(directory: string): Promise<any | null>;
}

type BlockedFn = (url: string, via: 'navigate' | 'redirect', host: string) => void;

export interface ChannelCtx {
  main(): AppWindow | null;
  guestViewById(id: number): GuestView | null;
  openExternal(url: string): Promise<boolean>;
  openPath(path: string): Promise<string>;
  engine: EngineSessions;
  fetchJSON(url: string, options?: FetchOptions): Promise<any>;
  service(): string;
  seatToken(): string;
  themeIsDark(): boolean;
  /** The current clients folder, when known. */
  work(): string | null;
  /** The user's home folder, opened when there is no clients folder. */
  user: string;
  /** The address guard: installs the navigation hooks on a view, and the main-frame address check. */
  guardFrames(view: GuestView, blocked: BlockedFn): void;
  urlAllowed(url: string): boolean;
  /** The blocked page's address for a refused host. */
  blockedPage(host: string): string;
  /** The portal API recorder, when there is one. */
  recorder?: { attach(view: GuestView): void; detach(view: GuestView): void };
  /** Client names for `clients.names`: the service's clients and the local ERP connections. */
  erp?: { clients?(): Promise<{ name?: unknown }[]>; connections?(): { company?: unknown }[] };
  /** The fields of the shell's start state answered to `state`. */
  start: StartStateCtx;
  askTimeoutMs?: number;
}

export interface StartStateCtx {
  version: string;
  platform: string;
  home: string;
  enginePort(): number;
  email(): string;
  folders(): string[];
  /** The animated-orb library's file, read on every call. */
  orbLibFile: string;
  inject(): string;
  startPage: string;
  catalogue: unknown;
  theme(): unknown;
  chatStartScript: string;
  storage?(): string;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A script's value as text: nothing is the empty text, objects are JSON. */
export function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try { return JSON.stringify(v) ?? ''; } catch { return String(v); }
  }
  return String(v);
}

export function tabLines(state: TabState): string {
  if (!state.tabs.length) return 'no tabs';
  return state.tabs.map((t, i) => `${i}${i === state.active ? ' (active)' : ''} ${t.title || 'Untitled'} — ${t.url || 'blank'}`)
    .join('\n');
}

export function make(ctx: ChannelCtx) {
  const limit = ctx.askTimeoutMs ?? ASK_TIMEOUT_MS;
  const pending = new Map<number, { resolve(v: unknown): void; timer: ReturnType<typeof setTimeout> }>();
  let lastId = 0;
  let tabState: TabState = { tabs: [], active: -1 };

  const liveMain = (): AppWindow | null => {
    const w = ctx.main();
    try { return w && !w.isDestroyed() ? w : null; } catch { return null; }
  };

  /** Asks the shell for an operation and waits for its reply, at most the time limit. */
  function ask(op: string, payload: unknown = {}): Promise<any> {
    const win = liveMain();
    if (!win) return Promise.reject(new Error(NO_WINDOW));
    const id = ++lastId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error(NO_ANSWER));
      }, limit);
      pending.set(id, { resolve, timer });
      try {
        win.send('ask', { id, op, payload });
      } catch (err) {
        clearTimeout(timer);
        pending.delete(id);
        reject(err);
      }
    });
  }

  /** A reply for a pending ask settles it; any other (never sent, timed out, answered) is dropped. */
  function onReply(data: any): void {
    const id = data && typeof data === 'object' ? data.id : undefined;
    if (typeof id !== 'number') return;
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    clearTimeout(p.timer);
    p.resolve(data.result);
  }

  function onTabsUpdate(data: any): void {
    if (!data || typeof data !== 'object' || !Array.isArray(data.tabs)) return;
    const tabs: TabRecord[] = data.tabs.map((t: any) => ({
      id: typeof t?.id === 'number' ? t.id : 0,
      title: typeof t?.title === 'string' ? t.title : '',
      url: typeof t?.url === 'string' ? t.url : '',
    }));
    tabState = { tabs, active: typeof data.active === 'number' ? data.active : -1 };
  }

  function activeTab(): GuestView | null {
    const t = tabState.tabs[tabState.active];
    if (tabState.active < 0 || !t || !t.id) return null;
    const v = ctx.guestViewById(t.id);
    try { return v && !v.isDestroyed() ? v : null; } catch { return null; }
  }

  const pane = {
    ask,
    async load(url: string): Promise<void> {
      await ask('load', { url });
    },
    async eval(script: string): Promise<string> {
      const v = activeTab();
      if (!v) return 'ERROR: no tab';
      try {
        return asText(await v.executeJavaScript(script, true));
      } catch (err) {
        return `ERROR: ${message(err)}`;
      }
    },
    tabList(): string {
      return tabLines(tabState);
    },
    async newTab(url?: string | null): Promise<number> {
      const r = await ask('tabs.new', { url: url || null, select: true });
      return r?.index;
    },
    async selectTab(index: number): Promise<boolean> {
      const r = await ask('tabs.select', { index });
      return r?.ok === true;
    },
    async closeTab(index: number): Promise<boolean> {
      const r = await ask('tabs.close', { index });
      return r?.ok === true;
    },
    back(): void {
      const v = activeTab();
      if (v && v.canGoBack()) v.goBack();
    },
    reload(): void {
      activeTab()?.reload();
    },
    async screenshot(): Promise<string | null> {
      const v = activeTab();
      if (!v) return null;
      return (await v.capturePNG()).toString('base64');
    },
    pageId(): number | null {
      return activeTab()?.id ?? null;
    },
  };

  /** Runs for every guest view as it is created: the chat view and every browser tab. */
  function guestViewHook(view: GuestView): void {
    const rec = ctx.recorder;
    if (rec) {
      try { rec.attach(view); } catch (err) { logError('apirecorder', err); }
      view.onDestroyed(() => {
        try { rec.detach(view); } catch (err) { logError('apirecorder', err); }
      });
    }
    ctx.guardFrames(view, (_url, _via, host) => {
      try {
        if (view.isDestroyed()) return;
        view.loadURL(ctx.blockedPage(host)).catch((err) => logError('guard', err));
      } catch (err) {
        logError('guard', err);
      }
    });
    // The platform refuses every new window; a public address becomes a new selected tab instead.
    view.onWindowOpen((url) => {
      if (!ctx.urlAllowed(url) || !liveMain()) return;
      ask('tabs.new', { url, select: true }).catch(() => {});
    });
  }

  function startState(): Record<string, unknown> {
    const s = ctx.start;
    let orbLib = '';
    try { orbLib = readFileSync(s.orbLibFile, 'utf8'); } catch { /* the chat view draws no orb */ }
    return {
      api: ctx.service(),
      version: s.version,
      platform: s.platform,
      home: s.home,
      work: ctx.work(),
      enginePort: s.enginePort(),
      email: s.email(),
      folders: s.folders(),
      orbLib,
      inject: s.inject(),
      startPage: s.startPage,
      catalogue: s.catalogue,
      theme: s.theme(),
      chatStartScript: s.chatStartScript,
      // Which secure storage holds the CA's passwords and connector secrets, shown in the account menu.
      storage: s.storage?.() ?? '',
    };
  }

  async function sessions(): Promise<any[]> {
    try {
      const list = await ctx.engine.listSessions();
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  async function sessionNew(data: any): Promise<any> {
    const dir = typeof data === 'string' ? data : (data && typeof data.directory === 'string' ? data.directory : '');
    const directory = dir || ctx.work() || '';
    if (!directory) return null;
    try {
      return (await ctx.engine.createSession(directory)) ?? null;
    } catch {
      return null;
    }
  }

  async function openExternal(data: unknown): Promise<void> {
    const url = data && typeof data === 'object' ? (data as { url?: unknown }).url : data;
    if (typeof url !== 'string' || !url.startsWith('https://')) return;
    try { await ctx.openExternal(url); } catch (err) { logError('open', err); }
  }

  async function openPath(data: unknown): Promise<string> {
    const path = data && typeof data === 'object' ? (data as { path?: unknown }).path : data;
    const target = (typeof path === 'string' && path) || ctx.work() || ctx.user;
    try {
      return await ctx.openPath(target);
    } catch (err) {
      return message(err);
    }
  }

  async function caseboardLink(): Promise<{ url: string } | { error: string }> {
    try {
      const r = await ctx.fetchJSON(`${ctx.service()}/cli/case_link`, {
        method: 'POST',
        headers: seatHeaders(ctx.seatToken()),
        body: JSON.stringify({ theme: ctx.themeIsDark() ? 'dark' : 'light' }),
      });
      if (r && typeof r.url === 'string' && r.url) return { url: r.url };
      const msg = r?.error?.message;
      return { error: typeof msg === 'string' && msg ? msg : 'no address' };
    } catch (err) {
      return { error: message(err) };
    }
  }

  async function clientNames(): Promise<string[]> {
    const names: unknown[] = [];
    try {
      const list = await ctx.erp?.clients?.();
      if (Array.isArray(list)) for (const c of list) names.push(c?.name);
    } catch {
      // No service clients: the local connections still count.
    }
    try {
      const conns = ctx.erp?.connections?.();
      if (Array.isArray(conns)) for (const c of conns) names.push(c?.company);
    } catch {
      // Nothing local either.
    }
    const out = [...new Set(names.filter((n): n is string => typeof n === 'string' && n !== ''))];
    // Character-code order, as the shell expects.
    return out.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  /** Installs every request this module owns and the shell's one-way messages. */
  function register(bridge: Bridge): void {
    // Only the main window's shell may settle asks or report tabs.
    const fromMain = (sender: { windowId: number } | undefined): boolean => {
      const w = liveMain();
      return !!w && (!sender || sender.windowId === w.id);
    };
    bridge.on('reply', (data, sender) => { if (fromMain(sender)) onReply(data); });
    bridge.on('tabs.update', (data, sender) => { if (fromMain(sender)) onTabsUpdate(data); });
    bridge.handle('state', () => startState());
    bridge.handle('sessions', () => sessions());
    bridge.handle('session.new', (data) => sessionNew(data));
    bridge.handle('open.external', (data) => openExternal(data));
    bridge.handle('open.path', (data) => openPath(data));
    bridge.handle('caseboard.link', () => caseboardLink());
    bridge.handle('clients.names', () => clientNames());
  }

  return {
    ask, onReply, onTabsUpdate, pane, guestViewHook, register,
    sessions, sessionNew, openExternal, openPath, caseboardLink, clientNames, startState,
    tabState: (): TabState => tabState,
    activeTab,
    /** How many asks wait for a reply. */
    pendingCount: (): number => pending.size,
  };
}

export type Channel = ReturnType<typeof make>;
