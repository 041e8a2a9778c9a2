// One JSON call to an outside vendor with a time limit. The answer says what came back, never throws.

export type Answer = { ok: true; status: number; body: unknown } | { ok: false; error: string };

export interface Request {
  method: string;
  headers: Record<string, string>;
  body?: string;
}

/** `body` is the parsed JSON, or undefined when the answer was not JSON. */
export async function vendorJSON(url: string, init: Request, timeoutMs: number): Promise<Answer> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    // Redirects are not followed: they would carry a token or a secret to wherever they point.
    const res = await fetch(url, { ...init, signal: ctl.signal, redirect: 'manual' });
    const text = await res.text();
    try {
      return { ok: true, status: res.status, body: JSON.parse(text) };
    } catch {
      return { ok: true, status: res.status, body: undefined };
    }
  } catch (err) {
    if (ctl.signal.aborted) return { ok: false, error: `no answer within ${timeoutMs / 1000} seconds` };
    const e = err as Error & { cause?: { message?: string } };
    return { ok: false, error: e.cause?.message || e.message || String(err) };
  } finally {
    clearTimeout(timer);
  }
}
