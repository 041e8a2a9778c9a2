// The built-in browser tools: open, read, find, wait, scroll, back, reload, screenshot, tabs and
// saving a procedure as a skill, plus the shared rules for choosing a browser, settling and printing
// a page. Clicking, typing, selecting and the OTP wait live in approval.ts with the one-tap gate.
import { hostAllowed } from '../../browser/guard.ts';
import type { Args } from '../../connectors/types.ts';
import { REF_ATTR, scripts, type Target, type TargetSet } from '../../browser/browsertarget.ts';
import type { OnConfirm, Pane, WireResult } from '../tools.ts';
import { browserClick, browserType, browserSelect, portalOtp } from '../approval.ts';

/** Waits go through here so that tests can watch the settle times without sitting through them. */
export const clock = {
  sleep: (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms)),
};

export function text(t: string, isError = false): WireResult {
  return { content: [{ type: 'text', text: t }], isError };
}

/** The reason after an "ERROR:" prefix and its spaces. */
export function errorReason(answer: string): string {
  return answer.replace(/^ERROR:?\s*/, '');
}

/** A snapshot as the agent reads it; a text that is not JSON is passed on unchanged. */
export function printSnapshot(snap: string): string {
  let v: any;
  try {
    v = JSON.parse(snap);
  } catch {
    return snap;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return snap;
  const elements: unknown[] = Array.isArray(v.elements) ? v.elements : [];
  const total = typeof v.total === 'number' && v.total > 0 ? v.total : elements.length;
  const s = (x: unknown) => (typeof x === 'string' ? x : x == null ? '' : String(x));
  const lines = [`URL: ${s(v.url)}`, `Title: ${s(v.title)}`, '', '--- controls ---', ...elements.map(s)];
  if (total > elements.length) lines.push(`… ${elements.length} of ${total} controls shown — browser_read for the full page`);
  lines.push('', '--- page text ---', s(v.text));
  return lines.join('\n');
}

/** A lead line and a snapshot, put together for the agent. */
export function pageAnswer(lead: string, snap: string): WireResult {
  if (snap.startsWith('REFUSED: ')) {
    const why = snap.slice('REFUSED: '.length);
    return text(lead ? `${lead}\n\n${why}` : why, true);
  }
  const page = printSnapshot(snap);
  return text(lead ? `${lead}\n\n${page}` : page);
}

/** Waits, then reads the page (compact unless asked). */
export async function settle(target: Target, ms: number, full = false): Promise<string> {
  if (ms > 0) await clock.sleep(ms);
  return target.snapshot(full);
}

export function completeUrl(raw: string): string {
  const t = raw.trim();
  return t.includes('://') ? t : `https://${t}`;
}

export function refusalText(host: string): string {
  return `${host || 'that host'} is on this computer or a private network (or the address has no host). Orvane opens public sites only.`;
}

/** The refusal for an address the in-app browser may not open, or null when it may. */
function refuseAddress(address: string): string | null {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return refusalText('');
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !hostAllowed(u.hostname)) return refusalText(u.hostname);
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

// Scrolls without any smooth-scroll animation so the position read straight after is the final one.
const SCROLL_SCRIPT = (how: string) => `(function(){
var ih=window.innerHeight;var b=document.body||document.documentElement;
var y=${how};
window.scrollTo({top:y,left:window.scrollX,behavior:'instant'});
return JSON.stringify({y:Math.round(window.scrollY),h:Math.round(b.scrollHeight),view:Math.round(ih)});
})()`;

function scrollHow(args: Args): string {
  const y = args.y;
  const yn = typeof y === 'number' ? y : typeof y === 'string' && y.trim() !== '' ? Number(y) : NaN;
  if (Number.isFinite(yn)) return JSON.stringify(yn);
  switch (args.to) {
    case 'top': return '0';
    case 'bottom': return 'b.scrollHeight';
    case 'previous': return 'window.scrollY-(ih-120)';
    default: return 'window.scrollY+(ih-120)';
  }
}

function waitSeconds(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  const s = !Number.isFinite(n) || n === 0 ? 2 : n;
  return Math.min(15, Math.max(0.5, s));
}

function tabIndex(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) ? v : -1;
}

async function tabsText(set: TargetSet): Promise<string> {
  const section = (label: string, list: string) => `\n\n${label}:${list.includes('\n') ? '\n' : ' '}${list}`;
  if (set.active.kind === 'background') {
    const bg = set.active;
    return `${bg.label} (active):\n${await bg.tabList()}${section(set.inApp.label, await set.inApp.tabList())}`;
  }
  let out = await set.inApp.tabList();
  const bg = set.backgroundIfStarted();
  if (bg && bg.connected && (bg.hasPage ? bg.hasPage() : true)) out += section(bg.label, await bg.tabList());
  return out;
}

