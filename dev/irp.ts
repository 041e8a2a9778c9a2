// Stand-in for NIC's e-invoice IRP (API v1.04 sign-in, v1.03 generate, cancel and look-ups). It holds
// its own RSA key pair, unseals the PKCS#1 v1.5 sign-in itself (Node refuses v1.5 private decryption, so
// it decrypts raw and strips the type-2 padding), reads the sealed text as the Base64 of the sign-in JSON
// as version 1.04 has it, issues an AuthToken and a SEK sealed under the AppKey, and speaks AES-256-ECB
// payloads with NIC's field names and error shapes. As NIC does, a sign-in inside a token's validity
// gets the same token back (a new one only with ForceRefreshAccessToken in its last ten minutes), an
// expired token is refused with 1005, and a duplicate IRN (2150) carries the existing IRN's details.
import { createCipheriv, createDecipheriv, createHash, createPrivateKey, createPublicKey, generateKeyPairSync, privateDecrypt, randomBytes, constants, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

export interface IrpAccount { gstin: string; username: string; password: string; clientId: string; clientSecret: string }
export interface IrpInvoice { irn: string; ackNo: number; ackDt: string; generatedAt: number; gstin: string; docType: string; docNo: string; docDate: string; payload: unknown; signedQr: string; status: 'ACT' | 'CNL'; cancelDate?: string; ewbNo?: number; ewbDt?: string; ewbValidTill?: string }
export interface IrpRequest { method: string; path: string; headers: Record<string, string | string[] | undefined>; body: string; plain?: unknown }

export interface IrpState {
  accounts: IrpAccount[];
  invoices: IrpInvoice[];
  requests: IrpRequest[];
  /** AppKeys seen at sign-in, in order (Base64). */
  appKeys: string[];
  /** AuthTokens and SEKs (Base64) issued, in order. */
  issued: string[];
  /** Clock in ms, for the 24-hour cancellation window. */
  now: () => number;
  /** When set, the next sign-in issues a SEK of this many bytes instead of 32. */
  sekLength: number | null;
  /** How long a token lasts: 60 minutes, as on NIC's sandbox (360 on production). */
  tokenTtlMs: number;
  /** Makes every token issued so far invalid at once, as a sign-in elsewhere or an early expiry does. */
  revokeTokens(): void;
  nextAck: number;
  nextEwb: number;
}

const AES = 'aes-256-ecb';
const aesEnc = (key: Buffer, data: Buffer) => { const c = createCipheriv(AES, key, null); return Buffer.concat([c.update(data), c.final()]); };
const aesDec = (key: Buffer, data: Buffer) => { const d = createDecipheriv(AES, key, null); return Buffer.concat([d.update(data), d.final()]); };

/** RSA private decryption without padding, then the PKCS#1 v1.5 type-2 padding taken off by hand. */
export function unsealPkcs1(key: KeyObject, sealed: Buffer): Buffer {
  const raw = privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, sealed);
  if (raw[0] !== 0x00 || raw[1] !== 0x02) throw new Error('bad padding');
  const zero = raw.indexOf(0x00, 2);
  if (zero < 10) throw new Error('bad padding');
  return raw.subarray(zero + 1);
}

/** NIC's time stamps: 'yyyy-MM-dd HH:mm:ss' in India time. */
/** The e-way bill errors NIC answers in EWBERR for a Part-A that cannot be made, or null. */
function ewbRefusal(ewb: Record<string, unknown>): { ErrorCode: string; ErrorMessage: string } | null {
  const km = Number(ewb.Distance);
  if (!ewb.TransId && !ewb.VehNo) return { ErrorCode: '4019', ErrorMessage: 'Provide Transporter ID in order to generate Part A slip' };
  if (ewb.Distance === undefined || !Number.isFinite(km) || km < 0 || km > 4000) return { ErrorCode: '4015', ErrorMessage: 'Distance between the pin codes should be between 0 and 4000 km' };
  if (ewb.VehNo && !/^[A-Z]{2}[0-9A-Z]{1,3}[A-Z]{0,3}[0-9]{4}$/.test(String(ewb.VehNo).replace(/\s+/g, '').toUpperCase())) return { ErrorCode: '4028', ErrorMessage: 'Invalid vehicle format' };
  return null;
}

