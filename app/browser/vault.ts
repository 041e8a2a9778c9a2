// The portal login vault: who signs in where with which user id (portals.json, no secrets), and beside
// it the passwords, encrypted by the OS user's secure storage (portals.enc). Nothing is cached: every
// operation reads both files afresh and writes them whole, so two callers never hold different copies.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { SecureStorage } from '../platform/index.ts';
import type { PortalLogin, PortalSignInAnswer } from '../bridge/channels.ts';
import type { RequestHandlers } from '../bridge/host.ts';
import { CATALOGUE, type CatalogueEntry } from './catalogue.ts';
import { readJSON, writeProtected } from '../core/files.ts';

export const NO_STORAGE = 'Secure storage is not available on this machine.';

/** A saved login, as the portal logins panel sees it (never with its password). */
export type Login = PortalLogin;

export type LoginInput = Partial<Record<keyof Login, unknown>> | null | undefined;

export interface VaultCtx {
  home: string;
  storage: Pick<SecureStorage, 'isAvailable' | 'encrypt' | 'decrypt'>;
  /** The portal catalogue; the built-in one unless a test hands its own. */
  catalogue?: readonly CatalogueEntry[];
  /** Collation locale for the listing; the user's own when left out. */
  locale?: string;
  now?: () => number;
  uuid?: () => string;
}

const FIELDS = ['client', 'portal', 'username', 'url', 'note'] as const;

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v)).trim();

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Words for the second step of `find`: runs of ASCII letters, digits and "_". */
export function portalWords(text: string): string[] {
  return text.split(/[^A-Za-z0-9_]+/).filter((w) => w !== '');
}

export function make(ctx: VaultCtx) {
  const indexFile = join(ctx.home, 'portals.json');
  const secretsFile = join(ctx.home, 'portals.enc');
  const catalogue = ctx.catalogue ?? CATALOGUE;
  const now = ctx.now ?? Date.now;
  const uuid = ctx.uuid ?? randomUUID;
  const collator = new Intl.Collator(ctx.locale);

  function readIndex(): Login[] {
    const v = readJSON<unknown>(indexFile, []);
    return Array.isArray(v) ? (v.filter(isObject) as unknown as Login[]) : [];
  }

  function readSecrets(): Record<string, unknown> {
    const v = readJSON<unknown>(secretsFile, {});
    return isObject(v) ? v : {};
  }

  // Both files are owner-only: the index names clients' user ids and the map holds their passwords.
  const writeIndex = (rows: Login[]): void => writeProtected(indexFile, JSON.stringify(rows, null, 2));
  const writeSecrets = (map: Record<string, unknown>): void => writeProtected(secretsFile, JSON.stringify(map, null, 2));

  const key = (r: Login): string => `${asText(r.client)}${asText(r.portal)}`;

  function all(): Login[] {
    // Array.prototype.sort is stable, so rows with the same client and portal keep their saved order.
    return readIndex().sort((a, b) => collator.compare(key(a), key(b)));
  }

  async function save(login: LoginInput, password?: unknown): Promise<Login> {
    const given = isObject(login) ? login : {};
    const rows = all();
    const wanted = typeof given.id === 'string' && given.id !== '' ? given.id : null;
    let row = wanted === null ? undefined : rows.find((r) => r.id === wanted);
    if (!row) {
      // The caller never picks an id: an unknown one gets a fresh row of its own.
      row = { id: uuid() } as Login;
      rows.push(row);
    }
    for (const f of FIELDS) row[f] = asText(given[f]);
    row.updated = now() / 1000;
    writeIndex(rows);
    if (typeof password === 'string' && password !== '') {
      if (!ctx.storage.isAvailable()) throw new Error(NO_STORAGE);
      const id = row.id;
      const sealed = await ctx.storage.encrypt(password);
      // Read after sealing, so the map is read and written back in one turn and no other save is
      // lost; a row removed meanwhile gets no password left behind.
      if (readIndex().some((r) => r.id === id)) {
        const map = readSecrets();
        map[id] = Buffer.from(sealed).toString('base64');
        writeSecrets(map);
      }
    }
    return { ...row };
  }

  function remove(id: unknown): void {
    const want = String(id ?? '');
    writeIndex(readIndex().filter((r) => r.id !== want));
    const map = readSecrets();
    if (Object.hasOwn(map, want)) delete map[want];
    writeSecrets(map);
  }

  function find(client: unknown, portal: unknown): Login | null {
    const c = String(client ?? '').toLowerCase();
    const p = String(portal ?? '').toLowerCase();
    const rows = all();
    const clientOk = (r: Login) => asText(r.client).toLowerCase().includes(c);
    const hit = rows.find((r) => clientOk(r) && asText(r.portal).toLowerCase().includes(p));
    if (hit) return hit;
    const words = portalWords(p);
    if (!words.length) return null;
    return rows.find((r) => {
      if (!clientOk(r)) return false;
      const rp = asText(r.portal).toLowerCase();
      return words.some((w) => rp.includes(w));
    }) ?? null;
  }

  async function password(id: unknown): Promise<string | null> {
    const map = readSecrets();
    const want = String(id ?? '');
    const b64 = Object.hasOwn(map, want) ? map[want] : undefined;
    if (typeof b64 !== 'string' || b64 === '') return null;
    try {
      if (!ctx.storage.isAvailable()) return null;
      // Made by another OS user or on another computer: it reads as no password.
      return await ctx.storage.decrypt(Buffer.from(b64, 'base64'));
    } catch {
      return null;
    }
  }

  function hasPassword(id: unknown): boolean {
    const map = readSecrets();
    const want = String(id ?? '');
    const v = Object.hasOwn(map, want) ? map[want] : undefined;
    return typeof v === 'string' && v !== '';
  }

  function urlFor(name: unknown): string {
    const n = String(name ?? '').toLowerCase();
    if (!n) return '';
    for (const [entry, url] of catalogue) if (entry.toLowerCase() === n) return url;
    return '';
  }

  return { all, save, remove, find, password, hasPassword, urlFor };
}

