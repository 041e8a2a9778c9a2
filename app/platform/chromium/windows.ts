// Our windows: each a page target in its own window, with the page bridge on our own pages (and the
// guest-view script where views can be hosted), modal to its parent when it has one.
import { randomBytes } from 'node:crypto';
import { basename, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { logError } from '../../core/log.ts';
import type { AppWindow, Listener, WindowOptions } from '../index.ts';
import { bridgeScript, dispatchExpression, modalScript } from './bridge.ts';
import { evalValue, fire, pageUrl, timeout, type Core, type Target } from './core.ts';
import { setTimeout as sleep } from 'node:timers/promises';
import { keysScript } from './keys.ts';
import { BLANK_PAGE, type Targets } from './targets.ts';

const KEYS_SOURCE = keysScript();
const HAND_OFF_PAGE = pathToFileURL(BLANK_PAGE).href;

/** A dialog shown in one of our windows: what it asks, and how its answer gets back. */
export interface DialogState {
  kind: 'message' | 'folder';
  options: Record<string, unknown>;
  answer(v: unknown): void;
}

export interface WindowDeps {
  openTarget: Targets['open'];
  applyTheme(sessionId: string): Promise<void>;
  /** A call of the page bridge's binding in one of our windows. */
  onBinding(w: Win, params: any): void;
  /** Scripts our pages get before any of their own, after the bridge (the guest-view script). */
  pageScripts(): string[];
  /** The last window that is not a dialog closed while we are not quitting. */
  lastClosed(): void;
}

export interface Windows {
  create(opts: WindowOptions, isDialog?: boolean): Win;
  /** The window of ours shown last and still in sight (not a dialog), if any. */
  topmost(): Win | null;
  /** Chromium went away: every window is closed. */
  crashed(): void;
}

interface Host {
  core: Core;
  deps: WindowDeps;
  all: Map<number, Win>;
  bridgeSource: string;
  modalKey: string;
  showSeq: number;
  /** Found on the first hide that nothing minimised: windows are then hidden off the screen. */
  noWindowManager: boolean;
}

function parseColor(c: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(c.trim());
  if (!m) return null;
  const n = parseInt(m[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: m[2] ? parseInt(m[2], 16) / 255 : 1 };
}

export interface Rect { left: number; top: number; width: number; height: number }

/**
 * Where a window goes on its screen's work area: the place asked for (centred when none), moved and
 * shrunk so that the whole window is on it. The minimum size gives way to a smaller work area: a window
 * partly off the screen is worse than a small one.
 */
export function placeOnScreen(screen: Rect, size: { width: number; height: number; minWidth?: number; minHeight?: number },
  want?: { left?: number; top?: number }): Rect {
  const width = Math.max(1, Math.min(screen.width, Math.max(size.minWidth ?? 1, size.width)));
  const height = Math.max(1, Math.min(screen.height, Math.max(size.minHeight ?? 1, size.height)));
  const maxLeft = screen.left + Math.max(0, screen.width - width);
  const maxTop = screen.top + Math.max(0, screen.height - height);
  const left = want?.left ?? screen.left + (screen.width - width) / 2;
  const top = want?.top ?? screen.top + (screen.height - height) / 2;
  return {
    left: Math.round(Math.min(maxLeft, Math.max(screen.left, left))),
    top: Math.round(Math.min(maxTop, Math.max(screen.top, top))),
    width: Math.round(width), height: Math.round(height),
  };
}

/** What the screen shows of a window: its outer box, its page area, its state, and the work area. */
export interface Seen { outer: Rect; inner: { width: number; height: number }; state: string; screen: Rect }

/** Wider than any window manager's frame: a reading with more is one taken while the window changed. */
const MAX_FRAME = 120;

/**
 * Whether a reading can be corrected on. The page size and the outer box are read one after the other
 * and either may still show the window before its last change: a page larger than its window, or a
 * frame wider than any window manager draws, says so (taken as a frame, it once made a 1815 px window).
 */
export function consistent(seen: Seen): boolean {
  const frameW = seen.outer.width - seen.inner.width;
  const frameH = seen.outer.height - seen.inner.height;
  return frameW >= 0 && frameH >= 0 && frameW <= MAX_FRAME && frameH <= MAX_FRAME;
}

/**
 * The outer box a window should have now: with `asked`, the page area asked for (at the place asked for,
 * or centred); otherwise the size and place it has, as long as they are sane. Either way the whole
 * window on the work area, at least its minimum where the work area allows. Null when it is right.
 */
export function correction(seen: Seen, size: { width: number; height: number; minWidth?: number; minHeight?: number },
  asked: boolean, want?: { left?: number; top?: number }): Rect | null {
  const frameW = Math.max(0, seen.outer.width - seen.inner.width);
  const frameH = Math.max(0, seen.outer.height - seen.inner.height);
  const page = asked || seen.inner.width < 2 || seen.inner.height < 2 ? size : seen.inner;
  const p = placeOnScreen(seen.screen, {
    width: page.width + frameW, height: page.height + frameH,
    minWidth: size.minWidth !== undefined ? size.minWidth + frameW : undefined,
    minHeight: size.minHeight !== undefined ? size.minHeight + frameH : undefined,
  }, asked ? want : { left: seen.outer.left, top: seen.outer.top });
  const same = p.left === seen.outer.left && p.top === seen.outer.top && p.width === seen.outer.width && p.height === seen.outer.height;
  return same ? null : p;
}

const SCREEN_EXPRESSION = '[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight, innerWidth, innerHeight]';

export class Win implements AppWindow, Target {
  readonly kind = 'window' as const;
  readonly id: number;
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
  /** The guest views this window's document made. */
  ownGuests = new Set<{ destroy(): void }>();
  readonly opened: Promise<void>;
  private readyFns: Listener[] = [];
  private closedFns: Listener[] = [];
  private finishFns: Listener[] = [];
  private loadWaiters: Array<() => void> = [];
  private background: string | undefined;
  /** Where a window moved off the screen to hide was; null otherwise. */
  private parked: Rect | null = null;
  /** How the window is out of sight, when it is. */
  private hidden: 'minimized' | 'parked' | null = null;
  /** The page size it asks for, and the place (over its parent) it was opened at. */
  private size: { width: number; height: number; minWidth?: number; minHeight?: number };
  private want: { left?: number; top?: number } = {};
  private placedInSight = false;
  /** When it was last shown, in the order of showing. */
  shownAt = 0;
  /** Settles when the last show or hide has taken effect. */
  placed: Promise<void> = Promise.resolve();

  constructor(private readonly host: Host, readonly opts: WindowOptions, readonly isDialog = false) {
    this.id = host.core.nextId();
    this.parentWin = opts.parent instanceof Win ? opts.parent : null;
    this.parentWin?.kids.add(this);
    this.background = opts.backgroundColor;
    this.shown = opts.show !== false;
    this.size = { width: opts.width, height: opts.height, minWidth: opts.minWidth, minHeight: opts.minHeight };
    host.all.set(this.id, this);
    this.opened = this.open().catch((e) => {
      logError('window', e);
      this.markClosed();
      throw e;
    });
    this.opened.catch(() => { /* reported above; callers see it through loadPage */ });
  }

  private get core(): Core { return this.host.core; }

  private async open(): Promise<void> {
    const { core, deps } = this.host;
    const send = core.send;
    let left: number | undefined;
    let top: number | undefined;
    if (this.parentWin && !core.headless) {
      // Placed over the parent where it is now in sight, once a show or hide under way has landed.
      await this.parentWin.placed.catch(() => {});
    }
    if (this.parentWin && !core.headless && this.parentWin.windowId) {
      try {
        const { bounds } = await send('Browser.getWindowBounds', { windowId: this.parentWin.windowId });
        left = bounds.left + Math.max(0, (bounds.width - this.opts.width) / 2);
        top = bounds.top + Math.max(0, (bounds.height - this.opts.height) / 3);
      } catch { /* default placement */ }
    }
    const { targetId, sessionId } = await deps.openTarget({ width: this.opts.width, height: this.opts.height, left, top });
    this.targetId = targetId;
    this.sessionId = sessionId;
    core.byTarget.set(targetId, this);
    core.frameOwner.set(targetId, this);
    if (this.destroyed) { core.quiet(send('Target.closeTarget', { targetId })); return; }
    if (this.parentWin && !this.parentWin.destroyed) { this.modalOver = this.parentWin; this.parentWin.setModal(true); }
    core.conn!.on(sessionId, (m, p) => this.onEvent(m, p));
    const s = (m: string, p: Record<string, unknown> = {}) => send(m, p, sessionId);
    await Promise.all([s('Page.enable'), s('Runtime.enable')]);
    if (this.opts.bridge !== false) {
      await s('Runtime.addBinding', { name: core.binding });
      await s('Page.addScriptToEvaluateOnNewDocument', { source: this.host.bridgeSource });
      await s('Page.addScriptToEvaluateOnNewDocument', { source: KEYS_SOURCE });
      // The platform's own dialog page hosts no guest views.
      if (!this.isDialog) {
        for (const source of deps.pageScripts()) await s('Page.addScriptToEvaluateOnNewDocument', { source });
      }
    }
    if (this.background) await this.applyBackground(this.background);
    await deps.applyTheme(sessionId);
    try {
      const r = await send('Browser.getWindowForTarget', { targetId });
      this.windowId = r.windowId;
    } catch { /* bounds are cosmetic */ }
    await s('Runtime.runIfWaitingForDebugger');
    // Media emulation set while the new page is held does not always survive its start.
    await deps.applyTheme(sessionId);
    if (!core.headless && this.windowId) {
      this.want = { left, top };
      // Placed before it is hidden, so that it comes back where it belongs.
      await this.settle(true, true).catch(() => { /* cosmetic */ });
      if (this.shown) this.placedInSight = true;
      else await this.conceal().catch(() => {});
    }
  }

  /** What the screen shows of this window now, or null when the page cannot say. */
  private async look(): Promise<Seen | null> {
    const r = await timeout(this.core.send('Runtime.evaluate', { expression: SCREEN_EXPRESSION, returnByValue: true }, this.sessionId), 3000, 'Reading the screen');
    const v = r?.result?.value;
    if (!Array.isArray(v) || v.length !== 6 || v.some((n) => typeof n !== 'number') || v[2] <= 0 || v[3] <= 0) return null;
    const { bounds } = await this.core.send('Browser.getWindowBounds', { windowId: this.windowId });
    return {
      screen: { left: v[0], top: v[1], width: v[2], height: v[3] },
      inner: { width: v[4], height: v[5] },
      outer: { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 },
      state: String(bounds.windowState || 'normal'),
    };
  }

  /**
   * Gives the window its size and place, then checks that they held and corrects them until they do:
   * Chromium may re-apply a placement it remembers, and a window manager may move or resize a window
   * after it is mapped. `asked` sets the page size asked for; otherwise the window keeps its own size
   * and place while they are whole on the work area. A maximised or full-screen window is left as it is.
   */
  private async settle(asked: boolean, evenHidden = false): Promise<void> {
    let held = 0;
    for (let i = 0; i < 14 && held < 2; i++) {
      if (this.destroyed || (!this.shown && !evenHidden)) return;
      const seen = await this.look();
      if (!seen || seen.state === 'maximized' || seen.state === 'fullscreen') return;
      if (seen.state === 'minimized') {
        held = 0;
        await this.setBounds({ windowState: 'normal' });
      } else if (!consistent(seen)) {
        held = 0;
      } else {
        const fix = correction(seen, this.size, asked, this.want);
        if (fix) {
          held = 0;
          await this.setBounds(fix);
        } else {
          held++;
        }
      }
      await sleep(i < 3 ? 50 : 150);
    }
  }

  private setBounds(bounds: object): Promise<unknown> {
    return this.core.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  /** The page area asked for changes (a dialog fitting its text): the window takes it, whole on the screen. */
  async resizePage(width: number, height: number): Promise<void> {
    this.size = { ...this.size, width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
    await this.opened;
    if (this.core.headless || !this.windowId) return;
    const seen = await this.look().catch(() => null);
    // Over its parent as it was opened, or where it is now: grown downward, never off the screen.
    if (seen) this.want = { left: seen.outer.left, top: seen.outer.top };
    this.placed = this.placed.then(() => this.settle(true)).catch(() => {});
    await this.placed;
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
      case 'Runtime.bindingCalled': this.host.deps.onBinding(this, p); break;
      case 'Page.frameAttached': this.core.frameOwner.set(p.frameId, this); break;
      case 'Page.frameDetached': if (p.reason !== 'swap') this.core.frameOwner.delete(p.frameId); break;
      case 'Page.frameNavigated':
        if (!p.frame.parentId) {
          const leaving = this.mainUrl;
          this.mainUrl = p.frame.url;
          // The guest views belong to the document that made them.
          if (leaving !== 'about:blank') for (const g of [...this.ownGuests]) g.destroy();
        }
        break;
      case 'Page.loadEventFired': {
        // The hand-off's blank page is not one of ours: ready-to-show is for the page the host loads.
        if (this.mainUrl === 'about:blank' || this.mainUrl.startsWith(HAND_OFF_PAGE)) break;
        if (this.modalCount > 0) this.executeScript(modalScript(this.host.modalKey, true)).catch(() => {});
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
    const r = await this.core.send('Page.navigate', { url }, this.sessionId);
    if (r.errorText) throw new Error(`Loading ${basename(fileURLToPath(url))} failed: ${r.errorText}`);
    await timeout(loaded, 30000, 'Loading the page').catch((e) => logError('window', e));
  }

  async loadPage(file: string, query?: Record<string, string>): Promise<void> {
    const dir = this.core.pages;
    const abs = resolve(dir, file);
    if (!abs.startsWith(dir + sep)) throw new Error(`Not one of our pages: ${file}`);
    await this.navigate(pageUrl(abs, query));
  }

  show(): void {
    this.shown = true;
    this.shownAt = ++this.host.showSeq;
    this.minimized = false;
    this.placed = this.placed.then(() => this.opened).then(async () => {
      if (this.core.headless || !this.windowId || !this.shown) return;
      await this.reveal();
      // Its first time in sight gets the size asked for, whatever was made of it while hidden.
      await this.settle(!this.placedInSight);
      // Hidden again meanwhile: bringing it forward would put it back in sight.
      if (!this.shown) return;
      this.placedInSight = true;
      await this.core.send('Target.activateTarget', { targetId: this.targetId });
    }).catch(() => {});
  }

  hide(): void {
    this.shown = false;
    this.placed = this.placed.then(() => this.opened)
      .then(() => (this.core.headless || !this.windowId || this.shown ? undefined : this.conceal())).catch(() => {});
  }

  /**
   * Out of sight without changing the window's own size or place, which Chromium remembers as the
   * placement of every next window of ours: minimised where a window manager runs; without one (where a
   * minimised window stays on the screen) moved off the screen at its own size.
   */
  private async conceal(): Promise<void> {
    if (this.hidden) return;
    const { bounds } = await this.core.send('Browser.getWindowBounds', { windowId: this.windowId });
    if (bounds.windowState === 'minimized') { this.hidden = 'minimized'; return; }
    if (!this.host.noWindowManager) {
      await this.setBounds({ windowState: 'minimized' });
      for (let i = 0; i < 10; i++) {
        const now = await this.core.send('Browser.getWindowBounds', { windowId: this.windowId });
        if (now.bounds.windowState === 'minimized') { this.hidden = 'minimized'; return; }
        await sleep(60);
      }
      // Nothing took the window down: no window manager runs.
      this.host.noWindowManager = true;
      await this.setBounds({ windowState: 'normal' });
    }
    const now = (await this.core.send('Browser.getWindowBounds', { windowId: this.windowId })).bounds;
    this.parked = { left: now.left, top: now.top, width: now.width, height: now.height };
    this.hidden = 'parked';
    await this.setBounds({ left: -32000, top: -32000 });
  }

  /** Back in sight from however it was hidden, or from being minimised by the CA. */
  private async reveal(): Promise<void> {
    const how = this.hidden;
    this.hidden = null;
    if (how === 'parked' && this.parked) {
      const p = this.parked;
      this.parked = null;
      await this.setBounds({ left: p.left, top: p.top });
      return;
    }
    const { bounds } = await this.core.send('Browser.getWindowBounds', { windowId: this.windowId });
    // A maximised window stays maximised: only a minimised one is restored.
    if (bounds.windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
  }

  focus(): void {
    void this.opened.then(() => this.core.send('Target.activateTarget', { targetId: this.targetId })).catch(() => {});
  }

  restore(): void {
    this.show();
  }

  isMinimized(): boolean { return this.minimized; }
  isDestroyed(): boolean { return this.destroyed; }

  close(): void {
    if (this.destroyed) return;
    if (!this.targetId) { this.markClosed(); return; }
    this.core.quiet(this.core.send('Target.closeTarget', { targetId: this.targetId }));
  }

  private async applyBackground(color: string): Promise<void> {
    const c = parseColor(color);
    if (!c) return;
    await this.core.send('Emulation.setDefaultBackgroundColorOverride', { color: c }, this.sessionId);
  }

  setBackgroundColor(color: string): void {
    this.background = color;
    if (this.sessionId) this.core.quiet(this.applyBackground(color));
  }

  setTitleBarOverlay(): void { /* Windows only */ }

  async executeScript(script: string): Promise<unknown> {
    await this.opened;
    const r = await this.core.send('Runtime.evaluate', { expression: script, awaitPromise: true, returnByValue: true }, this.sessionId);
    return evalValue(r);
  }

  send(channel: string, data: unknown): void {
    this.dispatch(dispatchExpression(this.core.dispatch, 'event', channel, data));
  }

  /** Sends an event and answers once the page has run its listeners. */
  emit(channel: string, data: unknown): Promise<void> {
    if (this.destroyed || !this.sessionId) return Promise.resolve();
    return this.core.send('Runtime.evaluate', { expression: dispatchExpression(this.core.dispatch, 'event', channel, data) }, this.sessionId)
      .then(() => {}, () => {});
  }

  /** A view's frame (JPEG as Base64) to this page: as bytes once the page has connected for them. */
  async frame(viewId: number, data: string): Promise<void> {
    if (this.destroyed) return;
    if (await this.core.frames.send(this.id, viewId, Buffer.from(data, 'base64'))) return;
    await this.emit('guest.frame', { id: viewId, data });
  }

  reply(id: number, ok: boolean, value: unknown): void {
    let v = value;
    try { JSON.stringify(v); } catch { v = undefined; }
    this.dispatch(dispatchExpression(this.core.dispatch, 'reply', id, ok, v));
  }

  private dispatch(expression: string): void {
    if (this.destroyed) return;
    void this.opened.then(() => this.core.send('Runtime.evaluate', { expression }, this.sessionId)).catch(() => {});
  }

  async capturePNG(): Promise<Buffer> {
    await this.opened;
    const r = await this.core.send('Page.captureScreenshot', { format: 'png' }, this.sessionId);
    return Buffer.from(r.data, 'base64');
  }

  onReadyToShow(fn: Listener): void { this.readyFns.push(fn); }
  onClosed(fn: Listener): void { this.closedFns.push(fn); }
  onDidFinishLoad(fn: Listener): void { this.finishFns.push(fn); }

  /** A window open over this one: the page is covered and takes no input until the last one closes. */
  setModal(on: boolean): void {
    this.modalCount = Math.max(0, this.modalCount + (on ? 1 : -1));
    if (this.destroyed) return;
    if (on || this.modalCount === 0) this.executeScript(modalScript(this.host.modalKey, on)).catch(() => {});
  }

  gone(): void { this.markClosed(); }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const { core, all } = this.host;
    if (this.modalOver) { this.modalOver.setModal(false); this.modalOver = null; }
    all.delete(this.id);
    core.frames.drop(this.id);
    if (this.targetId) core.byTarget.delete(this.targetId);
    for (const [f, o] of core.frameOwner) if (o === this) core.frameOwner.delete(f);
    for (const g of [...this.ownGuests]) g.destroy();
    for (const k of [...this.kids]) k.close();
    this.parentWin?.kids.delete(this);
    for (const w of this.loadWaiters.splice(0)) w();
    fire(this.closedFns);
    if (!this.isDialog && !core.quitting && ![...all.values()].some((w) => !w.isDialog)) this.host.deps.lastClosed();
  }
}

export function make(core: Core, deps: WindowDeps): Windows {
  const host: Host = {
    core, deps,
    all: new Map(),
    bridgeSource: bridgeScript(core.binding, core.dispatch),
    modalKey: `__orvaneModal_${randomBytes(6).toString('hex')}`,
    showSeq: 0,
    noWindowManager: false,
  };
  return {
    create: (opts, isDialog = false) => new Win(host, opts, isDialog),
    topmost() {
      let top: Win | null = null;
      for (const w of host.all.values()) {
        if (!w.isDialog && !w.destroyed && w.shown && (!top || w.shownAt > top.shownAt)) top = w;
      }
      return top;
    },
    crashed() {
      for (const w of [...host.all.values()]) w.markClosed();
    },
  };
}

