// Cloud books: Zoho Books and QuickBooks Online, with credentials the CA made in their own vendor
// account. The refresh token and client secret live in the secret store; an access token is kept in
// memory for as long as the vendor says it lasts (Zoho issues only ten in ten minutes), and a refresh
// token the vendor rotates is stored again at once. Reading is open; an invoice waits for the CA.
import { join } from 'node:path';
import { readJSON, writeJSON } from '../core/files.ts';
import type { Args, AskCredentials, ConfirmFn, ConnectorSettings, SecretStore, Tool, ToolResult } from './types.ts';
import type { RequestHandlers } from '../bridge/host.ts';
import { family, listed, obj } from '../tools/tool.ts';
import { vendorJSON, type Answer, type Request } from './http.ts';
import { DATE, rowLimit } from './props.ts';
import { SECRETS_NOT_USED, secretsGiven } from './secrets.ts';
// Vendors sometimes echo what they were sent (a token, a secret) in an error text that goes on to the agent.
import { maskValues as maskSecrets } from '../tools/scrub.ts';
import { logError } from '../core/log.ts';

/** A year's sales register runs to hundreds of invoices; the list is read page by page up to this. */
const INVOICES_MAX = 1000;
const CLIENT = { type: 'string', description: 'the client whose books; omit when only one is connected' };

const TOOLS: Tool<Books, ToolResult>[] = [
  {
    name: 'books_connections',
    description: 'The cloud books connected on this computer — Zoho Books or QuickBooks Online — and which client each belongs to. Call this before the other books tools.',
    inputSchema: obj({}),
    kind: 'read',
    handler: (_args, b) => b.listConnections(),
  },
  {
    name: 'books_connect',
    description: "Connect a client's cloud books: opens Orvane's own Integrations form on the CA's screen, filled with what you give here. The CA types the client secret and refresh token only into that form, where they are encrypted on this computer; never ask for them in the chat, and never put them in a file. For Zoho Books the CA makes a Self Client in the Zoho API console, for QuickBooks an app on the Intuit developer portal.",
    inputSchema: obj({
      client: { type: 'string', description: 'the client this belongs to' },
      vendor: { type: 'string', enum: ['zoho', 'quickbooks'] },
      organisation: { type: 'string', description: 'Zoho organization_id, or the QuickBooks realmId' },
      client_id: { type: 'string' },
      region: { type: 'string', description: 'Zoho data centre: in, com, eu, au. Default in.' },
      sandbox: { type: 'boolean', description: "QuickBooks only: true when the Intuit app is still on its development keys and reaches a sandbox company" },
    }),
    kind: 'read',
    handler: (args, b) => b.connect(args),
  },
  {
    name: 'books_contacts',
    description: "Customers and vendors in the client's books, with their GSTIN where the books hold one. Use it to get a party's exact name before quoting anything against them.",
    inputSchema: obj({
      client: CLIENT,
      search: { type: 'string' },
      limit: rowLimit(50, 200),
    }),
    kind: 'read',
    handler: (args, b) => b.contacts(args),
  },
  {
    name: 'books_invoices',
    description: "Invoices from the client's books between two dates: number, date, party, total, tax and what is still owed. Use this for a sales register or a receivables position — never add invoice rows up yourself when the books give you the totals.",
    inputSchema: obj({
      client: CLIENT,
      from: DATE,
      to: DATE,
      status: { type: 'string', description: 'e.g. unpaid, overdue, paid' },
      limit: rowLimit(50, INVOICES_MAX),
    }),
    kind: 'read',
    handler: (args, b) => b.invoices(args),
  },
  {
    name: 'books_accounts',
    description: "The chart of accounts from the client's books, with type and current balance. Use it to find the account a figure belongs to before proposing an entry.",
    inputSchema: obj({
      client: CLIENT,
      limit: rowLimit(100, 200),
    }),
    kind: 'read',
    handler: (args, b) => b.accounts(args),
  },
  {
    name: 'books_create_invoice',
    description: "Raise an invoice in the client's books. The CA reads the whole invoice and approves it in Orvane first; nothing is sent without that. Get the customer id from books_contacts — do not guess it.",
    inputSchema: obj({
      client: CLIENT,
      customer_id: { type: 'string' },
      date: DATE,
      line_items: {
        type: 'array',
        description: 'each with name, quantity and rate',
        items: obj({ name: { type: 'string' }, quantity: { type: 'number' }, rate: { type: 'number' } }, ['name', 'quantity', 'rate']),
      },
      notes: { type: 'string' },
    }, ['customer_id', 'line_items']),
    kind: 'write',
    handler: (args, b) => b.createInvoice(args),
  },
];

