// The portal API tools' work: listing the saved templates with no values, and replaying one from the
// signed-in tab after a fixed series of refusals, the identity check against the client the agent
// named, and, unless it is a pure read for a confirmed client, the CA's tap on a card. Live header
// values go only into the replay script that runs in the tab; no answer, log or file sees them.
import type { ToolResult } from '../../tools/answers.ts';
import type { Args } from '../../tools/tool.ts';
import type { CardText, CardVerdict } from '../../tools/approvals.ts';
import type { ReplayCall } from '../sharedjs.ts';
import type { Redactor } from './redactor.ts';
import type { TemplateStore } from './store.ts';
import { CARD_BUTTONS as B } from '../../tools/approvals.ts';

export const LIST_DEFAULT = 50;
export const REPLAY_CUT = 20_480;
export const TAP_LIMIT_MS = 55_000;
const IDENTITY_SHAPE = /^[0-9A-Z]{10,15}$/;

/** The card as the tool words it. */
export interface Card {
  method: string;
  path: string;
  apiHost: string;
  words: string[];
  client: string;
  clientUnconfirmed: boolean;
  offerReadOnly: boolean;
}

/** What a call needs of the active browser. */
export interface CallTarget {
  readonly kind: string;
  url(): Promise<string>;
  eval(script: string): Promise<string>;
  pageId(): number | null;
}

export interface PortalApiCtx {
  store: Pick<TemplateStore, 'list' | 'get' | 'setOverride'>;
  redactor: Pick<Redactor, 'effectiveGate' | 'buildCall' | 'registrableHost' | 'valueGateOf'>;
  scripts: { identityCheckJS(client: string): string; replayJS(call: ReplayCall, live: Record<string, string>): string };
  live: { forReplay(pageId: number, apiHost: string, names: unknown): Record<string, string> };
  now?: () => number;
}

const fail = (text: string): ToolResult => ({ text, isError: true });

export function cardText(card: Card): CardText {
  const detail = [`For client ${card.client}.`];
  if (card.words.length) detail.push(`The portal calls this: ${card.words.join(', ')}.`);
  if (card.clientUnconfirmed) detail.push('Orvane couldn\'t confirm the client on this page.');
  return {
    title: `Let Orvane call ${card.method} ${card.path} on ${card.apiHost}?`,
    detail: detail.join('\n'),
    buttons: card.offerReadOnly ? [B.approve, B.approveRead, B.notNow] : [B.approve, B.notNow],
  };
}

/** Cuts text to `max` bytes of UTF-8 without splitting a character. */
export function cutUtf8(text: string, max: number): { text: string; cut: boolean } {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= max) return { text, cut: false };
  return { text: bytes.subarray(0, max).toString('utf8').replace(/\uFFFD+$/, ''), cut: true };
}

