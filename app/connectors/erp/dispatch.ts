// The one dispatcher of the ERP tools: the connection for the client the call names, its token, the
// whose-books check (trusted for 10 minutes, forced on a write), the client's head line, and each
// tool's ERP call. Writes are two steps: the ERP's dry run kept as a single-use pending write, then the
// CA's approval of exactly that preview before the same text is sent for real.
import { randomBytes } from 'node:crypto';
import type { ToolResult } from '../../tools/answers.ts';
import type { GstConnection, GstErpAccess } from './access.ts';
import { erpCall, type Reply } from './request.ts';
import { allowedText, choose, type ErpConnection, type Store } from './store.ts';
import { approvalBox, approvalSummary } from './money.ts';
import { NAMES } from './tools.ts';
import { indiaTime } from '../../core/india.ts';

export const TRUST_MS = 10 * 60_000;
export const PENDING_MS = 20 * 60_000;
const CUT_AT = 60_000;

export interface DispatchCtx {
  store: Store;
  /** Redeems a client's code (the connect module's `redeem`). */
  redeem(arg: { base?: unknown; code?: unknown }): Promise<{ ok: true; connection: ErpConnection } | { ok: false; error: string }>;
  /** The write-approval box; true only when the CA pressed the verb. */
  approve(box: ReturnType<typeof approvalBox>): Promise<boolean>;
  defaultBase(): string;
  now(): number;
  limitMs?: number;
}

interface Pending {
  connection: ErpConnection;
  resource: string;
  action: string;
  data: string;
  preview: unknown;
  made: number;
}

type Args = Record<string, unknown>;

const fail = (text: string): ToolResult => ({ text, isError: true });
const ok = (text: string): ToolResult => ({ text, isError: false });
const head = (c: Pick<ErpConnection, 'company' | 'gstin'>) => `[${c.company} · ${c.gstin}]\n`;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The base-10 integer from a value's leading digits; null when it has none. */
export function integerOf(v: unknown): number | null {
  if (v === undefined || v === null || typeof v === 'boolean') return null;
  const n = parseInt(String(v).trim(), 10);
  return Number.isFinite(n) ? n : null;
}

/** An end date as 31 Aug 2026, India's day. */
function shortDate(seconds: number): string {
  const d = indiaTime(seconds * 1000);
  return `${d.day} ${MONTHS[d.month - 1]} ${d.year}`;
}

const given = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : String(v));

/** The query of an erp_list call. */
export function listQuery(a: Args): Record<string, string> {
  const q: Record<string, string> = {};
  const filters: Record<string, unknown> = {};
  if (Array.isArray(a.filters)) {
    const seen = new Map<string, unknown[]>();
    for (const item of a.filters as Record<string, unknown>[]) {
      const field = typeof item?.field === 'string' ? item.field.trim() : '';
      if (!field || item.value === undefined || item.value === null) continue;
      const values = seen.get(field) ?? [];
      values.push(item.value);
      seen.set(field, values);
    }
    // A field given twice matches any of its values.
    for (const [field, values] of seen) filters[field] = values.length === 1 ? values[0] : values;
  } else if (a.filters && typeof a.filters === 'object') {
    for (const [k, v] of Object.entries(a.filters)) if (k !== '_') filters[k] = v;
  }
  if (Object.keys(filters).length) q.filters = JSON.stringify(filters);
  for (const k of ['search', 'from', 'to'] as const) {
    const v = given(a[k]);
    if (v !== null) q[k] = v;
  }
  const limit = integerOf(a.limit);
  q.limit = String(limit === null ? 100 : Math.min(500, Math.max(1, limit)));
  const offset = integerOf(a.offset);
  if (offset !== null && offset > 0) q.offset = String(offset);
  q.desc = a.oldest_first === true ? '0' : '1';
  return q;
}

