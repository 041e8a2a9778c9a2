// The saved ERP connections: the index `{home}/erp.json` (one record per business GSTIN, no token) and
// the tokens in `{home}/erp.enc`, each sealed by the OS user's secure storage under its record's id.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { readJSON, writeJSON } from '../../core/files.ts';
import { store as secretStore } from '../secrets.ts';
import type { SecureStorageLike } from '../types.ts';
import type { ErpConnection, ListedErpConnection } from '../../bridge/channels.ts';
import { API_PATH } from './request.ts';
import { isGstin } from '../../core/gstin.ts';

export type { ErpConnection, ListedErpConnection };

export const NO_SECURE_STORAGE = 'Secure storage is not available on this machine, so the connection cannot be kept safely. Nothing was saved.';

export { isGstin };

/** An ERP address as kept: https only, no trailing slash, no API path; null when refused. */
export function normaliseBase(value: unknown): string | null {
  let t = typeof value === 'string' ? value.trim() : '';
  if (!t.includes('://')) t = `https://${t}`;
  t = t.replace(/\/+$/, '');
  const api = API_PATH.replace(/\/$/, '');
  if (t.endsWith(api)) t = t.slice(0, -api.length);
  try {
    const u = new URL(t);
    if (u.protocol !== 'https:' || !u.hostname) return null;
  } catch {
    return null;
  }
  return t;
}

/** What the client allowed, in words. */
export function allowedText(scopes: readonly string[]): string {
  return scopes.includes('write:sells') ? 'read, raise invoices' : 'read only';
}

/** A connection as the lists of the choice name it. */
export function named(c: Pick<ErpConnection, 'company' | 'gstin'>): string {
  return `"${c.company}" (${c.gstin})`;
}

export function make(home: string, storage: SecureStorageLike, now: () => number = Date.now) {
  const indexPath = join(home, 'erp.json');
  const tokens = secretStore(home, 'erp', storage);

  /** The saved connections, sorted by company; leftover rows of the old pasted tokens are dropped. */
  function read(): ErpConnection[] {
    const rows = readJSON<unknown>(indexPath, null);
    if (!Array.isArray(rows)) return [];
    const kept: ErpConnection[] = [];
    const leftovers: unknown[] = [];
    for (const row of rows) {
      const r = row as Record<string, unknown> | null;
      if (!r || typeof r !== 'object' || Array.isArray(r) || typeof r.gstin !== 'string' || r.companyId === undefined || r.companyId === null) {
        leftovers.push(row);
      } else {
        kept.push(row as ErpConnection);
      }
    }
    if (leftovers.length) {
      for (const l of leftovers) {
        const id = (l as { id?: unknown } | null)?.id;
        if (l && typeof l === 'object' && typeof id === 'string' && id) tokens.delete(id);
      }
      writeJSON(indexPath, kept);
    }
    return kept.sort((a, b) => String(a.company ?? '').toLowerCase().localeCompare(String(b.company ?? '').toLowerCase()));
  }

  async function token(c: Pick<ErpConnection, 'id'>): Promise<string | null> {
    return tokens.get(c.id);
  }

  async function list(): Promise<ListedErpConnection[]> {
    const out: ListedErpConnection[] = [];
    for (const c of read()) {
      out.push({ ...c, allowed: allowedText(Array.isArray(c.scopes) ? c.scopes : []), hasToken: !!(await token(c)) });
    }
    return out;
  }

  /** Saves one connection per GSTIN; throws the secure-storage text when the token cannot be sealed. */
  async function save(fields: Omit<ErpConnection, 'id' | 'updated'>, tok: string): Promise<ErpConnection> {
    if (!storage.isAvailable()) throw new Error(NO_SECURE_STORAGE);
    const rows = read();
    const record: ErpConnection = { id: randomUUID(), ...fields, updated: now() / 1000 };
    if (!(await tokens.set(record.id, tok))) throw new Error(NO_SECURE_STORAGE);
    for (const r of rows) if (r.gstin === record.gstin) tokens.delete(r.id);
    writeJSON(indexPath, [...rows.filter((r) => r.gstin !== record.gstin), record]);
    return record;
  }

  function remove(id: string): void {
    const rows = read();
    tokens.delete(id);
    if (rows.some((r) => r.id === id)) writeJSON(indexPath, rows.filter((r) => r.id !== id));
  }

  return { read, list, token, save, remove };
}

export type Store = ReturnType<typeof make>;

export type Choice = { ok: true; connection: ErpConnection } | { ok: false; error: string };

/** The connection a tool call names by company id, GSTIN or company name. */
export function choose(rows: readonly ErpConnection[], arg: unknown): Choice {
  if (!rows.length) {
    return { ok: false, error: 'No client\'s Pendrel ERP is connected. The CA connects one in Orvane → Pendrel ERP… — the client approves it in their own ERP.' };
  }
  const raw = typeof arg === 'string' ? arg : arg === undefined || arg === null ? '' : String(arg);
  const t = raw.trim();
  if (!t) {
    if (rows.length === 1) return { ok: true, connection: rows[0] };
    return { ok: false, error: `More than one client's ERP is connected — pass \`client\`: ${rows.map(named).join(', ')}` };
  }
  const asGstin = t.toUpperCase().replace(/[^A-Z0-9]/g, '');
  const lower = t.toLowerCase();
  const exact = rows.find((r) => String(r.companyId) === t || (!!asGstin && r.gstin === asGstin))
    ?? rows.find((r) => String(r.company ?? '').toLowerCase() === lower);
  if (exact) return { ok: true, connection: exact };
  const partial = rows.filter((r) => String(r.company ?? '').toLowerCase().includes(lower));
  if (partial.length === 1) return { ok: true, connection: partial[0] };
  if (partial.length > 1) {
    return { ok: false, error: `"${raw}" fits more than one connected client — name one exactly or give its GSTIN: ${partial.map(named).join(', ')}` };
  }
  return {
    ok: false,
    error: `"${raw}" has no connected ERP. Connected clients: ${rows.map((r) => `"${r.company}"`).join(', ')}. To add one, the CA uses Orvane → Pendrel ERP… and the client approves it.`,
  };
}