function stamp(ms: number): string {
  return new Date(ms + 5.5 * 3600_000).toISOString().replace('T', ' ').slice(0, 19);
}

function financialYear(ddmmyyyy: string): string {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(ddmmyyyy);
  if (!m) return '';
  const y = Number(m[3]);
  const start = Number(m[2]) >= 4 ? y : y - 1;
  return `${start}-${String(start + 1).slice(2)}`;
}

const error = (code: string, message: string) => ({ Status: 0, ErrorDetails: [{ ErrorCode: code, ErrorMessage: message }], Data: null, InfoDtls: null });

export function seedAccounts(): IrpAccount[] {
  return [{ gstin: '29AAGCC3456P1Z8', username: 'cafemocha_api', password: 'Sandbox@2026', clientId: 'AAGCC29TXPLY8R4', clientSecret: 'Qx7vL2mNc9Rt4WbZ' }];
}

export function startIrp(opts: { port?: number; privateKeyPem?: string; accounts?: IrpAccount[] } = {}): Promise<{
  url: string; port: number; state: IrpState; publicKeyPem: string; close(): Promise<void>;
}> {
  let privateKey: KeyObject;
  if (opts.privateKeyPem) privateKey = createPrivateKey(opts.privateKeyPem);
  else privateKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  const publicKeyPem = createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
  const state: IrpState = {
    accounts: opts.accounts ?? seedAccounts(), invoices: [], requests: [], appKeys: [], issued: [],
    now: () => Date.now(), sekLength: null, nextAck: 112610000000001, nextEwb: 331009876543, tokenTtlMs: 60 * 60_000,
    revokeTokens: () => sessions.clear(),
  };
  const sessions = new Map<string, { account: IrpAccount; sek: Buffer; expires: number }>();

  function signIn(req: IrpRequest, body: Record<string, unknown>): unknown {
    const h = req.headers;
    const account = state.accounts.find((a) => a.clientId === h.client_id && a.clientSecret === h.client_secret);
    if (!account) return error('1005', 'Invalid Client Id or Client Secret');
    if (String(h.gstin ?? '') !== account.gstin) return error('1004', 'Header GSTIN is required or invalid');
    let sealed: Buffer;
    try {
      sealed = unsealPkcs1(privateKey, Buffer.from(String(body.Data ?? ''), 'base64'));
    } catch {
      return error('1016', 'Decryption of password failed, please check the public key');
    }
    // Version 1.04: what was sealed is the Base64 text of the sign-in JSON.
    let login: Record<string, unknown>;
    try {
      const text = sealed.toString('ascii');
      if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) throw new Error('not Base64');
      login = JSON.parse(Buffer.from(text, 'base64').toString('utf8'));
    } catch {
      return error('1007', 'Authentication failed. Pls. inform the helpdesk');
    }
    if (login.UserName !== account.username || login.Password !== account.password) return error('3001', 'Invalid user name or password');
    const appKey = Buffer.from(String(login.AppKey ?? ''), 'base64');
    if (appKey.length !== 32) return error('1017', 'Invalid AppKey');
    state.appKeys.push(String(login.AppKey));
    const now = state.now();
    // Inside a token's validity NIC hands back the same token; a forced refresh works only in its last ten minutes.
    const held = [...sessions.entries()].find(([, v]) => v.account === account && v.expires > now);
    const force = login.ForceRefreshAccessToken === true && held !== undefined && held[1].expires - now <= 10 * 60_000;
    if (held && !force && state.sekLength === null) {
      const [token, v] = held;
      return { Status: 1, ErrorDetails: null, InfoDtls: null, Data: { ClientId: account.clientId, UserName: account.username, AuthToken: token, Sek: aesEnc(appKey, v.sek).toString('base64'), TokenExpiry: stamp(v.expires) } };
    }
    if (held) sessions.delete(held[0]);
    const sek = randomBytes(state.sekLength ?? 32);
    state.sekLength = null;
    const token = randomBytes(18).toString('base64url');
    const expires = now + state.tokenTtlMs;
    sessions.set(token, { account, sek, expires });
    state.issued.push(token, sek.toString('base64'));
    return { Status: 1, ErrorDetails: null, InfoDtls: null, Data: { ClientId: account.clientId, UserName: account.username, AuthToken: token, Sek: aesEnc(appKey, sek).toString('base64'), TokenExpiry: stamp(expires) } };
  }

  function details(inv: IrpInvoice) {
    return { AckNo: inv.ackNo, AckDt: inv.ackDt, Irn: inv.irn, SignedInvoice: Buffer.from(JSON.stringify(inv.payload)).toString('base64'), SignedQRCode: inv.signedQr, Status: inv.status, EwbNo: inv.ewbNo ?? null, EwbDt: inv.ewbDt ?? null, EwbValidTill: inv.ewbValidTill ?? null, Remarks: null, ...(inv.cancelDate ? { CancelDate: inv.cancelDate } : {}) };
  }

  function call(req: IrpRequest, body: Record<string, unknown>, url: URL): unknown {
    const h = req.headers;
    const s = sessions.get(String(h.authtoken ?? ''));
    if (!s || s.expires <= state.now() || h.client_id !== s.account.clientId || h.client_secret !== s.account.clientSecret
      || h.gstin !== s.account.gstin || h.user_name !== s.account.username) return error('1005', 'Invalid Token');
    const seal = (v: unknown) => ({ Status: 1, ErrorDetails: null, InfoDtls: null, Data: aesEnc(s.sek, Buffer.from(JSON.stringify(v))).toString('base64') });
    const open = (): Record<string, unknown> | null => {
      try {
        const v = JSON.parse(aesDec(s.sek, Buffer.from(String(body.Data ?? ''), 'base64')).toString('utf8'));
        req.plain = v;
        return v;
      } catch {
        return null;
      }
    };
    const mine = state.invoices.filter((i) => i.gstin === s.account.gstin);
    if (req.method === 'GET' && url.pathname.startsWith('/eicore/v1.03/Invoice/irn/')) {
      const irn = decodeURIComponent(url.pathname.slice('/eicore/v1.03/Invoice/irn/'.length));
      const inv = mine.find((i) => i.irn === irn);
      return inv ? seal(details(inv)) : error('2283', 'IRN details are not found');
    }
    if (req.method === 'GET' && url.pathname === '/eicore/v1.03/Invoice/irnbydocdetails') {
      const q = url.searchParams;
      const inv = mine.find((i) => i.docType === q.get('doctype') && i.docNo === q.get('docnum') && i.docDate === q.get('docdate'));
      return inv ? seal(details(inv)) : error('2283', 'IRN details are not found');
    }
    if (req.method === 'POST' && url.pathname === '/eicore/v1.03/Invoice') {
      const inv = open();
      if (!inv) return error('2265', 'Data could not be decrypted, please check the SEK');
      const doc = (inv.DocDtls ?? {}) as Record<string, unknown>;
      const seller = (inv.SellerDtls ?? {}) as Record<string, unknown>;
      if (!doc.Typ || !doc.No || !doc.Dt) return error('2172', 'DocDtls: Typ, No and Dt are required');
      if (seller.Gstin !== s.account.gstin) return error('2163', 'Seller GSTIN does not match the GSTIN of the user');
      const fy = financialYear(String(doc.Dt));
      const irn = createHash('sha256').update(`${seller.Gstin}${fy}${doc.Typ}${doc.No}`).digest('hex');
      const dup = state.invoices.find((i) => i.irn === irn);
      if (dup) {
        return { Status: 0, ErrorDetails: [{ ErrorCode: '2150', ErrorMessage: 'Duplicate IRN' }], Data: null, InfoDtls: [{ InfCd: 'DUPIRN', Desc: { AckNo: dup.ackNo, AckDt: dup.ackDt, Irn: dup.irn } }] };
      }
      const now = state.now();
      const record: IrpInvoice = {
        irn, ackNo: state.nextAck++, ackDt: stamp(now), generatedAt: now, gstin: s.account.gstin,
        docType: String(doc.Typ), docNo: String(doc.No), docDate: String(doc.Dt), payload: inv,
        signedQr: `eyJhbGciOiJSUzI1NiJ9.${Buffer.from(JSON.stringify({ SellerGstin: seller.Gstin, DocNo: doc.No, Irn: irn })).toString('base64url')}.sig`,
        status: 'ACT',
      };
      state.invoices.push(record);
      // EwbDtls asks for the e-way bill with the IRN. When only the e-way bill fails, the IRN still
      // stands: the answer is a success whose InfoDtls carries EWBERR with the e-way bill's own errors.
      const ewb = inv.EwbDtls as Record<string, unknown> | undefined;
      if (ewb && typeof ewb === 'object') {
        const refused = ewbRefusal(ewb);
        if (refused) return { ...seal(details(record)), InfoDtls: [{ InfCd: 'EWBERR', Desc: [refused] }] };
        const km = Number(ewb.Distance);
        record.ewbNo = state.nextEwb++;
        record.ewbDt = stamp(now);
        // Valid one day for every 200 km or part, ending at midnight of the last day.
        const days = Math.max(1, Math.ceil(km / 200));
        record.ewbValidTill = `${stamp(now + days * 24 * 3600_000).slice(0, 10)} 23:59:00`;
        return seal(details(record));
      }
      return seal(details(record));
    }
    if (req.method === 'POST' && url.pathname === '/eicore/v1.03/Invoice/Cancel') {
      const c = open();
      if (!c) return error('2265', 'Data could not be decrypted, please check the SEK');
      if (!['1', '2', '3', '4'].includes(String(c.CnlRsn))) return error('2239', 'Invalid cancellation reason code');
      const inv = mine.find((i) => i.irn === c.Irn);
      if (!inv) return error('2154', 'Invalid IRN');
      if (inv.status === 'CNL') return error('9999', 'Invoice is not active');
      if (state.now() - inv.generatedAt > 24 * 3600_000) return error('2270', 'The allowed cancellation time limit is crossed, you cannot cancel the IRN');
      inv.status = 'CNL';
      inv.cancelDate = stamp(state.now());
      return seal({ Irn: inv.irn, CancelDate: inv.cancelDate });
    }
    return error('404', 'Resource not found');
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const record: IrpRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: text };
      state.requests.push(record);
      const url = new URL(req.url ?? '/', 'http://irp');
      let body: Record<string, unknown> = {};
      try { body = text ? JSON.parse(text) : {}; } catch { /* NIC answers a bad body with its own error below */ }
      const answer = req.method === 'POST' && url.pathname === '/eivital/v1.04/auth' ? signIn(record, body) : call(record, body, url);
      const out = JSON.stringify(answer);
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(out) });
      res.end(out);
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      resolve({
        url: `http://127.0.0.1:${port}`, port, state, publicKeyPem,
        close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
      });
    });
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  startIrp({ port: Number(process.env.PORT || 0) }).then((irp) => {
    const a = irp.state.accounts[0];
    process.stdout.write(`IRP stand-in listening on ${irp.url} (set ORVANE_IRP_SANDBOX=${irp.url})\n`
      + `Sandbox account: GSTIN ${a.gstin}, user ${a.username}, client id ${a.clientId}\n`
      + `Its public key:\n${irp.publicKeyPem}`);
  });
}
