// Stand-in for Zoho Books and QuickBooks Online on one loopback server: each vendor's OAuth refresh
// endpoint, the API calls the connector makes, and each vendor's own error shapes. Paths:
//   Zoho accounts  /zoho/accounts/{region}/oauth/v2/token      Zoho API  /zoho/api/{region}/books/v3/...
//   Intuit OAuth   /intuit/oauth2/v1/tokens/bearer             QBO API   /intuit/v3/company/{realm}/...
//                                                              sandbox   /intuit-sandbox/v3/company/{realm}/...
// As the vendors do: access tokens last an hour and die with the refresh token that made them; Zoho
// issues at most ten access tokens in ten minutes per refresh token; Intuit rotates the refresh token
// on every refresh (the old one stops working); lists come in pages.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';

/** The books keep an Indian organisation's day (+05:30). */
const today = (ms: number) => new Date(ms + 330 * 60_000).toISOString().slice(0, 10);

export interface ZohoOrg {
  organisation: string; region: string; clientId: string; clientSecret: string; refreshTokens: Set<string>;
  contacts: Record<string, unknown>[]; invoices: Record<string, unknown>[]; accounts: Record<string, unknown>[];
}
export interface QboRealm {
  realm: string; clientId: string; clientSecret: string; refreshTokens: Set<string>;
  /** A sandbox company, reached only on the sandbox API host (an app on development keys). */
  sandbox?: boolean;
  customers: Record<string, unknown>[]; invoices: Record<string, unknown>[]; accounts: Record<string, unknown>[];
}
export interface BooksRequest { method: string; path: string; headers: Record<string, string | string[] | undefined>; body: string }

export interface BooksState {
  zoho: ZohoOrg[];
  qbo: QboRealm[];
  requests: BooksRequest[];
  /** Access tokens issued, in order. */
  issued: string[];
  /** QuickBooks refresh tokens handed out by rotation, in order. */
  refreshIssued: string[];
  /** QuickBooks query texts received. */
  queries: string[];
  /** The stand-in's clock in milliseconds; tests move it to expire tokens. */
  now: () => number;
  /** Per-minute API call limits: Zoho's per organisation, QuickBooks' per realm. Tests may lower them. */
  limits: { zohoPerMinute: number; qboPerMinute: number };
}

/** Zoho's documented cap: ten access tokens per refresh token in ten minutes. */
const ZOHO_TOKENS = 10;
const ZOHO_WINDOW_MS = 10 * 60_000;
/** Zoho Books' documented limit of 100 API calls a minute per organisation; QuickBooks' 500 a minute per realm. */
const ZOHO_PER_MINUTE = 100;
const QBO_PER_MINUTE = 500;
const TOKEN_LIFE_S = 3600;

export function seedZoho(): ZohoOrg[] {
  return [{
    organisation: '60012345678', region: 'in', clientId: '1000.ZQ4X8TRWLM2K9B3VJ7NHC5DYE6P1FA', clientSecret: 'zoho-secret-3f9c1a', refreshTokens: new Set(['1000.8a1c0e.refresh.acme']),
    contacts: [
      { contact_id: '460000000026049', contact_name: 'Sharma & Sons Traders', contact_type: 'customer', gst_no: '27AABFS4821K1Z3', outstanding_receivable_amount: 118000 },
      { contact_id: '460000000026051', contact_name: 'Kaveri Textiles LLP', contact_type: 'customer', gst_no: '33AAKFK7712M1ZQ', outstanding_receivable_amount: 18400 },
      { contact_id: '460000000026077', contact_name: 'Deccan Freight Carriers', contact_type: 'vendor', gst_no: null, outstanding_receivable_amount: 0 },
    ],
    invoices: [
      { invoice_id: '460000000031001', invoice_number: 'INV-000412', date: '2026-08-03', customer_name: 'Sharma & Sons Traders', total: 118000, balance: 118000, status: 'unpaid' },
      { invoice_id: '460000000031002', invoice_number: 'INV-000413', date: '2026-08-19', customer_name: 'Kaveri Textiles LLP', total: 68400, balance: 18400, status: 'partially_paid' },
      { invoice_id: '460000000031003', invoice_number: 'INV-000398', date: '2026-07-11', customer_name: 'Kaveri Textiles LLP', total: 23600, balance: 0, status: 'paid' },
    ],
    accounts: [
      { account_id: '460000000000361', account_name: 'Sales', account_type: 'income', current_balance: 1840000 },
      { account_id: '460000000000388', account_name: 'HDFC Bank', account_type: 'bank', current_balance: 845210.5 },
      { account_id: '460000000000400', account_name: 'Output IGST', account_type: 'other_current_liability', current_balance: 52000 },
    ],
  }];
}

