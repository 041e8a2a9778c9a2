// The navigation guard: one browser-level Fetch on document requests sees every main-frame and sub-frame
// navigation of every guest view, each redirect hop before it lands, and popups; at the response stage it
// sees each document again before anything of it reaches a renderer. The view's hooks decide; a refused
// request fails before anything leaves, a refused response before anything of it is shown.
import type { AddressSpace, NavigationEvent, ResponseEvent } from '../index.ts';
import { fire, type Core } from './core.ts';
import { Guest } from './guests.ts';
import type { Targets } from './targets.ts';

/** The longest a hook may hold a request; then it is refused. */
const HOLD_MS = 10_000;
/** How long a response waits for the network stack's word on where it came from. */
const SPACE_MS = 1_000;

const SPACES: Record<string, AddressSpace> = { Loopback: 'loopback', Local: 'local', Private: 'local', Public: 'public' };

export interface Guard {
  /** Handlers for document requests of frames that belong to no view or window of ours. */
  onStray(fn: (e: NavigationEvent) => void): void;
}

export function make(core: Core, targets: Targets): Guard {
  const { send, quiet, frameOwner, addressSpaces } = core;
  const strayFns: Array<(e: NavigationEvent) => void> = [];

  core.onBrowserEvent('Fetch.requestPaused', (p) => { void onRequestPaused(p); });

  async function ownerOf(frameId: string): Promise<ReturnType<typeof frameOwner.get> | 'popup'> {
    if (targets.isPopup(frameId)) return 'popup';
    let owner = frameOwner.get(frameId);
    for (let i = 0; !owner && i < 10; i++) {
      // A frame we have not heard of yet: its attach event may still be on the way.
      await new Promise((r) => setTimeout(r, 15));
      owner = frameOwner.get(frameId);
      if (targets.isPopup(frameId)) return 'popup';
    }
    return owner;
  }

  /** The network stack's judgement of where a response came from (it comes just before the response). */
  async function spaceOf(networkId: string | undefined): Promise<AddressSpace> {
    if (!networkId) return 'unknown';
    const until = Date.now() + SPACE_MS;
    for (;;) {
      const s = addressSpaces.get(networkId);
      if (s !== undefined) return SPACES[s] ?? 'unknown';
      if (Date.now() >= until) return 'unknown';
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  async function onRequestPaused(p: any): Promise<void> {
    const { requestId, frameId, request, redirectedRequestId, networkId } = p;
    const atResponse = p.responseStatusCode !== undefined || p.responseErrorReason !== undefined;
    const cont = () => quiet(send('Fetch.continueRequest', { requestId }));
    const refuse = (errorReason = 'BlockedByClient') => quiet(send('Fetch.failRequest', { requestId, errorReason }));
    const owner = await ownerOf(frameId);
    if (owner === 'popup') { refuse(); return; }
    if (owner && !(owner instanceof Guest)) { cont(); return; } // our own windows' pages
    if (owner && owner.isDestroyed()) { refuse(); return; }
    const g = owner ?? null;
    const isMainFrame = g ? frameId === g.targetId : true;

    if (atResponse) {
      if (p.responseErrorReason !== undefined || !g) { cont(); return; }
      let refused = false;
      const space = await spaceOf(networkId);
      if (networkId) addressSpaces.delete(networkId);
      const ev: ResponseEvent = {
        url: String(request.url), isMainFrame, remoteAddress: '', addressSpace: space,
        preventDefault() { refused = true; },
      };
      fire(g.fns.response, ev);
      if (refused) {
        g.refused(isMainFrame);
        refuse();
      } else cont();
      return;
    }

    let prevented = false;
    let failed = false;
    const holds: Array<Promise<unknown>> = [];
    const ev: NavigationEvent = {
      url: String(request.url), isMainFrame,
      preventDefault() { prevented = true; },
      hold(decided) { holds.push(decided); },
      fail() { failed = true; },
    };
    if (!g) {
      // A frame that belongs to nothing we know: judged by its address alone, refused with no handler.
      if (!strayFns.length) { refuse(); return; }
      fire(strayFns, ev);
    } else if (redirectedRequestId) fire(g.fns.redirect, ev);
    else if (isMainFrame) {
      if (!g.consumeHostNav(ev.url)) {
        fire(g.fns.navigate, ev);
        if (!prevented) fire(g.fns.frame, ev);
      }
    } else fire(g.fns.frame, ev);
    if (holds.length) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((r) => { timer = setTimeout(() => { prevented = true; r(); }, HOLD_MS); });
      await Promise.race([Promise.all(holds).catch(() => { prevented = true; }), late]);
      clearTimeout(timer);
    }
    if (prevented || failed) {
      g?.refused(isMainFrame);
      refuse(prevented ? 'BlockedByClient' : 'NameNotResolved');
    } else cont();
  }

  return { onStray: (fn) => { strayFns.push(fn); } };
}
