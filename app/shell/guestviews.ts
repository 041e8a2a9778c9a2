// The hook that runs for every guest view as it is created (the chat view and every browser tab): the
// portal API recorder, the navigation guard with its blocked page, and new windows turned into tabs.
import type { GuestView } from '../platform/index.ts';
import type { Ask } from '../bridge/channels.ts';
import { logError } from '../core/log.ts';

type BlockedFn = (url: string, via: 'navigate' | 'redirect' | 'response', host: string) => void;

export interface GuestViewsCtx {
  ask: Ask;
  /** Whether the main window is there to ask. */
  hasMain(): boolean;
  /** The address guard: installs the navigation hooks on a view, and the main-frame address check. */
  guardFrames(view: GuestView, blocked: BlockedFn): void;
  urlAllowed(url: string): boolean;
  /** The blocked page's address for a refused host. */
  blockedPage(host: string): string;
  /** Our page for an address that could not be loaded, and why (the network error's name). */
  errorPage?(url: string, error: string): string;
  /** The portal API recorder, when there is one. */
  recorder?: { attach(view: GuestView): void; detach(view: GuestView): void };
}

export function makeGuestViewHook(ctx: GuestViewsCtx): (view: GuestView) => void {
  return function guestViewHook(view: GuestView): void {
    const rec = ctx.recorder;
    if (rec) {
      try { rec.attach(view); } catch (err) { logError('apirecorder', err); }
      view.onDestroyed(() => {
        try { rec.detach(view); } catch (err) { logError('apirecorder', err); }
      });
    }
    ctx.guardFrames(view, (_url, _via, host) => {
      try {
        if (view.isDestroyed()) return;
        view.loadURL(ctx.blockedPage(host)).catch((err) => logError('guard', err));
      } catch (err) {
        logError('guard', err);
      }
    });
    // Chromium's own error page never stays in a tab: ours says what happened and offers Try again.
    const errorPage = ctx.errorPage;
    if (errorPage) {
      view.onLoadFailed?.((e) => {
        if (view.isDestroyed()) return;
        view.loadURL(errorPage(e.url, e.error)).catch((err) => logError('guestview', err));
      });
    }
    // The platform refuses every new window; a public address becomes a new selected tab instead.
    view.onWindowOpen((url) => {
      if (!ctx.urlAllowed(url) || !ctx.hasMain()) return;
      ctx.ask('tabs.new', { url, select: true }).catch(() => {});
    });
  };
}
