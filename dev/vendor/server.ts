// The vendor service stand-in: HTTPS on 127.0.0.1 (a throwaway CA, see dev/certs.ts), port 0.
//
// Built-in routes: POST /cli/login, GET /cli/whoami, GET /cli/version and
// GET /downloads/orvane/engine/{name}. Everything else is served by route plug-ins.
//
// Route plug-ins
// --------------
// Every file dev/vendor/routes/*.ts is imported once at start; its default export is
//
//   (req: IncomingMessage, res: ServerResponse, ctx: RouteContext) => boolean | Promise<boolean>
//
// Plug-ins are tried in file-name order after the built-in routes; the first one to answer true has
// handled the request (it must have ended `res`). When none does, the answer is 404 JSON.
//
// RouteContext (exported below):
//   method   'GET', 'POST', ...
//   url      the parsed URL (url.pathname, url.searchParams)
//   path     url.pathname
//   body     the request body parsed as JSON; {} when empty or not JSON
//   raw      the request body as a Buffer
//   token    the bearer token of the Authorization header ('' when none)
//   state    the shared, mutable VendorState; plug-ins keep their own data under their own key,
//            e.g. state.routines ??= {...} (tests read and set it through startVendor().state)
//   account(token?)  the seeded or signed-in Account for a seat token (default: this request's),
//            or null; a route that needs a seat answers 401 when it gets null
//   json(status, value)  writes a JSON answer and returns true, so `return ctx.json(200, {...})`
//   fail(status, message)  writes the service failure shape {success:false, error:{message}}, returns true
//   base     this server's own base address, e.g. https://127.0.0.1:43121
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureCerts } from '../certs.ts';
import { archiveName, ensureEngineArchive, opencodeVersion } from '../enginearchive.ts';

export interface Account {
  email: string;
  password: string;
  name: string;
  firm: string;
  firmId: string;
  role: string;
  plan: string;
  token: string;
}

export interface EngineDownloadKnobs {
  /** An archive file to serve; the cached build of the installed opencode when unset. */
  file?: string;
  /** Bytes to serve instead of a file (small fake archives in tests). */
  body?: Buffer;
  /** How many redirect hops answer before the archive does. */
  redirects: number;
  /** Stream without Content-Length (chunked). */
  noLength: boolean;
  /** Wait this long before answering, and between chunks of a body given as bytes. */
  slowMs: number;
  /** When non-zero, answer with this status instead of the archive. */
  failStatus: number;
  /** Number of download requests that reached the archive (after redirects). */
  served: number;
}

export interface VendorState {
  accounts: Account[];
  /** seat token → e-mail, for sign-ins made while the stand-in runs */
  tokens: Map<string, string>;
  /** The answer of GET /cli/version; replace or change it freely. */
  version: Record<string, any>;
  engine: EngineDownloadKnobs;
  /** Every request seen, oldest first. */
  log: { method: string; path: string }[];
  /** Successful sign-ins with the device and OS they named. */
  logins: { email: string; device: string; os: string }[];
  [key: string]: any;
}

export interface RouteContext {
  method: string;
  url: URL;
  path: string;
  body: any;
  raw: Buffer;
  token: string;
  state: VendorState;
  account(token?: string): Account | null;
  json(status: number, value: unknown): true;
  fail(status: number, message: string): true;
  base: string;
}

export type Route = (req: IncomingMessage, res: ServerResponse, ctx: RouteContext) => boolean | Promise<boolean>;

export interface VendorOptions {
  /** Extra state merged over the seeded state before start. */
  state?: Partial<VendorState>;
  /** Folder of route plug-ins; dev/vendor/routes by default. */
  routesDir?: string;
  /** Extra routes tried after the plug-ins (tests). */
  routes?: Route[];
}

export interface Vendor {
  url: string;
  caFile: string;
  state: VendorState;
  close(): Promise<void>;
}

const HERE = dirname(fileURLToPath(import.meta.url));

