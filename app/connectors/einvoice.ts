// E-invoicing at the government's Invoice Registration Portal, with the firm's own API credentials and
// NIC's published scheme: the sign-in sealed with RSA (PKCS#1 v1.5) under NIC's public key, a fresh
// AppKey per sign-in, the session key (SEK) decrypted with it, and payloads in AES-256-ECB. Starts on
// NIC's sandbox; the live IRP only when asked for by name. Every report and cancellation waits for the CA.
import { constants, createCipheriv, createDecipheriv, createPublicKey, publicEncrypt, randomBytes, X509Certificate, type KeyObject } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { readJSON, writeJSON } from '../core/files.ts';
import type { Args, AskCredentials, ConfirmFn, ConnectorSettings, SecretStore, Tool, ToolResult } from './types.ts';
import type { RequestHandlers } from '../bridge/host.ts';
import { family, listed, obj } from '../tools/tool.ts';
import { vendorJSON, type Answer } from './http.ts';
import { SECRETS_NOT_USED, secretsGiven } from './secrets.ts';

const TOOLS: Tool<Einvoice, ToolResult>[] = [
  {
    name: 'einvoice_status',
    description: 'Whether e-invoicing is set up on this computer, for which GSTIN, and whether it points at NIC\'s sandbox or the live IRP. Call this before anything else — an unproved connector pointed at production is not something to discover halfway through.',
    inputSchema: obj({}),
    kind: 'read',
    handler: (_args, e) => e.status(),
  },
  {
    name: 'einvoice_connect',
    description: 'Set up e-invoicing with the firm\'s own IRP API credentials: opens Orvane\'s own Integrations form on the CA\'s screen, filled with what you give here. The CA types the API password, client secret and NIC\'s public key only into that form, where they are encrypted on this computer; never ask for them in the chat. Defaults to NIC\'s sandbox; production must be asked for by name, and the live IRP answers only an address NIC has whitelisted for the firm, or a GSP.',
    inputSchema: obj({
      gstin: { type: 'string' },
      username: { type: 'string', description: 'the API user name, not the portal login' },
      client_id: { type: 'string' },
      environment: { type: 'string', enum: ['sandbox', 'production'], description: 'sandbox unless the CA says production' },
    }),
    kind: 'read',
    handler: (args, e) => e.connect(args),
  },
  {
    name: 'einvoice_get',
    description: 'Fetch an e-invoice the IRP already has, by IRN or by document number, and read its status. Use this to check whether an invoice was reported before proposing to report it again.',
    inputSchema: obj({
      irn: { type: 'string' },
      document_type: { type: 'string', description: 'INV, CRN or DBN — with document_number' },
      document_number: { type: 'string' },
      document_date: { type: 'string', description: 'DD/MM/YYYY, with document_number' },
    }),
    kind: 'read',
    handler: (args, e) => e.get(args),
  },
  {
    name: 'einvoice_generate',
    description: 'Report an invoice to the IRP and get its IRN and signed QR. The CA reads the whole invoice and approves it in Orvane first. An IRN is a legal document: it can be cancelled only within 24 hours, and not at all once a return is filed against it. Build the payload to NIC\'s schema; check einvoice_get first so nothing is reported twice.',
    inputSchema: obj({
      invoice: { type: 'object', description: 'the invoice in NIC\'s e-invoice schema (Version, TranDtls, DocDtls, SellerDtls, BuyerDtls, ItemList, ValDtls)' },
      summary: { type: 'string', description: 'one line the CA reads: who, what and how much' },
    }, ['invoice', 'summary']),
    // An IRN is a legal document; it can be cancelled only within 24 hours.
    kind: 'irreversible',
    handler: (args, e) => e.generate(args),
  },
  {
    name: 'einvoice_cancel',
    description: 'Cancel an IRN within 24 hours of generating it. The CA approves it in Orvane first. After 24 hours the IRP refuses, and the invoice has to be dealt with by credit note instead.',
    inputSchema: obj({
      irn: { type: 'string' },
      reason_code: { type: 'string', enum: ['1', '2', '3', '4'], description: '1 duplicate, 2 data entry mistake, 3 order cancelled, 4 other' },
      remarks: { type: 'string' },
    }, ['irn', 'reason_code']),
    kind: 'irreversible',
    handler: (args, e) => e.cancel(args),
  },
];

