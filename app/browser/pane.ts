// The pane the tool server drives: the tab state the shell last reported, and the tab operations,
// which ask the shell (tabs.new, tabs.select, tabs.close, load) or act on the active tab's page.
import type { GuestView } from '../platform/index.ts';
import type { Ask, TabRecord, TabReport } from '../bridge/channels.ts';
import type { ApproveUpload } from './browsertarget.ts';

export type { TabRecord };
export type TabState = TabReport;

export interface PaneCtx {
  ask: Ask;
  guestViewById(id: number): GuestView | null;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A script's value as text: nothing is the empty text, objects are JSON. */
export function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try { return JSON.stringify(v) ?? ''; } catch { return String(v); }
  }
  return String(v);
}

export function tabLines(state: TabState): string {
  if (!state.tabs.length) return 'no tabs';
  return state.tabs.map((t, i) => `${i}${i === state.active ? ' (active)' : ''} ${t.title || 'Untitled'} — ${t.url || 'blank'}`)
    .join('\n');
}

/** A field of the shell's reply; a failure or a malformed reply has none. */
function field(reply: unknown, key: string): unknown {
  return reply && typeof reply === 'object' ? (reply as Record<string, unknown>)[key] : undefined;
}

export function make(ctx: PaneCtx) {
  const { ask } = ctx;
  let tabState: TabState = { tabs: [], active: -1 };

  /** Every report replaces the tab state; one without data keeps it. */
  function onTabsUpdate(data: TabReport | undefined): void {
    if (!data || typeof data !== 'object' || !Array.isArray(data.tabs)) return;
    const tabs: TabRecord[] = data.tabs.map((t: any) => ({
      id: typeof t?.id === 'number' ? t.id : 0,
      title: typeof t?.title === 'string' ? t.title : '',
      url: typeof t?.url === 'string' ? t.url : '',
    }));
    tabState = { tabs, active: typeof data.active === 'number' ? data.active : -1 };
  }

  function activeTab(): GuestView | null {
    const t = tabState.tabs[tabState.active];
    if (tabState.active < 0 || !t || !t.id) return null;
    const v = ctx.guestViewById(t.id);
    try { return v && !v.isDestroyed() ? v : null; } catch { return null; }
  }

  const pane = {
    ask,
    async load(url: string): Promise<void> {
      await ask('load', { url });
    },
    async eval(script: string, userGesture = true): Promise<string> {
      const v = activeTab();
      if (!v) return 'ERROR: no tab';
      try {
        return asText(await v.executeJavaScript(script, userGesture));
      } catch (err) {
        return `ERROR: ${message(err)}`;
      }
    },
    /** Runs a script in the active tab in a world of our own, which the page's scripts cannot reach. */
    async evalIsolated(script: string): Promise<string> {
      const v = activeTab();
      if (!v) return 'ERROR: no tab';
      try {
        return asText(await v.executeIsolated(script));
      } catch (err) {
        return `ERROR: ${message(err)}`;
      }
    },
    /** The active tab's address as the browser reports it (never as the page says it is). */
    pageUrl(): string {
      try { return activeTab()?.url() ?? ''; } catch { return ''; }
    },
    tabList(): string {
      return tabLines(tabState);
    },
    async newTab(url?: string | null): Promise<number> {
      const r = await ask('tabs.new', { url: url || null, select: true });
      return field(r, 'index') as number;
    },
    async selectTab(index: number): Promise<boolean> {
      const r = await ask('tabs.select', { index });
      return r?.ok === true;
    },
    async closeTab(index: number): Promise<boolean> {
      const r = await ask('tabs.close', { index });
      return r?.ok === true;
    },
    back(): void {
      const v = activeTab();
      if (v && v.canGoBack()) v.goBack();
    },
    reload(): void {
      activeTab()?.reload();
    },
    async screenshot(): Promise<string | null> {
      const v = activeTab();
      if (!v) return null;
      return (await v.capturePNG()).toString('base64');
    },
    pageId(): number | null {
      return activeTab()?.id ?? null;
    },
    /** The active tab's view, for the operations that need its DevTools protocol (an upload). */
    activeView(): GuestView | null {
      return activeTab();
    },
    /** Set by the browser area: attaches a clients-folder file to a file input of the active tab. */
    upload: undefined as ((ref: string, path: string, approve?: ApproveUpload) => Promise<{ name?: string; error?: string }>) | undefined,
  };

  return { pane, onTabsUpdate, activeTab, tabState: (): TabState => tabState };
}

export type Pane = ReturnType<typeof make>['pane'];
