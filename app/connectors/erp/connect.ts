// Making a connection: the CA's clients on the vendor service, an approval request the client answers
// in their own ERP (start, then poll), or a code the client made there (redeem). The vendor service
// signs a ticket naming the client, the ERP hands back a token once, and the token is kept only when
// the approving business has that client's GSTIN. The token and the poll secret stay in this process.
import type { ErpClient, ErpClientsAnswer, ErpPollAnswer, ErpRedeemAnswer, ErpStartAnswer } from '../../bridge/channels.ts';
import { apiUrl, plainRequest, type Reply } from './request.ts';
import { isGstin, normaliseBase, type ErpConnection, type Store } from './store.ts';

/**
 * The vendor address and seat token are functions, called afresh for each request, so a sign-in or
 * sign-out after `make` is seen by the next call.
 */
export interface ConnectCtx {
  store: Store;
  /** The vendor service's base address. */
  mirelto(): string;
  /** The CA's seat token; empty when signed out. */
  seatToken(): string;
  limitMs?: number;
}

/**
 * One approval request between start and its final poll. Base, company and GSTIN are fixed when it
 * starts, so the approval is later judged against the client the CA asked for, not against
 * whatever the poll answer names.
 */
interface OpenRequest {
  pollSecret: string;
  base: string;
  companyId: number;
  company: string;
  gstin: string;
  expires: number;
}

/** Said by every vendor call that needs the CA's seat. */
export const NOT_SIGNED_IN = 'Not signed in to Mirelto.';
const BAD_BASE = 'The ERP address must be an https:// address.';
const NO_CONNECT = 'This ERP does not support Orvane connect yet (HTTP 404).';

/**
 * Missing values become an empty string, so callers can test a field with a plain `!`; a number
 * such as 12 becomes "12".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/**
 * Accepts a number or a numeric string; a missing or unreadable value becomes 0, which the
 * connection list treats as having no end date to show.
 */
const seconds = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
/**
 * Anything but an array gives no scopes. The dispatcher looks for `write:<resource>` in this list,
 * so an unreadable answer grants no writing.
 */
const scopesOf = (v: unknown): string[] => (Array.isArray(v) ? v.map(text).filter(Boolean) : []);