/** NIC's sandbox and the live IRP; both are settings, read at every call. */
export const DEFAULT_SANDBOX = 'https://einv-apisandbox.nic.in';
export const DEFAULT_PRODUCTION = 'https://api.einvoice1.gst.gov.in';

export function baseAddress(environment: string, settings: ConnectorSettings = {}): string {
  const base = environment === 'production'
    ? settings.irpProduction || DEFAULT_PRODUCTION
    : settings.irpSandbox || DEFAULT_SANDBOX;
  return base.replace(/\/+$/, '');
}

export const NOT_CONNECTED = 'e-invoicing is not set up. The CA registers for API access against their own GSTIN on the e-invoice portal (or through their GSP), then connects it with einvoice_connect, which opens Orvane\'s own form for the GSTIN, the API user name and password, the client id and secret, and NIC\'s public key. It starts on NIC\'s sandbox — production has to be asked for by name.';
/** NIC grants the live IRP only to whitelisted addresses or through a GSP. */
const PRODUCTION_ACCESS = 'The live IRP answers only calls from an address NIC has whitelisted for this GSTIN, or through a GSP: when it refuses them, that is the first thing to check.';
const SECRETS_GONE = 'The e-invoicing credentials are not stored on this computer any more. Connect again with einvoice_connect.';
const TIMEOUT_MS = 60_000;

// ---- NIC's cryptography ----

/** AES-256-ECB with PKCS#7 padding; null for a key that is not 32 bytes or on any failure. */
export function aesEncrypt(key: Buffer, data: Buffer): Buffer | null {
  try {
    if (key.length !== 32) return null;
    const c = createCipheriv('aes-256-ecb', key, null);
    return Buffer.concat([c.update(data), c.final()]);
  } catch {
    return null;
  }
}

export function aesDecrypt(key: Buffer, data: Buffer): Buffer | null {
  try {
    if (key.length !== 32) return null;
    const d = createDecipheriv('aes-256-ecb', key, null);
    return Buffer.concat([d.update(data), d.final()]);
  } catch {
    return null;
  }
}

function publicKeyOf(pem: string): KeyObject {
  if (pem.includes('BEGIN CERTIFICATE')) return new X509Certificate(pem).publicKey;
  return createPublicKey(pem);
}

/** RSA with PKCS#1 v1.5 padding under a PEM public key or certificate; null on failure. */
export function rsaSeal(pem: string, data: Buffer): Buffer | null {
  try {
    return publicEncrypt({ key: publicKeyOf(pem), padding: constants.RSA_PKCS1_PADDING }, data);
  } catch {
    return null;
  }
}

// ---- the IRP's answers ----

/** The IRP's own reason for a refusal, from its error details. */
export function irpReason(body: unknown): string {
  const b = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const details = b.ErrorDetails;
  if (Array.isArray(details)) {
    const items = details.map((d) => {
      const item = d && typeof d === 'object' ? (d as Record<string, unknown>) : {};
      const code = item.ErrorCode ?? '';
      const message = item.ErrorMessage ?? item.error_message ?? '';
      return [code, message].map((x) => (x === null || x === undefined ? '' : String(x))).filter(Boolean).join(' ');
    }).filter(Boolean);
    if (items.length) return items.join('; ');
  }
  if (typeof details === 'string' && details) return details;
  if ('Status' in b) return `status ${String(b.Status)}`;
  return 'no reason given';
}

interface Connection { gstin: string; username: string; clientId: string; environment: 'sandbox' | 'production' }
type Outcome = { ok: true; data: unknown; info?: unknown } | { ok: false; error: string; tokenRefused?: boolean; body?: unknown };

/** Renew a session this long before its token expires, so no call goes out on a token about to lapse. */
const RENEW_BEFORE_MS = 5 * 60_000;
/** When a sign-in gives no readable TokenExpiry: the sandbox's validity, the shorter of NIC's two. */
const DEFAULT_VALIDITY_MS = 60 * 60_000;

