// The ask/reply protocol: the host asks the shell page for an operation with the event `ask` and
// waits for the page's `reply`, at most a time limit.
import type { AppWindow } from '../platform/index.ts';
import type { Ask, AskEvent, Messages } from '../bridge/channels.ts';
import { sendEvent } from '../bridge/host.ts';
import { NO_WINDOW } from '../browser/browsertarget.ts';

export const ASK_TIMEOUT_MS = 20000;
export { NO_WINDOW };
export const NO_ANSWER = 'The browser did not answer.';

export type { Ask };

export interface AsksCtx {
  main(): AppWindow | null;
  timeoutMs?: number;
  /**
   * Resolves once the main window's page is there to take asks (its scripts have run). An ask made
   * before then (the agent's first call right after the window opens) waits for it, within its limit.
   */
  taking?(): Promise<void>;
}

/** The window when it is there and not destroyed. */
export function live(w: AppWindow | null): AppWindow | null {
  try { return w && !w.isDestroyed() ? w : null; } catch { return null; }
}

export function make(ctx: AsksCtx) {
  const limit = ctx.timeoutMs ?? ASK_TIMEOUT_MS;
  const pending = new Map<number, { resolve(v: unknown): void; timer: ReturnType<typeof setTimeout> }>();
  let lastId = 0;

  /** Asks the shell for an operation and waits for its reply, at most the time limit. */
  const ask: Ask = (op, payload) => {
    if (!live(ctx.main())) return Promise.reject(new Error(NO_WINDOW));
    const id = ++lastId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error(NO_ANSWER));
      }, limit);
      pending.set(id, { resolve: resolve as (v: unknown) => void, timer });
      const fail = (err: unknown) => {
        clearTimeout(timer);
        pending.delete(id);
        reject(err);
      };
      const send = () => {
        if (!pending.has(id)) return;
        const win = live(ctx.main());
        if (!win) throw new Error(NO_WINDOW);
        // One op with its own payload: the pair is an AskEvent, which TypeScript cannot see through K.
        sendEvent(win, 'ask', { id, op, payload } as AskEvent);
      };
      if (!ctx.taking) {
        try { send(); } catch (err) { fail(err); }
        return;
      }
      ctx.taking().then(send).catch(fail);
    });
  };

  /** A reply for a pending ask settles it; any other (never sent, timed out, answered) is dropped. */
  function onReply(data: Messages['reply'] | undefined): void {
    const id = data && typeof data === 'object' ? data.id : undefined;
    if (typeof id !== 'number') return;
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    clearTimeout(p.timer);
    p.resolve(data!.result);
  }

  return {
    ask, onReply,
    /** How many asks wait for a reply. */
    pendingCount: (): number => pending.size,
  };
}

export type Asks = ReturnType<typeof make>;