export function seedAccounts(): Account[] {
  return [
    {
      email: 'priya@raghavan-associates.in', password: 'Ledger@2024', name: 'Priya Raghavan',
      firm: 'Raghavan & Associates', firmId: 'firm-raghavan', role: 'partner', plan: 'firm',
      token: 'seat-priya-7f3c2a9e41d84b16',
    },
    {
      email: 'arjun@raghavan-associates.in', password: 'Audit#2025', name: 'Arjun Mehta',
      firm: 'Raghavan & Associates', firmId: 'firm-raghavan', role: 'article assistant', plan: 'firm',
      token: 'seat-arjun-2b8d0c6f95e14a73',
    },
    {
      email: 'kavita@iyerandco.in', password: 'Tally!Prime9', name: 'Kavita Iyer',
      firm: 'Iyer & Co, Chartered Accountants', firmId: 'firm-iyer', role: 'proprietor', plan: 'solo',
      token: 'seat-kavita-c41e97a0d3f25b68',
    },
  ];
}

function seedState(): VendorState {
  return {
    accounts: seedAccounts(),
    tokens: new Map(),
    version: { version: '1.1.0', notes: '', mandatory: false },
    engine: { redirects: 0, noLength: false, slowMs: 0, failStatus: 0, served: 0 },
    log: [],
    logins: [],
  };
}