export function make(ctx: ConnectCtx) {
  // Keyed by the ERP's request id and held in memory only: after a restart, polling an older id
  // answers that the request is not open.
  const open = new Map<string, OpenRequest>();

  // Trailing slashes are dropped because each path brings its own leading one. Leaving out `json`
  // makes the call a GET; passing any body makes it a POST.
  const service = (path: string, json?: unknown): Promise<Reply> =>
    plainRequest(`${ctx.mirelto().replace(/\/+$/, '')}${path}`, {
      token: ctx.seatToken(), method: json === undefined ? 'GET' : 'POST', json, limitMs: ctx.limitMs,
    });
  // The seat token is not passed here: the ERP learns who is asking from the signed ticket, or
  // from the poll secret, in the form.
  const erp = (base: string, path: string, form: Record<string, string>): Promise<Reply> =>
    plainRequest(apiUrl(base, path), { method: 'POST', form, limitMs: ctx.limitMs });

  async function clients(): Promise<ErpClientsAnswer> {
    if (!ctx.seatToken()) return { clients: [], error: NOT_SIGNED_IN };
    const r = await service('/cli/clients');
    // A failure still carries an empty list, so a caller such as `redeem` can search `clients`
    // without looking at `error` first.
    if (!r.ok) return { clients: [], error: r.error };
    const list = Array.isArray(r.json?.clients) ? r.json.clients : [];
    const out: ErpClient[] = list
      .filter((c: unknown) => c && typeof c === 'object')
      .map((c: Record<string, unknown>) => ({ id: Number(c.id), name: text(c.company_name), company_name: text(c.company_name), gstin: text(c.gstin) }));
    return { clients: out };
  }

  async function start(arg: { companyId?: unknown; base?: unknown; wantInvoices?: unknown } = {}): Promise<ErpStartAnswer> {
    // The address and sign-in are checked before the first request, so a mistyped address does not
    // use up a ticket.
    const base = normaliseBase(arg.base);
    if (!base) return { ok: false, error: BAD_BASE };
    if (!ctx.seatToken()) return { ok: false, error: NOT_SIGNED_IN };
    const t = await service('/cli/erp_ticket', { company_id: Number(arg.companyId) });
    // The name and GSTIN kept for the request come from the ticket answer, not from the caller,
    // who supplies only the company's id.
    const company = t.ok ? t.json?.company : null;
    if (!t.ok || !text(t.json?.ticket) || !company || typeof company !== 'object') {
      return { ok: false, error: `Mirelto would not issue the request: ${t.ok ? 'no ticket' : t.error}` };
    }
    // Writing is asked for only on a literal `true`; a string "true" or a 1 sends '0'.
    const s = await erp(base, 'connect/start', { ticket: text(t.json.ticket), want_write: arg.wantInvoices === true ? '1' : '0' });
    if (!s.ok) return { ok: false, error: s.status === 404 ? NO_CONNECT : `The ERP would not start the request: ${s.error}` };
    const url = text(s.json.approve_url);
    // The link must lead to the ERP the CA typed, never somewhere the answer chose.
    if (!url.startsWith(`${base}/connect/`)) return { ok: false, error: 'The ERP returned an approval link for a different address. Not using it.' };
    const requestId = text(s.json.request_id);
    // The GSTIN is uppercased here and again on the approval in `judge`, so a difference in letter
    // case alone cannot fail the match.
    const req: OpenRequest = {
      pollSecret: text(s.json.poll_secret), base, companyId: Number(company.id) || 0,
      company: text(company.name), gstin: text(company.gstin).toUpperCase(), expires: seconds(s.json.expires_at),
    };
    open.set(requestId, req);
    return { ok: true, requestId, code: text(s.json.code), url, expires: req.expires, company: req.company, gstin: req.gstin };
  }

  // Turns a throw from the store into an error text, so `poll` and `redeem` answer with a message
  // instead of rejecting.
  async function saved(fields: Omit<ErpConnection, 'id' | 'updated'>, token: string): Promise<{ ok: true; connection: ErpConnection } | { ok: false; error: string }> {
    try {
      return { ok: true, connection: await ctx.store.save(fields, token) };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  async function poll(id: unknown): Promise<ErpPollAnswer> {
    const requestId = text(id);
    const req = open.get(requestId);
    if (!req) return { status: 'failed', message: 'That request is not open on this computer. Send a new one.' };
    const r = await erp(req.base, 'connect/poll', { request_id: requestId, poll_secret: req.pollSecret });
    // A failed poll request says nothing about the client's decision, so the request stays open
    // and the next poll tries again.
    if (!r.ok) return { status: 'waiting', message: r.error };
    const answer = await judge(req, r.json);
    // Every final answer closes the request, including an approval that could not be saved;
    // polling the same id afterwards reports it as not open.
    if (answer.status !== 'waiting') open.delete(requestId);
    return answer;
  }

  async function judge(req: OpenRequest, a: Record<string, unknown>): Promise<ErpPollAnswer> {
    switch (a.status) {
      case 'pending': return { status: 'waiting' };
      case 'denied': return { status: 'failed', message: 'The client declined. Nothing was shared.' };
      case 'expired': return { status: 'failed', message: 'The link expired before the client approved. Send a new one.' };
      case 'collected': return { status: 'failed', message: 'This approval was already collected somewhere else. Remove it in the ERP (Connected CAs) and send a new request.' };
      case 'approved': {
        const token = text(a.token);
        if (!token) return { status: 'failed', message: 'The ERP approved but sent no token.' };
        const gstin = text(a.business_gstin).toUpperCase();
        // A request that started without a GSTIN is refused as well; otherwise two empty values
        // would count as a match. The token is dropped, not stored.
        if (!req.gstin || gstin !== req.gstin) {
          return { status: 'failed', message: `The approval came from a business with GSTIN ${gstin || 'none'}, not ${req.company}'s ${req.gstin}. Not saved.` };
        }
        // The client's name and GSTIN come from the request, while the business, approver, scopes
        // and end date come from the ERP's approval.
        const s = await saved({
          companyId: req.companyId, company: req.company, gstin: req.gstin, base: req.base,
          business: text(a.business), businessGstin: gstin, approvedBy: text(a.approved_by),
          scopes: scopesOf(a.scopes), expires: seconds(a.token_expires_at),
        }, token);
        return s.ok ? { status: 'connected', connection: s.connection } : { status: 'failed', message: s.error };
      }
      // A status not listed above keeps the request open instead of ending it on an answer this
      // code cannot read.
      default: return { status: 'waiting' };
    }
  }

  // Unlike `start`, no client is chosen beforehand: the ticket only proves who the CA is, and the
  // GSTIN in the ERP's answer decides whose books the connection is filed under.
  async function redeem(arg: { base?: unknown; code?: unknown } = {}): Promise<ErpRedeemAnswer> {
    const base = normaliseBase(arg.base);
    if (!base) return { ok: false, error: BAD_BASE };
    // Dashes, spaces and case do not matter: "abcd-efgh" becomes "ABCDEFGH" and passes, while
    // "abc-defg" leaves seven characters and is refused before any request.
    const code = text(arg.code).toUpperCase().replace(/[^A-Z0-9]/g, '');
    if (code.length !== 8) return { ok: false, error: 'The code is 8 letters and numbers, like ABCD-EFGH.' };
    if (!ctx.seatToken()) return { ok: false, error: NOT_SIGNED_IN };
    const t = await service('/cli/erp_ticket', { purpose: 'identity' });
    if (!t.ok || !text(t.json?.ticket)) return { ok: false, error: `Mirelto would not confirm who you are: ${t.ok ? 'no ticket' : t.error}` };
    const r = await erp(base, 'connect/redeem', { code, ticket: text(t.json.ticket) });
    // Only a 404 whose error text starts with "HTTP 404" is reported as missing connect support; a
    // 404 with other wording keeps that wording.
    if (!r.ok) return { ok: false, error: r.status === 404 && r.error.startsWith('HTTP 404') ? NO_CONNECT : r.error };
    const token = text(r.json.token);
    if (!token) return { ok: false, error: 'The ERP accepted the code but sent no connection.' };
    const gstin = text(r.json.business_gstin).toUpperCase();
    if (!isGstin(gstin)) return { ok: false, error: 'The ERP business has no valid GSTIN, so Orvane cannot tell whose books these are. Not saved.' };
    // If the client list cannot be fetched it is empty, so the connection is still saved, with
    // company id 0 and the ERP's business name, or the GSTIN when that is blank.
    const known = (await clients()).clients.find((c) => c.gstin.toUpperCase() === gstin);
    const business = text(r.json.business);
    const s = await saved({
      companyId: known ? known.id : 0, company: known ? known.name : business || gstin, gstin, base,
      business, businessGstin: gstin, approvedBy: text(r.json.approved_by),
      scopes: scopesOf(r.json.scopes), expires: seconds(r.json.token_expires_at),
    }, token);
    return s.ok ? { ok: true, connection: s.connection } : { ok: false, error: s.error };
  }

  return { clients, start, poll, redeem };
}

/**
 * The link must end right after the eight-character code, so one with a query string or a further
 * path is not shared.
 */
const SHARE_LINK = /^https:\/\/\S+\/connect\/[A-Z0-9]{8}$/;

/** The WhatsApp share address for an approval link, or null when the link is not one. */
export function shareAddress(arg: { url?: unknown; code?: unknown; company?: unknown } | undefined): string | null {
  const url = text(arg?.url);
  if (!SHARE_LINK.test(url)) return null;
  try {
    // The pattern accepts any non-space characters for the host, so the URL parser has the last
    // word; it throws on a malformed address.
    if (new URL(url).protocol !== 'https:') return null;
  } catch {
    return null;
  }
  const message = `Please approve Orvane access to ${text(arg?.company)}'s books in Pendrel. Sign in and review what is asked: ${url} (code ${text(arg?.code)}, valid 15 minutes)`;
  // Encoding keeps the spaces and the approval link's own punctuation inside the one `text`
  // parameter.
  return `https://wa.me/?text=${encodeURIComponent(message)}`;
}