export type Vendor = 'zoho' | 'quickbooks';
export const REGIONS = ['in', 'com', 'eu', 'au'] as const;
const DOMAIN: Record<string, string> = { in: 'in', com: 'com', eu: 'eu', au: 'com.au' };
export const VENDOR_NAME: Record<Vendor, string> = { zoho: 'Zoho Books', quickbooks: 'QuickBooks Online' };
const TIMEOUT_MS = 45_000;

export interface BooksRecord { id: string; vendor: Vendor; client: string; organisation: string; clientId: string; region: string; sandbox?: boolean; updated: number }

/**
 * The vendors' hosts, settings read at every call. Zoho's may hold {dc} (in, com, eu, com.au) or
 * {region} (in, com, eu, au) for the data centre.
 */
export function endpoints(settings: ConnectorSettings, vendor: Vendor, region: string, sandbox = false): { token: string; api: string } {
  const fill = (t: string) => t.replace(/\{dc\}/g, DOMAIN[region] ?? 'in').replace(/\{region\}/g, region).replace(/\/+$/, '');
  if (vendor === 'zoho') {
    return {
      token: `${fill(settings.zohoAccounts || 'https://accounts.zoho.{dc}')}/oauth/v2/token`,
      api: `${fill(settings.zohoApi || 'https://www.zohoapis.{dc}')}/books/v3`,
    };
  }
  // Development keys reach sandbox companies on their own API host; the token endpoint is the same.
  return {
    token: `${fill(settings.qboToken || 'https://oauth.platform.intuit.com')}/oauth2/v1/tokens/bearer`,
    api: sandbox ? fill(settings.qboSandbox || 'https://sandbox-quickbooks.api.intuit.com') : fill(settings.qboApi || 'https://quickbooks.api.intuit.com'),
  };
}

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const json = (v: unknown): ToolResult => ({ text: JSON.stringify(v, null, 2) });
const fail = (text: string): ToolResult => ({ text, isError: true });
const enc = encodeURIComponent;
const rec = (v: unknown): Record<string, any> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export function limitOf(v: unknown, dflt: number, max: number): number {
  const n = Number.parseInt(str(v), 10);
  const chosen = Number.isNaN(n) || n === 0 ? dflt : n;
  return Math.min(max, Math.max(1, chosen));
}

/** A finite number, or non-empty text that reads as one; anything else is null, never zero. */
export function numeric(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim()) {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A string literal of QuickBooks' query language: backslash and apostrophe are escaped, not dropped. */
export function qboLiteral(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/** A row without the fields whose value is absent or null. */
function row(fields: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined && v !== null));
}


function http(url: string, init: Request): Promise<Answer> {
  return vendorJSON(url, init, TIMEOUT_MS);
}

export interface BooksContext {
  home: string;
  store: SecretStore;
  confirm: ConfirmFn;
  /** The host's settings, read at every call; the vendors' published hosts when left out. */
  settings?: () => ConnectorSettings;
  /** Milliseconds since the epoch; the clock access tokens expire by. */
  now?: () => number;
  /** Opens the credentials form for the CA; false when there is no window to show it in. */
  askCredentials?: AskCredentials;
  /** Waits before a call the vendor throttled is tried again; a real timer unless a test passes its own. */
  sleep?: (ms: number) => Promise<void>;
}

export type BooksRequest = 'books.list' | 'books.save' | 'books.delete';

const NO_FORM_BOOKS = 'Orvane\'s Integrations form could not be shown: the main window is not open. The CA connects the books there, typing the client secret and refresh token into the form; they never pass through the chat.';
const ASKED_BOOKS = 'The CA was asked to type the client secret and refresh token into Orvane\'s own Integrations form, which is open on their screen now; they are encrypted on this computer there and never pass through the chat. Wait until the CA says it is saved, then call books_connections and books_contacts to check the connection.';

