// The portal API template store: one file per portal under {home}/portal-apis, owner-only, each
// written whole and atomically, its text the redactor's. Nothing is kept in memory; every operation
// reads the files afresh. It also owns the two recording settings in app.json.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Redactor, Template } from './redactor.ts';

export const STORE_DIR = 'portal-apis';
export const LIST_CAP = 50;
const PORTAL_NAME = /^[a-z0-9][a-z0-9.-]*$/;

export interface RecordingSettings {
  record: boolean;
  recordAddedSites: boolean;
}

export const DEFAULT_SETTINGS: RecordingSettings = { record: true, recordAddedSites: false };

interface PortalFile {
  v: 1;
  portal: string;
  templates: Template[];
}

function isObj(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Writes through a temporary file beside the target and a rename: a reader never sees half a file. */
function writeAtomic(target: string, text: string): void {
  const tmp = `${target}.${process.pid}.${Date.now()}.tmp`;
  try {
    writeFileSync(tmp, text, { mode: 0o600 });
    renameSync(tmp, target);
    chmodSync(target, 0o600);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

function makeDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** app.json: its object, null when missing, 'unreadable' when it is there but not JSON. */
function readApp(home: string): Record<string, unknown> | null | 'unreadable' {
  let text: string;
  try {
    text = readFileSync(join(home, 'app.json'), 'utf8');
  } catch {
    return null;
  }
  try {
    const v = JSON.parse(text);
    return isObj(v) ? v : {};
  } catch {
    return 'unreadable';
  }
}

export function settings(home: string): RecordingSettings {
  const app = readApp(home);
  const p = isObj(app) && isObj(app.portalApis) ? app.portalApis : {};
  return {
    record: typeof p.record === 'boolean' ? p.record : DEFAULT_SETTINGS.record,
    recordAddedSites: typeof p.recordAddedSites === 'boolean' ? p.recordAddedSites : DEFAULT_SETTINGS.recordAddedSites,
  };
}

/** Writes the keys of the patch that are true or false; an unreadable app.json is never overwritten. */
export function setSettings(home: string, patch: Partial<Record<keyof RecordingSettings, unknown>>): void {
  const app = readApp(home);
  if (app === 'unreadable') return;
  const next = { ...settings(home) };
  if (typeof patch?.record === 'boolean') next.record = patch.record;
  if (typeof patch?.recordAddedSites === 'boolean') next.recordAddedSites = patch.recordAddedSites;
  const obj = { ...(app ?? {}), portalApis: next };
  mkdirSync(home, { recursive: true, mode: 0o700 });
  writeAtomic(join(home, 'app.json'), `${JSON.stringify(obj, null, 2)}\n`);
}

export interface StoreCtx {
  home: string;
  redactor: Redactor;
  now?: () => Date;
}

export function make(ctx: StoreCtx) {
  const { redactor } = ctx;
  const dir = () => join(ctx.home, STORE_DIR);
  const fileOf = (portal: string) => join(dir(), `${portal}.json`);
  const now = ctx.now ?? (() => new Date());

  /** The portal's templates; null when its file is there but not readable as version 1. */
  function read(portal: string): Template[] | null {
    if (!PORTAL_NAME.test(portal)) return [];
    let text: string;
    try {
      text = readFileSync(fileOf(portal), 'utf8');
    } catch {
      return existsSync(fileOf(portal)) ? null : [];
    }
    try {
      const v = JSON.parse(text);
      if (isObj(v) && v.v === 1 && Array.isArray(v.templates)) return (v.templates as unknown[]).filter(isObj) as unknown as Template[];
    } catch { /* below */ }
    return null;
  }

  function write(portal: string, templates: Template[]): void {
    const sorted = [...templates].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    makeDir(dir());
    const file: PortalFile = { v: 1, portal, templates: sorted };
    writeAtomic(fileOf(portal), redactor.serialize(file));
  }

  function portals(): string[] {
    let names: string[] = [];
    try { names = readdirSync(dir()); } catch { return []; }
    return names.filter((n) => n.endsWith('.json') && PORTAL_NAME.test(n.slice(0, -5))).map((n) => n.slice(0, -5)).sort();
  }

  function load(host: string): PortalFile {
    const portal = redactor.registrableHost(host);
    return { v: 1, portal, templates: read(portal) ?? [] };
  }

  function merge(incoming: Template): Template | null {
    const t = redactor.normalizeIncoming(incoming, now().toISOString());
    if (!t || !PORTAL_NAME.test(t.portal)) return null;
    const stored = read(t.portal);
    if (stored === null) return null;
    const key = redactor.templateKey(t);
    const at = stored.findIndex((s) => redactor.templateKey(s) === key);
    const united = redactor.merge(at >= 0 ? stored[at] : null, t);
    if (!redactor.validate(united).ok) return null;
    const next = [...stored];
    if (at >= 0) next[at] = united;
    else next.push(united);
    write(t.portal, next);
    return united;
  }

  function list(opts: { host?: unknown; q?: unknown; limit?: unknown } = {}) {
    const n = typeof opts.limit === 'number' ? opts.limit : typeof opts.limit === 'string' && opts.limit.trim() ? Number(opts.limit) : NaN;
    const limit = Number.isFinite(n) ? Math.min(LIST_CAP, Math.max(1, Math.floor(n))) : LIST_CAP;
    const names = typeof opts.host === 'string' && opts.host ? [redactor.registrableHost(opts.host)] : portals();
    const words = typeof opts.q === 'string' ? opts.q.toLowerCase().split(/\s+/).filter(Boolean) : [];
    const matches: Template[] = [];
    for (const p of names) {
      for (const t of read(p) ?? []) {
        const path = String(t.pathTemplate ?? '').toLowerCase();
        if (words.every((w) => path.includes(w))) matches.push(t);
      }
    }
    matches.sort((a, b) => (a.lastSeen > b.lastSeen ? -1 : a.lastSeen < b.lastSeen ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return { total: matches.length, templates: matches.slice(0, limit).map((t) => redactor.catalogueEntry(t)) };
  }

  function get(id: string): Template | null {
    for (const p of portals()) {
      const hit = (read(p) ?? []).find((t) => t.id === id);
      if (hit) return hit;
    }
    return null;
  }

  function setOverride(id: string, gate: string): { ok: true } | { ok: false; why: string } {
    const t = get(id);
    if (!t) return { ok: false, why: `No saved portal API ${id}.` };
    if (gate !== 'read') return { ok: false, why: 'Only "read" can be set.' };
    const name = `${t.method} ${t.pathTemplate}`;
    if (t.gate === 'ca-only') return { ok: false, why: `${name} is ca-only; it is never overridden.` };
    if (t.gateWords?.length) return { ok: false, why: `${name} has write words (${t.gateWords.join(', ')}); it always asks.` };
    if (redactor.effectiveGate(t) === 'read') return { ok: false, why: `${name} is already a read call.` };
    const stored = read(t.portal);
    if (!stored) return { ok: false, why: `${name} could not be saved.` };
    write(t.portal, stored.map((s) => (s.id === id ? { ...s, gate_override: 'read' as const } : s)));
    return { ok: true };
  }

  return { dir, load, merge, list, get, setOverride };
}

export type TemplateStore = ReturnType<typeof make>;
