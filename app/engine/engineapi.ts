// The host's calls to the agent engine's HTTP interface on loopback. Every call has its own time
// limit (an early request to a starting engine can hang for good) and sends the per-run password.
// Failures throw with a clear message; callers turn them into their own answers.

export interface EngineClient {
  /** GET /session: the sessions, optionally of one folder. */
  listSessions(directory?: string, timeoutMs?: number): Promise<any[]>;
  /** POST /session: a new session in the folder, or null when the answer has no id. */
  createSession(directory: string, timeoutMs?: number): Promise<any | null>;
  /** POST /session/{id}/prompt_async: true when the engine took the prompt (2xx). */
  promptAsync(id: string, directory: string, text: string, agent?: string, timeoutMs?: number): Promise<boolean>;
  /** GET /session/{id}/message: the session's messages, each {info, parts}. */
  messages(id: string, directory: string, timeoutMs?: number): Promise<any[]>;
  /** GET /session/status: session id → status ({type: 'idle' | 'busy' | ...}); idle sessions may be absent. */
  status(directory: string, timeoutMs?: number): Promise<Record<string, any>>;
}

export interface EngineClientContext {
  port: () => number;
  password: () => string;
}

/** The Basic auth header opencode expects when it runs with OPENCODE_SERVER_PASSWORD. */
export function basicAuth(password: string): string {
  return `Basic ${Buffer.from(`opencode:${password}`).toString('base64')}`;
}

export function makeEngineClient(ctx: EngineClientContext): EngineClient {
  async function call(method: string, path: string, directory: string | undefined, body: unknown,
    timeoutMs: number): Promise<{ status: number; value: any }> {
    const port = ctx.port();
    if (!port) throw new Error('The engine is not running.');
    // The session's folder goes in the query: opencode ignores a directory in the body.
    const q = directory ? `${path.includes('?') ? '&' : '?'}directory=${encodeURIComponent(directory)}` : '';
    const url = `http://127.0.0.1:${port}${path}${q}`;
    const headers: Record<string, string> = { Accept: 'application/json' };
    const pw = ctx.password();
    if (pw) headers.Authorization = basicAuth(pw);
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), timeoutMs);
    try {
      const res = await fetch(url, {
        method, headers, signal: ctl.signal,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      let value: any = null;
      if (text) {
        try { value = JSON.parse(text); } catch { value = text; }
      }
      return { status: res.status, value };
    } catch (err) {
      if (ctl.signal.aborted) throw new Error(`The engine did not answer ${method} ${path} within ${timeoutMs} ms.`);
      throw new Error(`The engine could not be reached for ${method} ${path}: ${(err as Error).message}`);
    } finally {
      clearTimeout(timer);
    }
  }

  function ok(method: string, path: string, r: { status: number; value: any }): any {
    if (r.status < 200 || r.status > 299) {
      const why = r.value && typeof r.value === 'object'
        ? (r.value.data?.message ?? r.value.message ?? r.value.name ?? '') : String(r.value ?? '').slice(0, 200);
      throw new Error(`The engine answered HTTP ${r.status} to ${method} ${path}${why ? `: ${why}` : ''}`);
    }
    return r.value;
  }

  function list(method: string, path: string, v: any): any[] {
    if (!Array.isArray(v)) throw new Error(`The engine's answer to ${method} ${path} is not a list.`);
    return v;
  }

  const seg = (id: string) => encodeURIComponent(id);

  return {
    async listSessions(directory?: string, timeoutMs = 8000) {
      return list('GET', '/session', ok('GET', '/session', await call('GET', '/session', directory, undefined, timeoutMs)));
    },
    async createSession(directory: string, timeoutMs = 15000) {
      const v = ok('POST', '/session', await call('POST', '/session', directory, {}, timeoutMs));
      return v && typeof v === 'object' && typeof v.id === 'string' && v.id ? v : null;
    },
    async promptAsync(id: string, directory: string, text: string, agent = 'orvane', timeoutMs = 30000) {
      const path = `/session/${seg(id)}/prompt_async`;
      const r = await call('POST', path, directory, { agent, parts: [{ type: 'text', text }] }, timeoutMs);
      return r.status >= 200 && r.status <= 299;
    },
    async messages(id: string, directory: string, timeoutMs = 20000) {
      const path = `/session/${seg(id)}/message`;
      return list('GET', path, ok('GET', path, await call('GET', path, directory, undefined, timeoutMs)));
    },
    async status(directory: string, timeoutMs = 8000) {
      const v = ok('GET', '/session/status', await call('GET', '/session/status', directory, undefined, timeoutMs));
      if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error("The engine's session status is not a map.");
      return v as Record<string, any>;
    },
  };
}

/**
 * A run is finished only when the last message is the assistant's, completed, and did not stop to
 * call tools: opencode stores a completed "tool-calls" message before the run goes on.
 */
export function runFinished(messages: any[]): boolean {
  if (!Array.isArray(messages) || messages.length === 0) return false;
  const last = messages[messages.length - 1];
  if (!last || typeof last !== 'object') return false;
  const info = last.info && typeof last.info === 'object' ? last.info : last;
  const role = info.role ?? last.role;
  const completed = info.time?.completed ?? last.time?.completed;
  const finish = info.finish ?? last.finish;
  return role === 'assistant' && Boolean(completed) && finish !== 'tool-calls';
}
