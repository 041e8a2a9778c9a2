// Stand-in for a government tax portal of the GST kind: a sign-in form that sets an HttpOnly session
// cookie, a dashboard that names the signed-in taxpayer and calls the portal's JSON API with fetch and
// XHR, a CSRF token that the server issues afresh at every page load (the old one stops working), and
// sessions that expire when idle or when told to. The API: a returns list, a cash ledger, a draft save
// (JSON, nested), a contact update (form body), a filing call, and a GSTR-2B download. Every request
// and every body it sent are noted, so a test can look for each value anywhere it should not be.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

/**
 * One account of the portal. Periods are written month then year ('072026' is July 2026) and dates
 * day first. A return not yet filed keeps `arn` and `dof` as empty strings. The cash-ledger route
 * accepts a GSTIN of exactly 15 capitals and digits, so a custom taxpayer needs one of that shape.
 */
export interface Taxpayer {
  username: string;
  password: string;
  gstin: string;
  tradeName: string;
  legalName: string;
  email: string;
  mobile: string;
  returns: Array<{ rtntype: string; ret_prd: string; status: string; arn: string; dof: string }>;
  ledger: Array<{ date: string; desc: string; ref: string; igst: number; cgst: number; sgst: number; balance: number }>;
}

/**
 * Builds new objects on each call, so portals started without their own taxpayers share no data.
 * The second taxpayer has an empty ledger, which gives tests the case of an empty `tr` list.
 */
export function seed(): Taxpayer[] {
  return [
    {
      username: 'norvique.gst', password: 'Nv#2026-portal', gstin: '27AAHCN4821Q1ZK',
      tradeName: 'Norvique India', legalName: 'Norvique India Private Limited', email: 'accounts@norvique.example', mobile: '9820012345',
      returns: [
        { rtntype: 'GSTR1', ret_prd: '072026', status: 'Filed', arn: 'AA270726123456X', dof: '11-08-2026' },
        { rtntype: 'GSTR3B', ret_prd: '072026', status: 'Filed', arn: 'AA270726654321Y', dof: '20-08-2026' },
        { rtntype: 'GSTR3B', ret_prd: '082026', status: 'Not Filed', arn: '', dof: '' },
      ],
      ledger: [
        { date: '20-08-2026', desc: 'Tax paid through challan', ref: 'CPIN26082700012345', igst: 18250.5, cgst: 9125.25, sgst: 9125.25, balance: 36501 },
        { date: '20-08-2026', desc: 'Utilised for GSTR-3B 072026', ref: 'DC2708260004567', igst: -18250.5, cgst: -9125.25, sgst: -9125.25, balance: 0 },
      ],
    },
    {
      username: 'kaveri.gst', password: 'Kv#2026-portal', gstin: '29AABCK7710M1ZP',
      tradeName: 'Kaveri Looms', legalName: 'Kaveri Looms LLP', email: 'gst@kaverilooms.example', mobile: '9845067890',
      returns: [{ rtntype: 'GSTR1', ret_prd: '072026', status: 'Filed', arn: 'AA290726777777Z', dof: '10-08-2026' }],
      ledger: [],
    },
  ];
}

/**
 * One request as it arrived, noted before routing, so refused and unknown requests appear too.
 * `path` leaves out the query string; `url` keeps it.
 */
