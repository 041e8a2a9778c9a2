// A guest view drawn inside our page: its screencast frames go to the page that owns it, where the
// guest-view script (pages/guestview.js) draws them on a canvas and sends back the CA's mouse, wheel and
// keys, which are dispatched to the view here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { OWN_PAGES, type Core } from './core.ts';

/** The script that gives our pages the guest-view element (OrvaneGuestView). */
export const GUEST_VIEW_SCRIPT = join(OWN_PAGES, 'guestview.js');

let guestViewSource: string | null = null;

/** The guest-view script as our pages get it: in their top frame only, before their own scripts. */
export function guestViewPageScript(): string {
  if (guestViewSource === null) {
    const body = readFileSync(GUEST_VIEW_SCRIPT, 'utf8');
    guestViewSource = `(() => { if (window !== window.top || location.protocol !== 'file:') return;\n${body}\n})();`;
  }
  return guestViewSource;
}

/** The page that shows a view: it takes frames and events, and is blocked while a dialog covers it. */
export interface CastOwner {
  readonly destroyed: boolean;
  readonly modalCount: number;
  emit(channel: string, data: unknown): Promise<void>;
  /** Hands the page one frame of a view (JPEG as Base64); resolves once it is on its way. */
  frame(viewId: number, data: string): Promise<void>;
}

/** The view as its screencast sees it. */
export interface CastView {
  readonly id: number;
  readonly sessionId: string;
  readonly owner: CastOwner | null;
  isDestroyed(): boolean;
  /** Sends one of the view's events to its owner page, in order. */
  toOwner(type: string, data: Record<string, unknown>): void;
}

/**
 * How a view is drawn. A page at rest is cast sharp, every frame; a page that keeps changing (a spinner,
 * an animation) is shown as pictures taken a few times a second at a lower quality, and cast sharp again
 * once it has come to rest, so that an animated tab on screen costs little and a still one looks right.
 */
export const CAST_MODES = {
  settled: { quality: 80, everyNthFrame: 1 },
  moving: { quality: 55 },
} as const;
export type CastMode = keyof typeof CAST_MODES;
/**
 * When a page counts as moving (this many frames within the window), and the pause between one picture
 * reaching the page and the next being taken (with the capture itself, about six a second).
 */
export const MOVING = { frames: 6, windowMs: 500, pictureMs: 120 };

export class Screencast {
  private visible = false;
  private casting = false;
  mode: CastMode = 'settled';
  private arrivals: number[] = [];
  /** The last frame sent to the owner, to leave out a frame that shows nothing new. */
  private lastData = '';
  /** Frames left out because they were the same as the one before (for tests and benchmarks). */
  skipped = 0;
  private pictureTimer: ReturnType<typeof setTimeout> | null = null;
  metrics = { width: 1024, height: 768, dpr: 1 };
  /** The canvas shows the pointer the page would show there (links, text boxes), read at most every 100 ms. */
  private cursorAt: { x: number; y: number } | null = null;
  private cursorBusy = false;
  private cursorShown = '';

  constructor(private readonly core: Core, private readonly view: CastView) {}

