// The JSON POST to the vendor's workflow engines, with the plain request's outcome rules.

export type VendorAnswer = { ok: true; json: any; status: number } | { ok: false; error: string; status: number };

export type VendorPost = (path: string, body: unknown, token: string) => Promise<VendorAnswer>;

const LIMIT_MS = 45000;

export function vendorPost(base: string, limitMs = LIMIT_MS): VendorPost {
  return async (path, body, token) => {
    const url = `${base.replace(/\/+$/, '')}${path}`;
    let host = 'the server';
    try { host = new URL(url).hostname || host; } catch { /* stays generic */ }
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), limitMs);
    let status = 0;
    let text: string;
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { Accept: 'application/json', 'X-Client': 'Orvane', Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: ctl.signal,
      });
      status = res.status;
      text = await res.text();
    } catch (err) {
      const reason = ctl.signal.aborted ? 'timed out' : (err as any)?.cause?.message ?? (err as Error)?.message ?? String(err);
      return { ok: false, error: `Could not reach ${host}: ${reason}`, status: 0 };
    } finally {
      clearTimeout(timer);
    }
    let json: any;
    let parsed = true;
    try { json = JSON.parse(text); } catch { parsed = false; }
    if (status < 200 || status > 299 || (parsed && json && json.success === false)) {
      const msg = parsed && json && typeof json === 'object'
        ? (typeof json.message === 'string' && json.message) || (typeof json.error?.message === 'string' && json.error.message)
        : '';
      return { ok: false, error: msg || `HTTP ${status} from ${host}.`, status };
    }
    if (!parsed) return { ok: false, error: `The answer from ${host} was not JSON (HTTP ${status}).`, status };
    return { ok: true, json, status };
  };
}
