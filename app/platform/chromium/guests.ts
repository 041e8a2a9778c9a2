// Guest views (the chat view and every browser tab): top-level page targets, off screen where there is a
// screen, drawn into the page that owns them as screencasts. Their events reach the host's hooks and, in
// order, the owner page (guest.event); the owner page drives them over the guest.* bridge channels.
import { readFileSync } from 'node:fs';
import { isAbsolute, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { logError } from '../../core/log.ts';
import type { AppWindow, ConsoleMessage, DebuggerHandle, GuestView, Listener, NavigationEvent, ResponseEvent } from '../index.ts';
import { OWN_PAGES, evalValue, fire, timeout, type Core, type Target } from './core.ts';
import { RequestHeaders } from './requestheaders.ts';
import { Screencast } from './screencast.ts';
import type { Targets } from './targets.ts';
import { Win } from './windows.ts';

export interface CreateGuestOptions {
  partition: string;
  url?: string;
  /** The start-up script file (its file: address or absolute path). */
  startScript?: string;
  owner?: AppWindow | null;
  size?: { width: number; height: number; dpr: number };
}

export interface Guests {
  create(opts: CreateGuestOptions): Promise<Guest>;
  byId(id: number): Guest | null;
  onCreated(fn: (v: GuestView) => void | Promise<void>): void;
  /** The guest.* requests of the page that owns the views. */
  channel(w: Win, channel: string, d: any): Promise<unknown>;
  /** Chromium went away: every view is destroyed. */
  crashed(): void;
}

interface Host {
  core: Core;
  targets: Targets;
  applyTheme(sessionId: string): Promise<void>;
  all: Map<number, Guest>;
}

const CONSOLE_LEVEL: Record<string, number> = { debug: 0, verbose: 0, log: 1, info: 1, dir: 1, table: 1, trace: 1, warning: 2, warn: 2, error: 3, assert: 3 };

function consoleText(args: any[]): string {
  return (args || []).map((a) => {
    if (a.value !== undefined) return typeof a.value === 'string' ? a.value : JSON.stringify(a.value);
    if (a.unserializableValue) return String(a.unserializableValue);
    if (a.type === 'undefined') return 'undefined';
    return String(a.description ?? '');
  }).join(' ');
}

function stripHash(u: string): string {
  const i = u.indexOf('#');
  return i < 0 ? u : u.slice(0, i);
}

function normalUrl(u: string): string {
  try { return stripHash(new URL(u).href); } catch { return stripHash(u); }
}

/** Notes where a response came from, for the guard's response check; only the latest few are kept. */
function noteAddressSpace(core: Core, p: any): void {
  if (!p.requestId || !p.resourceIPAddressSpace) return;
  const spaces = core.addressSpaces;
  spaces.set(String(p.requestId), String(p.resourceIPAddressSpace));
  if (spaces.size > 500) spaces.delete(spaces.keys().next().value as string);
}

/** How long after a click or key the page's next download still counts as the user's. */
export const USER_ACTION_MS = 5000;
const INPUT_WORLD = 'orvane-input';
/** The world our own scripts run in where the page must not reach them (the portal sign-in). */
const OWN_WORLD = 'orvane-own';
// Registered before any script of the page, in capture on the window, so the page cannot stop it.
const INPUT_WATCH = `(() => { let at = 0;
  for (const k of ['pointerdown', 'mousedown', 'keydown', 'touchstart']) window.addEventListener(k, (e) => { if (e.isTrusted) at = Date.now(); }, true);
  Object.defineProperty(window, '__orvaneInputAge', { value: () => (at ? Date.now() - at : -1) });
  Object.defineProperty(window, '__orvaneInputAt', { value: () => at });
})();`;
const INPUT_AGE = "typeof __orvaneInputAge === 'function' ? [__orvaneInputAge(), __orvaneInputAt()] : [-1, 0]";

export class Guest implements GuestView, Target {
  readonly kind = 'guest' as const;
  readonly id: number;
  targetId = '';
  sessionId = '';
  readonly cast: Screencast;
  private _url = '';
  private _title = '';
  private destroyed = false;
  private loading = false;
  private history = { index: 0, entries: [] as Array<{ id: number; url: string }> };
  private hostNavs: Array<{ url: string; at: number }> = [];
  private errorCommit: { promise: Promise<void>; resolve: () => void } | null = null;
  /** The latest load asked for; an earlier one still waiting to start gives way to it. */
  private loadSeq = 0;
  private loadWaiters: Array<() => void> = [];
  private readonly headers: RequestHeaders;
  private mainContexts = new Set<number>();
  private ownerChain: Promise<void> = Promise.resolve();
  private dbgAttached = false;
  /** When a script last ran here with a user gesture (ms since the epoch). */
  private gestureAt = 0;
  private dbgMessage: Array<(m: string, p: any) => void> = [];
  private dbgDetach: Array<(r: string) => void> = [];
  readonly fns = {
    navigate: [] as Array<(e: NavigationEvent) => void>,
    redirect: [] as Array<(e: NavigationEvent) => void>,
    frame: [] as Array<(e: NavigationEvent) => void>,
    response: [] as Array<(e: ResponseEvent) => void>,
    open: [] as Array<(url: string) => void>,
    console: [] as Array<(m: ConsoleMessage) => void>,
    navigated: [] as Array<(url: string, inPage: boolean) => void>,
    title: [] as Array<(t: string) => void>,
    loading: [] as Array<(l: boolean) => void>,
    domReady: [] as Listener[],
    destroyed: [] as Listener[],
    failed: [] as Array<(e: { url: string; error: string }) => void>,
  };
  /** The main frame's document requests in flight, by request id, to their addresses. */
  private docRequests = new Map<string, string>();

  constructor(private readonly host: Host, readonly partition: string, readonly owner: Win | null) {
    this.id = host.core.nextId();
    this.cast = new Screencast(host.core, this);
    this.headers = new RequestHeaders(host.core, () => this.sessionId);
    host.all.set(this.id, this);
    owner?.ownGuests.add(this);
  }

  private get core(): Core { return this.host.core; }

  async open(startScript: string, size?: { width: number; height: number; dpr: number }): Promise<void> {
    const { core, targets } = this.host;
    const send = core.send;
    if (size) this.cast.metrics = size;
    const ctxP = targets.browserContextFor(this.partition);
    const browserContextId = ctxP ? await ctxP : undefined;
    // Off screen when there is a screen: the CA sees the view only as drawn inside our window.
    // On a display the view's window is a 1 × 1 app window off the screen: the page is laid out at the
    // emulated size and seen only as drawn inside our window. (A window of another browser context is an
    // ordinary one, which Chromium keeps partly on the screen; it gets the view's size.)
    const place = core.headless ? { width: this.cast.metrics.width, height: this.cast.metrics.height }
      : browserContextId ? { width: this.cast.metrics.width, height: this.cast.metrics.height, left: -32000, top: -32000 }
        : { width: 1, height: 1, left: -32000, top: -32000 };
    const { targetId, sessionId } = await targets.open({ browserContextId, ...place });
    this.targetId = targetId;
    this.sessionId = sessionId;
    // A window manager gives the keyboard to each new window, this one's too, which is never seen:
    // it goes back to the window the view is drawn in, so the CA's next key press is not lost.
    const owner = this.owner;
    // Not when the CA has minimised it: that would bring it up in front of their other work.
    if (!core.headless && owner && !owner.destroyed && owner.shown && owner.windowId) {
      core.quiet(send('Browser.getWindowBounds', { windowId: owner.windowId }).then(({ bounds }) =>
        (bounds.windowState === 'minimized' ? undefined : send('Target.activateTarget', { targetId: owner.targetId }))));
    }
    core.byTarget.set(targetId, this);
    core.frameOwner.set(targetId, this);
    if (this.destroyed) { core.quiet(send('Target.closeTarget', { targetId })); throw new Error('The view was destroyed'); }
    core.conn!.on(sessionId, (m, p) => this.onEvent(m, p, sessionId));
    const s = (m: string, p: Record<string, unknown> = {}) => send(m, p, sessionId);
    // Network events carry where each response came from, which the navigation guard judges.
    await Promise.all([s('Page.enable'), s('Runtime.enable'), s('Network.enable')]);
    await s('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await s('Page.addScriptToEvaluateOnNewDocument', { source: INPUT_WATCH, worldName: INPUT_WORLD });
    if (startScript) {
      await s('Page.addScriptToEvaluateOnNewDocument', { source: `(() => { if (window !== window.top) return;\n${startScript}\n})();` });
    }
    await s('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => {});
    await this.cast.applyMetrics();
    await this.host.applyTheme(sessionId);
    await s('Runtime.runIfWaitingForDebugger');
    await this.host.applyTheme(sessionId);
  }

  private onEvent(method: string, p: any, sessionId: string): void {
    if (this.dbgAttached) fire(this.dbgMessage, method, p);
    const frameOwner = this.core.frameOwner;
    switch (method) {
      case 'Page.frameAttached': frameOwner.set(p.frameId, this); break;
      case 'Page.frameDetached': if (p.reason !== 'swap') frameOwner.delete(p.frameId); break;
      case 'Target.attachedToTarget': this.onChildAttached(p); break;
      case 'Target.detachedFromTarget': this.core.conn?.dropSession(p.sessionId); break;
      case 'Runtime.executionContextCreated':
        if (p.context.auxData?.isDefault && p.context.auxData?.frameId === this.targetId) this.mainContexts.add(p.context.id);
        break;
      case 'Runtime.executionContextDestroyed': this.mainContexts.delete(p.executionContextId); break;
      case 'Runtime.executionContextsCleared': this.mainContexts.clear(); break;
      case 'Page.frameNavigated': {
        if (p.frame.parentId || sessionId !== this.sessionId) break;
        const url = String(p.frame.url);
        if (url.startsWith('chrome-error://')) {
          this.errorCommit?.resolve();
          this.errorCommit = null;
          break;
        }
        this._url = url;
        this._title = '';
        this.cast.navigated();
        fire(this.fns.navigated, url, false);
        this.toOwner('did-navigate', { url, isMainFrame: true }, true);
        break;
      }
      case 'Page.navigatedWithinDocument': {
        if (p.frameId !== this.targetId) break;
        const url = String(p.url);
        this._url = url;
        fire(this.fns.navigated, url, true);
        this.toOwner('did-navigate-in-page', { url, isMainFrame: true }, true);
        break;
      }
      case 'Page.frameStartedLoading':
        if (p.frameId !== this.targetId || this.loading) break;
        this.loading = true;
        fire(this.fns.loading, true);
        this.toOwner('did-start-loading', {});
        break;
      case 'Page.frameStoppedLoading':
        if (p.frameId !== this.targetId) break;
        // A refused load has committed its error page by the time loading stops.
        if (this.errorCommit) { this.errorCommit.resolve(); this.errorCommit = null; }
        for (const w of this.loadWaiters.splice(0)) w();
        if (!this.loading) break;
        this.loading = false;
        fire(this.fns.loading, false);
        this.toOwner('did-stop-loading', {});
        break;
      case 'Page.loadEventFired':
        if (sessionId === this.sessionId) void this.checkTitle();
        break;
      case 'Page.domContentEventFired':
        if (sessionId !== this.sessionId) break;
        void this.checkTitle();
        fire(this.fns.domReady);
        this.toOwner('dom-ready', { url: this._url });
        break;
      case 'Page.windowOpen':
        fire(this.fns.open, String(p.url));
        break;
      case 'Runtime.consoleAPICalled': {
        if (!this.mainContexts.has(p.executionContextId)) break;
        const m = { level: CONSOLE_LEVEL[p.type] ?? 1, message: consoleText(p.args) };
        fire(this.fns.console, m);
        this.toOwner('console-message', m);
        break;
      }
      case 'Runtime.exceptionThrown': {
        const d = p.exceptionDetails || {};
        if (d.executionContextId && !this.mainContexts.has(d.executionContextId)) break;
        const m = { level: 3, message: String(d.exception?.description || d.text || 'Uncaught error') };
        fire(this.fns.console, m);
        this.toOwner('console-message', m);
        break;
      }
      case 'Page.screencastFrame': void this.cast.onFrame(p); break;
      case 'Fetch.requestPaused': void this.headers.onRequest(p); break;
      case 'Network.responseReceivedExtraInfo': noteAddressSpace(this.core, p); break;
      case 'Network.requestWillBeSent':
        if (sessionId === this.sessionId && p.type === 'Document' && p.frameId === this.targetId) {
          this.docRequests.set(String(p.requestId), String(p.request?.url || ''));
          if (this.docRequests.size > 50) this.docRequests.delete(this.docRequests.keys().next().value as string);
        }
        break;
      case 'Network.responseReceived': this.docRequests.delete(String(p.requestId)); break;
      case 'Network.loadingFailed': this.onLoadingFailed(p); break;
    }
  }

  /** A document of the main frame that failed on the network: Chromium is about to show its error page. */
  private onLoadingFailed(p: any): void {
    const id = String(p.requestId);
    const url = this.docRequests.get(id);
    if (url === undefined) return;
    this.docRequests.delete(id);
    const error = String(p.errorText || '');
    // Stopped, replaced by another load, a download, or refused by a navigation hook: not a failure to show.
    if (p.canceled || p.blockedReason || /ERR_ABORTED|ERR_BLOCKED_BY_CLIENT|ERR_BLOCKED_BY_ADMINISTRATOR/.test(error)) return;
    if (!this.errorCommit) this.refused(true);
    fire(this.fns.failed, { url, error });
  }

  private onChildAttached(p: any): void {
    // Out-of-process frames: their own frames must be known before their requests come.
    const { core } = this;
    const sid = p.sessionId;
    if (p.targetInfo?.type === 'iframe') core.frameOwner.set(p.targetInfo.targetId, this);
    core.conn!.on(sid, (m, q) => {
      if (m === 'Page.frameAttached') core.frameOwner.set(q.frameId, this);
      else if (m === 'Network.responseReceivedExtraInfo') noteAddressSpace(core, q);
      else if (m === 'Target.attachedToTarget') this.onChildAttached(q);
      else if (m === 'Target.detachedFromTarget') core.conn?.dropSession(q.sessionId);
      else if (m === 'Page.windowOpen') fire(this.fns.open, String(q.url));
      if (this.dbgAttached) fire(this.dbgMessage, m, q);
    });
    void (async () => {
      try {
        if (p.targetInfo?.type === 'iframe') {
          await Promise.all([core.send('Page.enable', {}, sid), core.send('Network.enable', {}, sid)]);
          await core.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sid);
        }
      } catch { /* the frame may be gone already */ }
      core.quiet(core.send('Runtime.runIfWaitingForDebugger', {}, sid));
    })();
  }

  infoChanged(): void {
    void this.checkTitle();
  }

  /** There is no title event: the title is read from the page whenever it may have changed. */
  private async checkTitle(): Promise<void> {
    if (this.destroyed || !this.sessionId) return;
    let t = '';
    try {
      const r = await this.core.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true }, this.sessionId);
      t = typeof r.result?.value === 'string' ? r.result.value : '';
    } catch { return; }
    const u = this._url;
    if (!t || t === this._title || !u || u === 'about:blank' || u.startsWith('chrome-error:')) return;
    this._title = t;
    fire(this.fns.title, t);
    this.toOwner('page-title-updated', { title: t });
  }

  /** Events reach the page in the order they happened; navigation events carry the history flags. */
  toOwner(type: string, data: Record<string, unknown>, withHistory = false): void {
    const o = this.owner;
    if (!o || o.destroyed) return;
    this.ownerChain = this.ownerChain.then(async () => {
      if (withHistory) { await this.refreshHistory(); Object.assign(data, this.historyFlags()); }
      if (!o.destroyed) o.send('guest.event', { id: this.id, type, ...data });
    }).catch(() => {});
  }

  private historyFlags(): { canGoBack: boolean; canGoForward: boolean } {
    return { canGoBack: this.canGoBack(), canGoForward: this.canGoForward() };
  }

  private async refreshHistory(): Promise<void> {
    try {
      const r = await this.core.send('Page.getNavigationHistory', {}, this.sessionId);
      this.history = { index: r.currentIndex, entries: r.entries };
    } catch { /* gone */ }
  }

  // --- the guest's side of the navigation guard ---

  /** Whether a main-frame request is a load the host asked for (not one the page started). */
  consumeHostNav(url: string): boolean {
    const now = Date.now();
    this.hostNavs = this.hostNavs.filter((n) => now - n.at < 15000);
    const want = normalUrl(url);
    const i = this.hostNavs.findIndex((n) => n.url === want);
    if (i < 0) return false;
    this.hostNavs.splice(i, 1);
    return true;
  }

  /** A request of this view was refused; a main-frame one commits an error page later. */
  refused(isMain: boolean): void {
    if (!isMain) return;
    let resolveFn = () => {};
    const promise = new Promise<void>((r) => { resolveFn = r; });
    this.errorCommit = { promise, resolve: resolveFn };
  }

  private async beforeLoad(url: string): Promise<void> {
    if (this.destroyed) throw new Error('The view is destroyed');
    // A refused load commits its error page later; anything loaded before that would be replaced by it.
    const pending = this.errorCommit;
    if (pending) await timeout(pending.promise, 10000, 'The refused page').catch(() => {});
    this.errorCommit = null;
    this.hostNavs.push({ url: normalUrl(url), at: Date.now() });
  }

  // --- GuestView ---

  url(): string { return this._url; }
  title(): string { return this._title || this._url; }

  /** Reserves the next place in line for a load that starts a little later. */
  claimLoad(): number { return ++this.loadSeq; }

  async loadURL(url: string, seq = this.claimLoad()): Promise<void> {
    await this.beforeLoad(url);
    // A later load (the shell's own, say) was asked for while this one waited: the later one wins.
    if (seq !== this.loadSeq) return;
    const loaded = new Promise<void>((r) => this.loadWaiters.push(r));
    const r = await this.core.send('Page.navigate', { url }, this.sessionId);
    if (r.errorText && r.errorText !== 'net::ERR_ABORTED') throw new Error(`${r.errorText} (${url})`);
    if (r.isDownload) return;
    await timeout(loaded, 30000, 'Loading the page').catch(() => {});
  }

  private async goTo(delta: number): Promise<void> {
    await this.refreshHistory();
    const e = this.history.entries[this.history.index + delta];
    if (!e) return;
    await this.beforeLoad(e.url);
    await this.core.send('Page.navigateToHistoryEntry', { entryId: e.id }, this.sessionId);
  }

  goBack(): void { void this.goTo(-1).catch(() => {}); }
  goForward(): void { void this.goTo(1).catch(() => {}); }
  canGoBack(): boolean { return this.history.index > 0; }
  canGoForward(): boolean { return this.history.index < this.history.entries.length - 1; }

  reload(): void {
    void (async () => {
      await this.beforeLoad(this._url);
      await this.core.send('Page.reload', {}, this.sessionId);
    })().catch(() => {});
  }

  stop(): void { this.core.quiet(this.core.send('Page.stopLoading', {}, this.sessionId)); }

  async executeJavaScript(script: string, userGesture = false): Promise<unknown> {
    if (this.destroyed) throw new Error('The view is destroyed');
    if (userGesture) this.gestureAt = Date.now();
    const r = await this.core.send('Runtime.evaluate', {
      expression: script, userGesture, awaitPromise: true, returnByValue: true,
    }, this.sessionId);
    return evalValue(r);
  }

  async executeIsolated(script: string): Promise<unknown> {
    if (this.destroyed || !this.targetId) throw new Error('The view is destroyed');
    // A fresh world each time: nothing of one run is left for the next.
    const world = await this.core.send('Page.createIsolatedWorld', { frameId: this.targetId, worldName: OWN_WORLD }, this.sessionId);
    const r = await this.core.send('Runtime.evaluate', {
      expression: script, contextId: world.executionContextId, awaitPromise: true, returnByValue: true,
    }, this.sessionId);
    return evalValue(r);
  }

  /**
   * Whether the page had a user action in the last `withinMs`: a trusted click or key in it (the CA's,
   * forwarded or real), or a script run with a user gesture. The page's input is timed by a watcher in
   * a world of our own, so the page can neither see nor fake it.
   */
  async userActive(withinMs = USER_ACTION_MS): Promise<boolean> {
    return (await this.lastAction(withinMs)) > 0;
  }

  /** When the user action of the last `withinMs` was (ms since the epoch), the later one of the two kinds; 0 when none. */
  async lastAction(withinMs = USER_ACTION_MS): Promise<number> {
    const gesture = Date.now() - this.gestureAt <= withinMs ? this.gestureAt : 0;
    if (this.destroyed || !this.targetId) return gesture;
    try {
      const world = await this.core.send('Page.createIsolatedWorld', { frameId: this.targetId, worldName: INPUT_WORLD }, this.sessionId);
      const r = await this.core.send('Runtime.evaluate', {
        expression: INPUT_AGE, contextId: world.executionContextId, returnByValue: true,
      }, this.sessionId);
      const [age, at] = Array.isArray(r?.result?.value) ? r.result.value : [-1, 0];
      const input = typeof age === 'number' && typeof at === 'number' && age >= 0 && age <= withinMs ? at : 0;
      return Math.max(gesture, input);
    } catch {
      return gesture;
    }
  }

  async capturePNG(): Promise<Buffer> {
    const r = await this.core.send('Page.captureScreenshot', { format: 'png' }, this.sessionId);
    return Buffer.from(r.data, 'base64');
  }

  isDestroyed(): boolean { return this.destroyed; }

  readonly debugger: DebuggerHandle = {
    attach: () => { if (!this.destroyed) this.dbgAttached = true; },
    isAttached: () => this.dbgAttached,
    sendCommand: (method: string, params: Record<string, unknown> = {}) => {
      if (!this.dbgAttached) return Promise.reject(new Error('Debugger is not attached'));
      return this.core.send(method, params, this.sessionId);
    },
    on: ((event: string, fn: any) => {
      if (event === 'message') this.dbgMessage.push(fn);
      else if (event === 'detach') this.dbgDetach.push(fn);
    }) as DebuggerHandle['on'],
    detach: () => {
      if (!this.dbgAttached) return;
      this.dbgAttached = false;
      fire(this.dbgDetach, 'client requested');
    },
  };

  /** Adds headers to this view's requests to exactly that origin; nothing else sees them. */
  setRequestHeaders(origin: string, headers: Record<string, string>): Promise<void> {
    return this.headers.set(origin, headers);
  }

  // --- events ---

  onWillNavigate(fn: (e: NavigationEvent) => void): void { this.fns.navigate.push(fn); }
  onWillRedirect(fn: (e: NavigationEvent) => void): void { this.fns.redirect.push(fn); }
  onWillFrameNavigate(fn: (e: NavigationEvent) => void): void { this.fns.frame.push(fn); }
  onResponse(fn: (e: ResponseEvent) => void): void { this.fns.response.push(fn); }
  onWindowOpen(fn: (url: string) => void): void { this.fns.open.push(fn); }
  onConsole(fn: (m: ConsoleMessage) => void): void { this.fns.console.push(fn); }
  onNavigated(fn: (url: string, inPage: boolean) => void): void { this.fns.navigated.push(fn); }
  onTitle(fn: (title: string) => void): void { this.fns.title.push(fn); }
  onLoading(fn: (loading: boolean) => void): void { this.fns.loading.push(fn); }
  onDomReady(fn: Listener): void { this.fns.domReady.push(fn); }
  onLoadFailed(fn: (e: { url: string; error: string }) => void): void { this.fns.failed.push(fn); }
  onDestroyed(fn: Listener): void { this.fns.destroyed.push(fn); }

  destroy(): void {
    if (this.destroyed) return;
    if (this.targetId) this.core.quiet(this.core.send('Target.closeTarget', { targetId: this.targetId }));
    this.markDestroyed();
  }

  gone(): void { this.markDestroyed(); }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const { core, all } = this.host;
    all.delete(this.id);
    this.owner?.ownGuests.delete(this);
    if (this.targetId) core.byTarget.delete(this.targetId);
    for (const [f, o] of core.frameOwner) if (o === this) core.frameOwner.delete(f);
    for (const w of this.loadWaiters.splice(0)) w();
    this.errorCommit?.resolve();
    if (this.dbgAttached) { this.dbgAttached = false; fire(this.dbgDetach, 'target closed'); }
    fire(this.fns.destroyed);
    this.toOwner('destroyed', {});
  }
}