/** An access token in hand, and the secrets it was fetched with (for masking vendor texts). */
interface Held { token: string; until: number; secrets: string[] }
/** Refresh this long before the vendor's expiry, so a token never lapses mid-call. */
const EARLY_MS = 60_000;
/** When a token answer gives no lifetime; a 401 still brings a fresh one sooner. */
const DEFAULT_LIFE_S = 600;
/** Zoho's and QuickBooks' largest pages. */
const ZOHO_PAGE = 200;
const QBO_PAGE = 1000;
/** A vendor that keeps saying there is more is not followed for ever. */
const MAX_PAGES = 50;
/** The QuickBooks minor version Intuit documents as current (every older one is served as it since August 2025). */
export const QBO_MINOR_VERSION = '75';
/** Waits after a throttled call, doubling; all of them together stay inside the call's own time limit. */
const BACKOFF_FIRST_MS = 2_000;
const BACKOFF_BUDGET_MS = 40_000;

/** Zoho's 429 (past 100 calls a minute for an organisation) or QuickBooks' ThrottleExceeded fault. */
export function throttled(status: number, body: unknown): boolean {
  if (status === 429) return true;
  const f = rec(rec(body).Fault ?? rec(body).fault);
  const e = rec(list(f.Error ?? f.error)[0]);
  return /throttle/i.test(str(f.type)) || /ThrottleExceeded|003001/.test(`${str(e.Message ?? e.message)} ${str(e.code)}`);
}

type Picked = { ok: true; conn: BooksRecord } | { ok: false; result: ToolResult };
type Got = { ok: true; body: Record<string, any> } | { ok: false; result: ToolResult };
type Token = { ok: true; token: string } | { ok: false; result: ToolResult };
type Rows = { ok: true; rows: Record<string, any>[]; more: boolean } | { ok: false; result: ToolResult };

