// Page targets: every new page is held at its start until we have set it up, popups are closed before they
// load, pages someone else opened run unwatched, and partitions other than the persistent profile get
// their own browser contexts.
import { timeout, type Core } from './core.ts';

export interface TargetPlace {
  width: number;
  height: number;
  left?: number;
  top?: number;
  browserContextId?: string;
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

export function make(core: Core, ensureBrowser: () => Promise<void>): Targets {
  const { send, quiet, byTarget } = core;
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

  return {
    async open(o) {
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
