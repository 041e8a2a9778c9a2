// Headers the host adds to one guest view's requests to exactly one origin (scheme, host and port). The
// view's own Fetch then pauses every request of the view: one to that origin gets the headers, and any
// other that carries them (a redirect away from the origin, say) has them taken off.
import type { Core } from './core.ts';

export class RequestHeaders {
  private rules = new Map<string, Record<string, string>>();

  constructor(private readonly core: Core, private readonly sessionId: () => string) {}

  async set(origin: string, headers: Record<string, string>): Promise<void> {
    const o = new URL(origin);
    if (o.protocol !== 'http:' && o.protocol !== 'https:') throw new Error('Headers are for http and https origins only');
    if (headers && Object.keys(headers).length) this.rules.set(o.origin, { ...headers });
    else this.rules.delete(o.origin);
    const sessionId = this.sessionId();
    if (!sessionId) return;
    if (!this.rules.size) { await this.core.send('Fetch.disable', {}, sessionId); return; }
    // Every request of the view: a redirect away from the origin must not carry our headers along.
    await this.core.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }, sessionId);
  }

  /** A request of the view paused by its own Fetch (Fetch.requestPaused). */
  async onRequest(p: any): Promise<void> {
    const requestId = p.requestId;
    let origin = '';
    try { origin = new URL(p.request.url).origin; } catch { /* continue unchanged */ }
    const extra = this.rules.get(origin);
    const headers = new Map<string, { name: string; value: string }>();
    for (const [name, value] of Object.entries(p.request.headers || {})) headers.set(name.toLowerCase(), { name, value: String(value) });
    let changed = false;
    if (extra) {
      for (const [name, value] of Object.entries(extra)) headers.set(name.toLowerCase(), { name, value: String(value) });
      changed = true;
    } else {
      for (const rule of this.rules.values()) {
        for (const [name, value] of Object.entries(rule)) {
          const h = headers.get(name.toLowerCase());
          if (h && h.value === String(value)) { headers.delete(name.toLowerCase()); changed = true; }
        }
      }
    }
    const sessionId = this.sessionId();
    try {
      if (changed) await this.core.send('Fetch.continueRequest', { requestId, headers: [...headers.values()] }, sessionId);
      else await this.core.send('Fetch.continueRequest', { requestId }, sessionId);
    } catch { /* the request went away */ }
  }
}