function live(ctx: BooksContext) {
  const settings = (): ConnectorSettings => ctx.settings?.() ?? {};
  const indexPath = join(ctx.home, 'books.json');

  function connections(): BooksRecord[] {
    return list(readJSON<unknown>(indexPath, []))
      .map(rec)
      .filter((r) => typeof r.id === 'string' && (r.vendor === 'zoho' || r.vendor === 'quickbooks'))
      .map((r) => ({
        id: r.id, vendor: r.vendor, client: str(r.client), organisation: str(r.organisation), clientId: str(r.clientId),
        region: REGIONS.includes(r.region) ? r.region : 'in', ...(r.vendor === 'quickbooks' && r.sandbox === true ? { sandbox: true } : {}),
        updated: Number(r.updated) || 0,
      }) as BooksRecord)
      .sort((a, b) => a.client.toLowerCase().localeCompare(b.client.toLowerCase()));
  }

  function choose(arg: unknown): Picked {
    const all = connections();
    if (!all.length) {
      return { ok: false, result: fail('No cloud books are connected. The CA connects one with books_connect: for Zoho Books they make a Self Client in the Zoho API console (no app review) and types its client id, secret and a refresh token into Orvane\'s own form; for QuickBooks the same from an app on the Intuit developer portal. Orvane never registers anything itself.') };
    }
    const want = str(arg).trim();
    if (!want) {
      if (all.length === 1) return { ok: true, conn: all[0] };
      return { ok: false, result: fail(`Say whose books: ${all.map((c) => `${c.client} (${VENDOR_NAME[c.vendor]})`).join(', ')}.`) };
    }
    const lower = want.toLowerCase();
    const found = all.find((c) => c.client.toLowerCase() === lower)
      ?? all.find((c) => c.client.toLowerCase().startsWith(lower) || lower.startsWith(c.client.toLowerCase()));
    if (found) return { ok: true, conn: found };
    return { ok: false, result: fail(`No cloud books connected for ${want}. Connected: ${all.map((c) => c.client).join(', ')}.`) };
  }

  const held = new Map<string, Held>();
  const fetching = new Map<string, Promise<Token>>();
  const now = () => ctx.now?.() ?? Date.now();

  /** The access token for a connection: the one in hand while it lasts, else a fresh one (one at a time). */
  function accessToken(c: BooksRecord, stale?: string): Promise<Token> {
    const h = held.get(c.id);
    if (h && h.token !== stale && now() < h.until) return Promise.resolve({ ok: true, token: h.token });
    if (h && h.token === stale) held.delete(c.id);
    let p = fetching.get(c.id);
    if (!p) {
      p = refresh(c).finally(() => fetching.delete(c.id));
      fetching.set(c.id, p);
    }
    return p;
  }

  /** Every secret of a connection in hand, for masking what the vendor says. */
  async function secretsOf(c: BooksRecord): Promise<string[]> {
    const h = held.get(c.id);
    const stored = [await ctx.store.get(`${c.id}.refresh`), await ctx.store.get(`${c.id}.secret`)];
    return [...(h ? [h.token, ...h.secrets] : []), ...stored.filter((x): x is string => !!x)];
  }
  const masked = async (c: BooksRecord, text: string) => maskSecrets(text, await secretsOf(c));

  async function refresh(c: BooksRecord): Promise<Token> {
    const name = VENDOR_NAME[c.vendor];
    const refreshToken = await ctx.store.get(`${c.id}.refresh`);
    const secret = await ctx.store.get(`${c.id}.secret`);
    if (!refreshToken || !secret) {
      return { ok: false, result: fail(`The refresh token for ${c.client} is not stored on this computer any more. Connect the books again with books_connect.`) };
    }
    const hide = (text: string) => maskSecrets(text, [refreshToken, secret]);
    const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' };
    let form = `grant_type=refresh_token&refresh_token=${enc(refreshToken)}`;
    if (c.vendor === 'zoho') form += `&client_id=${enc(c.clientId)}&client_secret=${enc(secret)}`;
    else headers.Authorization = `Basic ${Buffer.from(`${c.clientId}:${secret}`).toString('base64')}`;
    const r = await http(endpoints(settings(), c.vendor, c.region, c.sandbox).token, { method: 'POST', headers, body: form });
    if (!r.ok) return { ok: false, result: fail(hide(`Could not reach ${name}: ${r.error}`)) };
    if (r.body === undefined) return { ok: false, result: fail(`${name} sent something Orvane could not read (HTTP ${r.status}).`) };
    const body = rec(r.body);
    if (typeof body.access_token !== 'string' || !body.access_token) {
      // Zoho's cap on access tokens is not a dead refresh token: reconnecting would not help.
      if (/too many requests/i.test(str(body.error_description))) {
        return { ok: false, result: fail(`${name} is not handing out access tokens for a few minutes (too many were asked for). Wait ten minutes and try again; the connection itself is fine.`) };
      }
      const reason = str(body.error) || str(body.message) || `HTTP ${r.status}`;
      return { ok: false, result: fail(hide(`${name} refused the refresh token (${reason}). The CA has to connect the books again.`)) };
    }
    // QuickBooks hands out a new refresh token as it goes and retires the old one: keep the newest.
    const next = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (next && next !== refreshToken && !(await ctx.store.set(`${c.id}.refresh`, next))) {
      logError('books', `could not store the renewed refresh token for ${c.client}; the connection will need books_connect again`);
    }
    const life = Number(body.expires_in);
    const lifeMs = (Number.isFinite(life) && life > 0 ? life : DEFAULT_LIFE_S) * 1000;
    held.set(c.id, { token: body.access_token, until: now() + Math.max(lifeMs - EARLY_MS, lifeMs / 2), secrets: [refreshToken, secret, next].filter(Boolean) });
    return { ok: true, token: body.access_token };
  }

  function apiHeaders(c: BooksRecord, token: string): Record<string, string> {
    return { Accept: 'application/json', Authorization: c.vendor === 'zoho' ? `Zoho-oauthtoken ${token}` : `Bearer ${token}` };
  }

  const apiBase = (c: BooksRecord) => {
    const { api } = endpoints(settings(), c.vendor, c.region, c.sandbox);
    return c.vendor === 'zoho' ? api : `${api}/v3/company/${enc(c.organisation)}`;
  };

  const sleep = (ms: number) => (ctx.sleep ? ctx.sleep(ms) : new Promise<void>((done) => setTimeout(done, ms)));

  /**
   * One API request with the token in hand. An answer of 401 for the token fetches a fresh one and tries
   * once more; Zoho's 401 with code 57 is the user's access to the organisation, which a new token does
   * not change (and Zoho gives only ten tokens in ten minutes). A throttled answer is waited out and
   * tried again, doubling the wait, within the call's time.
   */
  async function call(c: BooksRecord, url: string, init: { method: string; headers?: Record<string, string>; body?: string }): Promise<{ ok: true; answer: Answer } | { ok: false; result: ToolResult }> {
    let t = await accessToken(c);
    if (!t.ok) return t;
    let waited = 0;
    let refreshed = false;
    for (let wait = BACKOFF_FIRST_MS; ; wait *= 2) {
      const r = await http(url, { ...init, headers: { ...apiHeaders(c, t.token), ...init.headers } });
      const noAccess = c.vendor === 'zoho' && r.ok && Number(rec(r.body).code) === 57;
      if (r.ok && r.status === 401 && !noAccess && !refreshed) {
        refreshed = true;
        t = await accessToken(c, t.token);
        if (!t.ok) return t;
        continue;
      }
      // A throttled call was not carried out, so trying it again cannot do it twice.
      if (r.ok && throttled(r.status, r.body) && waited + wait <= BACKOFF_BUDGET_MS) {
        await sleep(wait);
        waited += wait;
        continue;
      }
      return { ok: true, answer: r };
    }
  }

  async function read(c: BooksRecord, path: string, query: Record<string, string>): Promise<Got> {
    const name = VENDOR_NAME[c.vendor];
    const q: Record<string, string> = { ...query };
    if (c.vendor === 'zoho') q.organization_id = c.organisation;
    else q.minorversion = QBO_MINOR_VERSION;
    const qs = Object.keys(q).sort().map((k) => `${enc(k)}=${enc(q[k])}`).join('&');
    const sent = await call(c, `${apiBase(c)}${path}${qs ? `?${qs}` : ''}`, { method: 'GET' });
    if (!sent.ok) return sent;
    const r = sent.answer;
    if (!r.ok) return { ok: false, result: fail(await masked(c, `Could not reach ${name}: ${r.error}`)) };
    if (r.body === undefined) return { ok: false, result: fail(`${name} answered HTTP ${r.status} with something Orvane could not read.`) };
    const body = rec(r.body);
    if (r.status >= 400) return { ok: false, result: fail(await masked(c, `${name} refused the request: ${refusal(body, r.status)}`)) };
    return { ok: true, body };
  }

  /** The vendor's own words: Zoho's message, or the first Error of QuickBooks' Fault (either case). */
  function refusal(body: Record<string, any>, status: number): string {
    const f = rec(body.Fault ?? body.fault);
    const e = rec(list(f.Error ?? f.error)[0]);
    const said = str(body.message) || str(e.Message ?? e.message) || str(e.Detail ?? e.detail) || `HTTP ${status}`;
    if (status === 401 && Number(body.code) === 57) {
      return `${said} (code 57: the Zoho user behind this connection has no access to this organisation. A new token would not change that: ask the CA to check the organisation id given to books_connect, and that user's role in Zoho Books)`;
    }
    if (throttled(status, body)) return `${said} (the vendor's rate limit: Orvane waited and tried again, and it still refused; try again in a minute)`;
    return said;
  }

  /** A Zoho list, page by page (`page`, `per_page`, `has_more_page`) until the limit, and whether more exist. */
  async function zohoList(c: BooksRecord, path: string, key: string, query: Record<string, string>, limit: number): Promise<Rows> {
    const rows: Record<string, any>[] = [];
    const per = Math.min(limit, ZOHO_PAGE);
    for (let page = 1; page <= MAX_PAGES; page++) {
      const r = await read(c, path, { ...query, per_page: String(per), ...(page > 1 ? { page: String(page) } : {}) });
      if (!r.ok) return r;
      const got = list(r.body[key]).map(rec);
      rows.push(...got);
      const more = rec(r.body.page_context).has_more_page === true;
      if (rows.length >= limit || !more || !got.length) return { ok: true, rows: rows.slice(0, limit), more: rows.length > limit || (more && !!got.length) };
    }
    return { ok: true, rows: rows.slice(0, limit), more: true };
  }

  /**
   * A QuickBooks query, page by page (STARTPOSITION, MAXRESULTS) until the limit. A short page is the
   * end; when the limit is reached on a full page, COUNT(*) says whether more match.
   */
  async function qboList(c: BooksRecord, entity: string, where: string, limit: number): Promise<Rows> {
    const rows: Record<string, any>[] = [];
    for (let page = 0; page < MAX_PAGES; page++) {
      const want = Math.min(limit - rows.length, QBO_PAGE);
      const start = rows.length ? ` STARTPOSITION ${rows.length + 1}` : '';
      const r = await read(c, '/query', { query: `SELECT * FROM ${entity}${where}${start} MAXRESULTS ${want}` });
      if (!r.ok) return r;
      const got = list(rec(r.body.QueryResponse)[entity]).map(rec);
      rows.push(...got.slice(0, want));
      if (got.length < want) return { ok: true, rows, more: false };
      if (rows.length >= limit) break;
    }
    const n = await read(c, '/query', { query: `SELECT COUNT(*) FROM ${entity}${where}` });
    if (!n.ok) return n;
    const total = Number(rec(n.body.QueryResponse).totalCount);
    return { ok: true, rows, more: !Number.isFinite(total) || total > rows.length };
  }

  /** The reply of a list tool: the rows, their count, and a word when the list was cut. */
  function listed(key: string, rows: Record<string, unknown>[], more: boolean, max: number): ToolResult {
    const out: Record<string, unknown> = { [key]: rows, count: rows.length };
    if (more) {
      out.more = true;
      out.note = `More ${key} exist than the ${rows.length} shown. Narrow the search or the dates${rows.length < max ? `, or ask for a higher limit (up to ${max})` : ''}.`;
    }
    return json(out);
  }

  async function contacts(args: Args): Promise<ToolResult> {
    const p = choose(args.client);
    if (!p.ok) return p.result;
    const c = p.conn;
    const limit = limitOf(args.limit, 50, 200);
    const search = str(args.search).trim();
    let rows: Record<string, unknown>[];
    let more: boolean;
    if (c.vendor === 'zoho') {
      const r = await zohoList(c, '/contacts', 'contacts', search ? { search_text: search } : {}, limit);
      if (!r.ok) return r.result;
      rows = r.rows.map((x) => row({ id: x.contact_id, name: x.contact_name, type: x.contact_type, gstin: x.gst_no, outstanding: x.outstanding_receivable_amount }));
      more = r.more;
    } else {
      const r = await qboList(c, 'Customer', search ? ` WHERE DisplayName LIKE ${qboLiteral(`%${search}%`)}` : '', limit);
      if (!r.ok) return r.result;
      rows = r.rows.map((x) => row({ id: x.Id, name: x.DisplayName, type: 'customer', outstanding: x.Balance }));
      more = r.more;
    }
    return listed('contacts', rows, more, 200);
  }

  async function invoices(args: Args): Promise<ToolResult> {
    const p = choose(args.client);
    if (!p.ok) return p.result;
    const c = p.conn;
    const limit = limitOf(args.limit, 50, INVOICES_MAX);
    const from = str(args.from).trim();
    const to = str(args.to).trim();
    const status = str(args.status).trim();
    let rows: Record<string, unknown>[];
    let more: boolean;
    if (c.vendor === 'zoho') {
      const q: Record<string, string> = {};
      if (from) q.date_start = from;
      if (to) q.date_end = to;
      if (status) q.status = status;
      const r = await zohoList(c, '/invoices', 'invoices', q, limit);
      if (!r.ok) return r.result;
      rows = r.rows.map((x) => row({ number: x.invoice_number, date: x.date, party: x.customer_name, total: x.total, balance: x.balance, status: x.status }));
      more = r.more;
    } else {
      const where = from && to ? ` WHERE TxnDate >= ${qboLiteral(from)} AND TxnDate <= ${qboLiteral(to)}` : '';
      const r = await qboList(c, 'Invoice', where, limit);
      if (!r.ok) return r.result;
      rows = r.rows.map((x) => row({ number: x.DocNumber, date: x.TxnDate, party: rec(x.CustomerRef).name, total: x.TotalAmt, balance: x.Balance }));
      more = r.more;
    }
    return listed('invoices', rows, more, INVOICES_MAX);
  }

  async function accounts(args: Args): Promise<ToolResult> {
    const p = choose(args.client);
    if (!p.ok) return p.result;
    const c = p.conn;
    const limit = limitOf(args.limit, 100, 200);
    let rows: Record<string, unknown>[];
    let more: boolean;
    if (c.vendor === 'zoho') {
      const r = await zohoList(c, '/chartofaccounts', 'chartofaccounts', {}, limit);
      if (!r.ok) return r.result;
      rows = r.rows.map((x) => row({ name: x.account_name, type: x.account_type, balance: x.current_balance }));
      more = r.more;
    } else {
      const r = await qboList(c, 'Account', '', limit);
      if (!r.ok) return r.result;
      rows = r.rows.map((x) => row({ name: x.Name, type: x.AccountType, balance: x.CurrentBalance }));
      more = r.more;
    }
    return listed('accounts', rows, more, 200);
  }

  async function createInvoice(args: Args): Promise<ToolResult> {
    const p = choose(args.client);
    if (!p.ok) return p.result;
    const c = p.conn;
    const name = VENDOR_NAME[c.vendor];
    const customer = str(args.customer_id).trim();
    if (!customer) return fail('customer_id is required — take it from books_contacts.');
    const lines = args.line_items;
    if (!Array.isArray(lines) || !lines.length) return fail('line_items is required, with a name, quantity and rate on each.');
    const parsed: { name: string; quantity: number; rate: number }[] = [];
    for (const raw of lines) {
      const line = rec(raw);
      const quantity = numeric(line.quantity);
      const rate = numeric(line.rate);
      if (quantity === null || rate === null) return fail(`Every line needs a numeric quantity and rate. Nothing was sent to ${name}.`);
      parsed.push({ name: str(line.name), quantity, rate });
    }
    const date = str(args.date).trim();
    const notes = str(args.notes);
    let body: Record<string, unknown>;
    if (c.vendor === 'zoho') {
      body = { customer_id: customer, line_items: parsed.map((l) => ({ name: l.name, quantity: l.quantity, rate: l.rate })) };
      if (date) body.date = date;
      if (notes) body.notes = notes;
    } else {
      body = {
        CustomerRef: { value: customer },
        Line: parsed.map((l) => ({
          DetailType: 'SalesItemLineDetail',
          // Money to the paisa: 3 × 0.1 is 0.3, not 0.30000000000000004.
          Amount: Math.round((l.quantity * l.rate + Number.EPSILON) * 100) / 100,
          Description: l.name,
          SalesItemLineDetail: { Qty: l.quantity, UnitPrice: l.rate },
        })),
      };
      if (date) body.TxnDate = date;
    }
    const payload = JSON.stringify(body, null, 2);
    const approved = await ctx.confirm(`Raise this invoice in ${c.client}'s ${name}?`,
      `This is exactly what will be sent. An invoice raised in a client's books is theirs to see, so read it before you approve.\n\n${payload}`, 'Raise it');
    if (!approved) return { text: `The CA did not approve the invoice. Nothing was written to ${name}.` };
    const url = c.vendor === 'zoho' ? `${apiBase(c)}/invoices?organization_id=${enc(c.organisation)}` : `${apiBase(c)}/invoice?minorversion=${QBO_MINOR_VERSION}`;
    // A 401 means the invoice was not taken, so the one retry with a fresh token cannot raise it twice.
    const sent = await call(c, url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    if (!sent.ok) return sent.result;
    const r = sent.answer;
    if (!r.ok) return fail(await masked(c, `Could not reach ${name}: ${r.error}`));
    if (r.body === undefined) return fail(`${name} answered HTTP ${r.status} with something Orvane could not read.`);
    const answer = rec(r.body);
    if (r.status >= 400) return fail(await masked(c, `${name} refused the invoice: ${refusal(answer, r.status)}. Nothing was created.`));
    const number = rec(answer.invoice).invoice_number ?? rec(answer.Invoice).DocNumber ?? '';
    return json({ created: true, invoice_number: number, note: `Raised in ${name}. Check it there before telling the client.` });
  }

  function listConnections(): ToolResult {
    const all = connections();
    if (!all.length) return { text: 'No cloud books are connected yet. books_connect adds one, with credentials the CA makes in their own Zoho or Intuit account.' };
    return json({ connections: all.map((c) => ({ client: c.client, vendor: VENDOR_NAME[c.vendor], organisation: c.organisation })) });
  }

  /**
   * Keeps a connection: its record in the index, its refresh token and client secret in the secret
   * store. Empty secrets keep the ones already stored for the same connection (an edit of the client's
   * name need not retype them); a new connection needs both.
   */
  async function keep(f: { client: string; vendor: string; organisation: string; clientId: string; region: string; sandbox: boolean; secret: string; refresh: string }): Promise<{ ok: true; record: BooksRecord } | { ok: false; error: string }> {
    const { client, vendor, organisation, clientId } = f;
    if (!client || !organisation || !clientId || (vendor !== 'zoho' && vendor !== 'quickbooks')) {
      return { ok: false, error: 'client, vendor, organisation, client_id, client_secret and refresh_token are all required.' };
    }
    const id = `${vendor}-${organisation}`;
    const secret = f.secret || (await ctx.store.get(`${id}.secret`)) || '';
    const refresh = f.refresh || (await ctx.store.get(`${id}.refresh`)) || '';
    if (!secret || !refresh) return { ok: false, error: 'client, vendor, organisation, client_id, client_secret and refresh_token are all required.' };
    const region = f.region || 'in';
    // The region picks the host the secrets go to, so an unknown one is refused before anything is kept.
    if (!(REGIONS as readonly string[]).includes(region)) {
      return { ok: false, error: 'region has to be one of in, com, eu or au (the Zoho data centre). Nothing was stored.' };
    }
    if ((f.refresh && !(await ctx.store.set(`${id}.refresh`, refresh))) || (f.secret && !(await ctx.store.set(`${id}.secret`, secret)))) {
      return { ok: false, error: 'Could not store the credentials securely on this computer, so the books were not connected.' };
    }
    const sandbox = vendor === 'quickbooks' && f.sandbox;
    const record: BooksRecord = { id, vendor, client, organisation, clientId, region, ...(sandbox ? { sandbox } : {}), updated: now() / 1000 };
    held.delete(id);
    writeJSON(indexPath, [...connections().filter((c) => c.id !== id), record]);
    return { ok: true, record };
  }

  async function connect(args: Args): Promise<ToolResult> {
    const fields = {
      client: str(args.client).trim(), vendor: str(args.vendor).trim(), organisation: str(args.organisation).trim(),
      clientId: str(args.client_id).trim(), region: str(args.region).trim(),
      sandbox: args.sandbox === true || args.sandbox === 'true',
    };
    // Secrets are typed only into our own form, never taken from the chat: any given here is not used.
    const shown = ctx.askCredentials?.({
      connector: 'books', vendor: fields.vendor, client: fields.client, organisation: fields.organisation,
      clientId: fields.clientId, region: fields.region, sandbox: fields.sandbox,
    }) ?? false;
    if (!shown) return fail(NO_FORM_BOOKS);
    return { text: secretsGiven(args) ? `${ASKED_BOOKS} ${SECRETS_NOT_USED}` : ASKED_BOOKS };
  }

  /** The Integrations panel's requests: what is connected (never a secret), saving and removing. */
  const requests: RequestHandlers<BooksRequest> = {
    'books.list': async () => Promise.all(connections().map(async (c) => ({
      id: c.id, vendor: c.vendor, client: c.client, organisation: c.organisation, clientId: c.clientId, region: c.region,
      sandbox: c.sandbox === true,
      hasSecrets: !!(await ctx.store.get(`${c.id}.secret`)) && !!(await ctx.store.get(`${c.id}.refresh`)),
    }))),
    'books.save': async (d) => {
      const a = rec(d);
      const r = await keep({
        client: str(a.client).trim(), vendor: str(a.vendor).trim(), organisation: str(a.organisation).trim(),
        clientId: str(a.clientId).trim(), region: str(a.region).trim(), sandbox: a.sandbox === true,
        secret: str(a.clientSecret).trim(), refresh: str(a.refreshToken).trim(),
      });
      if (!r.ok) return { ok: false, error: r.error };
      return { ok: true, note: `Saved ${r.record.client}'s ${VENDOR_NAME[r.record.vendor]}. The secrets are encrypted on this PC and never shown again.` };
    },
    'books.delete': (id) => {
      const key = str(id);
      writeJSON(indexPath, connections().filter((c) => c.id !== key));
      ctx.store.delete(`${key}.refresh`);
      ctx.store.delete(`${key}.secret`);
      held.delete(key);
      return { ok: true };
    },
  };

  return { listConnections, connect, contacts, invoices, accounts, createInvoice, requests };
}

type Books = ReturnType<typeof live>;

export const { NAMES, definitions } = listed(TOOLS);

export function make(ctx: BooksContext) {
  const b = live(ctx);
  return { ...family(TOOLS, b, (name) => fail(`Unknown books tool: ${name}`)), requests: b.requests };
}
