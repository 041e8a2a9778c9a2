// The small requests the shell's channel owns: the start state, the engine's sessions, opening an
// address or a path with the OS, the Case Board link and the client names.
import type { EngineSession, StartState, ThemeState, CatalogueEntry } from '../bridge/channels.ts';
import type { RequestHandlers } from '../bridge/host.ts';
import { type FetchOptions, seatHeaders } from '../core/http.ts';
import { logError } from '../core/log.ts';

/** The engine calls these requests make (GET and POST /session). */
export interface EngineSessions {
  listSessions(directory?: string): Promise<any[]>;
  createSession(directory: string): Promise<any | null>;
}

export interface StartStateCtx {
  version: string;
  platform: string;
  home: string;
  enginePort(): number;
  email(): string;
  folders(): string[];
  /** The animated-orb library's text ('' when there is none: the look draws its own ring). */
  orbLib(): string;
  /** The look script's text. */
  inject(): string;
  startPage: string;
  catalogue: readonly CatalogueEntry[] | null;
  theme(): ThemeState | null;
  chatStartScript: string;
  storage?(): string;
}

export interface RequestsCtx {
  openExternal(url: string): Promise<boolean>;
  openPath(path: string): Promise<string>;
  engine: EngineSessions;
  fetchJSON(url: string, options?: FetchOptions): Promise<any>;
  service(): string;
  seatToken(): string;
  themeIsDark(): boolean;
  /** The current clients folder, when known. */
  work(): string | null;
  /** The user's home folder, opened when there is no clients folder. */
  user: string;
  /**
   * Client names for `clients.names` (the service's clients and the local ERP connections), and the
   * default ERP address the ERP panel's address box starts with.
   */
  erp?: { clients?(): Promise<{ name?: unknown }[]>; connections?(): { company?: unknown }[]; base?(): string };
  /** The fields of the shell's start state answered to `state`. */
  start: StartStateCtx;
}

export type ShellRequest = 'state' | 'sessions' | 'session.new' | 'open.external' | 'open.path' | 'caseboard.link' | 'clients.names';

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function make(ctx: RequestsCtx) {
  function startState(): StartState {
    const s = ctx.start;
    let orbLib = '';
    try { orbLib = s.orbLib(); } catch { /* the chat view draws no orb */ }
    return {
      api: ctx.service(),
      version: s.version,
      platform: s.platform,
      home: s.home,
      work: ctx.work(),
      enginePort: s.enginePort(),
      email: s.email(),
      folders: s.folders(),
      orbLib,
      inject: s.inject(),
      startPage: s.startPage,
      catalogue: s.catalogue,
      theme: s.theme(),
      chatStartScript: s.chatStartScript,
      // Which secure storage holds the CA's passwords and connector secrets, shown in the account menu.
      storage: s.storage?.() ?? '',
      ...(ctx.erp?.base ? { erpBase: ctx.erp.base() } : {}),
    };
  }

  async function sessions(): Promise<EngineSession[]> {
    try {
      const list = await ctx.engine.listSessions();
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  async function sessionNew(data: any): Promise<EngineSession | null> {
    const dir = typeof data === 'string' ? data : (data && typeof data.directory === 'string' ? data.directory : '');
    const directory = dir || ctx.work() || '';
    if (!directory) return null;
    try {
      return (await ctx.engine.createSession(directory)) ?? null;
    } catch {
      return null;
    }
  }

  async function openExternal(data: unknown): Promise<void> {
    const url = data && typeof data === 'object' ? (data as { url?: unknown }).url : data;
    if (typeof url !== 'string' || !url.startsWith('https://')) return;
    try { await ctx.openExternal(url); } catch (err) { logError('open', err); }
  }

  async function openPath(data: unknown): Promise<string> {
    const path = data && typeof data === 'object' ? (data as { path?: unknown }).path : data;
    const target = (typeof path === 'string' && path) || ctx.work() || ctx.user;
    try {
      return await ctx.openPath(target);
    } catch (err) {
      return message(err);
    }
  }

  async function caseboardLink(): Promise<{ url: string } | { error: string }> {
    try {
      const r = await ctx.fetchJSON(`${ctx.service()}/cli/case_link`, {
        method: 'POST',
        headers: seatHeaders(ctx.seatToken()),
        body: JSON.stringify({ theme: ctx.themeIsDark() ? 'dark' : 'light' }),
      });
      if (r && typeof r.url === 'string' && r.url) return { url: r.url };
      const msg = r?.error?.message;
      return { error: typeof msg === 'string' && msg ? msg : 'no address' };
    } catch (err) {
      return { error: message(err) };
    }
  }

  async function clientNames(): Promise<string[]> {
    const names: unknown[] = [];
    try {
      const list = await ctx.erp?.clients?.();
      if (Array.isArray(list)) for (const c of list) names.push(c?.name);
    } catch {
      // No service clients: the local connections still count.
    }
    try {
      const conns = ctx.erp?.connections?.();
      if (Array.isArray(conns)) for (const c of conns) names.push(c?.company);
    } catch {
      // Nothing local either.
    }
    const out = [...new Set(names.filter((n): n is string => typeof n === 'string' && n !== ''))];
    // Character-code order, as the shell expects.
    return out.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  const handlers: RequestHandlers<ShellRequest> = {
    state: () => startState(),
    sessions: () => sessions(),
    'session.new': (data) => sessionNew(data),
    'open.external': (data) => openExternal(data),
    'open.path': (data) => openPath(data),
    'caseboard.link': () => caseboardLink(),
    'clients.names': () => clientNames(),
  };

  return { handlers, startState, sessions, sessionNew, openExternal, openPath, caseboardLink, clientNames };
}