export interface GuestDeps {
  ensureBrowser(): Promise<void>;
  targets: Targets;
  applyTheme(sessionId: string): Promise<void>;
}

export function make(core: Core, deps: GuestDeps): Guests {
  const { targets, applyTheme } = deps;
  const host: Host = { core, targets, applyTheme, all: new Map() };
  const createdFns: Array<(v: GuestView) => void | Promise<void>> = [];

  /**
   * The start-up script: a file (its file: address or absolute path) inside the app's folders. Anything
   * else is refused, so no page or caller can hand a view script text of its own.
   */
  function readStartScript(s: unknown): string {
    if (typeof s !== 'string' || !s) return '';
    let p: string;
    if (s.startsWith('file:')) {
      try { p = fileURLToPath(s); } catch { return ''; }
    } else if (isAbsolute(s)) {
      p = resolve(s);
    } else {
      logError('guestview', 'refused a start-up script that is not a file');
      return '';
    }
    const allowed = [core.resources, OWN_PAGES].some((d) => p.startsWith(d + sep));
    if (!allowed) { logError('guestview', 'refused a start-up script outside the app folder'); return ''; }
    try { return readFileSync(p, 'utf8'); } catch (e) { logError('guestview', e); return ''; }
  }

  async function create(opts: CreateGuestOptions): Promise<Guest> {
    await deps.ensureBrowser();
    const owner = opts.owner instanceof Win ? opts.owner : null;
    const g = new Guest(host, String(opts.partition || ''), owner);
    try {
      await g.open(readStartScript(opts.startScript), opts.size);
      // Hooks and headers go in before the first navigation.
      for (const fn of [...createdFns]) {
        try { await fn(g); } catch (e) { logError('guestview', e); }
      }
    } catch (e) {
      g.destroy();
      throw e;
    }
    if (opts.url) void g.loadURL(opts.url).catch((e) => logError('guestview', e));
    return g;
  }

  return {
    create,
    byId: (id) => host.all.get(id) ?? null,
    onCreated(fn) { createdFns.push(fn); },

    async channel(w, channel, d) {
      if (channel === 'guest.frames') return core.frames.address(w.id);
      if (channel === 'guest.create') {
        const size = { width: Number(d.width) || 800, height: Number(d.height) || 600, dpr: Number(d.dpr) || 1 };
        const g = await create({
          partition: String(d.partition || ''), startScript: d.startScript, owner: w,
          size: { width: Math.max(1, Math.round(size.width)), height: Math.max(1, Math.round(size.height)), dpr: size.dpr },
        });
        // The page learns the view's id before any of its events: the first load starts after the reply.
        const src = typeof d.src === 'string' && d.src ? d.src : '';
        if (src) {
          const seq = g.claimLoad();
          setTimeout(() => { void g.loadURL(src, seq).catch((e) => logError('guestview', e)); }, 0);
        }
        return { id: g.id };
      }
      const g = host.all.get(Number(d.id));
      if (!g || g.owner !== w) {
        if (channel === 'guest.call') throw new Error('No such view');
        return undefined;
      }
      switch (channel) {
        case 'guest.input': await g.cast.input(d.event); return undefined;
        case 'guest.resize': await g.cast.resize(Number(d.width), Number(d.height), Number(d.dpr)); return undefined;
        case 'guest.visible': await g.cast.setVisible(Boolean(d.visible)); return undefined;
        case 'guest.destroy': g.destroy(); return undefined;
        case 'guest.call': {
          const args = Array.isArray(d.args) ? d.args : [];
          switch (d.op) {
            case 'loadURL': await g.loadURL(String(args[0])); return undefined;
            case 'goBack': g.goBack(); return undefined;
            case 'goForward': g.goForward(); return undefined;
            case 'reload': g.reload(); return undefined;
            case 'stop': g.stop(); return undefined;
            case 'canGoBack': return g.canGoBack();
            case 'canGoForward': return g.canGoForward();
            case 'getURL': return g.url();
            case 'getTitle': return g.title();
            case 'executeJavaScript': return await g.executeJavaScript(String(args[0]), Boolean(args[1]));
            default: throw new Error(`Unknown view operation: ${String(d.op)}`);
          }
        }
      }
      return undefined;
    },

    crashed() {
      for (const g of [...host.all.values()]) g.markDestroyed();
    },
  };
}