async function loadRoutes(dir: string): Promise<Route[]> {
  if (!existsSync(dir)) return [];
  const files = readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts')).sort();
  const out: Route[] = [];
  for (const f of files) {
    const mod = await import(pathToFileURL(join(dir, f)).href);
    if (typeof mod.default === 'function') out.push(mod.default as Route);
  }
  return out;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolveBody(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function sendJSON(res: ServerResponse, status: number, value: unknown): true {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
  return true;
}

function profile(a: Account) {
  return { name: a.name, email: a.email, firm: a.firm, firm_id: a.firmId, role: a.role };
}

async function serveEngine(res: ServerResponse, ctx: RouteContext): Promise<void> {
  const k = ctx.state.engine;
  if (k.slowMs) await sleep(k.slowMs);
  const hop = Number(ctx.url.searchParams.get('hop') ?? '0');
  if (hop < k.redirects) {
    // A relative Location, so the client has to resolve it against the address it asked.
    const name = ctx.path.split('/').pop() ?? '';
    res.writeHead(302, { Location: `${encodeURIComponent(name)}?hop=${hop + 1}`, 'Content-Type': 'text/plain' });
    res.end('moved');
    return;
  }
  if (k.failStatus) {
    res.writeHead(k.failStatus, { 'Content-Type': 'text/plain' });
    res.end(`status ${k.failStatus}`);
    return;
  }
  k.served++;
  if (k.body) {
    const body = k.body;
    const headers: Record<string, string | number> = { 'Content-Type': 'application/zip' };
    if (!k.noLength) headers['Content-Length'] = body.length;
    res.writeHead(200, headers);
    const step = Math.max(1, Math.ceil(body.length / 4));
    for (let i = 0; i < body.length; i += step) {
      res.write(body.subarray(i, i + step));
      if (k.slowMs) await sleep(k.slowMs);
    }
    res.end();
    return;
  }
  const file = k.file ?? ensureEngineArchive();
  const headers: Record<string, string | number> = { 'Content-Type': 'application/zip' };
  if (!k.noLength) headers['Content-Length'] = statSync(file).size;
  res.writeHead(200, headers);
  await new Promise<void>((done) => {
    const s = createReadStream(file);
    s.on('error', () => { res.destroy(); done(); });
    res.on('close', () => { s.destroy(); done(); });
    s.pipe(res);
  });
}

async function builtIn(req: IncomingMessage, res: ServerResponse, ctx: RouteContext): Promise<boolean> {
  const { method, path, state } = ctx;
  if (method === 'POST' && path === '/cli/login') {
    const email = typeof ctx.body.email === 'string' ? ctx.body.email : '';
    const password = typeof ctx.body.password === 'string' ? ctx.body.password : '';
    const a = state.accounts.find((x) => x.email.toLowerCase() === email.toLowerCase());
    if (!a || a.password !== password) return ctx.fail(401, 'Wrong email or password.');
    const token = `seat-${randomBytes(16).toString('hex')}`;
    state.tokens.set(token, a.email);
    state.logins.push({ email: a.email, device: String(ctx.body.device ?? ''), os: String(ctx.body.os ?? '') });
    return ctx.json(200, { success: true, token, email: a.email, profile: profile(a) });
  }
  if (method === 'GET' && path === '/cli/whoami') {
    const a = ctx.account();
    if (!a) return ctx.fail(401, 'Not signed in.');
    return ctx.json(200, {
      success: true, email: a.email, profile: profile(a),
      seat: { plan: a.plan, device_limit: 3 },
    });
  }
  if (method === 'GET' && path === '/cli/version') return ctx.json(200, state.version);
  if (method === 'GET' && path.startsWith('/downloads/orvane/engine/')) {
    const name = decodeURIComponent(path.slice('/downloads/orvane/engine/'.length));
    if (!/^orvane-engine-[\w.-]+\.zip$/.test(name)) return ctx.fail(404, 'No such download.');
    await serveEngine(res, ctx);
    return true;
  }
  void req;
  return false;
}

/** The version record the launcher uses: the installed opencode as the engine, served from here. */
export function engineVersionRecord(base: string): Record<string, any> {
  const v = opencodeVersion();
  return {
    version: '1.1.0', notes: '', mandatory: false, engine_version: v,
    downloads: { engine: { 'linux-x64': `${base}/downloads/orvane/engine/${archiveName(v)}` } },
  };
}

export async function startVendor(opts: VendorOptions = {}): Promise<Vendor> {
  const certs = ensureCerts();
  const state: VendorState = Object.assign(seedState(), opts.state ?? {});
  const plugins = await loadRoutes(opts.routesDir ?? join(HERE, 'routes'));
  const routes: Route[] = [builtIn, ...plugins, ...(opts.routes ?? [])];
  let base = '';

  const account = (token: string): Account | null => {
    if (!token) return null;
    const byToken = state.accounts.find((a) => a.token === token);
    if (byToken) return byToken;
    const email = state.tokens.get(token);
    return email ? state.accounts.find((a) => a.email === email) ?? null : null;
  };

  const server: Server = createServer({ cert: readFileSync(certs.certFile), key: readFileSync(certs.keyFile) },
    async (req, res) => {
      try {
        const url = new URL(req.url ?? '/', base);
        const raw = await readBody(req);
        let body: any = {};
        if (raw.length) {
          try { body = JSON.parse(raw.toString('utf8')); } catch { body = {}; }
        }
        if (body === null || typeof body !== 'object') body = {};
        const auth = String(req.headers.authorization ?? '');
        const token = auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
        const method = req.method ?? 'GET';
        state.log.push({ method, path: url.pathname });
        const ctx: RouteContext = {
          method, url, path: url.pathname, body, raw, token, state, base,
          account: (t?: string) => account(t ?? token),
          json: (status, value) => sendJSON(res, status, value),
          fail: (status, message) => sendJSON(res, status, { success: false, error: { message } }),
        };
        for (const r of routes) {
          if (await r(req, res, ctx)) return;
        }
        sendJSON(res, 404, { success: false, error: { message: `No route for ${method} ${url.pathname}` } });
      } catch (err) {
        if (!res.headersSent) sendJSON(res, 500, { success: false, error: { message: (err as Error).message } });
        else res.destroy();
      }
    });

  await new Promise<void>((ok, bad) => {
    server.once('error', bad);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  base = `https://127.0.0.1:${port}`;

  return {
    url: base,
    caFile: certs.caFile,
    state,
    close: () => new Promise<void>((done) => {
      server.closeAllConnections();
      server.close(() => done());
    }),
  };
}
