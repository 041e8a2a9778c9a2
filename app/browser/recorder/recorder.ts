// The portal API recorder: watches the XHR and fetch calls of the portal session's tabs through each
// tab's DevTools protocol (held as the owner "apirec") and hands every finished call to the redactor,
// whose value-free template the store keeps. The live credential headers each tab sends to each API
// host are kept in memory only, for a replay from that tab; they are never written, logged or shown.
// Nothing here fails towards the host: every failure is a counted skip or silence.
import type { GuestView } from '../../platform/index.ts';
import type { SharedDebugger } from '../debugger.ts';
import type { Redactor, RecordedCall, Template } from './redactor.ts';
import type { RecordingSettings } from './store.ts';

export const OWNER = 'apirec';
export const PENDING_LIMIT = 200;
export const BODY_LIMIT = 524_288;
const CALL_TYPES = new Set(['XHR', 'Fetch']);

export type RecorderView = Pick<GuestView, 'id' | 'partition' | 'debugger' | 'isDestroyed'>;

export interface RecorderCtx {
  debuggers: SharedDebugger;
  redactor: Pick<Redactor, 'toTemplate' | 'LIVE_HEADER_RE'>;
  store: { merge(t: Template): Template | null };
  /** A view of the portal session; anything else is never watched. */
  isPortalTab?(view: RecorderView): boolean;
  /** Whether calls to this host (possibly with a port) may be recorded. */
  recordableHost?(host: string): boolean;
  settings(): RecordingSettings;
  onSaved?(t: Template): void;
}

interface Pending {
  withheld: boolean;
  pageUrl: string;
  request: RecordedCall['request'];
  response: RecordedCall['response'] | null;
  mediaType: string;
}

interface Watched {
  view: RecorderView;
  pending: Map<string, Pending>;
}

/** The API host: the host name without a trailing dot, with the port when it is not the scheme's own. */
export function apiHostOf(u: URL): string {
  const host = u.hostname.replace(/\.$/, '').toLowerCase();
  return u.port ? `${host}:${u.port}` : host;
}

/** A host as the recording rule compares it: lower case, no port, no trailing dot; IPv6 kept in brackets. */
export function hostName(raw: string): string {
  const h = String(raw ?? '').trim().toLowerCase();
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    return end >= 0 ? h.slice(0, end + 1) : h;
  }
  return h.split(':')[0].replace(/\.$/, '');
}

/** The host rule: the built-in portal list, and the CA's added sites only while that setting is on. */
export function recordableHost(builtIn: (host: string) => boolean, addedSites: () => readonly string[], recordAdded: () => boolean) {
  return (raw: string): boolean => {
    const h = hostName(raw);
    if (!h) return false;
    if (builtIn(h)) return true;
    if (!recordAdded()) return false;
    return addedSites().some((s) => {
      const site = String(s).toLowerCase();
      return !!site && (h === site || h.endsWith(`.${site}`));
    });
  };
}

function headerMap(h: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (h && typeof h === 'object') for (const [k, v] of Object.entries(h)) out[k] = String(v ?? '');
  return out;
}

