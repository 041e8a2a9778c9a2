// The two HTTP calls every part of the ERP connector makes: the plain request to a server (the ERP or
// the vendor service) and the ERP API call with its status rules. Both answer, never throw.

export const API_PATH = '/api/cli/v1/';
export const REQUEST_LIMIT_MS = 45_000;
export const CLIENT_HEADER = { 'X-Client': 'Orvane' } as const;

export type Reply = { ok: true; json: any; status: number } | { ok: false; error: string; status: number };

export interface PlainRequest {
  token?: string;
  method?: string;
  form?: Record<string, string>;
  json?: unknown;
  /** The time limit; 45 seconds unless a test shortens it. */
  limitMs?: number;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname || 'the server';
  } catch {
    return 'the server';
  }
}

function reasonOf(err: unknown): string {
  const e = err as { cause?: { message?: string; code?: string }; message?: string };
  return e?.cause?.message || e?.cause?.code || e?.message || String(err);
}

export async function plainRequest(url: string, opts: PlainRequest = {}): Promise<Reply> {
  const host = hostOf(url);
  const headers: Record<string, string> = { Accept: 'application/json', ...CLIENT_HEADER };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  let body: string | undefined;
  if (opts.form) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    // URLSearchParams writes spaces as plus signs, as form syntax does.
    body = new URLSearchParams(opts.form).toString();
  } else if (opts.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(opts.json);
  }
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), opts.limitMs ?? REQUEST_LIMIT_MS);
  let status = 0;
  let text: string;
  try {
    // Redirects are not followed: they would carry the token to wherever they point.
    const res = await fetch(url, { method: opts.method ?? 'GET', headers, body, signal: ctl.signal, redirect: 'manual' });
    status = res.status;
    // A connection dropped halfway through the body is no answer either.
    text = await res.text();
  } catch (err) {
    return { ok: false, error: `Could not reach ${host}: ${ctl.signal.aborted ? 'timed out' : reasonOf(err)}`, status: 0 };
  } finally {
    clearTimeout(timer);
  }
  let json: any;
  let parsed = true;
  try {
    json = JSON.parse(text);
  } catch {
    parsed = false;
  }
  const refused = parsed && json && typeof json === 'object' && json.success === false;
  if (status < 200 || status > 299 || refused) {
    const msg = parsed && json && typeof json === 'object'
      ? (typeof json.message === 'string' && json.message) || (typeof json.error?.message === 'string' && json.error.message)
      : '';
    return { ok: false, error: msg || `HTTP ${status} from ${host}.`, status };
  }
  if (!parsed) return { ok: false, error: `The answer from ${host} was not JSON (HTTP ${status}).`, status };
  return { ok: true, json, status };
}

export const REVOKED = 'The client\'s approval has been removed or has expired. Nothing can be read until they approve again — the CA reconnects from Orvane → Pendrel ERP….';
export const NO_API = 'This ERP address does not have the Orvane API (HTTP 404).';
export const RATE_LIMITED = 'The ERP is rate-limiting (60 requests a minute). Wait a minute, and fetch larger pages rather than many small ones.';

/** The address of an ERP API path, its query values in key order. */
export function apiUrl(base: string, path: string, query?: Record<string, string>): string {
  let url = `${base}${API_PATH}${path}`;
  const keys = Object.keys(query ?? {}).sort();
  if (keys.length) url += `?${new URLSearchParams(keys.map((k): [string, string] => [k, query![k]])).toString()}`;
  return url;
}

export interface ErpCall {
  base: string;
  token: string;
  method?: string;
  path: string;
  query?: Record<string, string>;
  form?: Record<string, string>;
  limitMs?: number;
}

export async function erpCall(c: ErpCall): Promise<Reply> {
  const r = await plainRequest(apiUrl(c.base, c.path, c.query), { token: c.token, method: c.method, form: c.form, limitMs: c.limitMs });
  if (r.ok) return r;
  if (r.status === 401) return { ...r, error: REVOKED };
  // Only the bare status text: an ERP that says why (an unknown resource) keeps its own words.
  if (r.status === 404 && r.error.startsWith('HTTP 404')) return { ...r, error: NO_API };
  if (r.status === 429) return { ...r, error: RATE_LIMITED };
  return r;
}
