// The shell request channel, put together from its pieces: the ask/reply protocol (asks.ts), the tab
// state and the pane the tool server drives (browser/pane.ts), the guest-view hook (guestviews.ts) and
// the small requests owned here (requests.ts).
import type { AppWindow, GuestView } from '../platform/index.ts';
import type { MessageHandlers, Sender } from '../bridge/host.ts';
import { live, make as makeAsks } from './asks.ts';
import { make as makeRequests, type RequestsCtx } from './requests.ts';
import { makeGuestViewHook, type GuestViewsCtx } from './guestviews.ts';
import { make as makePane } from '../browser/pane.ts';

export { ASK_TIMEOUT_MS, NO_ANSWER, NO_WINDOW } from './asks.ts';
export { asText, tabLines, type TabRecord, type TabState } from '../browser/pane.ts';
export type { EngineSessions, StartStateCtx } from './requests.ts';

export interface ChannelCtx extends RequestsCtx, Omit<GuestViewsCtx, 'ask' | 'hasMain'> {
  main(): AppWindow | null;
  guestViewById(id: number): GuestView | null;
  askTimeoutMs?: number;
  /** Resolves once the main window's page can take asks. */
  mainTaking?(): Promise<void>;
}

export function make(ctx: ChannelCtx) {
  const liveMain = (): AppWindow | null => live(ctx.main());
  const asks = makeAsks({ main: ctx.main, timeoutMs: ctx.askTimeoutMs, taking: ctx.mainTaking });
  const tabs = makePane({ ask: asks.ask, guestViewById: ctx.guestViewById });
  const requests = makeRequests(ctx);
  const guestViewHook = makeGuestViewHook({ ...ctx, ask: asks.ask, hasMain: () => !!liveMain() });

  // Only the main window's shell may settle asks or report tabs.
  const fromMain = (sender: Sender | undefined): boolean => {
    const w = liveMain();
    return !!w && (!sender || sender.windowId === w.id);
  };
  /** The shell's one-way messages. */
  const messages: MessageHandlers<'reply' | 'tabs.update'> = {
    reply: (data, sender) => { if (fromMain(sender)) asks.onReply(data); },
    'tabs.update': (data, sender) => { if (fromMain(sender)) tabs.onTabsUpdate(data); },
  };

  return {
    ask: asks.ask, onReply: asks.onReply, onTabsUpdate: tabs.onTabsUpdate, pane: tabs.pane, guestViewHook,
    handlers: requests.handlers, messages,
    sessions: requests.sessions, sessionNew: requests.sessionNew, openExternal: requests.openExternal,
    openPath: requests.openPath, caseboardLink: requests.caseboardLink, clientNames: requests.clientNames,
    startState: requests.startState,
    tabState: tabs.tabState,
    /** The browser pane with its active tab, where the agent works, in view. */
    async showActiveTab(): Promise<void> {
      const { active } = tabs.tabState();
      if (active >= 0 && liveMain()) await asks.ask('tabs.select', { index: active });
    },
    activeTab: tabs.activeTab,
    pendingCount: asks.pendingCount,
  };
}

export type Channel = ReturnType<typeof make>;
