// Page targets: every new page is held at its start until we have set it up, popups are closed before they
// load, pages someone else opened run unwatched, and partitions other than the persistent profile get
// their own browser contexts.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { BrowserCommand } from '../index.ts';
import { OWN_PAGES, pageUrl, timeout, type Core } from './core.ts';

export interface TargetPlace {
  width: number;
  height: number;
  left?: number;
  top?: number;
  browserContextId?: string;
}


/** The page an app window starts on while we set it up; the query marks which request it answers. */
export const BLANK_PAGE = join(OWN_PAGES, 'blank.html');

/** Chromium's own pages that a key press of its own opens (the new-tab page, history, downloads…). */
export function isChromiumOwnPage(url: string): boolean {
  return /^(chrome|chrome-search|chrome-untrusted|chrome-extension|devtools):/i.test(url || '');
}

export interface Targets {
  /** Opens a new page target in its own window, held at its start; answers its session. */
  open(o: TargetPlace): Promise<{ targetId: string; sessionId: string }>;
  /** The browser context of a partition; null for the persistent profile (persist: partitions). */
  browserContextFor(partition: string): Promise<string> | null;
  /** The session we hold on a page target, also one that is not ours (Chromium's first tab). */
  sessionOf(targetId: string): string | undefined;
  /** Whether a target (or its main frame) is a popup on its way to being closed. */
  isPopup(targetId: string): boolean;
}

interface AttachRecord { sessionId: string; waiting: boolean }

export interface TargetDeps {
  ensureBrowser(): Promise<void>;
  /** Asks the running Chromium for an app window at an address; on a display only. */
  openAppWindow?(url: string): Promise<void>;
  /** Chromium opened a page of its own (Ctrl+T, Ctrl+N in a window of ours); it has been closed. */
  onBrowserCommand?(cmd: BrowserCommand): void;
}

export function make(core: Core, deps: TargetDeps): Targets {
  const ensureBrowser = deps.ensureBrowser;
  const { send, quiet, byTarget } = core;
  /** App windows asked for and not yet attached, by the mark in their start address. */
  const appWaiters = new Map<string, (r: { targetId: string; sessionId: string }) => void>();
  const popupTargets = new Set<string>();
  const attachRecords = new Map<string, AttachRecord>();
  const claimed = new Set<string>();
  const unclaimed = new Map<string, string>();
  let creating = 0;
  const attachWaiters = new Map<string, Array<(r: AttachRecord) => void>>();
  const contexts = new Map<string, Promise<string>>();

  core.onBrowserEvent('Target.attachedToTarget', onAttached);
  core.onBrowserEvent('Target.detachedFromTarget', (p) => {
    core.conn?.dropSession(p.sessionId);
    const t = p.targetId ? byTarget.get(p.targetId) : undefined;
    if (t && t.sessionId === p.sessionId) t.gone();
  });
  core.onBrowserEvent('Target.targetDestroyed', (p) => {
    attachRecords.delete(p.targetId);
    claimed.delete(p.targetId);
    unclaimed.delete(p.targetId);
    popupTargets.delete(p.targetId);
    byTarget.get(p.targetId)?.gone();
  });
  core.onBrowserEvent('Target.targetInfoChanged', (p) => {
    byTarget.get(p.targetInfo?.targetId)?.infoChanged?.(p.targetInfo);
  });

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
    const mark = appMark(String(ti.url || ''));
    const appWaiter = mark ? appWaiters.get(mark) : undefined;
    if (appWaiter) {
      appWaiters.delete(mark);
      claimed.add(ti.targetId);
      attachRecords.set(ti.targetId, { sessionId, waiting: Boolean(waitingForDebugger) });
      appWaiter({ targetId: ti.targetId, sessionId });
      return;
    }
    if (!claimed.has(ti.targetId) && isChromiumOwnPage(String(ti.url || ''))) {
      // Chromium's answer to a key of its own (a new tab, a new window, history): no bare browser
      // window is ever shown; a new tab becomes ours.
      quiet(send('Target.closeTarget', { targetId: ti.targetId }));
      if (/^chrome:\/\/(newtab|new-tab-page)\b/i.test(String(ti.url)) || /^chrome-search:/i.test(String(ti.url))) deps.onBrowserCommand?.('new-tab');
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

  function waitAttach(targetId: string): Promise<AttachRecord> {
    const rec = attachRecords.get(targetId);
    if (rec) return Promise.resolve(rec);
    return timeout(new Promise((r) => {
      const list = attachWaiters.get(targetId) || [];
      list.push(r);
      attachWaiters.set(targetId, list);
    }), 15000, 'Attaching to a new page');
  }

  function appMark(url: string): string {
    if (!url.startsWith('file:')) return '';
    try {
      const u = new URL(url);
      return u.searchParams.get('orvane-window') || '';
    } catch { return ''; }
  }

  /** An app window from Chromium's hand-off, held at its start like any target we create. */
  async function openApp(o: TargetPlace): Promise<{ targetId: string; sessionId: string }> {
    const mark = randomBytes(9).toString('hex');
    const attached = new Promise<{ targetId: string; sessionId: string }>((r) => appWaiters.set(mark, r));
    let r: { targetId: string; sessionId: string };
    try {
      await deps.openAppWindow!(pageUrl(BLANK_PAGE, { 'orvane-window': mark }));
      r = await timeout(attached, 15000, 'Opening a window');
    } finally {
      appWaiters.delete(mark);
    }
    try {
      const { windowId } = await send('Browser.getWindowForTarget', { targetId: r.targetId });
      await sizeWindow(windowId, o);
    } catch { /* placement is cosmetic */ }
    return r;
  }

  /** The page area gets the size asked for (the window manager's frame is outside it). */
  async function sizeWindow(windowId: number, o: TargetPlace): Promise<void> {
    const width = Math.max(1, Math.round(o.width));
    const height = Math.max(1, Math.round(o.height));
    try {
      await send('Browser.setContentsSize', { windowId, width, height });
    } catch {
      await send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    }
    if (o.left !== undefined && o.top !== undefined) {
      await send('Browser.setWindowBounds', { windowId, bounds: { left: Math.round(o.left), top: Math.round(o.top) } });
    }
  }

  return {
    async open(o) {
      await ensureBrowser();
      if (!core.headless && deps.openAppWindow && !o.browserContextId) return openApp(o);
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
    },

    browserContextFor(partition) {
      if (!partition || partition.startsWith('persist:')) return null;
      let p = contexts.get(partition);
      if (!p) {
        p = (async () => {
          const { browserContextId } = await send('Target.createBrowserContext', {});
          await send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: core.staging, eventsEnabled: true, browserContextId });
          return browserContextId as string;
        })();
        contexts.set(partition, p);
      }
      return p;
    },

    sessionOf: (targetId) => attachRecords.get(targetId)?.sessionId,
    isPopup: (targetId) => popupTargets.has(targetId),
  };
}