export function seedQbo(): QboRealm[] {
  return [{
    realm: '9341452785123456', clientId: 'ABq3Zt9Kx2WmR8vL5nYc', clientSecret: 'qbo-secret-77e2d0', refreshTokens: new Set(['AB11798765432refreshTextiles']),
    customers: [
      { Id: '58', DisplayName: "O'Brien Exports", Balance: 4200 },
      { Id: '59', DisplayName: 'Mehta Garments', Balance: 0 },
    ],
    invoices: [
      { Id: '130', DocNumber: '1037', TxnDate: '2026-08-05', CustomerRef: { value: '58', name: "O'Brien Exports" }, TotalAmt: 4200, Balance: 4200 },
      { Id: '131', DocNumber: '1038', TxnDate: '2026-09-02', CustomerRef: { value: '59', name: 'Mehta Garments' }, TotalAmt: 9900, Balance: 0 },
    ],
    accounts: [
      { Id: '1', Name: 'Sales of Product Income', AccountType: 'Income', CurrentBalance: 0 },
      { Id: '35', Name: 'Checking', AccountType: 'Bank', CurrentBalance: 1201 },
    ],
  }];
}

type Reply = { status: number; body: unknown };
const fault = (status: number, message: string, code = '2500', type = 'ValidationFault'): Reply =>
  ({ status, body: { Fault: { Error: [{ Message: message, Detail: `${message} : ${code}`, code }], type }, time: new Date().toISOString() } });