export type Vault = ReturnType<typeof make>;

/** A saved login with whether its password is stored; never the password. */
export type ListedLogin = Login & { hasPassword: boolean };

export interface RequestsCtx {
  vault: Pick<Vault, 'all' | 'save' | 'remove' | 'hasPassword'>;
  /** The pane's sign-in (portalsignin.ts); it may fail with the shell's ask error. */
  signIn(login: Login): Promise<Exclude<PortalSignInAnswer, 'no_login'>>;
}

const idOf = (data: unknown): string =>
  String(isObject(data) ? (data.id ?? '') : (data ?? ''));

/** The portal logins panel's requests, as plain handlers and their registration. */
export function requests(ctx: RequestsCtx) {
  function list(): ListedLogin[] {
    return ctx.vault.all().map((r) => {
      const { password: _p, ...row } = r as Login & { password?: unknown };
      return { ...row, hasPassword: ctx.vault.hasPassword(r.id) };
    });
  }

  async function save(data: unknown): Promise<{ ok: true; row: Login } | { ok: false; error: string }> {
    const d = isObject(data) ? data : {};
    try {
      return { ok: true, row: await ctx.vault.save(d.login as LoginInput, d.password) };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  function remove(data: unknown): { ok: true } {
    ctx.vault.remove(idOf(data));
    return { ok: true };
  }

  async function signin(data: unknown): Promise<PortalSignInAnswer> {
    const id = idOf(data);
    const row = id ? ctx.vault.all().find((r) => r.id === id) : undefined;
    if (!row) return 'no_login';
    return ctx.signIn(row);
  }

  const handlers: RequestHandlers<'portals.list' | 'portals.save' | 'portals.delete' | 'portals.signin'> = {
    'portals.list': () => list(),
    'portals.save': (data) => save(data),
    'portals.delete': (data) => remove(data),
    'portals.signin': (data) => signin(data),
  };

  return { list, save, remove, signin, handlers };
}