/** Each row keeps only the named columns, in its own key order. */
function thin(answer: Record<string, unknown>, columns: unknown): void {
  if (!Array.isArray(columns) || !columns.length || !Array.isArray(answer.rows)) return;
  const keep = new Set(columns.map(String));
  answer.rows = answer.rows.map((row: unknown) => (row && typeof row === 'object' && !Array.isArray(row)
    ? Object.fromEntries(Object.entries(row).filter(([k]) => keep.has(k)))
    : row));
}

const withoutSuccess = (json: unknown): unknown => {
  if (!json || typeof json !== 'object' || Array.isArray(json)) return json;
  const { success: _s, ...rest } = json as Record<string, unknown>;
  return rest;
};

function cut(text: string): string {
  if (text.length <= CUT_AT) return text;
  return `${text.slice(0, CUT_AT)}\n… cut at 60000 characters. Ask for fewer rows (limit), fewer columns (columns), or a narrower from/to.`;
}

export function make(ctx: DispatchCtx) {
  const { store } = ctx;
  const verified = new Map<string, number>();
  const pending = new Map<string, Pending>();

  const api = (c: ErpConnection, token: string, method: string, path: string, query?: Record<string, string>, form?: Record<string, string>): Promise<Reply> =>
    erpCall({ base: c.base, token, method, path, query, form, limitMs: ctx.limitMs });

  /** Null when the token opens this client's books; otherwise the text that stops the call. */
  async function whoseBooks(c: ErpConnection, token: string, force: boolean): Promise<string | null> {
    const at = verified.get(c.id);
    if (!force && at !== undefined && ctx.now() - at < TRUST_MS) return null;
    const r = await api(c, token, 'GET', 'whoami');
    if (!r.ok) return `${head(c)}${r.error}`;
    const gstin = String(r.json?.business_gstin ?? '').toUpperCase();
    if (gstin !== c.gstin) {
      verified.delete(c.id);
      const business = String(r.json?.business ?? '') || 'another business';
      return `Stopped: ${c.company}'s GSTIN is ${c.gstin}, but this ERP connection now opens the books of ${business} (GSTIN ${gstin || 'none'}). Nothing was read. Tell the CA; they should remove this connection and ask the client to approve again.`;
    }
    verified.set(c.id, ctx.now());
    return null;
  }

  function reply(c: ErpConnection, r: Reply, compact = false, columns?: unknown): ToolResult {
    if (!r.ok) return fail(`${head(c)}${r.error}`);
    const answer = withoutSuccess(r.json);
    if (answer && typeof answer === 'object' && !Array.isArray(answer)) thin(answer as Record<string, unknown>, columns);
    return ok(cut(`${head(c)}${compact ? JSON.stringify(answer) : JSON.stringify(answer, null, 2)}`));
  }

  function connections(): ToolResult {
    const rows = store.read();
    if (!rows.length) {
      return ok('No client\'s ERP is connected. If the client sent the CA a code from their ERP (Settings → CA & Orvane), ask the CA for it and call erp_connect_code — never ask for a token. Otherwise the CA sends an approval link from Orvane → Pendrel ERP….');
    }
    return ok(rows.map((c) => {
      const line = `${c.company} — GSTIN ${c.gstin} — ERP business ${c.business}, approved by ${c.approvedBy} — ${allowedText(c.scopes ?? [])}`;
      return c.expires ? `${line} — until ${shortDate(c.expires)}` : line;
    }).join('\n'));
  }

  async function connectCode(a: Args): Promise<ToolResult> {
    const address = typeof a.erp_address === 'string' ? a.erp_address.trim() : '';
    const r = await ctx.redeem({ base: address || ctx.defaultBase(), code: a.code });
    if (!r.ok) return fail(`Not connected: ${r.error}`);
    const c = r.connection;
    return ok(`Connected: ${c.company} — GSTIN ${c.gstin} — ERP business ${c.business}, attached by ${c.approvedBy} — ${allowedText(c.scopes)}. Use client "${c.gstin}" with the erp_ tools.`);
  }

  const dropStale = () => {
    for (const [id, p] of pending) if (ctx.now() - p.made > PENDING_MS) pending.delete(id);
  };

  async function prepare(c: ErpConnection, token: string, resource: string, a: Args): Promise<ToolResult> {
    const h = head(c);
    if (!resource) return fail(`${h}resource is required.`);
    if (!(c.scopes ?? []).includes(`write:${resource}`)) {
      return fail(`${h}${c.company} allowed Orvane to ${allowedText(c.scopes ?? [])}. Writing ${resource} needs their approval — the CA sends a new request from Orvane → Pendrel ERP… with "raise invoices" ticked, and the client ticks it when approving.`);
    }
    const action = a.action === undefined || a.action === null || a.action === '' ? 'create' : a.action;
    if (action !== 'create' && action !== 'update') return fail(`${h}action is create or update.`);
    let data: unknown = a.data;
    if (typeof data === 'string') {
      try { data = JSON.parse(data); } catch { data = undefined; }
    }
    if (!data || typeof data !== 'object' || Array.isArray(data) || !Object.keys(data).length) {
      return fail(`${h}data must be a JSON object with the fields erp_schema lists.`);
    }
    const text = JSON.stringify(data);
    const r = await api(c, token, 'POST', `write/${resource}/${action}`, undefined, { data: text, commit: '0' });
    if (!r.ok) return fail(`${h}The ERP refused the dry run: ${r.error}\nFix the data (erp_schema says what it needs) and prepare again.`);
    dropStale();
    const id = `p${randomBytes(6).toString('hex')}`;
    const preview = r.json?.result ?? {};
    pending.set(id, { connection: c, resource, action, data: text, preview, made: ctx.now() });
    return ok(`${h}DRY RUN — nothing was written.\n\n${JSON.stringify(preview, null, 2)}\n\npending_id: ${id}\nShow the CA what this will do. When they want it, call erp_commit with this pending_id — Orvane will ask them to approve it in a dialog.`);
  }

  async function commit(a: Args): Promise<ToolResult> {
    dropStale();
    const id = String(a.pending_id ?? '');
    const p = pending.get(id);
    if (!p) return fail('No prepared write with that id — it may have expired (20 minutes) or already been used. Call erp_prepare again.');
    // Single use from here on, whatever the CA says and whatever the ERP answers.
    pending.delete(id);
    const c = p.connection;
    const token = await store.token(c);
    if (!token) return fail(`The connection for ${c.company} is missing its token on this computer.`);
    const stop = await whoseBooks(c, token, true);
    if (stop) return fail(stop);
    let yes = false;
    try {
      yes = await ctx.approve(approvalBox({ ...c, resource: p.resource, action: p.action }, approvalSummary(c, p.preview)));
    } catch {
      yes = false;
    }
    if (!yes) return fail('The CA did not approve this write. Nothing was written. Stop, and ask them what to change.');
    const r = await api(c, token, 'POST', `write/${p.resource}/${p.action}`, undefined, { data: p.data, commit: '1' });
    // No answer at all is not a refusal: the ERP may have written it, and a second try would write it twice.
    if (!r.ok && r.status === 0) {
      return fail(`The CA approved, but the ERP did not answer: ${r.error}. The write may or may not have been made — check the client's ${p.resource} with erp_list before preparing it again, and tell the CA.`);
    }
    if (!r.ok) return fail(`The CA approved, but the ERP refused the write: ${r.error}. Nothing was written — tell the CA.`);
    const shown = r.json && typeof r.json === 'object' && 'result' in r.json ? r.json.result : withoutSuccess(r.json);
    return ok(`Written to ${c.company}'s books.\n\n${JSON.stringify(shown, null, 2)}`);
  }

  /** The connection, its token and the whose-books check, or the text that stops the call. */
  async function ready(client: unknown): Promise<{ ok: true; c: ErpConnection; token: string } | { ok: false; error: string }> {
    const pick = choose(store.read(), client);
    if (!pick.ok) return pick;
    const c = pick.connection;
    const token = await store.token(c);
    if (!token) return { ok: false, error: `The connection for ${c.company} is missing its token on this computer. The CA reconnects from Orvane → Pendrel ERP….` };
    return { ok: true, c, token };
  }

  async function call(name: string, args: Args | null | undefined): Promise<ToolResult> {
    const a: Args = args && typeof args === 'object' && !Array.isArray(args) ? args : {};
    if (name === 'erp_connections') return connections();
    if (name === 'erp_connect_code') return connectCode(a);
    if (name === 'erp_commit') return commit(a);
    if (!NAMES.has(name)) return fail(`Unknown tool: ${name}`);
    const got = await ready(a.client);
    if (!got.ok) return fail(got.error);
    const { c, token } = got;
    const resource = typeof a.resource === 'string' ? a.resource.trim() : '';
    if (resource && !/^[a-z0-9_-]+$/.test(resource)) return fail('Resource names are lowercase letters and underscores, e.g. sells. Call erp_resources.');
    const stop = await whoseBooks(c, token, false);
    if (stop) return fail(stop);
    const h = head(c);
    const needResource = () => fail(`${h}resource is required.`);
    switch (name) {
      case 'erp_resources':
        return reply(c, await api(c, token, 'GET', 'resources'));
      case 'erp_schema':
        if (!resource) return needResource();
        return reply(c, await api(c, token, 'GET', `schema/${resource}`));
      case 'erp_list':
        if (!resource) return needResource();
        return reply(c, await api(c, token, 'GET', `list/${resource}`, listQuery(a)), false, a.columns);
      case 'erp_gst': {
        if (a.kind !== 'sales' && a.kind !== 'purchases') return fail(`${h}kind is sales or purchases.`);
        const q: Record<string, string> = { from: given(a.from) ?? '', to: given(a.to) ?? '' };
        if (a.invoice_detail === true) q.detail = '1';
        return reply(c, await api(c, token, 'GET', `reports/gst/${a.kind}`, q), true);
      }
      case 'erp_get': {
        if (!resource) return needResource();
        const id = integerOf(a.id);
        if (id === null || id <= 0) return fail(`${h}id is required.`);
        return reply(c, await api(c, token, 'GET', `get/${resource}/${id}`));
      }
      case 'erp_trial_balance': {
        const q: Record<string, string> = {};
        for (const k of ['from', 'to'] as const) {
          const v = given(a[k]);
          if (v !== null) q[k] = v;
        }
        return reply(c, await api(c, token, 'GET', 'accounting/trial-balance', q));
      }
      case 'erp_prepare':
        return prepare(c, token, resource, a);
      default:
        return fail(`Unknown tool: ${name}`);
    }
  }

  /** The GST workflows' view of the ERP: the connection choice, and a read after the whose-books check. */
  const access: GstErpAccess = {
    choose(client) {
      const pick = choose(store.read(), client);
      return pick.ok ? { connection: pick.connection, refusal: '' } : { connection: null, refusal: pick.error };
    },
    async pick(client) {
      const got = await ready(client);
      if (!got.ok) return got;
      const stop = await whoseBooks(got.c, got.token, false);
      if (stop) return { ok: false, error: stop };
      return { ok: true, connection: got.c, head: head(got.c) };
    },
    async read(conn: GstConnection, path, query) {
      const c = store.read().find((r) => r.id === conn.id);
      const token = c ? await store.token(c) : null;
      if (!c || !token) return { ok: false, error: `The connection for ${conn.company} is missing its token on this computer. The CA reconnects from Orvane → Pendrel ERP….` };
      const stop = await whoseBooks(c, token, false);
      if (stop) return { ok: false, error: stop };
      const r = await api(c, token, 'GET', path, query);
      if (!r.ok) return { ok: false, error: r.error };
      return { ok: true, answer: r.json && typeof r.json === 'object' && !Array.isArray(r.json) ? r.json : {} };
    },
  };

  return {
    call, access,
    /** The approval summary of a pending write, as the CA would read it. */
    summary: (id: string) => {
      const p = pending.get(id);
      return p ? approvalSummary(p.connection, p.preview) : '';
    },
    forget: (id: string) => verified.delete(id),
  };
}