/** NIC's TokenExpiry, 'yyyy-MM-dd HH:mm:ss' in India time, as epoch ms; an hour from now when it does not read. */
export function tokenExpiry(text: unknown, now: number): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(String(text ?? '').trim());
  if (!m) return now + DEFAULT_VALIDITY_MS;
  const t = Date.parse(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}+05:30`);
  return Number.isNaN(t) ? now + DEFAULT_VALIDITY_MS : t;
}

const errorItems = (body: unknown): Record<string, unknown>[] => {
  const details = body && typeof body === 'object' ? (body as Record<string, unknown>).ErrorDetails : undefined;
  return Array.isArray(details) ? details.filter((d) => d && typeof d === 'object') as Record<string, unknown>[] : [];
};

/** NIC's 1005 "Invalid Token": the token expired or was replaced; nothing was done with the call. */
export function tokenRefused(body: unknown): boolean {
  const b = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  return errorItems(body).some((d) => String(d.ErrorCode ?? '') === '1005' || /invalid token/i.test(String(d.ErrorMessage ?? '')))
    || (typeof b.ErrorDetails === 'string' && /invalid token/i.test(b.ErrorDetails));
}

/**
 * What NIC says about the e-way bill asked for with EwbDtls: its number and validity when it was made,
 * or the EWBERR reason from InfoDtls when the IRN was made but the e-way bill was not.
 */
export function ewayBillOf(data: Record<string, unknown>, info: unknown, asked: boolean): Record<string, string> | null {
  const items = Array.isArray(info) ? info.filter((i) => i && typeof i === 'object') as Record<string, unknown>[] : [];
  const failed = items.find((i) => String(i.InfCd ?? '').toUpperCase() === 'EWBERR');
  const number = data.EwbNo === null || data.EwbNo === undefined ? '' : String(data.EwbNo);
  if (number) return { ewb_no: number, ewb_date: String(orEmpty(data.EwbDt)), ewb_valid_till: String(orEmpty(data.EwbValidTill)) };
  if (failed) {
    const desc = failed.Desc;
    const reason = Array.isArray(desc) ? irpReason({ ErrorDetails: desc }) : typeof desc === 'string' ? desc : desc && typeof desc === 'object' ? irpReason({ ErrorDetails: [desc] }) : 'no reason given';
    return { ewb_error: reason };
  }
  return asked ? { ewb_error: 'the IRP made no e-way bill and gave no reason' } : null;
}

/** The existing IRN's details that NIC sends with a 2150 duplicate (InfoDtls, InfCd DUPIRN), or null. */
export function duplicateOf(body: unknown): unknown {
  if (!errorItems(body).some((d) => String(d.ErrorCode ?? '') === '2150')) return null;
  const info = body && typeof body === 'object' ? (body as Record<string, unknown>).InfoDtls : undefined;
  const items = Array.isArray(info) ? info : [];
  const dup = items.find((i) => i && typeof i === 'object' && (i as Record<string, unknown>).InfCd === 'DUPIRN') as Record<string, unknown> | undefined;
  if (!dup || dup.Desc === undefined || dup.Desc === null) return null;
  if (typeof dup.Desc !== 'string') return dup.Desc;
  try {
    return JSON.parse(dup.Desc);
  } catch {
    return dup.Desc;
  }
}

function httpJSON(url: string, method: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return vendorJSON(url, { method, headers, body }, TIMEOUT_MS);
}

// ---- the module ----

export interface EinvoiceContext {
  home: string;
  store: SecretStore;
  confirm: ConfirmFn;
  /** The host's settings, read at every call; NIC's published addresses when left out. */
  settings?: () => ConnectorSettings;
  /** The clock for token expiry; Date.now unless a test moves it. */
  now?: () => number;
  /** Opens the credentials form for the CA; false when there is no window to show it in. */
  askCredentials?: AskCredentials;
}

export type EinvoiceRequest = 'einvoice.get' | 'einvoice.save' | 'einvoice.delete';

const NO_FORM = 'Orvane\'s Integrations form could not be shown: the main window is not open. The CA sets up e-invoicing there, typing the API password, client secret and NIC\'s public key into the form; they never pass through the chat.';
const ASKED = 'The CA was asked to type the API password, client secret and NIC\'s public key into Orvane\'s own Integrations form, which is open on their screen now; they are encrypted on this computer there and never pass through the chat. Wait until the CA says it is saved, then call einvoice_status.';

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const json = (v: unknown): ToolResult => ({ text: JSON.stringify(v, null, 2) });
const fail = (text: string): ToolResult => ({ text, isError: true });
const orEmpty = (v: unknown) => (v === undefined || v === null ? '' : v);

function live(ctx: EinvoiceContext) {
  const indexPath = join(ctx.home, 'einvoice.json');
  const endpoint = (environment: string) => baseAddress(environment, ctx.settings?.());
  const now = () => (ctx.now ? ctx.now() : Date.now());

  function connection(): Connection | null {
    const v = readJSON<unknown>(indexPath, null);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    const r = v as Record<string, unknown>;
    return {
      gstin: str(r.gstin), username: str(r.username), clientId: str(r.clientId),
      environment: r.environment === 'production' ? 'production' : 'sandbox',
    };
  }

  interface Session { key: string; base: string; headers: Record<string, string>; sek: Buffer; expires: number }

  // NIC blocks clients that sign in for every call: one AuthToken and SEK serve every call until
  // they expire. They live in memory only, and a new connect drops them.
  let session: Session | null = null;
  let signingIn: Promise<{ ok: true; session: Session } | { ok: false; error: string }> | null = null;
  /** Moves on at every connect, so a sign-in begun with the old credentials is not kept. */
  let generation = 0;
  const keyOf = (c: Connection) => [c.environment, endpoint(c.environment), c.gstin, c.username, c.clientId].join('\n');

  async function signIn(c: Connection, force: boolean): Promise<{ ok: true; session: Session } | { ok: false; error: string }> {
    const password = await ctx.store.get('password');
    const secret = await ctx.store.get('client_secret');
    const pem = await ctx.store.get('nic_public_key');
    if (!password || !secret || !pem) return { ok: false, error: SECRETS_GONE };
    const appKey = randomBytes(32);
    const payload = JSON.stringify({ UserName: c.username, Password: password, AppKey: appKey.toString('base64'), ForceRefreshAccessToken: force });
    // Version 1.04 seals the Base64 of the sign-in JSON, not the JSON itself.
    const sealed = rsaSeal(pem, Buffer.from(Buffer.from(payload, 'utf8').toString('base64'), 'ascii'));
    if (!sealed) return { ok: false, error: 'Could not encrypt the sign-in for the IRP. Check that NIC\'s public key is the one they publish, in PEM form.' };
    const base = endpoint(c.environment);
    const r = await httpJSON(`${base}/eivital/v1.04/auth`, 'POST',
      { 'Content-Type': 'application/json', client_id: c.clientId, client_secret: secret, gstin: c.gstin },
      JSON.stringify({ Data: sealed.toString('base64') }));
    if (!r.ok) return { ok: false, error: `Could not reach the IRP: ${r.error}` };
    if (r.body === undefined) return { ok: false, error: `The IRP answered HTTP ${r.status} with something Orvane could not read.` };
    const body = r.body as Record<string, unknown> | null;
    const data = body && typeof body === 'object' ? body.Data : undefined;
    const d = data && typeof data === 'object' ? (data as Record<string, unknown>) : null;
    const token = d && typeof d.AuthToken === 'string' ? d.AuthToken : '';
    let sek: Buffer | null = null;
    if (d && typeof d.Sek === 'string' && d.Sek) sek = aesDecrypt(appKey, Buffer.from(d.Sek, 'base64'));
    // The SEK keys AES-256: anything but 32 bytes is no SEK at all.
    if (!d || !token || !sek || sek.length !== 32) return { ok: false, error: `The IRP refused the sign-in: ${irpReason(body)}` };
    return {
      ok: true,
      session: {
        key: keyOf(c), base, sek, expires: tokenExpiry(d.TokenExpiry, now()),
        headers: { 'Content-Type': 'application/json', client_id: c.clientId, client_secret: secret, Gstin: c.gstin, user_name: c.username, AuthToken: token },
      },
    };
  }

  /**
   * The session in hand while it lasts; otherwise one sign-in, shared by the calls that wait for it.
   * `refused` is a session the IRP has just turned down: it is not used again, though a newer one is.
   */
  async function sessionFor(c: Connection, refused: Session | null): Promise<{ ok: true; session: Session } | { ok: false; error: string }> {
    if (refused && session === refused) session = null;
    const s = session;
    const left = s && s.key === keyOf(c) ? s.expires - now() : -1;
    if (s && left > RENEW_BEFORE_MS) return { ok: true, session: s };
    if (!signingIn) {
      // NIC hands back the same token to a sign-in inside its validity; in the last minutes it issues a
      // new one only when asked to by ForceRefreshAccessToken.
      const begun = generation;
      signingIn = signIn(c, left > 0).then((r) => {
        if (begun === generation) session = r.ok ? r.session : null;
        return r;
      }).finally(() => { signingIn = null; });
    }
    return signingIn;
  }

  async function irp(c: Connection, method: string, path: string, query: [string, string][] | null, payload: unknown): Promise<Outcome> {
    let s = await sessionFor(c, null);
    if (!s.ok) return s;
    let r = await irpCall(s.session, method, path, query, payload);
    // A token the IRP no longer takes (expired early, or replaced by a sign-in elsewhere): sign in
    // again once and repeat the call once. The IRP did nothing with a call it refused for its token.
    if (!r.ok && r.tokenRefused) {
      s = await sessionFor(c, s.session);
      if (!s.ok) return s;
      r = await irpCall(s.session, method, path, query, payload);
    }
    return r;
  }

  async function irpCall(session: Session, method: string, path: string, query: [string, string][] | null, payload: unknown): Promise<Outcome & { tokenRefused?: boolean }> {
    let url = session.base + path;
    if (query) url += '?' + query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
    let body: string | undefined;
    if (payload !== undefined) {
      const sealed = aesEncrypt(session.sek, Buffer.from(JSON.stringify(payload), 'utf8'));
      if (!sealed) return { ok: false, error: 'Could not encrypt the request for the IRP.' };
      body = JSON.stringify({ Data: sealed.toString('base64') });
    }
    const r = await httpJSON(url, method, session.headers, body);
    if (!r.ok) return { ok: false, error: `Could not reach the IRP: ${r.error}` };
    // 401 turns the token down as plainly as NIC's 1005 does, whatever its body.
    if (r.body === undefined) return { ok: false, error: `The IRP answered HTTP ${r.status} with something Orvane could not read.`, tokenRefused: r.status === 401 };
    const answer = r.body as Record<string, unknown> | null;
    const data = answer && typeof answer === 'object' ? answer.Data : undefined;
    if (typeof data === 'string') {
      const plain = aesDecrypt(session.sek, Buffer.from(data, 'base64'));
      if (plain) {
        try {
          // InfoDtls rides beside the sealed Data, in the clear: an e-way bill's own failure is told there.
          return { ok: true, data: JSON.parse(plain.toString('utf8')), info: answer?.InfoDtls };
        } catch {
          // Falls through: a Data that does not parse counts as a refusal.
        }
      }
    }
    return { ok: false, error: `The IRP refused it: ${irpReason(answer)}`, tokenRefused: r.status === 401 || tokenRefused(answer), body: answer };
  }

  function status(): ToolResult {
    const c = connection();
    if (!c) return fail(NOT_CONNECTED);
    return json({
      gstin: c.gstin, environment: c.environment, endpoint: endpoint(c.environment),
      note: c.environment === 'production' ? `Pointed at the live IRP. An IRN generated here is real. ${PRODUCTION_ACCESS}` : 'Pointed at NIC\'s sandbox. Nothing here has any legal effect.',
    });
  }

  const REQUIRED = 'gstin (15 characters), username, password, client_id, client_secret and nic_public_key (PEM) are all required.';

  /**
   * Keeps the one connection: its index, and its password, client secret and NIC key in the secret
   * store. Empty secrets keep the ones already stored (editing the user name need not retype them).
   */
  async function keep(f: { gstin: string; username: string; clientId: string; environment: unknown; password: string; secret: string; pem: string }): Promise<{ ok: true; gstin: string; environment: 'sandbox' | 'production' } | { ok: false; error: string }> {
    const gstin = f.gstin.trim().toUpperCase();
    const username = f.username.trim();
    const clientId = f.clientId.trim();
    const password = f.password || (await ctx.store.get('password')) || '';
    const secret = f.secret || (await ctx.store.get('client_secret')) || '';
    const pem = f.pem || (await ctx.store.get('nic_public_key')) || '';
    if (gstin.length !== 15 || !username || !password || !clientId || !secret || !pem.includes('-----')) return { ok: false, error: REQUIRED };
    const environment = f.environment === 'production' ? 'production' : 'sandbox';
    if ((f.password && !(await ctx.store.set('password', password))) || (f.secret && !(await ctx.store.set('client_secret', secret)))
      || (f.pem && !(await ctx.store.set('nic_public_key', pem)))) {
      return { ok: false, error: 'Could not store the credentials securely on this computer, so nothing was connected.' };
    }
    writeJSON(indexPath, { gstin, username, clientId, environment, updated: now() / 1000 });
    // New credentials: the session of the old ones is not theirs.
    session = null;
    generation += 1;
    return { ok: true, gstin, environment };
  }

  async function connect(args: Args): Promise<ToolResult> {
    // Secrets are typed only into our own form, never taken from the chat: any given here is not used.
    const shown = ctx.askCredentials?.({
      connector: 'einvoice', gstin: str(args.gstin).trim().toUpperCase(), username: str(args.username).trim(),
      clientId: str(args.client_id).trim(), environment: args.environment === 'production' ? 'production' : 'sandbox',
    }) ?? false;
    if (!shown) return fail(NO_FORM);
    return { text: secretsGiven(args) ? `${ASKED} ${SECRETS_NOT_USED}` : ASKED };
  }

  /** The Integrations panel's requests: the connection (never a secret), saving and removing it. */
  const requests: RequestHandlers<EinvoiceRequest> = {
    'einvoice.get': async () => {
      const c = connection();
      if (!c) return null;
      const has = !!(await ctx.store.get('password')) && !!(await ctx.store.get('client_secret')) && !!(await ctx.store.get('nic_public_key'));
      return { gstin: c.gstin, username: c.username, clientId: c.clientId, environment: c.environment, hasSecrets: has };
    },
    'einvoice.save': async (d) => {
      const a = d && typeof d === 'object' ? (d as Record<string, unknown>) : {};
      const r = await keep({
        gstin: str(a.gstin), username: str(a.username), clientId: str(a.clientId), environment: a.environment,
        password: str(a.password), secret: str(a.clientSecret).trim(), pem: str(a.nicPublicKey).trim(),
      });
      if (!r.ok) return { ok: false, error: r.error };
      return { ok: true, note: r.environment === 'production' ? `Saved ${r.gstin} on the live IRP. An IRN generated here is real.` : `Saved ${r.gstin} on NIC's sandbox. Nothing there has any legal effect.` };
    },
    'einvoice.delete': () => {
      rmSync(indexPath, { force: true });
      for (const k of ['password', 'client_secret', 'nic_public_key']) ctx.store.delete(k);
      session = null;
      generation += 1;
      return { ok: true };
    },
  };

  async function get(args: Args): Promise<ToolResult> {
    const c = connection();
    if (!c) return fail(NOT_CONNECTED);
    const irn = str(args.irn).trim();
    let r: Outcome;
    if (irn) {
      r = await irp(c, 'GET', `/eicore/v1.03/Invoice/irn/${encodeURIComponent(irn)}`, null, undefined);
    } else {
      const doctype = str(args.document_type);
      const docnum = str(args.document_number);
      const docdate = str(args.document_date);
      if (!doctype || !docnum || !docdate) return fail('Give an irn, or document_type with document_number and document_date.');
      // NIC's published order of the three.
      r = await irp(c, 'GET', '/eicore/v1.03/Invoice/irnbydocdetails', [['doctype', doctype], ['docnum', docnum], ['docdate', docdate]], undefined);
    }
    return r.ok ? json(r.data) : fail(r.error);
  }

  async function generate(args: Args): Promise<ToolResult> {
    const c = connection();
    if (!c) return fail(NOT_CONNECTED);
    const invoice = args.invoice;
    if (!invoice || typeof invoice !== 'object' || Array.isArray(invoice) || !Object.keys(invoice).length) {
      return fail('invoice is required, in NIC\'s e-invoice schema.');
    }
    const summary = str(args.summary).trim();
    if (!summary) return fail('summary is required: the CA has to read what they are reporting.');
    const live = c.environment === 'production';
    const title = live ? 'Report this invoice to the LIVE IRP?' : 'Report this invoice to NIC\'s sandbox?';
    const warning = live
      ? 'This is real. An IRN can be cancelled only within 24 hours, and not at all once a return is filed against it.'
      : 'This is NIC\'s sandbox — it has no legal effect.';
    if (!(await ctx.confirm(title, `${summary}\n\n${warning}\n\n${JSON.stringify(invoice, null, 2)}`, 'Report it'))) {
      return { text: 'The CA did not approve it. Nothing was reported to the IRP.' };
    }
    const r = await irp(c, 'POST', '/eicore/v1.03/Invoice', null, invoice);
    if (!r.ok) {
      const existing = duplicateOf(r.body);
      if (existing === null) return fail(r.error);
      return fail(`${r.error}. The IRP already holds this invoice, so nothing new was reported. The existing IRN's details follow: give the CA this IRN, and read the whole e-invoice with einvoice_get rather than reporting it again.\n${JSON.stringify(existing, null, 2)}`);
    }
    const d = r.data && typeof r.data === 'object' ? (r.data as Record<string, unknown>) : {};
    const ewb = ewayBillOf(d, r.info, 'EwbDtls' in (invoice as Record<string, unknown>));
    const ewbNote = !ewb ? '' : ewb.ewb_no
      ? ` E-way bill ${ewb.ewb_no} was generated with it, valid till ${ewb.ewb_valid_till || 'the date NIC gives'}: give the CA its number for the transporter.`
      : ` The e-way bill was NOT generated (${ewb.ewb_error}): tell the CA the goods cannot move on this invoice until an e-way bill is made for this IRN.`;
    return json({
      irn: orEmpty(d.Irn), ack_no: orEmpty(d.AckNo), ack_date: orEmpty(d.AckDt), signed_qr: orEmpty(d.SignedQRCode), ...(ewb ?? {}),
      environment: c.environment,
      note: (live ? 'Reported to the live IRP. Give the CA the IRN and the QR for the invoice copy.' : 'Reported to the sandbox. Nothing legal happened.') + ewbNote,
    });
  }

  async function cancel(args: Args): Promise<ToolResult> {
    const c = connection();
    if (!c) return fail(NOT_CONNECTED);
    const irn = str(args.irn).trim();
    const reason = str(args.reason_code);
    if (!irn || !['1', '2', '3', '4'].includes(reason)) {
      return fail('irn and reason_code (1 duplicate, 2 data entry mistake, 3 order cancelled, 4 other) are required.');
    }
    const payload = { Irn: irn, CnlRsn: reason, CnlRem: str(args.remarks) || 'Cancelled by the firm' };
    const live = c.environment === 'production';
    const title = live ? 'Cancel this IRN on the LIVE IRP?' : 'Cancel this IRN on NIC\'s sandbox?';
    if (!(await ctx.confirm(title, JSON.stringify(payload, null, 2), 'Cancel the IRN'))) {
      return { text: 'The CA did not approve the cancellation. The IRN stands.' };
    }
    const r = await irp(c, 'POST', '/eicore/v1.03/Invoice/Cancel', null, payload);
    if (!r.ok) {
      // NIC's own reason stands; the credit-note advice only when the time limit is what it names.
      const late = errorItems(r.body).some((d) => String(d.ErrorCode ?? '') === '2270') || /time limit|24 hours/i.test(r.error);
      return fail(late ? `${r.error}. An IRN older than 24 hours cannot be cancelled — a credit note is the way then.` : `${r.error}. The IRN was not cancelled.`);
    }
    const d = r.data && typeof r.data === 'object' ? (r.data as Record<string, unknown>) : {};
    return json({ cancelled: d.Irn ?? irn, cancelled_at: orEmpty(d.CancelDate) });
  }

  return { status, connect, get, generate, cancel, requests };
}

type Einvoice = ReturnType<typeof live>;

export const { NAMES, definitions } = listed(TOOLS);

export function make(ctx: EinvoiceContext) {
  const e = live(ctx);
  return { ...family(TOOLS, e, (name) => fail(`Unknown e-invoice tool: ${name}`)), requests: e.requests };
}