export interface Hit {
  method: string;
  path: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * `who` points at the taxpayer object itself, not a copy, so a test that edits `taxpayers` sees
 * the change in the next reply. `seen` is the time in milliseconds of the last request that found
 * this session.
 */
interface Session {
  sid: string;
  who: Taxpayer;
  csrf: string;
  seen: number;
}

export interface PortalOptions {
  taxpayers?: Taxpayer[];
  /** Idle time after which a session ends. */
  idleMs?: number;
  host?: string;
}

/**
 * The sizes used are multiples of three bytes, so the text has no padding: 18 bytes give 24
 * characters, 24 give 32 and 6 give 8. The base64url alphabet needs no escaping in a cookie or an
 * HTML attribute.
 */
const token = (n = 18) => randomBytes(n).toString('base64url');

/**
 * Decodes once, after joining the chunks, because a multi-byte character may be split between two
 * of them. A request without a body gives an empty string.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

/**
 * Splits at each '=' and joins the rest again, so a value may itself contain '=': `a=b=c` gives
 * `b=c` for the name `a`. Names are compared exactly.
 */
function cookieOf(req: IncomingMessage, name: string): string {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return '';
}

/**
 * Works in a single pass, so the ampersand of one replacement is not escaped again: `<b>` becomes
 * `&#60;b&#62;`.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function loginPage(error = ''): string {
  return `<!doctype html><html><head><title>GST Portal — Login</title></head><body>
<h1>Goods and Services Tax</h1>${error ? `<p class="error">${esc(error)}</p>` : ''}
<form method="post" action="/services/login">
<label>Username <input type="text" name="username" id="username"></label>
<label>Password <input type="password" name="password" id="password"></label>
<button type="submit" id="login">LOGIN</button></form></body></html>`;
}

/**
 * Writes the session's current CSRF token into the page, so the caller must renew it first. The
 * script reads the token once, at load; opening the dashboard in a second tab therefore makes API
 * calls from the first one fail with 403. Inside the script, values pass through JSON.stringify to
 * become string literals.
 */
function dashboard(s: Session): string {
  const t = s.who;
  return `<!doctype html><html><head><title>GST Portal — Dashboard</title><meta name="csrf-token" content="${s.csrf}"></head><body>
<header class="user-profile">Welcome ${esc(t.tradeName)} · GSTIN: ${t.gstin}</header>
<h2>Returns Dashboard</h2>
<div id="returns">loading</div><div id="ledger">loading</div><div id="out"></div>
<button id="save">Save draft</button> <button id="contact">Update contact</button> <button id="file">File GSTR-3B</button>
<a id="download" href="/returns/auth/api/gstr2b/download?rtnprd=082026">Download GSTR-2B (JSON)</a>
<form id="docs"><label>Supporting document <input type="file" id="doc" name="doc"></label></form><p id="chosen"></p>
<script>
var CSRF = document.querySelector('meta[name=csrf-token]').content;
var GSTIN = ${JSON.stringify(t.gstin)};
function api(method, url, body, type) {
  var headers = { 'X-CSRF-Token': CSRF, 'Accept': 'application/json' };
  if (body != null) headers['Content-Type'] = type || 'application/json';
  return fetch(url, { method: method, headers: headers, body: body == null ? undefined : body, credentials: 'same-origin' })
    .then(function (r) { return r.json(); });
}
function xhr(url, done) {
  var x = new XMLHttpRequest();
  x.open('GET', url);
  x.setRequestHeader('X-CSRF-Token', CSRF);
  x.onload = function () { done(JSON.parse(x.responseText)); };
  x.send();
}
function show(id) { return function (v) { document.getElementById(id).textContent = JSON.stringify(v); }; }
api('GET', '/returns/auth/api/returns?fy=2026-27&gstin=' + GSTIN).then(show('returns'));
xhr('/returns/auth/api/ledger/cash/' + GSTIN + '?from=01-04-2026&to=31-08-2026', show('ledger'));
document.getElementById('save').onclick = function () {
  api('POST', '/returns/auth/api/gstr3b/draft', JSON.stringify({ gstin: GSTIN, ret_period: '082026', data: { sup_details: { osup_det: { txval: 1284500.75, iamt: 231210.14, camt: 0, samt: 0 } }, itc_elg: { itc_avl: [{ ty: 'IMPG', iamt: 18250.5 }] }, remarks: document.getElementById('out').dataset.remarks || 'Draft by ' + ${JSON.stringify(t.legalName)} } })).then(show('out'));
};
document.getElementById('contact').onclick = function () {
  api('POST', '/returns/auth/api/profile/contact', 'email=' + encodeURIComponent(${JSON.stringify(t.email)}) + '&mobile=' + ${JSON.stringify(t.mobile)} + '&gstin=' + GSTIN, 'application/x-www-form-urlencoded').then(show('out'));
};
document.getElementById('file').onclick = function () {
  api('POST', '/returns/auth/api/gstr3b/file', JSON.stringify({ gstin: GSTIN, ret_period: '082026' })).then(show('out'));
};
document.getElementById('doc').onchange = function (e) { document.getElementById('chosen').textContent = 'Chosen: ' + e.target.files[0].name; };
</script></body></html>`;
}

/**
 * All state lives in this call's closure, so several portals can run side by side. The arrays are
 * returned by reference and keep filling as requests arrive.
 */
export async function startPortal(opts: PortalOptions = {}) {
  const taxpayers = opts.taxpayers ?? seed();
  const idleMs = opts.idleMs ?? 20 * 60_000;
  const sessions = new Map<string, Session>();
  const hits: Hit[] = [];
  /** Every body the portal sent, and every cookie or token it issued. */
  const sent: string[] = [];
  // In order of filing, across all taxpayers. Its length supplies the next ARN's serial, so
  // removing entries would make numbers repeat.
  const filed: Array<{ gstin: string; ret_period: string; arn: string }> = [];

  function json(res: ServerResponse, status: number, v: unknown): void {
    const body = JSON.stringify(v);
    sent.push(body);
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }).end(body);
  }
  // Answers 200 even for a failed sign-in, so a client has to look for the error text in the page.
  // `headers` is spread last and can override the defaults.
  function page(res: ServerResponse, body: string, headers: Record<string, string | string[]> = {}): void {
    sent.push(body);
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...headers }).end(body);
  }

  // Expiry is checked only here, with no timer: an idle session stays in the map, and in
  // `secrets()`, until its cookie is next presented.
  function session(req: IncomingMessage): Session | null {
    const s = sessions.get(cookieOf(req, 'AuthToken'));
    if (!s) return null;
    // The limit is strict: with the default of 1,200,000 ms, a request exactly that long after the
    // last one is still accepted, and one a millisecond later ends the session.
    if (Date.now() - s.seen > idleMs) {
      sessions.delete(s.sid);
      return null;
    }
    // This runs before the route and CSRF checks, so a request that ends in 403 or 404 also
    // restarts the idle period.
    s.seen = Date.now();
    return s;
  }

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://portal');
    // The body is read before routing so that the hit noted next is complete, whatever the answer
    // turns out to be.
    const body = await readBody(req);
    hits.push({ method: req.method ?? '', path: url.pathname, url: req.url ?? '', headers: req.headers, body });
    const p = url.pathname;
    if (p === '/services/login' && req.method === 'GET') { page(res, loginPage()); return; }
    if (p === '/services/login' && req.method === 'POST') {
      const form = new URLSearchParams(body);
      // A missing field reads as null, which equals no string, so it fails like a wrong password.
      const who = taxpayers.find((t) => t.username === form.get('username') && t.password === form.get('password'));
      if (!who) { page(res, loginPage('Invalid Username or Password. Please try again.')); return; }
      const sid = token(24);
      // A new sign-in adds a session and leaves earlier ones of the same user running. The token
      // set here is not shown to the client; the first dashboard load replaces it.
      sessions.set(sid, { sid, who, csrf: token(), seen: Date.now() });
      // The cookie travels in a header, so `page` and `json` would not note it.
      sent.push(sid);
      res.writeHead(302, { Location: '/returns/auth/dashboard', 'Set-Cookie': `AuthToken=${sid}; Path=/; HttpOnly; SameSite=Strict` }).end();
      return;
    }
    const s = session(req);
    if (p === '/returns/auth/dashboard') {
      if (!s) { res.writeHead(302, { Location: '/services/login' }).end(); return; }
      // A new token at every page load; the old one is no longer taken.
      s.csrf = token();
      sent.push(s.csrf);
      page(res, dashboard(s));
      return;
    }
    if (!p.startsWith('/returns/auth/api/')) { res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found'); return; }
    // API calls get JSON rather than the dashboard's redirect, because the page's script parses
    // every reply as JSON.
    if (!s) { json(res, 401, { status: 0, error: { error_cd: 'AUTH158', message: 'Your session has expired. Please log in again.' } }); return; }
    // Placed before the CSRF check because the dashboard reaches it by a plain link, which cannot
    // send the X-CSRF-Token header. The session cookie alone is enough.
    if (p.endsWith('/gstr2b/download')) {
      const file = JSON.stringify({ data: { gstin: s.who.gstin, rtnprd: url.searchParams.get('rtnprd'), docdata: { b2b: [{ ctin: '29AACCK1234M1Z2', trdnm: 'Kestrel Fabrics', inv: [{ inum: 'KF/0891', val: 118000, txval: 100000, igst: 18000 }] }] } } });
      sent.push(file);
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Disposition': `attachment; filename="GSTR2B_${s.who.gstin}_${url.searchParams.get('rtnprd')}.json"` }).end(file);
      return;
    }
    // Node lower-cases header names, hence the spelling. From here on the token is required for
    // GET requests as well, and a missing header is refused.
    if (req.headers['x-csrf-token'] !== s.csrf) { json(res, 403, { status: 0, error: { error_cd: 'SEC403', message: 'Request could not be verified. Reload the page.' } }); return; }
    const gstinIn = (g: string | null) => g === s.who.gstin;
    if (p === '/returns/auth/api/returns' && req.method === 'GET') {
      if (!gstinIn(url.searchParams.get('gstin'))) { json(res, 403, { status: 0, error: { message: 'GSTIN does not belong to the logged-in user.' } }); return; }
      // `fy` is echoed and does not filter: the whole returns list is sent for any year.
      json(res, 200, { status: 1, data: { fy: url.searchParams.get('fy'), legal_name: s.who.legalName, returns: s.who.returns } });
      return;
    }
    const ledger = /^\/returns\/auth\/api\/ledger\/cash\/([0-9A-Z]{15})$/.exec(p);
    if (ledger && req.method === 'GET') {
      if (!gstinIn(ledger[1])) { json(res, 403, { status: 0, error: { message: 'GSTIN does not belong to the logged-in user.' } }); return; }
      // The dates are likewise only echoed; `tr` is the full ledger.
      json(res, 200, { status: 1, data: { gstin: s.who.gstin, from: url.searchParams.get('from'), to: url.searchParams.get('to'), tr: s.who.ledger } });
      return;
    }
    if (p === '/returns/auth/api/gstr3b/draft' && req.method === 'POST') {
      // The draft is not parsed or stored, apart from the raw body in `hits`. Each save gets a new
      // reference.
      json(res, 200, { status: 1, data: { saved: true, reference: `DRF${token(6)}`, by: s.who.legalName } });
      return;
    }
    if (p === '/returns/auth/api/profile/contact' && req.method === 'POST') {
      const form = new URLSearchParams(body);
      // Echoes the form and leaves the taxpayer's record as it was, so the dashboard goes on using
      // the old contact details.
      json(res, 200, { status: 1, data: { email: form.get('email'), mobile: form.get('mobile') } });
      return;
    }
    if (p === '/returns/auth/api/gstr3b/file' && req.method === 'POST') {
      // The first filing by 27AAHCN4821Q1ZK gives AA + 27 + 0826 + 000001 + F, that is
      // AA270826000001F. The 0826 is fixed, whatever period is filed.
      const arn = `AA${s.who.gstin.slice(0, 2)}0826${String(filed.length + 1).padStart(6, '0')}F`;
      let period = '';
      try { period = String(JSON.parse(body).ret_period ?? ''); } catch { /* checked below */ }
      // The GSTIN comes from the session, not from the body. The taxpayer's `returns` are not
      // touched, so the list still shows the period as before.
      filed.push({ gstin: s.who.gstin, ret_period: period, arn });
      json(res, 200, { status: 1, data: { arn } });
      return;
    }
    // Also reached by a known path with the wrong method, or a ledger path whose GSTIN has the
    // wrong shape.
    json(res, 404, { status: 0, error: { message: 'No such service.' } });
  });
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, opts.host ?? '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    taxpayers,
    hits,
    sent,
    filed,
    /** Ends every session at once, as the portal's own timeout does. */
    expireAll(): void { sessions.clear(); },
    /** The live tokens the portal issued: session cookies and CSRF tokens. */
    secrets(): string[] { return [...sessions.values()].flatMap((s) => [s.sid, s.csrf]); },
    // Open connections are dropped first, since `server.close` waits for them and a browser's
    // keep-alive connection would hold it up.
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

export type Portal = Awaited<ReturnType<typeof startPortal>>;

// True only when the file is run directly, so a test that imports it starts no server.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const p = await startPortal();
  process.stdout.write(`portal stand-in on http://127.0.0.1:${p.port}/services/login (map a GST portal name to it)\n`);
}
