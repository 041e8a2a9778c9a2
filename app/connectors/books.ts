// Cloud books: Zoho Books and QuickBooks Online, with credentials the CA made in their own vendor
// account. The refresh token and client secret live in the secret store; every API request first
// trades the refresh token for a fresh access token. Reading is open; an invoice waits for the CA.
import { join } from 'node:path';
import { readJSON, writeJSON } from '../core/files.ts';
import type { Args, ConfirmFn, ConnectorSettings, SecretStore, Tool, ToolResult } from './types.ts';
import { family, listed, obj } from '../tools/tool.ts';
import { vendorJSON, type Answer, type Request } from './http.ts';
import { DATE, rowLimit } from './props.ts';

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
    description: "Connect a client's cloud books. The CA supplies their own credentials: for Zoho Books a Self Client from the Zoho API console, for QuickBooks an app from the Intuit developer portal. The refresh token is encrypted on this computer and never shown again. Ask the CA for these — never guess them, and never put them in a file.",
    inputSchema: obj({
      client: { type: 'string', description: 'the client this belongs to' },
      vendor: { type: 'string', enum: ['zoho', 'quickbooks'] },
      organisation: { type: 'string', description: 'Zoho organization_id, or the QuickBooks realmId' },
      client_id: { type: 'string' },
      client_secret: { type: 'string' },
      refresh_token: { type: 'string' },
      region: { type: 'string', description: 'Zoho data centre: in, com, eu, au. Default in.' },
    }, ['client', 'vendor', 'organisation', 'client_id', 'client_secret', 'refresh_token']),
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
      limit: rowLimit(50, 200),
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

export interface BooksRecord { id: string; vendor: Vendor; client: string; organisation: string; clientId: string; region: string; updated: number }

/**
 * The vendors' hosts, settings read at every call. Zoho's may hold {dc} (in, com, eu, com.au) or
 * {region} (in, com, eu, au) for the data centre.
 */
