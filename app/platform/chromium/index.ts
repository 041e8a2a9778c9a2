// The platform on Linux: one Chromium process driven over the DevTools pipe. Our windows are page targets
// in their own windows, our pages get the bridge through a binding, guest views are top-level targets
// drawn into the shell as screencasts, dialogs are our own dialog page.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve, sep, basename } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { logError } from '../../core/log.ts';
import type {
  AppWindow, Bridge, ConsoleMessage, DebuggerHandle, DownloadItem, GuestView, Listener, MenuItem,
  MessageBoxOptions, MessageBoxResult, MessageHandler, NavigationEvent, OsPaths, Platform, RequestHandler,
  SecureStorage, Session, ThemeSource, WindowOptions,
} from '../index.ts';
import type { Connection } from './cdp.ts';
import { bridgeScript, channelListed, dispatchExpression, isOwnPage, modalScript } from './bridge.ts';
import { findChromium, hasDisplay, launchChromium, readDevtoolsPort } from './launch.ts';
import { acquireLock, type InstanceLock } from './lock.ts';
import { isDir, listFolder, makeFolder } from './folders.ts';
import { desktopPrefersDark, makeClipboard, openExternal, openPath, trashItem, watchDesktopTheme } from './os.ts';
import { makeSecureStorage } from './securestore.ts';

export interface ChromiumContext {
  /** The home folder; the persistent profile lives in {home}/chromium. */
  home: string;
  /** The resources folder; our pages are {resources}/app/renderer. */
  resources: string;
  env: NodeJS.ProcessEnv;
  /** Ends the process after quit or exit (tests pass a fake). */
  exitProcess?: (code: number) => void;
  /** Whether SIGTERM and SIGINT quit (default true). */
  handleSignals?: boolean;
}

/** The Chromium platform's extras for the dev launcher and tests. */
export interface ChromiumPlatform extends Platform {
  /** The DevTools port on 127.0.0.1 when ORVANE_DEVTOOLS_PORT is set, else 0. */
  devtoolsPort(): number;
  /** Chromium's process id, 0 when it is not running. */
  chromiumPid(): number;
  /** The page bridge's binding name (for tests that forge calls). */
  bindingName(): string;
  /** The folder of the platform's own pages (dialog, guest view script). */
  ownPagesPath(): string;
  /** Stops Chromium and releases the lock without running will-quit or ending the process. */
  shutdown(): Promise<void>;
}

const OWN_PAGES = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'renderer');
const DIALOG_PAGE = join(OWN_PAGES, 'dialog.html');
const INTERNAL = /^(guest|dialog)\./;

function parseColor(c: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(c.trim());
  if (!m) return null;
  const n = parseInt(m[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: m[2] ? parseInt(m[2], 16) / 255 : 1 };
}

function consoleText(args: any[]): string {
  return (args || []).map((a) => {
    if (a.value !== undefined) return typeof a.value === 'string' ? a.value : JSON.stringify(a.value);
    if (a.unserializableValue) return String(a.unserializableValue);
    if (a.type === 'undefined') return 'undefined';
    return String(a.description ?? '');
  }).join(' ');
}

const CONSOLE_LEVEL: Record<string, number> = { debug: 0, verbose: 0, log: 1, info: 1, dir: 1, table: 1, trace: 1, warning: 2, warn: 2, error: 3, assert: 3 };

function fire<T extends unknown[]>(fns: Array<(...a: T) => void>, ...args: T): void {
  for (const fn of [...fns]) {
    try { fn(...args); } catch (e) { logError('platform', e); }
  }
}

function timeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((res, rej) => {
    const t = setTimeout(() => rej(new Error(`${what} timed out`)), ms);
    p.then((v) => { clearTimeout(t); res(v); }, (e) => { clearTimeout(t); rej(e); });
  });
}

function stripHash(u: string): string {
  const i = u.indexOf('#');
  return i < 0 ? u : u.slice(0, i);
}

function normalUrl(u: string): string {
  try { return stripHash(new URL(u).href); } catch { return stripHash(u); }
}

function evalValue(r: any): unknown {
  if (r.exceptionDetails) {
    const d = r.exceptionDetails;
    throw new Error(d.exception?.description || d.text || 'Script failed');
  }
  const v = r.result;
  if (!v || v.type === 'undefined') return undefined;
  return v.value;
}