export function startBooks(opts: { port?: number } = {}): Promise<{ url: string; port: number; state: BooksState; settings: Record<string, string>; close(): Promise<void> }> {
  const state: BooksState = { zoho: seedZoho(), qbo: seedQbo(), requests: [], issued: [], refreshIssued: [], queries: [], now: () => Date.now(),
    limits: { zohoPerMinute: ZOHO_PER_MINUTE, qboPerMinute: QBO_PER_MINUTE } };
  // Calls in the last minute, by organisation or realm.
  const calls = new Map<string, number[]>();
  const overLimit = (key: string, perMinute: number): boolean => {
    const recent = (calls.get(key) ?? []).filter((at) => at > state.now() - 60_000);
    const over = recent.length >= perMinute;
    calls.set(key, over ? recent : [...recent, state.now()]);
    return over;
  };
  const tokens = new Map<string, { vendor: 'zoho' | 'qbo'; key: string; refresh: string; until: number }>();
  const zohoIssued = new Map<string, number[]>();
  let nextZoho = 414;
  let nextQbo = 1039;

  function issue(vendor: 'zoho' | 'qbo', key: string, refresh: string): string {
    const t = `${vendor === 'zoho' ? '1000.' : 'eyJ'}${randomBytes(16).toString('hex')}`;
    tokens.set(t, { vendor, key, refresh, until: state.now() + TOKEN_LIFE_S * 1000 });
    state.issued.push(t);
    return t;
  }

  function zohoToken(region: string, form: URLSearchParams): Reply {
    const org = state.zoho.find((o) => o.clientId === form.get('client_id') && o.region === region);
    // Zoho answers token errors with HTTP 200 and an error word.
    if (!org || org.clientSecret !== form.get('client_secret')) return { status: 200, body: { error: 'invalid_client' } };
    if (form.get('grant_type') !== 'refresh_token' || !org.refreshTokens.has(form.get('refresh_token') ?? '')) return { status: 200, body: { error: 'invalid_code' } };
    const refresh = form.get('refresh_token')!;
    const recent = (zohoIssued.get(refresh) ?? []).filter((at) => at > state.now() - ZOHO_WINDOW_MS);
    if (recent.length >= ZOHO_TOKENS) {
      zohoIssued.set(refresh, recent);
      return { status: 400, body: { error_description: 'You have made too many requests continuously. Please try again after some time.', error: 'Access Denied', status: 'failure' } };
    }
    zohoIssued.set(refresh, [...recent, state.now()]);
    return { status: 200, body: { access_token: issue('zoho', org.organisation, refresh), api_domain: 'https://www.zohoapis.in', token_type: 'Bearer', expires_in: TOKEN_LIFE_S } };
  }

  function qboToken(auth: string, form: URLSearchParams): Reply {
    const [id, secret] = Buffer.from(auth.replace(/^Basic /, ''), 'base64').toString('utf8').split(':');
    const realm = state.qbo.find((r) => r.clientId === id && r.clientSecret === secret);
    if (!realm) return { status: 401, body: { error: 'invalid_client' } };
    if (form.get('grant_type') !== 'refresh_token' || !realm.refreshTokens.has(form.get('refresh_token') ?? '')) return { status: 400, body: { error: 'invalid_grant' } };
    // The refresh token turns over on every refresh here (Intuit does it at least daily): only the newest works.
    const next = `AB11${randomBytes(8).toString('hex')}`;
    realm.refreshTokens.delete(form.get('refresh_token')!);
    realm.refreshTokens.add(next);
    state.refreshIssued.push(next);
    return { status: 200, body: { access_token: issue('qbo', realm.realm, next), refresh_token: next, token_type: 'bearer', expires_in: TOKEN_LIFE_S, x_refresh_token_expires_in: 8726400 } };
  }

  /** An access token that is known, unexpired, and whose refresh token has not been revoked. */
  function valid(raw: string, vendor: 'zoho' | 'qbo') {
    const t = tokens.get(raw);
    if (!t || t.vendor !== vendor || t.until <= state.now()) return null;
    const owners = vendor === 'zoho' ? state.zoho.find((o) => o.organisation === t.key) : state.qbo.find((r) => r.realm === t.key);
    return owners?.refreshTokens.has(t.refresh) ? t : null;
  }

  function zohoApi(region: string, path: string, url: URL, method: string, auth: string, body: string): Reply {
    const t = valid(auth.replace(/^Zoho-oauthtoken /, ''), 'zoho');
    if (!auth.startsWith('Zoho-oauthtoken ') || !t) return { status: 401, body: { code: 14, message: 'Invalid OAuth token.' } };
    const org = state.zoho.find((o) => o.organisation === url.searchParams.get('organization_id') && o.region === region);
    if (!org || org.organisation !== t.key) return { status: 401, body: { code: 57, message: 'You are not authorized to perform this operation' } };
    // Past the per-minute limit Zoho answers 429 (code 44) and does nothing with the call.
    if (overLimit(`zoho|${org.organisation}`, state.limits.zohoPerMinute)) {
      return { status: 429, body: { code: 44, message: 'You have made too many requests in a minute. Please try again after some time.' } };
    }
    const per = Number(url.searchParams.get('per_page') || 200);
    if (per > 200) return { status: 400, body: { code: 2, message: 'Invalid value passed for per_page' } };
    const page = Math.max(1, Number(url.searchParams.get('page') || 1));
    const paged = (key: string, rows: unknown[]): Reply => ({ status: 200, body: {
      code: 0, message: 'success', [key]: rows.slice((page - 1) * per, page * per),
      page_context: { page, per_page: per, has_more_page: rows.length > page * per },
    } });
    if (method === 'GET' && path === '/contacts') {
      const s = (url.searchParams.get('search_text') || '').toLowerCase();
      return paged('contacts', org.contacts.filter((c) => String(c.contact_name).toLowerCase().includes(s)));
    }
    if (method === 'GET' && path === '/invoices') {
      const p = url.searchParams;
      const rows = org.invoices.filter((i) => (!p.get('date_start') || String(i.date) >= p.get('date_start')!)
        && (!p.get('date_end') || String(i.date) <= p.get('date_end')!) && (!p.get('status') || i.status === p.get('status')));
      return paged('invoices', rows);
    }
    if (method === 'GET' && path === '/chartofaccounts') return paged('chartofaccounts', org.accounts);
    if (method === 'POST' && path === '/invoices') {
      let inv: Record<string, any>;
      try { inv = JSON.parse(body); } catch { return { status: 400, body: { code: 4, message: 'Invalid value passed for JSONString' } }; }
      if (!org.contacts.some((c) => c.contact_id === inv.customer_id)) return { status: 400, body: { code: 1002, message: 'Contact does not exist.' } };
      const lines = Array.isArray(inv.line_items) ? inv.line_items : [];
      if (!lines.length || lines.some((l: any) => typeof l.quantity !== 'number' || typeof l.rate !== 'number')) return { status: 400, body: { code: 15, message: 'Please enter valid line items.' } };
      const total = lines.reduce((s: number, l: any) => s + l.quantity * l.rate, 0);
      const created = { invoice_id: `4600000000${31000 + nextZoho}`, invoice_number: `INV-000${nextZoho++}`, date: inv.date ?? today(state.now()), customer_name: org.contacts.find((c) => c.contact_id === inv.customer_id)?.contact_name, total, balance: total, status: 'draft', line_items: lines, notes: inv.notes };
      org.invoices.push(created);
      return { status: 201, body: { code: 0, message: 'The invoice has been created.', invoice: created } };
    }
    return { status: 404, body: { code: 5, message: 'Invalid URL Passed' } };
  }

  function qboApi(realmId: string, path: string, url: URL, method: string, auth: string, body: string): Reply {
    const t = valid(auth.replace(/^Bearer /, ''), 'qbo');
    if (!auth.startsWith('Bearer ') || !t || t.key !== realmId) {
      return { status: 401, body: { fault: { error: [{ message: 'message=AuthenticationFailed; errorCode=003200; statusCode=401', detail: 'Token revoked', code: '3200' }], type: 'AUTHENTICATION' }, time: new Date().toISOString() } };
    }
    const realm = state.qbo.find((r) => r.realm === realmId)!;
    // Past the throttle Intuit answers 429 with a ThrottleExceeded fault.
    if (overLimit(`qbo|${realmId}`, state.limits.qboPerMinute)) {
      return { status: 429, body: { Fault: { Error: [{ Message: 'message=ThrottleExceeded; errorCode=003001; statusCode=429', Detail: 'The request limit was reached.', code: '3001' }], type: 'ThrottleExceeded' }, time: new Date().toISOString() } };
    }
    if (method === 'GET' && path === '/query') {
      const q = url.searchParams.get('query') ?? '';
      state.queries.push(q);
      // String literals are in single quotes, with \' and \\ inside; an unescaped quote ends one.
      const LIT = "'((?:[^'\\\\]|\\\\.)*)'";
      const m = new RegExp(`^SELECT (\\*|COUNT\\(\\*\\)) FROM (Customer|Invoice|Account)(?: WHERE (.*?))?(?: STARTPOSITION (\\d+))?(?: MAXRESULTS (\\d+))?$`, 'i').exec(q);
      if (!m) return fault(400, 'Error parsing query', '4000');
      const [, what, entity, where, startText, maxText] = m;
      const unquote = (l: string) => l.replace(/\\(.)/g, '$1');
      let rows = entity === 'Customer' ? realm.customers : entity === 'Invoice' ? realm.invoices : realm.accounts;
      if (where) {
        const like = new RegExp(`^DisplayName LIKE ${LIT}$`).exec(where);
        const dates = new RegExp(`^TxnDate >= ${LIT} AND TxnDate <= ${LIT}$`).exec(where);
        if (like) {
          const pattern = unquote(like[1]).toLowerCase();
          const inner = pattern.replace(/^%|%$/g, '');
          rows = rows.filter((r) => String(r.DisplayName).toLowerCase().includes(inner));
        } else if (dates) rows = rows.filter((r) => String(r.TxnDate) >= unquote(dates[1]) && String(r.TxnDate) <= unquote(dates[2]));
        else return fault(400, 'Error parsing query', '4000');
      }
      if (what !== '*') return { status: 200, body: { QueryResponse: { totalCount: rows.length }, time: new Date().toISOString() } };
      // Intuit's defaults: start at 1, 100 rows; 1000 at most.
      const start = Number(startText || 1);
      const max = Number(maxText || 100);
      if (max > 1000) return fault(400, 'Invalid MAXRESULTS', '4001');
      const page = rows.slice(start - 1, start - 1 + max);
      return { status: 200, body: { QueryResponse: page.length ? { [entity]: page, startPosition: start, maxResults: page.length } : {}, time: new Date().toISOString() } };
    }
    if (method === 'POST' && path === '/invoice') {
      let inv: Record<string, any>;
      try { inv = JSON.parse(body); } catch { return fault(400, 'Request has invalid or unsupported property', '2010'); }
      const customer = realm.customers.find((c) => c.Id === inv.CustomerRef?.value);
      if (!customer) return fault(400, 'Invalid Reference Id', '2500');
      const lines = Array.isArray(inv.Line) ? inv.Line : [];
      for (const l of lines) {
        const d = l.SalesItemLineDetail ?? {};
        if (Math.round(d.Qty * d.UnitPrice * 100) !== Math.round(l.Amount * 100)) return fault(400, 'Amount is not equal to UnitPrice * Qty', '6070');
      }
      const total = lines.reduce((s: number, l: any) => s + l.Amount, 0);
      const created = { Id: String(200 + nextQbo), DocNumber: String(nextQbo++), TxnDate: inv.TxnDate ?? today(state.now()), CustomerRef: { value: customer.Id, name: customer.DisplayName }, Line: lines, TotalAmt: total, Balance: total };
      realm.invoices.push(created);
      return { status: 200, body: { Invoice: created, time: new Date().toISOString() } };
    }
    return fault(400, 'Unsupported Operation', '500');
  }

  function route(req: BooksRequest, url: URL): Reply {
    const auth = String(req.headers.authorization ?? '');
    let m = /^\/zoho\/accounts\/([a-z]+)\/oauth\/v2\/token$/.exec(url.pathname);
    if (m && req.method === 'POST') return zohoToken(m[1], new URLSearchParams(req.body));
    if (url.pathname === '/intuit/oauth2/v1/tokens/bearer' && req.method === 'POST') return qboToken(auth, new URLSearchParams(req.body));
    m = /^\/zoho\/api\/([a-z]+)\/books\/v3(\/.*)$/.exec(url.pathname);
    if (m) return zohoApi(m[1], m[2], url, req.method, auth, req.body);
    m = /^\/intuit(-sandbox)?\/v3\/company\/([^/]+)(\/.*)$/.exec(url.pathname);
    if (m) {
      const realm = decodeURIComponent(m[2]);
      // A sandbox company is not on the production host, nor a live one on the sandbox host.
      if (!state.qbo.some((r) => r.realm === realm && !!r.sandbox === !!m![1])) return fault(403, 'ApplicationAuthorizationFailed', '003100', 'AuthorizationFault');
      return qboApi(realm, m[3], url, req.method, auth, req.body);
    }
    return { status: 404, body: { error: 'not_found' } };
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const record: BooksRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      state.requests.push(record);
      const r = route(record, new URL(req.url ?? '/', 'http://books'));
      const out = JSON.stringify(r.body);
      res.writeHead(r.status, { 'Content-Type': 'application/json;charset=UTF-8', 'Content-Length': Buffer.byteLength(out) });
      res.end(out);
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      const url = `http://127.0.0.1:${port}`;
      const settings = {
        ORVANE_ZOHO_ACCOUNTS: `${url}/zoho/accounts/{region}`,
        ORVANE_ZOHO_API: `${url}/zoho/api/{region}`,
        ORVANE_QBO_TOKEN: `${url}/intuit`,
        ORVANE_QBO_API: `${url}/intuit`,
        ORVANE_QBO_SANDBOX: `${url}/intuit-sandbox`,
      };
      resolve({
        url, port, state, settings,
        close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
      });
    });
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  startBooks({ port: Number(process.env.PORT || 0) }).then((b) => {
    process.stdout.write(`Books stand-in listening on ${b.url}\n${Object.entries(b.settings).map(([k, v]) => `  ${k}=${v}`).join('\n')}\n`);
  });
}
