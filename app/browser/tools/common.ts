// What the browser tool families share: their context, the rules for choosing a browser, settling and
// checking an address before it is opened, and the small property schemas they are declared with.
import type { SharedScripts } from '../sharedjs.ts';
import type { ApproveUpload, Target, TargetSet } from '../browsertarget.ts';
import type { NameVerdict } from '../guard.ts';
import type { PropertySchema, Tool } from '../../tools/tool.ts';
import type { WireResult } from '../../tools/answers.ts';

/** Asks the CA one question with a where-line under it; true only for their yes. */
export type AskCA = (question: string, where: string) => Promise<boolean>;

export interface SaveReply {
  message?: string;
  error?: string;
}

export interface BrowserCtx {
  /** The pane's browsers: the in-app one, the background one, and which is active. */
  targets: TargetSet;
  scripts: SharedScripts;
  /**
   * Every wait goes through here, so tests can watch the settle times without sitting through them:
   * at most `ms`; given the page it waits for, it ends as soon as that page is quiet.
   */
  sleep(ms: number, page?: Target): Promise<void>;
  /** The address guard's verdict on a host, with the CA's added sites. */
  hostAllowed(host: string): boolean;
  /** The same verdict with the host's name resolved; without it, the verdict on the host as written. */
  resolvedHostAllowed?(host: string): Promise<NameVerdict>;
  /** The one-tap approval; a missing one is a refusal. */
  approve?: AskCA;
  /** Saves a procedure as a firm skill; absent where there is no skills folder. */
  saveSkill?(skill: { name: string; description: string; body: string }): Promise<SaveReply> | SaveReply;
  /** The pane's downloads: the list, or the wanted one filed at `moveTo` inside the clients folder. */
  downloads?(moveTo: unknown, id: unknown): Promise<{ text: string } | { error: string }>;
  /** Asks the CA about one file handed to a page; a missing one is a refusal. */
  approveUpload?: ApproveUpload;
  /** Records a yes the CA gave in the chat; false when it could not be recorded. */
  confirmedInChat?(question: string, detail: string): Promise<boolean>;
}

/** A browser tool: it answers in wire form, since a screenshot is an image. */
export type BrowserTool = Tool<BrowserCtx, WireResult>;

export const prop = {
  string: (description?: string): PropertySchema => (description ? { type: 'string', description } : { type: 'string' }),
  number: (): PropertySchema => ({ type: 'number' }),
  integer: (description?: string): PropertySchema => (description ? { type: 'integer', description } : { type: 'integer' }),
  boolean: (description?: string): PropertySchema => (description ? { type: 'boolean', description } : { type: 'boolean' }),
};

export const BROWSER_CHOICE: PropertySchema = {
  type: 'string',
  enum: ['orvane', 'background'],
  description: 'orvane (default) = Orvane\'s own browser, where the CA signs in to portals; background = no window and no logins, for reading and research the CA need not watch (public notifications, circulars, help pages, judgments) while they keep working. Use orvane for government portals, client logins or anything needing a login. Never switch silently.',
};

/** An argument as text: nothing is the empty text. */
export const asText = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** Waits until the page is quiet, at most `ms`, then reads it (compact unless asked). */
export async function settle(ctx: Pick<BrowserCtx, 'sleep'>, target: Target, ms: number, full = false): Promise<string> {
  if (ms > 0) await ctx.sleep(ms, target);
  return target.snapshot(full);
}

/** How long a page must go without a change or a request out to count as settled, and how often to look. */
export const QUIET = { ms: 150, poll: 25, first: 50 };

interface QuietState {
  readyState?: unknown;
  since?: unknown;
  inflight?: unknown;
}

/**
 * Waits until `target`'s page has loaded and has had `QUIET.ms` without a change or a request of its
 * own out, and at least `QUIET.first` has passed (a click's handler may start its request a moment
 * late); never longer than `capMs`, so a slow or never-quiet page waits what it always did. A page that
 * cannot be asked (mid-navigation, a crashed tab, a target without the probe) is not quiet yet.
 */
export async function untilQuiet(
  target: Pick<Target, 'quiet'>, quietJS: string, capMs: number,
  clock: { now(): number; sleep(ms: number): Promise<void> } = { now: () => performance.now(), sleep: (ms) => new Promise((r) => setTimeout(r, ms)) },
): Promise<void> {
  const start = clock.now();
  for (;;) {
    const spent = clock.now() - start;
    if (spent >= capMs) return;
    if (spent >= QUIET.first) {
      let st: QuietState = {};
      try {
        const ans = target.quiet ? await target.quiet(quietJS) : 'ERROR: no probe';
        st = ans.startsWith('{') ? (JSON.parse(ans) as QuietState) : {};
      } catch {
        st = {};
      }
      if (st.readyState === 'complete' && st.inflight === 0 && typeof st.since === 'number' && st.since >= QUIET.ms) return;
    }
    const left = capMs - (clock.now() - start);
    if (left <= 0) return;
    await clock.sleep(Math.min(spent < QUIET.first ? QUIET.first - spent : QUIET.poll, left));
  }
}

export function completeUrl(raw: string): string {
  const t = raw.trim();
  return t.includes('://') ? t : `https://${t}`;
}

export function refusalText(host: string): string {
  return `${host || 'that host'} is on this computer or a private network (or the address has no host). Orvane opens public sites only.`;
}

export function unresolvedText(host: string): string {
  return `${host} could not be found: its name does not resolve. Check the address, or try again once this computer is online.`;
}

/** The refusal for an address the in-app browser may not open, or null when it may. */
export async function refuseAddress(ctx: Pick<BrowserCtx, 'hostAllowed' | 'resolvedHostAllowed'>, address: string): Promise<string | null> {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return refusalText('');
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !ctx.hostAllowed(u.hostname)) return refusalText(u.hostname);
  const verdict = ctx.resolvedHostAllowed ? await ctx.resolvedHostAllowed(u.hostname) : 'allowed';
  if (verdict === 'private') return refusalText(u.hostname);
  if (verdict === 'unresolved') return unresolvedText(u.hostname);
  return null;
}

/** Which browser a tool works in: a target, or the reason it cannot be used. */
export async function chooseBrowser(set: TargetSet, browser: unknown, url?: string): Promise<{ target: Target } | { reason: string }> {
  const b = typeof browser === 'string' ? browser.toLowerCase() : '';
  if (b === 'orvane') {
    set.active = set.inApp;
    return { target: set.inApp };
  }
  if (b === 'background' || (b === '' && set.active.kind === 'background')) {
    const bg = set.background;
    if (url && bg.refuse) {
      const why = await bg.refuse(url);
      if (why) return { reason: why };
    }
    if (!bg.connected) {
      // Preparation runs on its own; this call answers at once with where it stands.
      bg.prepare?.(0).catch(() => {});
      return { reason: bg.notConnectedReason };
    }
    set.active = bg;
    return { target: bg };
  }
  return { target: set.active };
}