  async applyMetrics(): Promise<void> {
    const { width, height, dpr } = this.metrics;
    await this.core.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: dpr, mobile: false }, this.view.sessionId);
  }

  async setVisible(v: boolean): Promise<void> {
    this.visible = v;
    await this.update();
  }

  async resize(width: number, height: number, dpr: number): Promise<void> {
    const w = Math.max(1, Math.min(8192, Math.round(width)));
    const h = Math.max(1, Math.min(8192, Math.round(height)));
    const d = Math.max(0.5, Math.min(4, dpr || 1));
    if (w === this.metrics.width && h === this.metrics.height && d === this.metrics.dpr) return;
    this.metrics = { width: w, height: h, dpr: d };
    if (this.view.sessionId) await this.applyMetrics();
  }

  /** The view committed a new document: a cast that could not start before may start now. */
  navigated(): void {
    if (this.visible && !this.casting) void this.update();
  }

  private async update(): Promise<void> {
    const { sessionId, owner } = this.view;
    if (!sessionId || this.view.isDestroyed()) return;
    const want = this.visible && Boolean(owner && !owner.destroyed);
    if (want === this.casting) return;
    this.casting = want;
    if (!want) this.setMode('settled', false);
    try {
      if (want) await this.startCast(sessionId);
      else await this.core.send('Page.stopScreencast', {}, sessionId);
    } catch {
      // A page that has not committed its first document cannot cast yet: tried again when it has.
      if (want) this.casting = false;
    }
  }

  private startCast(sessionId: string): Promise<unknown> {
    // A fresh start sends the page as it is now, so a change of mode never leaves a stale picture.
    this.lastData = '';
    return this.core.send('Page.startScreencast', { format: 'jpeg', maxWidth: 8192, maxHeight: 8192, ...CAST_MODES.settled }, sessionId);
  }

  /**
   * Switches between the running cast (settled) and pictures taken a few times a second (moving): a
   * running cast makes Chromium draw and capture the page at its full frame rate, also the frames it
   * would not send.
   */
  private setMode(mode: CastMode, restart = true): void {
    this.arrivals = [];
    if (mode === this.mode) return;
    this.mode = mode;
    const sessionId = this.view.sessionId;
    if (!restart || !this.casting || !sessionId || this.view.isDestroyed()) return;
    if (mode === 'moving') {
      this.core.quiet(this.core.send('Page.stopScreencast', {}, sessionId));
      this.schedulePicture();
    } else {
      this.core.quiet(this.startCast(sessionId));
    }
  }

  private schedulePicture(): void {
    if (this.pictureTimer) return;
    this.pictureTimer = setTimeout(() => { this.pictureTimer = null; void this.takePicture(); }, MOVING.pictureMs);
  }

  private async takePicture(): Promise<void> {
    const { sessionId, owner } = this.view;
    if (this.mode !== 'moving' || !this.casting || !owner || owner.destroyed || this.view.isDestroyed()) return;
    let data = '';
    try {
      const r = await this.core.send('Page.captureScreenshot', { format: 'jpeg', quality: CAST_MODES.moving.quality, optimizeForSpeed: true }, sessionId);
      data = typeof r?.data === 'string' ? r.data : '';
    } catch { /* between documents: the next picture, or the cast, shows it */ }
    if (this.mode !== 'moving' || !this.casting) return;
    if (!data || data === this.lastData) {
      // The same picture again: the page has come to rest, and the running cast shows it sharp.
      this.setMode('settled');
      return;
    }
    this.lastData = data;
    await owner.frame(this.view.id, data);
    this.schedulePicture();
  }

  /** Counts a frame's arrival: enough of them close together make the page moving. */
  private arrived(now: number): void {
    this.arrivals.push(now);
    while (this.arrivals.length && this.arrivals[0] < now - MOVING.windowMs) this.arrivals.shift();
    if (this.arrivals.length >= MOVING.frames) this.setMode('moving');
  }

  async onFrame(p: any): Promise<void> {
    const o = this.view.owner;
    if (o && !o.destroyed && this.casting && this.mode === 'settled') {
      // Chromium casts on any damage, also when the pixels come out the same (a caret's blink, a
      // repainted layer); such a frame is not sent to the page again.
      if (p.data === this.lastData) this.skipped++;
      else {
        this.lastData = p.data;
        await o.frame(this.view.id, p.data);
      }
      this.arrived(Date.now());
    }
    this.core.quiet(this.core.send('Page.screencastFrameAck', { sessionId: p.sessionId }, this.view.sessionId));
  }

  /** One input event from the owner page, checked field by field before it reaches the view. */
  async input(e: any): Promise<void> {
    const { sessionId, owner } = this.view;
    if (this.view.isDestroyed() || !e || typeof e !== 'object') return;
    if (owner && owner.modalCount > 0) return; // a dialog is open over the shell
    const send = this.core.send;
    const num = (v: unknown, d = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
    const str = (v: unknown) => (typeof v === 'string' ? v.slice(0, 64) : undefined);
    const modifiers = num(e.modifiers) & 15;
    if (e.kind === 'mouse') {
      const type = ['mousePressed', 'mouseReleased', 'mouseMoved'].includes(e.type) ? e.type : null;
      if (!type) return;
      // What a click changes is shown at once and sharp, not at the moving rate.
      if (type === 'mousePressed') this.setMode('settled');
      const button = ['left', 'middle', 'right', 'none', 'back', 'forward'].includes(e.button) ? e.button : 'none';
      await send('Input.dispatchMouseEvent', {
        type, x: num(e.x), y: num(e.y), button, buttons: num(e.buttons), clickCount: Math.min(3, num(e.clickCount)), modifiers,
      }, sessionId);
      if (type === 'mouseMoved') this.trackCursor(num(e.x), num(e.y));
    } else if (e.kind === 'wheel') {
      await send('Input.dispatchMouseEvent', {
        type: 'mouseWheel', x: num(e.x), y: num(e.y), deltaX: num(e.deltaX), deltaY: num(e.deltaY), modifiers,
      }, sessionId);
    } else if (e.kind === 'key') {
      const type = ['keyDown', 'keyUp', 'rawKeyDown', 'char'].includes(e.type) ? e.type : null;
      if (!type) return;
      if (type !== 'keyUp') this.setMode('settled');
      const params: Record<string, unknown> = { type, modifiers, key: str(e.key), code: str(e.code) };
      if (typeof e.text === 'string') { params.text = e.text.slice(0, 8); params.unmodifiedText = params.text; }
      if (num(e.keyCode)) { params.windowsVirtualKeyCode = num(e.keyCode); params.nativeVirtualKeyCode = num(e.keyCode); }
      if (e.autoRepeat === true) params.autoRepeat = true;
      if (num(e.location)) params.location = num(e.location);
      if (Array.isArray(e.commands)) params.commands = e.commands.filter((c: unknown) => typeof c === 'string' && /^[a-zA-Z]{1,40}$/.test(c)).slice(0, 4);
      await send('Input.dispatchKeyEvent', params, sessionId);
    } else if (e.kind === 'text' && typeof e.text === 'string') {
      await send('Input.insertText', { text: e.text.slice(0, 100000) }, sessionId);
    }
  }

  private trackCursor(x: number, y: number): void {
    this.cursorAt = { x, y };
    if (this.cursorBusy) return;
    this.cursorBusy = true;
    setTimeout(() => { void this.readCursor(); }, 100);
  }

  private async readCursor(): Promise<void> {
    const at = this.cursorAt;
    try {
      if (!at || this.view.isDestroyed()) return;
      const r = await this.core.send('Runtime.evaluate', {
        expression: `(() => { const e = document.elementFromPoint(${at.x}, ${at.y}); if (!e) return 'default';
          const c = getComputedStyle(e).cursor; if (c && c !== 'auto') return c;
          return e.isContentEditable || /^(INPUT|TEXTAREA)$/.test(e.tagName) ? 'text' : 'default'; })()`,
        returnByValue: true,
      }, this.view.sessionId);
      const cursor = typeof r.result?.value === 'string' && /^[a-z-]{1,20}$/.test(r.result.value) ? r.result.value : 'default';
      if (cursor !== this.cursorShown) {
        this.cursorShown = cursor;
        this.view.toOwner('cursor-changed', { cursor });
      }
    } catch { /* the page is between documents */ } finally {
      this.cursorBusy = false;
    }
  }
}