function webUrl(raw: unknown): URL | null {
  try {
    const u = new URL(String(raw ?? ''));
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

export function make(ctx: RecorderCtx) {
  const watched = new Map<RecorderView, Watched>();
  const live = new Map<string, Map<string, string>>();
  const counts = { saved: 0, skipped: 0 };
  const keyOf = (pageId: number, host: string) => `${pageId}\u0000${host.toLowerCase()}`;

  const liveHeaders = {
    remember(pageId: number, apiHost: string, headers: Record<string, unknown>): void {
      let m = live.get(keyOf(pageId, apiHost));
      for (const [k, v] of Object.entries(headers ?? {})) {
        const name = k.toLowerCase();
        if (!ctx.redactor.LIVE_HEADER_RE.test(name) || typeof v !== 'string' || !v) continue;
        if (!m) {
          m = new Map();
          live.set(keyOf(pageId, apiHost), m);
        }
        m.set(name, v);
      }
    },
    forReplay(pageId: number, apiHost: string, names: unknown): Record<string, string> {
      const out: Record<string, string> = {};
      const m = live.get(keyOf(pageId, apiHost));
      if (!m || !Array.isArray(names)) return out;
      for (const n of names) {
        const name = String(n).toLowerCase();
        const v = m.get(name);
        if (ctx.redactor.LIVE_HEADER_RE.test(name) && v !== undefined) out[name] = v;
      }
      return out;
    },
    forget(pageId: number): void {
      for (const k of [...live.keys()]) if (k.startsWith(`${pageId}\u0000`)) live.delete(k);
    },
  };

  function drop(view: RecorderView): void {
    const w = watched.get(view);
    if (!w) return;
    watched.delete(view);
    w.pending.clear();
    liveHeaders.forget(view.id);
  }

  async function finish(w: Watched, id: string, p: Pending, size: unknown): Promise<void> {
    if (p.withheld || !p.response || !ctx.settings().record) {
      counts.skipped++;
      return;
    }
    const response = { ...p.response, body: null as string | null };
    const bodyType = p.mediaType === 'application/json' || p.mediaType === 'text/json' || p.mediaType === 'application/x-www-form-urlencoded'
      || /^application\/[a-z0-9.+-]*\+json$/.test(p.mediaType);
    if (bodyType && typeof size === 'number' && size <= BODY_LIMIT) {
      try {
        const r = await w.view.debugger.sendCommand('Network.getResponseBody', { requestId: id });
        if (typeof r?.body === 'string') response.body = r.base64Encoded ? Buffer.from(r.body, 'base64').toString('utf8') : r.body;
      } catch { /* the response keeps no body */ }
    }
    if (watched.get(w.view) !== w) return;
    let t: Template | null = null;
    try {
      t = ctx.redactor.toTemplate({ request: p.request, response, pageUrl: p.pageUrl });
    } catch {
      t = null;
    }
    let stored: Template | null = null;
    if (t) {
      try { stored = ctx.store.merge(t); } catch { stored = null; }
    }
    if (!stored) {
      counts.skipped++;
      return;
    }
    counts.saved++;
    try { ctx.onSaved?.(stored); } catch { /* the shell's dot is not worth a failure */ }
  }

  function onEvent(w: Watched, method: string, params: any): void {
    if (watched.get(w.view) !== w || !params) return;
    const id = String(params.requestId ?? '');
    switch (method) {
      case 'Network.requestWillBeSent': {
        const req = params.request ?? {};
        const page = webUrl(params.documentURL);
        const url = webUrl(req.url);
        const taken = CALL_TYPES.has(params.type) && !!page && !!url && !!ctx.recordableHost
          && ctx.recordableHost(page.host) && ctx.recordableHost(url.host);
        const headers = headerMap(req.headers);
        if (taken) liveHeaders.remember(w.view.id, apiHostOf(url), headers);
        w.pending.delete(id);
        if (!taken) return;
        const body = typeof req.postData === 'string' ? req.postData : null;
        w.pending.set(id, {
          withheld: req.hasPostData === true && body === null,
          pageUrl: page.href,
          request: { method: String(req.method ?? 'GET'), url: url.href, headers, body, contentType: null },
          response: null,
          mediaType: '',
        });
        while (w.pending.size > PENDING_LIMIT) w.pending.delete(w.pending.keys().next().value as string);
        return;
      }
      case 'Network.responseReceived': {
        const p = w.pending.get(id);
        if (!p) return;
        if (params.type && !CALL_TYPES.has(params.type)) {
          w.pending.delete(id);
          return;
        }
        const res = params.response ?? {};
        const headers = headerMap(res.headers);
        const ctName = Object.keys(headers).find((k) => k.toLowerCase() === 'content-type');
        const ct = ctName ? headers[ctName] : '';
        const mime = typeof res.mimeType === 'string' ? res.mimeType : '';
        p.mediaType = (mime || ct).split(';')[0].trim().toLowerCase();
        p.response = { status: Number(res.status) || 0, headers, contentType: ct || mime || null, body: null };
        return;
      }
      case 'Network.loadingFinished': {
        const p = w.pending.get(id);
        if (!p) return;
        w.pending.delete(id);
        finish(w, id, p, params.encodedDataLength).catch(() => { counts.skipped++; });
        return;
      }
      case 'Network.loadingFailed':
        w.pending.delete(id);
        return;
      default:
    }
  }

  function attach(view: RecorderView | null | undefined): void {
    try {
      if (!view || watched.has(view) || !ctx.isPortalTab || !ctx.isPortalTab(view)) return;
      try {
        ctx.debuggers.acquire(view, OWNER);
      } catch {
        return;
      }
      const w: Watched = { view, pending: new Map() };
      watched.set(view, w);
      view.debugger.on('message', (method, params) => {
        try { onEvent(w, method, params); } catch { counts.skipped++; }
      });
      view.debugger.on('detach', () => {
        if (watched.get(view) === w) drop(view);
      });
      view.debugger.sendCommand('Network.enable').catch(() => {});
    } catch { /* never towards the host */ }
  }

  function detach(view: RecorderView | null | undefined): void {
    try {
      if (!view) return;
      drop(view);
      ctx.debuggers.release(view, OWNER);
    } catch { /* never towards the host */ }
  }

  return {
    attach,
    detach,
    liveHeaders,
    counts: () => ({ saved: counts.saved, skipped: counts.skipped, tabsWithLiveHeaders: new Set([...live.keys()].map((k) => k.split('\u0000')[0])).size }),
  };
}

export type Recorder = ReturnType<typeof make>;