export function make(ctx: ChromiumContext): ChromiumPlatform {
  const env = ctx.env;
  const home = resolve(ctx.home);
  const resources = resolve(ctx.resources);
  const profile = join(home, 'chromium');
  const staging = join(home, 'chromium-downloads');
  const headless = !hasDisplay(env);
  const exitProcess = ctx.exitProcess ?? ((code: number) => process.exit(code));
  const pageDirs = [...new Set([join(resources, 'app', 'renderer'), OWN_PAGES])];
  const binding = `__orvaneBridge_${randomBytes(8).toString('hex')}`;
  const dispatch = `__orvaneDispatch_${randomBytes(8).toString('hex')}`;
  const modalKey = `__orvaneModal_${randomBytes(6).toString('hex')}`;
  const bridgeSource = bridgeScript(binding, dispatch);

  let conn: Connection | null = null;
  let child: ChildProcess | null = null;
  let browserP: Promise<void> | null = null;
  let lock: InstanceLock | null = null;
  let lockP: Promise<boolean> | null = null;
  let quitting = false;
  let nextId = 1;
  let appModelId = '';
  let menu: MenuItem[] = [];

  const secondFns: Listener[] = [];
  const allClosedFns: Listener[] = [];
  const willQuitFns: Array<() => void | Promise<void>> = [];
  const guestCreatedFns: Array<(v: GuestView) => void | Promise<void>> = [];

  const windows = new Map<number, Win>();
  const guests = new Map<number, Guest>();
  const byTarget = new Map<string, Win | Guest>();
  /** Every frame id we know, to its owner (guest views and our windows). */
  const frameOwner = new Map<string, Win | Guest>();
  const popupTargets = new Set<string>();
  const attachRecords = new Map<string, { sessionId: string; waiting: boolean }>();
  const claimed = new Set<string>();
  const unclaimed = new Map<string, string>();
  let creating = 0;
  const attachWaiters = new Map<string, Array<(r: { sessionId: string; waiting: boolean }) => void>>();
  const contexts = new Map<string, Promise<string>>();
  const sessions = new Map<string, SessionImpl>();
  const downloads = new Map<string, DownloadState>();
  const handlers = new Map<string, RequestHandler>();
  const messageHandlers = new Map<string, MessageHandler[]>();

  const send = (method: string, params: Record<string, unknown> = {}, sessionId = ''): Promise<any> => {
    if (!conn) return Promise.reject(new Error('Chromium is not running'));
    return conn.send(method, params, sessionId);
  };
  const quiet = (p: Promise<unknown>) => { p.catch(() => { /* the target may be gone */ }); };

  // ---------- Chromium ----------

  async function startBrowser(): Promise<void> {
    const binary = findChromium(env);
    if (!binary) throw new Error('Chromium was not found: install the chromium package or set ORVANE_CHROMIUM.');
    mkdirSync(staging, { recursive: true });
    const launched = launchChromium({
      binary, profile, headless,
      devtoolsPort: env.ORVANE_DEVTOOLS_PORT,
      root: process.getuid?.() === 0,
    });
    child = launched.child;
    conn = launched.conn;
    const myChild = child;
    myChild.on('exit', () => {
      if (child !== myChild) return;
      child = null;
      if (!quitting) {
        logError('chromium', `Chromium exited unexpectedly. ${launched.stderrTail().split('\n').slice(-3).join(' ').trim()}`);
        for (const g of [...guests.values()]) g.markDestroyed();
        for (const w of [...windows.values()]) w.markClosed();
      }
    });
    process.on('exit', onProcessExit);
    conn.on('', onBrowserEvent);
    try {
      await timeout(send('Browser.getVersion'), 30000, 'Starting Chromium');
    } catch (e) {
      killChild();
      throw new Error(`Chromium did not start: ${(e as Error).message}. ${launched.stderrTail().slice(-400)}`);
    }
    await send('Target.setDiscoverTargets', { discover: true });
    await send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
    await send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: staging, eventsEnabled: true });
    if (!headless) {
      // Chromium opens a blank window of its own; it stays as the browser's anchor, out of the way.
      const { targetInfos } = await send('Target.getTargets');
      for (const t of targetInfos) {
        if (t.type !== 'page') continue;
        try {
          const { windowId } = await send('Browser.getWindowForTarget', { targetId: t.targetId });
          await send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
        } catch { /* cosmetic */ }
      }
    }
    stopThemeWatch = watchDesktopTheme(env, () => theme.osChanged());
    await theme.probeBrowser();
  }

  function ensureBrowser(): Promise<void> {
    if (!browserP) browserP = startBrowser();
    return browserP;
  }

  function killChild(): void {
    try { child?.kill('SIGKILL'); } catch { /* gone */ }
  }

  /**
   * Ends Chromium before this process goes, without the event loop: asked to close over the pipe (the
   * one way it writes its cookies out, so portal sign-ins survive), then terminated, then killed.
   */
  function stopChildSync(ms = 4000): void {
    const c = child;
    if (!c || !c.pid || c.exitCode !== null || c.signalCode !== null) return;
    const pid = c.pid;
    const ended = () => {
      try { return /^\d+ \(.*\) [ZX]/.test(readFileSync(`/proc/${pid}/stat`, 'utf8')); } catch { return true; }
    };
    const tick = new Int32Array(new SharedArrayBuffer(4));
    const waitFor = (limit: number) => {
      const end = Date.now() + limit;
      while (!ended() && Date.now() < end) Atomics.wait(tick, 0, 0, 25);
      return ended();
    };
    quiet(send('Browser.close'));
    if (waitFor(ms)) return;
    try { c.kill('SIGTERM'); } catch { return; }
    if (!waitFor(1000)) killChild();
  }

  async function stopBrowser(): Promise<void> {
    const c = child;
    if (!c) return;
    const gone = new Promise<void>((r) => { if (c.exitCode !== null || c.signalCode !== null) r(); else c.once('exit', () => r()); });
    quiet(send('Browser.close'));
    try {
      await timeout(gone, 5000, 'Closing Chromium');
    } catch {
      try { c.kill('SIGKILL'); } catch { /* gone */ }
      await timeout(gone, 3000, 'Killing Chromium').catch(() => {});
    }
    process.removeListener('exit', onProcessExit);
  }

  function onProcessExit(): void { stopChildSync(); }

  function onBrowserEvent(method: string, p: any): void {
    switch (method) {
      case 'Target.attachedToTarget': onAttached(p); break;
      case 'Target.detachedFromTarget': {
        conn?.dropSession(p.sessionId);
        const t = p.targetId ? byTarget.get(p.targetId) : undefined;
        if (t && t.sessionId === p.sessionId) t.gone();
        break;
      }
      case 'Target.targetDestroyed': {
        attachRecords.delete(p.targetId);
        claimed.delete(p.targetId);
        unclaimed.delete(p.targetId);
        popupTargets.delete(p.targetId);
        byTarget.get(p.targetId)?.gone();
        break;
      }
      case 'Target.targetInfoChanged': {
        const t = byTarget.get(p.targetInfo?.targetId);
        if (t instanceof Guest) t.infoChanged(p.targetInfo);
        break;
      }
      case 'Fetch.requestPaused': void onRequestPaused(p); break;
      case 'Browser.downloadWillBegin': onDownloadBegin(p); break;
      case 'Browser.downloadProgress': onDownloadProgress(p); break;
    }
  }

  function onAttached(p: any): void {
    const { sessionId, targetInfo: ti, waitingForDebugger } = p;
    if (ti.type !== 'page') {
      // Service workers, the browser's own UI and the like: let them run, unwatched.
      quiet(send('Runtime.runIfWaitingForDebugger', {}, sessionId));
      quiet(send('Target.detachFromTarget', { sessionId }));
      return;
    }
    if (ti.openerId || ti.openerFrameId) {
      // A popup: closed before it loads anything. Its opener reports the address (Page.windowOpen).
      // It must be let run first: a same-process popup held at start holds its opener's thread too.
      // Its first request is refused (popupTargets) before the close lands.
      popupTargets.add(ti.targetId);
      quiet(send('Runtime.runIfWaitingForDebugger', {}, sessionId));
      quiet(send('Target.closeTarget', { targetId: ti.targetId }));
      return;
    }
    const rec = { sessionId, waiting: Boolean(waitingForDebugger) };
    attachRecords.set(ti.targetId, rec);
    const ws = attachWaiters.get(ti.targetId);
    if (ws) {
      attachWaiters.delete(ti.targetId);
      for (const w of ws) w(rec);
    } else if (rec.waiting) {
      // Not one we are creating, unless a creation still waits for its answer: then it is decided after.
      unclaimed.set(ti.targetId, sessionId);
      releaseUnclaimed();
    }
  }

  /** Pages someone else opened (a test driving the DevTools port, say) run unwatched. */
  function releaseUnclaimed(): void {
    if (creating > 0) return;
    for (const [targetId, sessionId] of unclaimed) {
      unclaimed.delete(targetId);
      if (!claimed.has(targetId)) quiet(send('Runtime.runIfWaitingForDebugger', {}, sessionId));
    }
  }

  function waitAttach(targetId: string): Promise<{ sessionId: string; waiting: boolean }> {
    const rec = attachRecords.get(targetId);
    if (rec) return Promise.resolve(rec);
    return timeout(new Promise((r) => {
      const list = attachWaiters.get(targetId) || [];
      list.push(r);
      attachWaiters.set(targetId, list);
    }), 15000, 'Attaching to a new page');
  }

  async function openTarget(o: { width: number; height: number; left?: number; top?: number; browserContextId?: string }): Promise<{ targetId: string; sessionId: string }> {
    await ensureBrowser();
    const params: Record<string, unknown> = { url: 'about:blank', newWindow: true, width: Math.round(o.width), height: Math.round(o.height) };
    if (o.left !== undefined) params.left = Math.round(o.left);
    if (o.top !== undefined) params.top = Math.round(o.top);
    if (o.browserContextId) params.browserContextId = o.browserContextId;
    creating++;
    let targetId: string;
    try {
      ({ targetId } = await send('Target.createTarget', params));
      claimed.add(targetId);
    } finally {
      creating--;
      releaseUnclaimed();
    }
    const rec = await waitAttach(targetId);
    return { targetId, sessionId: rec.sessionId };
  }

  function browserContextFor(partition: string): Promise<string> | null {
    if (!partition || partition.startsWith('persist:')) return null;
    let p = contexts.get(partition);
    if (!p) {
      p = (async () => {
        const { browserContextId } = await send('Target.createBrowserContext', {});
        await send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: staging, eventsEnabled: true, browserContextId });
        return browserContextId as string;
      })();
      contexts.set(partition, p);
    }
    return p;
  }

  // ---------- the page bridge ----------

  function onBindingCalled(w: Win, p: any): void {
    if (p.name !== binding) return;
    const c = w.contexts.get(p.executionContextId);
    if (!c || !c.isDefault || c.frameId !== w.targetId || !isOwnPage(w.mainUrl, pageDirs)) {
      logError('bridge', `refused a bridge call from a frame that is not one of our pages (${c ? 'sub-frame or other page' : 'unknown context'})`);
      return;
    }
    let msg: any;
    try { msg = JSON.parse(String(p.payload)); } catch { return; }
    if (!msg || typeof msg.channel !== 'string') return;
    if (!INTERNAL.test(msg.channel) && !channelListed(msg.channel, w.opts.channels)) {
      logError('bridge', `refused a bridge call on ${JSON.stringify(msg.channel.slice(0, 80))}, which this window does not list`);
      return;
    }
    const sender = { windowId: w.id };
    if (msg.t === 'invoke' && typeof msg.id === 'number') {
      void (async () => {
        try {
          const value = await invokeChannel(w, msg.channel, msg.data, sender);
          w.reply(msg.id, true, value);
        } catch (e) {
          w.reply(msg.id, false, e instanceof Error ? e.message : String(e));
        }
      })();
    } else if (msg.t === 'send') {
      if (INTERNAL.test(msg.channel)) {
        void invokeChannel(w, msg.channel, msg.data, sender).catch((e) => logError('bridge', e));
        return;
      }
      for (const fn of messageHandlers.get(msg.channel) || []) {
        try { fn(msg.data, sender); } catch (e) { logError('bridge', e); }
      }
    }
  }

  async function invokeChannel(w: Win, channel: string, data: any, sender: { windowId: number }): Promise<unknown> {
    if (channel.startsWith('guest.')) return guestChannel(w, channel, data ?? {});
    if (channel.startsWith('dialog.')) return dialogChannel(w, channel, data ?? {});
    const fn = handlers.get(channel);
    if (!fn) throw new Error(`No handler registered for '${channel}'`);
    return await fn(data, sender);
  }

  const bridge: Bridge = {
    handle(channel, fn) {
      if (INTERNAL.test(channel)) throw new Error(`The channel '${channel}' belongs to the platform`);
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, fn);
    },
    removeHandler(channel) { handlers.delete(channel); },
    on(channel, fn) {
      const list = messageHandlers.get(channel) || [];
      list.push(fn);
      messageHandlers.set(channel, list);
    },
  };

  // ---------- windows ----------

  interface DialogState {
    kind: 'message' | 'folder';
    options: Record<string, unknown>;
    answer(v: unknown): void;
  }

  class Win implements AppWindow {
    readonly id = nextId++;
    targetId = '';
    sessionId = '';
    windowId = 0;
    mainUrl = 'about:blank';
    contexts = new Map<number, { frameId: string; isDefault: boolean }>();
    destroyed = false;
    minimized = false;
    shown = false;
    loadedOnce = false;
    dialog: DialogState | null = null;
    parentWin: Win | null;
    modalCount = 0;
    private modalOver: Win | null = null;
    kids = new Set<Win>();
    ownGuests = new Set<Guest>();
    readonly opened: Promise<void>;
    private readyFns: Listener[] = [];
    private closedFns: Listener[] = [];
    private finishFns: Listener[] = [];
    private loadWaiters: Array<() => void> = [];
    private background: string | undefined;

    constructor(readonly opts: WindowOptions, readonly isDialog = false) {
      this.parentWin = opts.parent instanceof Win ? opts.parent : null;
      this.parentWin?.kids.add(this);
      this.background = opts.backgroundColor;
      this.shown = opts.show !== false;
      windows.set(this.id, this);
      this.opened = this.open().catch((e) => {
        logError('window', e);
        this.markClosed();
        throw e;
      });
      this.opened.catch(() => { /* reported above; callers see it through loadPage */ });
    }

    private async open(): Promise<void> {
      let left: number | undefined;
      let top: number | undefined;
      if (this.parentWin && !headless && this.parentWin.windowId) {
        try {
          const { bounds } = await send('Browser.getWindowBounds', { windowId: this.parentWin.windowId });
          left = bounds.left + Math.max(0, (bounds.width - this.opts.width) / 2);
          top = bounds.top + Math.max(0, (bounds.height - this.opts.height) / 3);
        } catch { /* default placement */ }
      }
      const { targetId, sessionId } = await openTarget({ width: this.opts.width, height: this.opts.height, left, top });
      this.targetId = targetId;
      this.sessionId = sessionId;
      byTarget.set(targetId, this);
      frameOwner.set(targetId, this);
      if (this.destroyed) { quiet(send('Target.closeTarget', { targetId })); return; }
      if (this.parentWin && !this.parentWin.destroyed) { this.modalOver = this.parentWin; this.parentWin.setModal(true); }
      conn!.on(sessionId, (m, p) => this.onEvent(m, p));
      const s = (m: string, p: Record<string, unknown> = {}) => send(m, p, sessionId);
      await Promise.all([s('Page.enable'), s('Runtime.enable')]);
      if (this.opts.bridge !== false) {
        await s('Runtime.addBinding', { name: binding });
        await s('Page.addScriptToEvaluateOnNewDocument', { source: bridgeSource });
      }
      if (this.background) await this.applyBackground(this.background);
      await theme.applyTo(sessionId);
      try {
        const r = await send('Browser.getWindowForTarget', { targetId });
        this.windowId = r.windowId;
        if (!headless && !this.shown) {
          await send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'minimized' } });
        }
      } catch { /* bounds are cosmetic */ }
      await s('Runtime.runIfWaitingForDebugger');
      // Media emulation set while the new page is held does not always survive its start.
      await theme.applyTo(sessionId);
    }

    private onEvent(method: string, p: any): void {
      switch (method) {
        case 'Runtime.executionContextCreated': {
          const c = p.context;
          this.contexts.set(c.id, { frameId: c.auxData?.frameId || '', isDefault: Boolean(c.auxData?.isDefault) });
          break;
        }
        case 'Runtime.executionContextDestroyed': this.contexts.delete(p.executionContextId); break;
        case 'Runtime.executionContextsCleared': this.contexts.clear(); break;
        case 'Runtime.bindingCalled': onBindingCalled(this, p); break;
        case 'Page.frameAttached': frameOwner.set(p.frameId, this); break;
        case 'Page.frameDetached': if (p.reason !== 'swap') frameOwner.delete(p.frameId); break;
        case 'Page.frameNavigated':
          if (!p.frame.parentId) {
            const leaving = this.mainUrl;
            this.mainUrl = p.frame.url;
            // The guest views belong to the document that made them.
            if (leaving !== 'about:blank') for (const g of [...this.ownGuests]) g.destroy();
          }
          break;
        case 'Page.loadEventFired': {
          if (this.mainUrl === 'about:blank') break;
          if (this.modalCount > 0) this.executeScript(modalScript(modalKey, true)).catch(() => {});
          if (!this.loadedOnce) {
            this.loadedOnce = true;
            fire(this.readyFns);
          }
          fire(this.finishFns);
          for (const w of this.loadWaiters.splice(0)) w();
          break;
        }
      }
    }

    async navigate(url: string): Promise<void> {
      await this.opened;
      if (this.destroyed) throw new Error('The window is closed');
      const loaded = new Promise<void>((r) => this.loadWaiters.push(r));
      const r = await send('Page.navigate', { url }, this.sessionId);
      if (r.errorText) throw new Error(`Loading ${basename(fileURLToPath(url))} failed: ${r.errorText}`);
      await timeout(loaded, 30000, 'Loading the page').catch((e) => logError('window', e));
    }

    async loadPage(file: string, query?: Record<string, string>): Promise<void> {
      const dir = join(resources, 'app', 'renderer');
      const abs = resolve(dir, file);
      if (!abs.startsWith(dir + sep)) throw new Error(`Not one of our pages: ${file}`);
      await this.navigate(pageUrl(abs, query));
    }

    show(): void {
      this.shown = true;
      this.minimized = false;
      void this.opened.then(async () => {
        if (headless || !this.windowId) return;
        await send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
        await send('Target.activateTarget', { targetId: this.targetId });
      }).catch(() => {});
    }

    hide(): void {
      this.shown = false;
      void this.opened.then(async () => {
        if (headless || !this.windowId) return;
        await send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'minimized' } });
      }).catch(() => {});
    }

    focus(): void {
      void this.opened.then(() => send('Target.activateTarget', { targetId: this.targetId })).catch(() => {});
    }

    restore(): void {
      if (this.minimized || !this.shown) this.show();
    }

    isMinimized(): boolean { return this.minimized; }
    isDestroyed(): boolean { return this.destroyed; }

    close(): void {
      if (this.destroyed) return;
      if (!this.targetId) { this.markClosed(); return; }
      quiet(send('Target.closeTarget', { targetId: this.targetId }));
    }

    private async applyBackground(color: string): Promise<void> {
      const c = parseColor(color);
      if (!c) return;
      await send('Emulation.setDefaultBackgroundColorOverride', { color: c }, this.sessionId);
    }

    setBackgroundColor(color: string): void {
      this.background = color;
      if (this.sessionId) quiet(this.applyBackground(color));
    }

    setTitleBarOverlay(): void { /* Windows only */ }

    async executeScript(script: string): Promise<unknown> {
      await this.opened;
      const r = await send('Runtime.evaluate', { expression: script, awaitPromise: true, returnByValue: true }, this.sessionId);
      return evalValue(r);
    }

    send(channel: string, data: unknown): void {
      this.dispatch(dispatchExpression(dispatch, 'event', channel, data));
    }

    /** Sends an event and answers once the page has run its listeners. */
    emit(channel: string, data: unknown): Promise<void> {
      if (this.destroyed || !this.sessionId) return Promise.resolve();
      return send('Runtime.evaluate', { expression: dispatchExpression(dispatch, 'event', channel, data) }, this.sessionId)
        .then(() => {}, () => {});
    }

    reply(id: number, ok: boolean, value: unknown): void {
      let v = value;
      try { JSON.stringify(v); } catch { v = undefined; }
      this.dispatch(dispatchExpression(dispatch, 'reply', id, ok, v));
    }

    private dispatch(expression: string): void {
      if (this.destroyed) return;
      void this.opened.then(() => send('Runtime.evaluate', { expression }, this.sessionId)).catch(() => {});
    }

    async capturePNG(): Promise<Buffer> {
      await this.opened;
      const r = await send('Page.captureScreenshot', { format: 'png' }, this.sessionId);
      return Buffer.from(r.data, 'base64');
    }

    onReadyToShow(fn: Listener): void { this.readyFns.push(fn); }
    onClosed(fn: Listener): void { this.closedFns.push(fn); }
    onDidFinishLoad(fn: Listener): void { this.finishFns.push(fn); }

    /** A window open over this one: the page is covered and takes no input until the last one closes. */
    setModal(on: boolean): void {
      this.modalCount = Math.max(0, this.modalCount + (on ? 1 : -1));
      if (this.destroyed) return;
      if (on || this.modalCount === 0) this.executeScript(modalScript(modalKey, on)).catch(() => {});
    }

    gone(): void { this.markClosed(); }

    markClosed(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      if (this.modalOver) { this.modalOver.setModal(false); this.modalOver = null; }
      windows.delete(this.id);
      if (this.targetId) byTarget.delete(this.targetId);
      for (const [f, o] of frameOwner) if (o === this) frameOwner.delete(f);
      for (const g of [...this.ownGuests]) g.destroy();
      for (const k of [...this.kids]) k.close();
      this.parentWin?.kids.delete(this);
      for (const w of this.loadWaiters.splice(0)) w();
      fire(this.closedFns);
      if (!this.isDialog && !quitting && ![...windows.values()].some((w) => !w.isDialog)) {
        if (allClosedFns.length) fire(allClosedFns);
        else platform.quit();
      }
    }
  }

  function pageUrl(abs: string, query?: Record<string, string>): string {
    const u = pathToFileURL(abs);
    for (const [k, v] of Object.entries(query || {})) u.searchParams.set(k, String(v));
    return u.href;
  }

  // ---------- guest views ----------

  class Guest implements GuestView {
    readonly id = nextId++;
    targetId = '';
    sessionId = '';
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
    private headerRules = new Map<string, Record<string, string>>();
    private mainContexts = new Set<number>();
    private ownerChain: Promise<void> = Promise.resolve();
    private visible = false;
    private casting = false;
    private metrics = { width: 1024, height: 768, dpr: 1 };
    private dbgAttached = false;
    private dbgMessage: Array<(m: string, p: any) => void> = [];
    private dbgDetach: Array<(r: string) => void> = [];
    readonly fns = {
      navigate: [] as Array<(e: NavigationEvent) => void>,
      redirect: [] as Array<(e: NavigationEvent) => void>,
      frame: [] as Array<(e: NavigationEvent) => void>,
      open: [] as Array<(url: string) => void>,
      console: [] as Array<(m: ConsoleMessage) => void>,
      navigated: [] as Array<(url: string, inPage: boolean) => void>,
      title: [] as Array<(t: string) => void>,
      loading: [] as Array<(l: boolean) => void>,
      domReady: [] as Listener[],
      destroyed: [] as Listener[],
    };

    constructor(readonly partition: string, readonly owner: Win | null) {
      guests.set(this.id, this);
      owner?.ownGuests.add(this);
    }

    async open(startScript: string, size?: { width: number; height: number; dpr: number }): Promise<void> {
      if (size) this.metrics = size;
      const ctxP = browserContextFor(this.partition);
      const browserContextId = ctxP ? await ctxP : undefined;
      // Off screen when there is a screen: the CA sees the view only as drawn inside our window.
      const place = headless ? {} : { left: -32000, top: -32000 };
      const { targetId, sessionId } = await openTarget({ width: this.metrics.width, height: this.metrics.height, browserContextId, ...place });
      this.targetId = targetId;
      this.sessionId = sessionId;
      byTarget.set(targetId, this);
      frameOwner.set(targetId, this);
      if (this.destroyed) { quiet(send('Target.closeTarget', { targetId })); throw new Error('The view was destroyed'); }
      conn!.on(sessionId, (m, p) => this.onEvent(m, p, sessionId));
      const s = (m: string, p: Record<string, unknown> = {}) => send(m, p, sessionId);
      await Promise.all([s('Page.enable'), s('Runtime.enable')]);
      await s('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      if (startScript) {
        await s('Page.addScriptToEvaluateOnNewDocument', { source: `(() => { if (window !== window.top) return;\n${startScript}\n})();` });
      }
      await s('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => {});
      await this.applyMetrics();
      await theme.applyTo(sessionId);
      await s('Runtime.runIfWaitingForDebugger');
      await theme.applyTo(sessionId);
    }

    private async applyMetrics(): Promise<void> {
      const { width, height, dpr } = this.metrics;
      await send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: dpr, mobile: false }, this.sessionId);
    }

    private onEvent(method: string, p: any, sessionId: string): void {
      if (this.dbgAttached) fire(this.dbgMessage, method, p);
      switch (method) {
        case 'Page.frameAttached': frameOwner.set(p.frameId, this); break;
        case 'Page.frameDetached': if (p.reason !== 'swap') frameOwner.delete(p.frameId); break;
        case 'Target.attachedToTarget': this.onChildAttached(p); break;
        case 'Target.detachedFromTarget': conn?.dropSession(p.sessionId); break;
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
          if (this.visible && !this.casting) void this.updateCast();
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
        case 'Page.screencastFrame': void this.onFrame(p); break;
        case 'Fetch.requestPaused': void this.onOwnRequest(p); break;
      }
    }

    private onChildAttached(p: any): void {
      // Out-of-process frames: their own frames must be known before their requests come.
      const sid = p.sessionId;
      if (p.targetInfo?.type === 'iframe') frameOwner.set(p.targetInfo.targetId, this);
      conn!.on(sid, (m, q) => {
        if (m === 'Page.frameAttached') frameOwner.set(q.frameId, this);
        else if (m === 'Target.attachedToTarget') this.onChildAttached(q);
        else if (m === 'Target.detachedFromTarget') conn?.dropSession(q.sessionId);
        else if (m === 'Page.windowOpen') fire(this.fns.open, String(q.url));
        if (this.dbgAttached) fire(this.dbgMessage, m, q);
      });
      void (async () => {
        try {
          if (p.targetInfo?.type === 'iframe') {
            await send('Page.enable', {}, sid);
            await send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sid);
          }
        } catch { /* the frame may be gone already */ }
        quiet(send('Runtime.runIfWaitingForDebugger', {}, sid));
      })();
    }

    infoChanged(_info: any): void {
      void this.checkTitle();
    }

    /** There is no title event: the title is read from the page whenever it may have changed. */
    private async checkTitle(): Promise<void> {
      if (this.destroyed || !this.sessionId) return;
      let t = '';
      try {
        const r = await send('Runtime.evaluate', { expression: 'document.title', returnByValue: true }, this.sessionId);
        t = typeof r.result?.value === 'string' ? r.result.value : '';
      } catch { return; }
      const u = this._url;
      if (!t || t === this._title || !u || u === 'about:blank' || u.startsWith('chrome-error:')) return;
      this._title = t;
      fire(this.fns.title, t);
      this.toOwner('page-title-updated', { title: t });
    }

    /** Events reach the page in the order they happened; navigation events carry the history flags. */
    private toOwner(type: string, data: Record<string, unknown>, withHistory = false): void {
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
        const r = await send('Page.getNavigationHistory', {}, this.sessionId);
        this.history = { index: r.currentIndex, entries: r.entries };
      } catch { /* gone */ }
    }

    // --- navigation hooks (called from the browser-level Fetch) ---

    consumeHostNav(url: string): boolean {
      const now = Date.now();
      this.hostNavs = this.hostNavs.filter((n) => now - n.at < 15000);
      const want = normalUrl(url);
      const i = this.hostNavs.findIndex((n) => n.url === want);
      if (i < 0) return false;
      this.hostNavs.splice(i, 1);
      return true;
    }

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
      const r = await send('Page.navigate', { url }, this.sessionId);
      if (r.errorText && r.errorText !== 'net::ERR_ABORTED') throw new Error(`${r.errorText} (${url})`);
      if (r.isDownload) return;
      await timeout(loaded, 30000, 'Loading the page').catch(() => {});
    }

    private async goTo(delta: number): Promise<void> {
      await this.refreshHistory();
      const e = this.history.entries[this.history.index + delta];
      if (!e) return;
      await this.beforeLoad(e.url);
      await send('Page.navigateToHistoryEntry', { entryId: e.id }, this.sessionId);
    }

    goBack(): void { void this.goTo(-1).catch(() => {}); }
    goForward(): void { void this.goTo(1).catch(() => {}); }
    canGoBack(): boolean { return this.history.index > 0; }
    canGoForward(): boolean { return this.history.index < this.history.entries.length - 1; }

    reload(): void {
      void (async () => {
        await this.beforeLoad(this._url);
        await send('Page.reload', {}, this.sessionId);
      })().catch(() => {});
    }

    stop(): void { quiet(send('Page.stopLoading', {}, this.sessionId)); }

    async executeJavaScript(script: string, userGesture = false): Promise<unknown> {
      if (this.destroyed) throw new Error('The view is destroyed');
      const r = await send('Runtime.evaluate', {
        expression: script, userGesture, awaitPromise: true, returnByValue: true,
      }, this.sessionId);
      return evalValue(r);
    }

    async capturePNG(): Promise<Buffer> {
      const r = await send('Page.captureScreenshot', { format: 'png' }, this.sessionId);
      return Buffer.from(r.data, 'base64');
    }

    isDestroyed(): boolean { return this.destroyed; }

    readonly debugger: DebuggerHandle = {
      attach: () => { if (!this.destroyed) this.dbgAttached = true; },
      isAttached: () => this.dbgAttached,
      sendCommand: (method: string, params: Record<string, unknown> = {}) => {
        if (!this.dbgAttached) return Promise.reject(new Error('Debugger is not attached'));
        return send(method, params, this.sessionId);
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
    async setRequestHeaders(origin: string, headers: Record<string, string>): Promise<void> {
      const o = new URL(origin);
      if (o.protocol !== 'http:' && o.protocol !== 'https:') throw new Error('Headers are for http and https origins only');
      if (headers && Object.keys(headers).length) this.headerRules.set(o.origin, { ...headers });
      else this.headerRules.delete(o.origin);
      if (!this.sessionId) return;
      if (!this.headerRules.size) { await send('Fetch.disable', {}, this.sessionId); return; }
      // Every request of the view: a redirect away from the origin must not carry our headers along.
      await send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }, this.sessionId);
    }

    private async onOwnRequest(p: any): Promise<void> {
      const requestId = p.requestId;
      let origin = '';
      try { origin = new URL(p.request.url).origin; } catch { /* continue unchanged */ }
      const extra = this.headerRules.get(origin);
      const headers = new Map<string, { name: string; value: string }>();
      for (const [name, value] of Object.entries(p.request.headers || {})) headers.set(name.toLowerCase(), { name, value: String(value) });
      let changed = false;
      if (extra) {
        for (const [name, value] of Object.entries(extra)) headers.set(name.toLowerCase(), { name, value: String(value) });
        changed = true;
      } else {
        for (const rule of this.headerRules.values()) {
          for (const [name, value] of Object.entries(rule)) {
            const h = headers.get(name.toLowerCase());
            if (h && h.value === String(value)) { headers.delete(name.toLowerCase()); changed = true; }
          }
        }
      }
      try {
        if (changed) await send('Fetch.continueRequest', { requestId, headers: [...headers.values()] }, this.sessionId);
        else await send('Fetch.continueRequest', { requestId }, this.sessionId);
      } catch { /* the request went away */ }
    }

    // --- screencast ---

    async setVisible(v: boolean): Promise<void> {
      this.visible = v;
      await this.updateCast();
    }

    async resize(width: number, height: number, dpr: number): Promise<void> {
      const w = Math.max(1, Math.min(8192, Math.round(width)));
      const h = Math.max(1, Math.min(8192, Math.round(height)));
      const d = Math.max(0.5, Math.min(4, dpr || 1));
      if (w === this.metrics.width && h === this.metrics.height && d === this.metrics.dpr) return;
      this.metrics = { width: w, height: h, dpr: d };
      if (this.sessionId) await this.applyMetrics();
    }

    private async updateCast(): Promise<void> {
      if (!this.sessionId || this.destroyed) return;
      const want = this.visible && Boolean(this.owner && !this.owner.destroyed);
      if (want === this.casting) return;
      this.casting = want;
      try {
        if (want) await send('Page.startScreencast', { format: 'jpeg', quality: 80, maxWidth: 8192, maxHeight: 8192, everyNthFrame: 1 }, this.sessionId);
        else await send('Page.stopScreencast', {}, this.sessionId);
      } catch {
        // A page that has not committed its first document cannot cast yet: tried again when it has.
        if (want) this.casting = false;
      }
    }

    private async onFrame(p: any): Promise<void> {
      const o = this.owner;
      if (o && !o.destroyed && this.casting) {
        await o.emit('guest.frame', {
          id: this.id, data: p.data,
          width: p.metadata?.deviceWidth, height: p.metadata?.deviceHeight,
        });
      }
      quiet(send('Page.screencastFrameAck', { sessionId: p.sessionId }, this.sessionId));
    }

    async input(e: any): Promise<void> {
      if (this.destroyed || !e || typeof e !== 'object') return;
      if (this.owner && this.owner.modalCount > 0) return; // a dialog is open over the shell
      const num = (v: unknown, d = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
      const str = (v: unknown) => (typeof v === 'string' ? v.slice(0, 64) : undefined);
      const modifiers = num(e.modifiers) & 15;
      if (e.kind === 'mouse') {
        const type = ['mousePressed', 'mouseReleased', 'mouseMoved'].includes(e.type) ? e.type : null;
        if (!type) return;
        const button = ['left', 'middle', 'right', 'none', 'back', 'forward'].includes(e.button) ? e.button : 'none';
        await send('Input.dispatchMouseEvent', {
          type, x: num(e.x), y: num(e.y), button, buttons: num(e.buttons), clickCount: Math.min(3, num(e.clickCount)), modifiers,
        }, this.sessionId);
        if (type === 'mouseMoved') this.trackCursor(num(e.x), num(e.y));
      } else if (e.kind === 'wheel') {
        await send('Input.dispatchMouseEvent', {
          type: 'mouseWheel', x: num(e.x), y: num(e.y), deltaX: num(e.deltaX), deltaY: num(e.deltaY), modifiers,
        }, this.sessionId);
      } else if (e.kind === 'key') {
        const type = ['keyDown', 'keyUp', 'rawKeyDown', 'char'].includes(e.type) ? e.type : null;
        if (!type) return;
        const params: Record<string, unknown> = { type, modifiers, key: str(e.key), code: str(e.code) };
        if (typeof e.text === 'string') { params.text = e.text.slice(0, 8); params.unmodifiedText = params.text; }
        if (num(e.keyCode)) { params.windowsVirtualKeyCode = num(e.keyCode); params.nativeVirtualKeyCode = num(e.keyCode); }
        if (e.autoRepeat === true) params.autoRepeat = true;
        if (num(e.location)) params.location = num(e.location);
        if (Array.isArray(e.commands)) params.commands = e.commands.filter((c: unknown) => typeof c === 'string' && /^[a-zA-Z]{1,40}$/.test(c)).slice(0, 4);
        await send('Input.dispatchKeyEvent', params, this.sessionId);
      } else if (e.kind === 'text' && typeof e.text === 'string') {
        await send('Input.insertText', { text: e.text.slice(0, 100000) }, this.sessionId);
      }
    }

    /** The canvas shows the pointer the page would show there (links, text boxes), read at most every 100 ms. */
    private cursorAt: { x: number; y: number } | null = null;
    private cursorBusy = false;
    private cursorShown = '';
    private trackCursor(x: number, y: number): void {
      this.cursorAt = { x, y };
      if (this.cursorBusy) return;
      this.cursorBusy = true;
      setTimeout(() => { void this.readCursor(); }, 100);
    }

    private async readCursor(): Promise<void> {
      const at = this.cursorAt;
      try {
        if (!at || this.destroyed) return;
        const r = await send('Runtime.evaluate', {
          expression: `(() => { const e = document.elementFromPoint(${at.x}, ${at.y}); if (!e) return 'default';
            const c = getComputedStyle(e).cursor; if (c && c !== 'auto') return c;
            return e.isContentEditable || /^(INPUT|TEXTAREA)$/.test(e.tagName) ? 'text' : 'default'; })()`,
          returnByValue: true,
        }, this.sessionId);
        const cursor = typeof r.result?.value === 'string' && /^[a-z-]{1,20}$/.test(r.result.value) ? r.result.value : 'default';
        if (cursor !== this.cursorShown) {
          this.cursorShown = cursor;
          this.toOwner('cursor-changed', { cursor });
        }
      } catch { /* the page is between documents */ } finally {
        this.cursorBusy = false;
      }
    }

    // --- events ---

    onWillNavigate(fn: (e: NavigationEvent) => void): void { this.fns.navigate.push(fn); }
    onWillRedirect(fn: (e: NavigationEvent) => void): void { this.fns.redirect.push(fn); }
    onWillFrameNavigate(fn: (e: NavigationEvent) => void): void { this.fns.frame.push(fn); }
    onWindowOpen(fn: (url: string) => void): void { this.fns.open.push(fn); }
    onConsole(fn: (m: ConsoleMessage) => void): void { this.fns.console.push(fn); }
    onNavigated(fn: (url: string, inPage: boolean) => void): void { this.fns.navigated.push(fn); }
    onTitle(fn: (title: string) => void): void { this.fns.title.push(fn); }
    onLoading(fn: (loading: boolean) => void): void { this.fns.loading.push(fn); }
    onDomReady(fn: Listener): void { this.fns.domReady.push(fn); }
    onDestroyed(fn: Listener): void { this.fns.destroyed.push(fn); }

    destroy(): void {
      if (this.destroyed) return;
      if (this.targetId) quiet(send('Target.closeTarget', { targetId: this.targetId }));
      this.markDestroyed();
    }

    gone(): void { this.markDestroyed(); }

    markDestroyed(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      guests.delete(this.id);
      this.owner?.ownGuests.delete(this);
      if (this.targetId) byTarget.delete(this.targetId);
      for (const [f, o] of frameOwner) if (o === this) frameOwner.delete(f);
      for (const w of this.loadWaiters.splice(0)) w();
      this.errorCommit?.resolve();
      if (this.dbgAttached) { this.dbgAttached = false; fire(this.dbgDetach, 'target closed'); }
      fire(this.fns.destroyed);
      this.toOwner('destroyed', {});
    }
  }

  async function createGuest(opts: { partition: string; url?: string; startScript?: string; owner?: AppWindow | null; size?: { width: number; height: number; dpr: number } }): Promise<Guest> {
    await ensureBrowser();
    const owner = opts.owner instanceof Win ? opts.owner : null;
    const g = new Guest(String(opts.partition || ''), owner);
    try {
      await g.open(opts.startScript || '', opts.size);
      // Hooks and headers go in before the first navigation.
      for (const fn of [...guestCreatedFns]) {
        try { await fn(g); } catch (e) { logError('guestview', e); }
      }
    } catch (e) {
      g.destroy();
      throw e;
    }
    if (opts.url) void g.loadURL(opts.url).catch((e) => logError('guestview', e));
    return g;
  }

  async function onRequestPaused(p: any): Promise<void> {
    const { requestId, frameId, request, redirectedRequestId } = p;
    const cont = () => quiet(send('Fetch.continueRequest', { requestId }));
    const refuse = () => quiet(send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }));
    if (popupTargets.has(frameId)) { refuse(); return; }
    let owner = frameOwner.get(frameId);
    for (let i = 0; !owner && i < 10; i++) {
      // A frame we have not heard of yet: its attach event may still be on the way.
      await new Promise((r) => setTimeout(r, 15));
      owner = frameOwner.get(frameId);
      if (popupTargets.has(frameId)) { refuse(); return; }
    }
    if (!(owner instanceof Guest) || owner.isDestroyed()) { cont(); return; }
    const g = owner;
    const isMainFrame = frameId === g.targetId;
    let prevented = false;
    const ev: NavigationEvent = { url: String(request.url), isMainFrame, preventDefault() { prevented = true; } };
    if (redirectedRequestId) fire(g.fns.redirect, ev);
    else if (isMainFrame) {
      if (!g.consumeHostNav(ev.url)) {
        fire(g.fns.navigate, ev);
        if (!prevented) fire(g.fns.frame, ev);
      }
    } else fire(g.fns.frame, ev);
    if (prevented) {
      g.refused(isMainFrame);
      refuse();
    } else cont();
  }

  async function guestChannel(w: Win, channel: string, d: any): Promise<unknown> {
    if (channel === 'guest.create') {
      const size = { width: Number(d.width) || 800, height: Number(d.height) || 600, dpr: Number(d.dpr) || 1 };
      const g = await createGuest({
        partition: String(d.partition || ''), startScript: readStartScript(d.startScript), owner: w,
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
    const g = guests.get(Number(d.id));
    if (!g || g.owner !== w) {
      if (channel === 'guest.call') throw new Error('No such view');
      return undefined;
    }
    switch (channel) {
      case 'guest.input': await g.input(d.event); return undefined;
      case 'guest.resize': await g.resize(Number(d.width), Number(d.height), Number(d.dpr)); return undefined;
      case 'guest.visible': await g.setVisible(Boolean(d.visible)); return undefined;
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
  }

  /** A start-up script given as a file address must be one of our own files; anything else is source text. */
  function readStartScript(s: unknown): string {
    if (typeof s !== 'string' || !s) return '';
    if (!s.startsWith('file:')) return s;
    let p: string;
    try { p = fileURLToPath(s); } catch { return ''; }
    const allowed = [resources, OWN_PAGES].some((d) => p.startsWith(d + sep));
    if (!allowed) { logError('guestview', 'refused a start-up script outside the app folder'); return ''; }
    try { return readFileSync(p, 'utf8'); } catch (e) { logError('guestview', e); return ''; }
  }

  // ---------- downloads ----------

  interface DownloadState {
    guid: string;
    savePath: string;
    progress: Array<(r: number, t: number) => void>;
    done: Array<(s: string) => void>;
    finished: boolean;
  }

  class SessionImpl implements Session {
    readonly downloadFns: Array<(item: DownloadItem) => void> = [];
    constructor(readonly partition: string) {}
    onDownload(fn: (item: DownloadItem) => void): void { this.downloadFns.push(fn); }
  }

  function sessionFor(partition: string): SessionImpl {
    let s = sessions.get(partition);
    if (!s) { s = new SessionImpl(partition); sessions.set(partition, s); }
    return s;
  }

  function onDownloadBegin(p: any): void {
    const owner = frameOwner.get(p.frameId);
    const sess = owner instanceof Guest ? sessions.get(owner.partition) : undefined;
    const st: DownloadState = { guid: p.guid, savePath: '', progress: [], done: [], finished: false };
    if (!sess || !sess.downloadFns.length) {
      quiet(send('Browser.cancelDownload', { guid: p.guid }));
      return;
    }
    downloads.set(p.guid, st);
    const item: DownloadItem = {
      suggestedName: () => String(p.suggestedFilename || ''),
      url: () => String(p.url || ''),
      setSavePath: (path: string) => { st.savePath = resolve(path); },
      onProgress: (fn) => { st.progress.push(fn); },
      onDone: (fn) => { st.done.push(fn); },
    };
    fire(sess.downloadFns, item);
    if (!st.savePath) {
      // Nobody chose where it goes: nothing is saved.
      downloads.delete(p.guid);
      quiet(send('Browser.cancelDownload', { guid: p.guid }));
      fire(st.done, 'cancelled');
    }
  }

  function onDownloadProgress(p: any): void {
    const st = downloads.get(p.guid);
    if (!st || st.finished) return;
    const tmp = join(staging, p.guid);
    if (p.state === 'inProgress') {
      fire(st.progress, Number(p.receivedBytes) || 0, Number(p.totalBytes) || 0);
      return;
    }
    st.finished = true;
    downloads.delete(p.guid);
    if (p.state === 'completed') {
      try {
        mkdirSync(dirname(st.savePath), { recursive: true });
        try { renameSync(tmp, st.savePath); } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
          copyFileSync(tmp, st.savePath);
          unlinkSync(tmp);
        }
        fire(st.progress, Number(p.receivedBytes) || 0, Number(p.totalBytes) || 0);
        fire(st.done, 'completed');
      } catch (e) {
        logError('download', e);
        fire(st.done, 'interrupted');
      }
    } else {
      try { rmSync(tmp, { force: true }); } catch { /* nothing there */ }
      fire(st.done, 'cancelled');
    }
  }

  // ---------- dialogs ----------

  function defaultCancelId(buttons: string[]): number {
    const i = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '').trim()));
    return i >= 0 ? i : 0;
  }

  function openDialog(parent: AppWindow | null, kind: 'message' | 'folder', options: Record<string, unknown>,
    size: { width: number; height: number }, cancelValue: unknown): Promise<unknown> {
    return (async () => {
      await ensureBrowser();
      const par = parent instanceof Win && !parent.destroyed ? parent : null;
      const win = new Win({ width: size.width, height: size.height, show: true, bridge: true, parent: par, title: String(options.title || 'Orvane') }, true);
      let answered = false;
      let answer: (v: unknown) => void = () => {};
      const result = new Promise<unknown>((r) => { answer = r; });
      const finish = (v: unknown) => {
        if (answered) return;
        answered = true;
        answer(v);
        win.close();
      };
      win.dialog = { kind, options, answer: finish };
      win.onClosed(() => finish(cancelValue));
      try {
        await win.navigate(pageUrl(DIALOG_PAGE, { kind }));
        win.show();
        win.focus();
      } catch (e) {
        logError('dialog', e);
        finish(cancelValue);
      }
      return result;
    })();
  }

  async function dialogChannel(w: Win, channel: string, d: any): Promise<unknown> {
    const dlg = w.dialog;
    if (!dlg) throw new Error('Not a dialog');
    switch (channel) {
      case 'dialog.options': return { kind: dlg.kind, ...dlg.options, dark: theme.shouldUseDark() };
      case 'dialog.answer':
        if (dlg.kind === 'message') {
          const n = Number(d.response);
          const count = (dlg.options.buttons as string[]).length;
          dlg.answer(Number.isInteger(n) && n >= 0 && n < count ? { response: n } : { response: dlg.options.cancelId });
        } else {
          dlg.answer(typeof d.path === 'string' && d.path && isDir(d.path) ? resolve(d.path) : null);
        }
        return true;
      case 'dialog.fit': {
        const width = Math.max(280, Math.min(900, Math.round(Number(d.width) || 0)));
        const height = Math.max(140, Math.min(900, Math.round(Number(d.height) || 0)));
        if (!headless && w.windowId) await send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { width, height } }).catch(() => {});
        return true;
      }
      case 'dialog.list': {
        if (dlg.kind !== 'folder') throw new Error('Not a folder picker');
        return listFolder(String(d.path || ''), env.HOME || homedir());
      }
      case 'dialog.mkdir': {
        if (dlg.kind !== 'folder') throw new Error('Not a folder picker');
        return makeFolder(String(d.path || ''), String(d.name || ''), env.HOME || homedir());
      }
    }
    throw new Error(`Unknown dialog request: ${channel}`);
  }

  // ---------- theme ----------

  let stopThemeWatch: () => void = () => {};
  const theme = (() => {
    let mode = 'system';
    let osDark: boolean | null = null;
    const fns: Listener[] = [];
    let browserDark = false;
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
    const source: ThemeSource & { applyTo(s: string): Promise<void>; osChanged(): void; probeBrowser(): Promise<void> } = {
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
      applyTo,
      /** Without a desktop setting to read, Chromium's own page preference stands for the OS's. */
      async probeBrowser() {
        if (desktopPrefersDark(env) !== null) return;
        const { targetInfos } = await send('Target.getTargets').catch(() => ({ targetInfos: [] as any[] }));
        const first = targetInfos.find((t: any) => t.type === 'page' && !byTarget.has(t.targetId));
        const rec = first ? attachRecords.get(first.targetId) : undefined;
        if (!rec) return;
        const r = await send('Runtime.evaluate', { expression: 'matchMedia("(prefers-color-scheme: dark)").matches', returnByValue: true }, rec.sessionId).catch(() => null);
        if (r && typeof r.result?.value === 'boolean') {
          browserDark = r.result.value;
          if (osDark === null) osDark = browserDark;
        }
      },
      osChanged() {
        const before = osDark;
        osDark = desktopPrefersDark(env) ?? browserDark;
        if (osDark === before) return;
        if (mode === 'system') { applyAll(); fire(fns); }
      },
    };
    return source;
  })();

  // ---------- secure storage ----------

  let secure: SecureStorage | null = null;
  const secureStorage: SecureStorage = {
    isAvailable: () => store().isAvailable(),
    kind: () => store().kind(),
    encrypt: (t) => store().encrypt(t),
    decrypt: (b) => store().decrypt(b),
  };
  function store(): SecureStorage {
    if (!secure) secure = makeSecureStorage(home);
    return secure;
  }

  // ---------- the platform ----------

  const clipboard = makeClipboard(env);

  async function releaseAll(): Promise<void> {
    await stopBrowser();
    lock?.release();
    lock = null;
    stopThemeWatch();
    if (signalsOn) { process.removeListener('SIGTERM', onSignal); process.removeListener('SIGINT', onSignal); }
  }

  const onSignal = () => platform.quit();
  const signalsOn = ctx.handleSignals !== false;
  if (signalsOn) { process.on('SIGTERM', onSignal); process.on('SIGINT', onSignal); }

  const platform: ChromiumPlatform = {
    name: 'chromium',

    whenReady() {
      return (async () => {
        if (lockP && !(await lockP)) return new Promise<void>(() => { /* another instance runs; we are quitting */ });
        await ensureBrowser();
      })();
    },

    requestSingleInstanceLock() {
      if (!lockP) {
        lockP = acquireLock(home, () => fire(secondFns)).then((l) => {
          lock = l;
          return l !== null;
        });
      }
      return lockP;
    },
    onSecondInstance(fn) { secondFns.push(fn); },
    onWindowAllClosed(fn) { allClosedFns.push(fn); },
    onWillQuit(fn) { willQuitFns.push(fn); },

    quit() {
      if (quitting) return;
      quitting = true;
      void (async () => {
        for (const fn of willQuitFns) {
          try { await fn(); } catch (e) { logError('quit', e); }
        }
        await releaseAll().catch((e) => logError('quit', e));
        exitProcess(0);
      })();
    },

    exit(code) {
      quitting = true;
      stopChildSync();
      lock?.release();
      lock = null;
      stopThemeWatch();
      exitProcess(code);
    },

    relaunch() {
      // The new process must find neither our Chromium (it owns the profile) nor our lock.
      quitting = true;
      stopChildSync();
      lock?.release();
      lock = null;
      try {
        const c = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
          detached: true, stdio: 'ignore', env: process.env, cwd: process.cwd(),
        });
        c.unref();
      } catch (e) {
        logError('relaunch', e);
      }
      exitProcess(0);
    },

    setAppUserModelId(id) { appModelId = id; void appModelId; },
    isPackaged: () => false,
    resourcesPath: () => resources,
    osPaths(): OsPaths {
      const userHome = env.HOME || homedir();
      return { home: userHome, appData: env.XDG_CONFIG_HOME || join(userHome, '.config'), temp: tmpdir() };
    },

    showErrorBox(title, content) {
      try { process.stderr.write(`${title}\n${content}\n`); } catch { /* nowhere to write */ }
      if (headless || quitting) return;
      // Start-up quits right after an error box: it waits until the CA has read it.
      return platform.showMessageBox(null, { type: 'error', title, message: title, detail: content, buttons: ['OK'] })
        .then(() => undefined, () => undefined);
    },

    createWindow(opts) { return new Win(opts); },
    bridge,

    async showMessageBox(parent, opts: MessageBoxOptions): Promise<MessageBoxResult> {
      const buttons = opts.buttons && opts.buttons.length ? opts.buttons.map(String) : ['OK'];
      const cancelId = Number.isInteger(opts.cancelId) && opts.cancelId! >= 0 && opts.cancelId! < buttons.length ? opts.cancelId! : defaultCancelId(buttons);
      const defaultId = Number.isInteger(opts.defaultId) && opts.defaultId! >= 0 && opts.defaultId! < buttons.length ? opts.defaultId! : -1;
      const options = {
        type: opts.type || 'none', title: opts.title || 'Orvane', message: String(opts.message ?? ''),
        detail: String(opts.detail ?? ''), buttons, defaultId, cancelId,
      };
      const r = await openDialog(parent, 'message', options, { width: 460, height: 220 }, { response: cancelId });
      return r as MessageBoxResult;
    },

    async showFolderPicker(parent, opts) {
      const start = opts.defaultPath && isDir(opts.defaultPath) ? resolve(opts.defaultPath) : (env.HOME || homedir());
      const r = await openDialog(parent, 'folder', { title: opts.title || 'Choose a folder', defaultPath: start }, { width: 560, height: 460 }, null);
      return (r as string | null) ?? null;
    },

    setApplicationMenu(items) { menu = items; void menu; },
    theme,

    createGuestView(opts) { return createGuest(opts); },
    guestViewById(id) { return guests.get(id) ?? null; },
    onGuestViewCreated(fn) { guestCreatedFns.push(fn); },
    session(partition) { return sessionFor(partition); },

    clipboardWrite(text) { clipboard.write(text); },
    openExternal(url) { return openExternal(url, env); },
    openPath(path) { return openPath(path, env); },
    async trashItem(path) { trashItem(path, env); },
    secureStorage,

    devtoolsPort: () => (env.ORVANE_DEVTOOLS_PORT !== undefined && child ? readDevtoolsPort(profile) : 0),
    chromiumPid: () => child?.pid ?? 0,
    bindingName: () => binding,
    ownPagesPath: () => OWN_PAGES,
    async shutdown() {
      quitting = true;
      await releaseAll();
    },
  };
  return platform;
}
