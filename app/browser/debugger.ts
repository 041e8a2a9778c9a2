// One tab's DevTools protocol, shared by owners: the upload and the portal API recorder may both hold
// it at once. It is attached for the first owner and detached when the last one lets go, and only when
// this module attached it: a debugger someone else opened (the CA's own DevTools) is never detached.
import type { GuestView } from '../platform/index.ts';

export type DebuggerOwner = 'upload' | 'apirec';

interface Holding {
  owners: Set<string>;
  ours: boolean;
}

/** The view as this module uses it. */
export type DebuggerView = Pick<GuestView, 'debugger' | 'isDestroyed'>;

export function make() {
  const held = new WeakMap<DebuggerView, Holding>();

  function acquire(view: DebuggerView, owner: DebuggerOwner): void {
    let rec = held.get(view);
    if (!rec) {
      const already = view.debugger.isAttached();
      // A failure to attach leaves no record and reaches the caller.
      if (!already) view.debugger.attach();
      const made: Holding = { owners: new Set(), ours: !already };
      rec = made;
      held.set(view, made);
      view.debugger.on('detach', () => {
        if (held.get(view) === made) held.delete(view);
      });
    }
    rec.owners.add(owner);
  }

  function release(view: DebuggerView, owner: DebuggerOwner): void {
    let destroyed = true;
    try { destroyed = view.isDestroyed(); } catch { /* a view that cannot say is gone */ }
    if (destroyed) return;
    const rec = held.get(view);
    if (!rec) return;
    rec.owners.delete(owner);
    if (rec.owners.size) return;
    held.delete(view);
    if (!rec.ours) return;
    try {
      if (view.debugger.isAttached()) view.debugger.detach();
    } catch { /* already gone */ }
  }

  function owners(view: DebuggerView): string[] {
    return [...(held.get(view)?.owners ?? [])];
  }

  async function withDebugger<T>(view: DebuggerView, owner: DebuggerOwner, work: () => Promise<T> | T): Promise<T> {
    acquire(view, owner);
    try {
      return await work();
    } finally {
      release(view, owner);
    }
  }

  return { acquire, release, owners, withDebugger };
}

export type SharedDebugger = ReturnType<typeof make>;