export function endpoints(settings: ConnectorSettings, vendor: Vendor, region: string): { token: string; api: string } {
  const fill = (t: string) => t.replace(/\{dc\}/g, DOMAIN[region] ?? 'in').replace(/\{region\}/g, region).replace(/\/+$/, '');
  if (vendor === 'zoho') {
    return {
      token: `${fill(settings.zohoAccounts || 'https://accounts.zoho.{dc}')}/oauth/v2/token`,
      api: `${fill(settings.zohoApi || 'https://www.zohoapis.{dc}')}/books/v3`,
    };
  }
  return {
    token: `${fill(settings.qboToken || 'https://oauth.platform.intuit.com')}/oauth2/v1/tokens/bearer`,
    api: fill(settings.qboApi || 'https://quickbooks.api.intuit.com'),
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
}

type Picked = { ok: true; conn: BooksRecord } | { ok: false; result: ToolResult };
type Got = { ok: true; body: Record<string, any> } | { ok: false; result: ToolResult };

function live(ctx: BooksContext) {
  const settings = (): ConnectorSettings => ctx.settings?.() ?? {};
  const indexPath = join(ctx.home, 'books.json');

  function connections(): BooksRecord[] {
    return list(readJSON<unknown>(indexPath, []))
      .map(rec)
      .filter((r) => typeof r.id === 'string' && (r.vendor === 'zoho' || r.vendor === 'quickbooks'))
      .map((r) => ({
        id: r.id, vendor: r.vendor, client: str(r.client), organisation: str(r.organisation), clientId: str(r.clientId),
        region: REGIONS.includes(r.region) ? r.region : 'in', updated: Number(r.updated) || 0,
      }) as BooksRecord)
      .sort((a, b) => a.client.toLowerCase().localeCompare(b.client.toLowerCase()));
  }

  function choose(arg: unknown): Picked {
    const all = connections();
    if (!all.length) {
      return { ok: false, result: fail('No cloud books are connected. The CA connects one with books_connect: for Zoho Books they make a Self Client in the Zoho API console (no app review) and pass its client id, secret and a refresh token; for QuickBooks the same from an app on the Intuit developer portal. Orvane never registers anything itself.') };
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

  async function accessToken(c: BooksRecord): Promise<{ ok: true; token: string } | { ok: false; result: ToolResult }> {
    const name = VENDOR_NAME[c.vendor];
    const refresh = await ctx.store.get(`${c.id}.refresh`);
    const secret = await ctx.store.get(`${c.id}.secret`);
    if (!refresh || !secret) {
      return { ok: false, result: fail(`The refresh token for ${c.client} is not stored on this computer any more. Connect the books again with books_connect.`) };
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' };
    let form = `grant_type=refresh_token&refresh_token=${enc(refresh)}`;
    if (c.vendor === 'zoho') form += `&client_id=${enc(c.clientId)}&client_secret=${enc(secret)}`;
    else headers.Authorization = `Basic ${Buffer.from(`${c.clientId}:${secret}`).toString('base64')}`;
    const r = await http(endpoints(settings(), c.vendor, c.region).token, { method: 'POST', headers, body: form });
    if (!r.ok) return { ok: false, result: fail(`Could not reach ${name}: ${r.error}`) };
    if (r.body === undefined) return { ok: false, result: fail(`${name} sent something Orvane could not read (HTTP ${r.status}).`) };
    const body = rec(r.body);
    if (typeof body.access_token === 'string' && body.access_token) return { ok: true, token: body.access_token };
    const reason = str(body.error) || str(body.message) || `HTTP ${r.status}`;
    return { ok: false, result: fail(`${name} refused the refresh token (${reason}). The CA has to connect the books again.`) };
  }

  function apiHeaders(c: BooksRecord, token: string): Record<string, string> {
    return { Accept: 'application/json', Authorization: c.vendor === 'zoho' ? `Zoho-oauthtoken ${token}` : `Bearer ${token}` };
  }

  const apiBase = (c: BooksRecord) => {
    const { api } = endpoints(settings(), c.vendor, c.region);
    return c.vendor === 'zoho' ? api : `${api}/v3/company/${enc(c.organisation)}`;
  };

  async function read(c: BooksRecord, path: string, query: Record<string, string>): Promise<Got> {
    const name = VENDOR_NAME[c.vendor];
    const t = await accessToken(c);
    if (!t.ok) return t;
    const q: Record<string, string> = { ...query };
    if (c.vendor === 'zoho') q.organization_id = c.organisation;
    const qs = Object.keys(q).sort().map((k) => `${enc(k)}=${enc(q[k])}`).join('&');
    const r = await http(`${apiBase(c)}${path}${qs ? `?${qs}` : ''}`, { method: 'GET', headers: apiHeaders(c, t.token) });
    if (!r.ok) return { ok: false, result: fail(`Could not reach ${name}: ${r.error}`) };
    if (r.body === undefined) return { ok: false, result: fail(`${name} answered HTTP ${r.status} with something Orvane could not read.`) };
    const body = rec(r.body);
    if (r.status >= 400) return { ok: false, result: fail(`${name} refused the request: ${refusal(body, r.status)}`) };
    return { ok: true, body };
  }

  function refusal(body: Record<string, any>, status: number): string {
    return str(body.message) || str(rec(list(rec(body.Fault).Error)[0]).Message) || `HTTP ${status}`;
  }

  const qboQuery = (c: BooksRecord, text: string) => read(c, '/query', { query: text });

  async function contacts(args: Args): Promise<ToolResult> {
    const p = choose(args.client);
    if (!p.ok) return p.result;
    const c = p.conn;
    const limit = limitOf(args.limit, 50, 200);
    const search = str(args.search).trim();
    let rows: Record<string, unknown>[];
    if (c.vendor === 'zoho') {
      const r = await read(c, '/contacts', { per_page: String(limit), ...(search ? { search_text: search } : {}) });
      if (!r.ok) return r.result;
      rows = list(r.body.contacts).map(rec).map((x) => row({ id: x.contact_id, name: x.contact_name, type: x.contact_type, gstin: x.gst_no, outstanding: x.outstanding_receivable_amount }));
    } else {
      // Single quotes end a string in QuickBooks' query language: they are taken out of the search.
      const where = search ? ` WHERE DisplayName LIKE '%${search.replace(/'/g, '')}%'` : '';
      const r = await qboQuery(c, `SELECT * FROM Customer${where} MAXRESULTS ${limit}`);
      if (!r.ok) return r.result;
      rows = list(rec(r.body.QueryResponse).Customer).map(rec).map((x) => row({ id: x.Id, name: x.DisplayName, type: 'customer', outstanding: x.Balance }));
    }
    return json({ contacts: rows, count: rows.length });
  }

  async function invoices(args: Args): Promise<ToolResult> {
    const p = choose(args.client);
    if (!p.ok) return p.result;
    const c = p.conn;
    const limit = limitOf(args.limit, 50, 200);
    const from = str(args.from).trim();
    const to = str(args.to).trim();
    const status = str(args.status).trim();
    let rows: Record<string, unknown>[];
    if (c.vendor === 'zoho') {
      const q: Record<string, string> = { per_page: String(limit) };
      if (from) q.date_start = from;
      if (to) q.date_end = to;
      if (status) q.status = status;
      const r = await read(c, '/invoices', q);
      if (!r.ok) return r.result;
      rows = list(r.body.invoices).map(rec).map((x) => row({ number: x.invoice_number, date: x.date, party: x.customer_name, total: x.total, balance: x.balance, status: x.status }));
    } else {
      const where = from && to ? ` WHERE TxnDate >= '${from.replace(/'/g, '')}' AND TxnDate <= '${to.replace(/'/g, '')}'` : '';
      const r = await qboQuery(c, `SELECT * FROM Invoice${where} MAXRESULTS ${limit}`);
      if (!r.ok) return r.result;
      rows = list(rec(r.body.QueryResponse).Invoice).map(rec).map((x) => row({ number: x.DocNumber, date: x.TxnDate, party: rec(x.CustomerRef).name, total: x.TotalAmt, balance: x.Balance }));
    }
    return json({ invoices: rows, count: rows.length });
  }

  async function accounts(args: Args): Promise<ToolResult> {
    const p = choose(args.client);
    if (!p.ok) return p.result;
    const c = p.conn;
    const limit = limitOf(args.limit, 100, 200);
    let rows: Record<string, unknown>[];
    if (c.vendor === 'zoho') {
      const r = await read(c, '/chartofaccounts', { per_page: String(limit) });
      if (!r.ok) return r.result;
      rows = list(r.body.chartofaccounts).map(rec).map((x) => row({ name: x.account_name, type: x.account_type, balance: x.current_balance }));
    } else {
      const r = await qboQuery(c, `SELECT * FROM Account MAXRESULTS ${limit}`);
      if (!r.ok) return r.result;
      rows = list(rec(r.body.QueryResponse).Account).map(rec).map((x) => row({ name: x.Name, type: x.AccountType, balance: x.CurrentBalance }));
    }
    return json({ accounts: rows, count: rows.length });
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
    const t = await accessToken(c);
    if (!t.ok) return t.result;
    const url = c.vendor === 'zoho' ? `${apiBase(c)}/invoices?organization_id=${enc(c.organisation)}` : `${apiBase(c)}/invoice`;
    const r = await http(url, { method: 'POST', headers: { ...apiHeaders(c, t.token), 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    if (!r.ok) return fail(`Could not reach ${name}: ${r.error}`);
    if (r.body === undefined) return fail(`${name} answered HTTP ${r.status} with something Orvane could not read.`);
    const answer = rec(r.body);
    if (r.status >= 400) return fail(`${name} refused the invoice: ${refusal(answer, r.status)}. Nothing was created.`);
    const number = rec(answer.invoice).invoice_number ?? rec(answer.Invoice).DocNumber ?? '';
    return json({ created: true, invoice_number: number, note: `Raised in ${name}. Check it there before telling the client.` });
  }

  function listConnections(): ToolResult {
    const all = connections();
    if (!all.length) return { text: 'No cloud books are connected yet. books_connect adds one, with credentials the CA makes in their own Zoho or Intuit account.' };
    return json({ connections: all.map((c) => ({ client: c.client, vendor: VENDOR_NAME[c.vendor], organisation: c.organisation })) });
  }

  async function connect(args: Args): Promise<ToolResult> {
    const client = str(args.client).trim();
    const vendor = str(args.vendor).trim();
    const organisation = str(args.organisation).trim();
    const clientId = str(args.client_id).trim();
    const secret = str(args.client_secret);
    const refresh = str(args.refresh_token);
    if (!client || !organisation || !clientId || (vendor !== 'zoho' && vendor !== 'quickbooks') || !secret || !refresh) {
      return fail('client, vendor, organisation, client_id, client_secret and refresh_token are all required.');
    }
    const region = str(args.region).trim() || 'in';
    // The region picks the host the secrets go to, so an unknown one is refused before anything is kept.
    if (!(REGIONS as readonly string[]).includes(region)) {
      return fail('region has to be one of in, com, eu or au (the Zoho data centre). Nothing was stored.');
    }
    const id = `${vendor}-${organisation}`;
    if (!(await ctx.store.set(`${id}.refresh`, refresh)) || !(await ctx.store.set(`${id}.secret`, secret))) {
      return fail('Could not store the credentials securely on this computer, so the books were not connected.');
    }
    const record: BooksRecord = { id, vendor, client, organisation, clientId, region, updated: Date.now() / 1000 };
    writeJSON(indexPath, [...connections().filter((c) => c.id !== id), record]);
    return json({ connected: client, vendor: VENDOR_NAME[vendor], note: 'The refresh token and secret are encrypted on this computer. Read books_contacts to check it works.' });
  }

  return { listConnections, connect, contacts, invoices, accounts, createInvoice };
}

type Books = ReturnType<typeof live>;

export const { NAMES, definitions } = listed(TOOLS);

export function make(ctx: BooksContext) {
  return family(TOOLS, live(ctx), (name) => fail(`Unknown books tool: ${name}`));
}
