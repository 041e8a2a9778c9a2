// The navigation guard: one browser-level Fetch on document requests sees every main-frame and sub-frame
// navigation of every guest view, each redirect hop before it lands, and popups. The view's hooks decide;
// a refused request fails before anything leaves.
import type { NavigationEvent } from '../index.ts';
import { fire, type Core } from './core.ts';
import { Guest } from './guests.ts';
import type { Targets } from './targets.ts';

export function make(core: Core, targets: Targets): void {
  const { send, quiet, frameOwner } = core;

  core.onBrowserEvent('Fetch.requestPaused', (p) => { void onRequestPaused(p); });

  async function onRequestPaused(p: any): Promise<void> {
    const { requestId, frameId, request, redirectedRequestId } = p;
    const cont = () => quiet(send('Fetch.continueRequest', { requestId }));
    const refuse = () => quiet(send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }));
    if (targets.isPopup(frameId)) { refuse(); return; }
    let owner = frameOwner.get(frameId);
    for (let i = 0; !owner && i < 10; i++) {
      // A frame we have not heard of yet: its attach event may still be on the way.
      await new Promise((r) => setTimeout(r, 15));
      owner = frameOwner.get(frameId);
      if (targets.isPopup(frameId)) { refuse(); return; }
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
}