export const BUILT_IN_NAMES: ReadonlySet<string> = new Set([
  'browser_open', 'browser_read', 'browser_find', 'browser_click', 'browser_type', 'portal_otp', 'browser_select',
  'browser_back', 'browser_reload', 'browser_wait', 'browser_screenshot', 'skill_save', 'browser_scroll',
  'browser_tabs', 'browser_tab_new', 'browser_tab_select', 'browser_tab_close',
]);

const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** Runs one built-in tool on the pane's targets. */
export async function runBuiltIn(pane: Pane, set: TargetSet, name: string, args: Args, onConfirm?: OnConfirm): Promise<WireResult> {
  const t = set.active;
  switch (name) {
    case 'browser_open': {
      const raw = str(args.url);
      if (!raw.trim()) return text('A valid url is required.', true);
      const address = completeUrl(raw);
      try {
        new URL(address);
      } catch {
        return text('A valid url is required.', true);
      }
      const refused = refuseAddress(address);
      if (refused) return text(refused, true);
      const pick = await chooseBrowser(set, args.browser, address);
      if ('reason' in pick) return text(pick.reason, true);
      await pick.target.open(address, false);
      return pageAnswer(`Opened ${address}`, await settle(pick.target, 2200));
    }
    case 'browser_read':
      return pageAnswer('', await t.snapshot(true));
    case 'browser_find': {
      const ans = await t.eval(scripts().findJS(str(args.text).toLowerCase(), REF_ATTR));
      if (t.kind === 'background' && ans.startsWith('ERROR')) return text(errorReason(ans), true);
      return text(ans);
    }
    case 'browser_click': return browserClick(t, str(args.ref), onConfirm);
    case 'browser_type': return browserType(t, str(args.ref), str(args.text), args.press_enter, onConfirm);
    case 'browser_select': return browserSelect(t, str(args.ref), str(args.value));
    case 'portal_otp':
      set.active = set.inApp;
      return portalOtp(set.inApp);
    case 'browser_back':
      await t.back();
      return pageAnswer('', await settle(t, 1600));
    case 'browser_reload':
      await t.reload();
      return pageAnswer('', await settle(t, 2000));
    case 'browser_wait':
      return pageAnswer('', await settle(t, waitSeconds(args.seconds) * 1000));
    case 'browser_scroll': {
      const ans = await t.eval(SCROLL_SCRIPT(scrollHow(args)));
      if (ans.startsWith('ERROR')) return text(`Could not scroll: ${ans}`, true);
      return pageAnswer(`Scrolled. ${ans}`, await settle(t, 500));
    }
    case 'browser_screenshot': {
      if (t.kind === 'background') {
        const snap = await t.snapshot(false);
        if (snap.startsWith('REFUSED: ')) return text(snap.slice('REFUSED: '.length), true);
      }
      const shot = await t.screenshot();
      if (!shot || !shot.data) return text('Screenshot failed.', true);
      return { content: [{ type: 'image', data: shot.data, mimeType: shot.mimeType || 'image/png' }], isError: false };
    }
    case 'skill_save': {
      if (args.confirmed_by_ca !== true) {
        return text('Refused: show the CA the procedure and get a yes, then call again with confirmed_by_ca true.', true);
      }
      if (typeof pane.saveSkill !== 'function') return text('Saving skills is not available in this window.', true);
      const r = await pane.saveSkill({ name: str(args.name), description: str(args.description), body: str(args.body) });
      if (r && r.error) return text(String(r.error), true);
      return text(String(r?.message ?? ''));
    }
    case 'browser_tabs':
      return text(await tabsText(set));
    case 'browser_tab_new': {
      const raw = str(args.url).trim();
      let address = '';
      if (raw) {
        address = completeUrl(raw);
        const refused = refuseAddress(address);
        if (refused) return text(refused, true);
      }
      const pick = await chooseBrowser(set, args.browser, address || undefined);
      if ('reason' in pick) return text(pick.reason, true);
      const ticket = await pick.target.open(address || undefined, true);
      const index = pick.target.kind === 'background' ? 0 : ticket.tab;
      return pageAnswer(`Opened tab ${index}`, await settle(pick.target, address ? 2200 : 400));
    }
    case 'browser_tab_select': {
      const i = tabIndex(args.index);
      if (!(await t.selectTab(i))) return text(`No tab ${i}.\n\n${await t.tabList()}`, true);
      return pageAnswer('', await settle(t, 400));
    }
    case 'browser_tab_close': {
      const i = tabIndex(args.index);
      if (!(await t.close(i))) return text(`No tab ${i}.`, true);
      return text(`Closed tab ${i}.\n\n${await t.tabList()}`);
    }
    default:
      return text(`Unknown tool: ${name}`, true);
  }
}
