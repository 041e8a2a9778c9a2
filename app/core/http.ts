// The one way the host calls the vendor service: JSON with a time limit, and the seat headers.

export interface FetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeout?: number;
  /** Told the answer's HTTP status, for a caller that must tell a refused token from other failures. */
  onStatus?(status: number): void;
}

export interface ServiceFailure {
  success: false;
  error: { message: string };
}

export function failure(message: string): ServiceFailure {
  return { success: false, error: { message } };
}

/**
 * Any answer that parses as JSON is returned whatever its status; other text becomes the failure
 * shape. A network failure or the time limit throws.
 */
export async function fetchJSON(url: string, options: FetchOptions = {}): Promise<any> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new Error(`Timed out after ${options.timeout ?? 25000} ms: ${url}`)),
    options.timeout ?? 25000);
  try {
    const res = await fetch(url, { method: options.method ?? 'GET', headers: options.headers, body: options.body, signal: ctl.signal });
    const text = await res.text();
    options.onStatus?.(res.status);
    try {
      return JSON.parse(text);
    } catch {
      return failure(text ? text.slice(0, 200) : `HTTP ${res.status}`);
    }
  } catch (err) {
    // Report the time limit rather than a bare "This operation was aborted".
    if (ctl.signal.aborted && ctl.signal.reason instanceof Error) throw ctl.signal.reason;
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

export function seatHeaders(token: string, extra: Record<string, string> = {}): Record<string, string> {
  return { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...extra };
}