function parsed(answer: unknown): Record<string, unknown> | null {
  if (typeof answer !== 'string' || answer.startsWith('ERROR: ')) return null;
  try {
    const v = JSON.parse(answer);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

export function replayResult(answer: unknown): ToolResult {
  const r = parsed(answer);
  if (!r) return fail('Replay failed: no response (status 0).');
  if (r.error) return fail(`Replay failed: ${String(r.error)}`);
  const status = Number(r.status);
  if (!status || !Number.isFinite(status)) return fail('Replay failed: no response (status 0).');
  const raw = typeof r.body === 'string' ? r.body : '';
  const cut = cutUtf8(raw, REPLAY_CUT);
  const truncated = r.truncated === true || cut.cut;
  const type = typeof r.contentType === 'string' ? r.contentType : '';
  return { text: `HTTP ${status} ${type}\n\n${cut.text}${truncated ? '\n[truncated]' : ''}`, isError: false };
}

export function make(ctx: PortalApiCtx) {
  const now = ctx.now ?? Date.now;
  const { redactor } = ctx;

  function list(args: Args): ToolResult {
    const l = args.limit;
    const limit = l === undefined || l === null || l === '' || !Number.isFinite(Number(l)) ? LIST_DEFAULT : Number(l);
    const host = typeof args.host === 'string' && args.host.trim() ? args.host.trim() : undefined;
    const q = typeof args.q === 'string' ? args.q : undefined;
    const r = ctx.store.list({ host, q, limit });
    if (!r.total && !host && !(q && q.trim())) return { text: 'No portal APIs saved yet. Orvane saves them as the CA works in Orvane tabs.', isError: false };
    return { text: JSON.stringify({ total: r.total, shown: r.templates.length, templates: r.templates }, null, 2), isError: false };
  }

  async function tabHost(target: CallTarget): Promise<string> {
    try {
      return new URL(await target.url()).hostname;
    } catch {
      return '';
    }
  }

  async function call(args: Args, target: CallTarget | null, card?: (c: CardText) => Promise<CardVerdict>): Promise<ToolResult> {
    const id = typeof args.id === 'string' ? args.id.trim() : '';
    const t = id ? ctx.store.get(id) : null;
    if (!t) return fail(`No saved portal API ${id}. Call portal_api_list.`);
    if (!target || target.kind !== 'orvane') return fail('portal_api_call runs only in a Orvane tab, where the CA is signed in. Use browser "orvane".');
    const name = `${t.method} ${t.pathTemplate}`;
    const gate = redactor.effectiveGate(t);
    if (gate === 'ca-only') return fail(`${name} is a sign-in, OTP, captcha, password or EVC step. The CA does that by hand.`);
    if (t.bodyKind === 'unsupported') return fail('unsupported: this API\'s body is signed or encrypted; Orvane cannot replay it.');
    const values: Record<string, unknown> = {};
    for (const k of ['path_params', 'query', 'body'] as const) if (k in args && args[k] !== undefined) values[k] = args[k];
    const built = redactor.buildCall(t, values);
    if (!built.ok) return fail(`Refused: ${built.why || 'the call could not be built'}`);

    const tabCheck = async (): Promise<ToolResult | null> => {
      const host = await tabHost(target);
      if (host && redactor.registrableHost(host) === t.portal) return null;
      return fail(`The active tab is on ${host}, not ${t.portal}. Open ${t.portal} in a Orvane tab first.`);
    };
    const off = await tabCheck();
    if (off) return off;

    const client = typeof args.client === 'string' ? args.client.trim() : '';
    let page: Record<string, unknown> | null = null;
    try {
      page = parsed(await target.eval(ctx.scripts.identityCheckJS(client)));
    } catch {
      page = null;
    }
    let confirmed = false;
    if (page?.verdict === 'same') confirmed = true;
    else if (page?.verdict === 'bad-client') return fail('client must be a GSTIN or a PAN.');
    else if (page?.verdict === 'different') {
      const found = (page.found as { value?: unknown } | undefined)?.value;
      if (typeof found === 'string' && IDENTITY_SHAPE.test(found)) return fail(`Refused: the portal is signed in as ${found}, not ${client}.`);
    }

    let vg: { gate: string; words: string[] };
    try {
      vg = redactor.valueGateOf(values);
      if (!Array.isArray(vg?.words)) vg = { gate: 'tap', words: [] };
    } catch {
      vg = { gate: 'tap', words: [] };
    }
    const writes = vg.gate !== 'read';

    if (gate !== 'read' || !confirmed || writes) {
      const words = [...new Set([...(t.gateWords ?? []), ...vg.words])].sort();
      const offer = t.gate === 'tap' && !(t.gateWords ?? []).length && confirmed && !vg.words.length && !writes;
      const asked = now();
      let verdict: CardVerdict = 'deny';
      try {
        let path = built.url;
        try { path = new URL(built.url).pathname; } catch { /* the built address is ours */ }
        verdict = card ? await card(cardText({
          method: t.method, path, apiHost: t.apiHost, words, client, clientUnconfirmed: !confirmed, offerReadOnly: offer,
        })) : 'deny';
      } catch {
        verdict = 'deny';
      }
      if (now() - asked > TAP_LIMIT_MS) return fail('REFUSED: the CA did not answer in time');
      if (verdict !== 'approve' && verdict !== 'approve-read') return fail(`The CA did not approve ${name}. Stop here and say what you were about to do.`);
      if (verdict === 'approve-read' && offer) {
        try { ctx.store.setOverride(t.id, 'read'); } catch { /* the approved call runs all the same */ }
      }
      const moved = await tabCheck();
      if (moved) return moved;
    }

    const pageId = target.pageId();
    const live = pageId === null ? {} : ctx.live.forReplay(pageId, t.apiHost, built.liveNames);
    let answer: string;
    try {
      answer = await target.eval(ctx.scripts.replayJS({ method: built.method, url: built.url, headers: built.headers, body: built.body }, live));
    } catch (err) {
      const m = err instanceof Error ? err.message : '';
      return fail(`Replay failed: ${m || 'the tab did not answer'}`);
    }
    if (typeof answer === 'string' && answer.startsWith('ERROR: ')) return fail(`Replay failed: ${answer.slice('ERROR: '.length)}`);
    return replayResult(answer);
  }

  return { list, call, cardText };
}

export type PortalApiModule = ReturnType<typeof make>;
