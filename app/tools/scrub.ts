// Every saved secret (portal passwords, connector credentials, ERP tokens) is masked out of every
// answer before it leaves the host: a hostile page can copy a typed password into its title or text,
// and a vendor's error can echo a credential back. The values are read only when a source says it
// changed, kept in memory only, and never logged.

export const MASK = '[hidden secret]';

/**
 * Values this short also occur in ordinary text (amounts, dates, words): they are masked only where
 * they stand alone, not touching a letter or digit. Longer values are masked wherever they occur.
 */
export const SHORT = 4;

/** Where saved secrets come from. `version` is cheap and changes whenever `values` would. */
export interface SecretSource {
  version(): string;
  values(): Promise<readonly string[]>;
}

export interface Scrubber {
  /** The text with every saved secret, its common escapings and any Basic credentials replaced by the mask. */
  scrub(text: string): Promise<string>;
  /** The same as a synchronous function, over the secrets as they stand now (read again if changed). */
  masker(): Promise<(text: string) => string>;
}

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const NAMED: Record<string, string[]> = {
  '&': ['&amp;'], '<': ['&lt;'], '>': ['&gt;'], '"': ['&quot;'], "'": ['&apos;'], ' ': ['&nbsp;'],
};
const JSON_SHORT: Record<string, string> = { '\n': 'n', '\r': 'r', '\t': 't', '\b': 'b', '\f': 'f' };
const hex = (n: number, width: number): string => n.toString(16).padStart(width, '0');

/**
 * What one character of a secret may look like in an answer: itself, an HTML entity, URL encoding, a
 * JSON escape, behind any number of backslashes (JSON inside JSON). Pages and our own page reader mix
 * these freely (one character escaped, the next not, quotes shown as apostrophes), so each character
 * is matched on its own rather than each escaping of the whole value.
 */
function charPattern(c: string): string {
  const cp = c.codePointAt(0)!;
  const alts = new Set<string>([escapeRe(c), `&#0*${cp};`, `&#x0*${hex(cp, 1)};`]);
  for (const n of NAMED[c] ?? []) alts.add(n);
  if (c === '"' || c === "'") alts.add(c === '"' ? "'" : '"');
  if (/\s/u.test(c)) { alts.add(String.raw`\s+`); alts.add(String.raw`\+`); }
  if (cp < 0x80) alts.add(`%${hex(cp, 2)}`);
  const url = encodeURIComponent(c);
  if (url !== c) alts.add(escapeRe(url));
  if (JSON_SHORT[c]) alts.add(String.raw`\\` + JSON_SHORT[c]);
  const units = cp > 0xffff ? [c.charCodeAt(0), c.charCodeAt(1)] : [cp];
  alts.add(units.map((u) => String.raw`\\u` + hex(u, 4)).join(''));
  return String.raw`\\*(?:` + [...alts].join('|') + ')';
}

/** Base64 characters fewer than this, from a secret alone, could turn up in any long base64 text. */
const BASE64_CORE_MIN = 8;
const IS_B64 = /[A-Za-z0-9+/_=-]/;

/**
 * The secret as it stands inside base64 of a longer text, such as `id:secret` in a Basic header: at
 * each of the three byte alignments, the run of base64 characters that only the secret's bytes decide.
 * Base64url's letters match too.
 */
function base64Cores(v: string): string[] {
  const bytes = Buffer.from(v, 'utf8');
  const out: string[] = [];
  for (let k = 0; k < 3; k++) {
    const e = Buffer.concat([Buffer.alloc(k), bytes]).toString('base64');
    const core = e.slice(Math.ceil((8 * k) / 6), Math.floor((8 * (k + bytes.length)) / 6));
    if (core.length >= BASE64_CORE_MIN) out.push([...core].map((c) => (c === '+' ? '[+-]' : c === '/' ? '[/_]' : c)).join(''));
  }
  return out;
}

/** Every saved secret's base64 cores, longest first; null when none is long enough to have one. */
function base64Pattern(values: readonly string[]): RegExp | null {
  const cores = [...new Set(values.filter((v) => typeof v === 'string' && v.trim() !== '').flatMap(base64Cores))];
  return cores.length ? new RegExp(cores.sort((x, y) => y.length - x.length).join('|'), 'g') : null;
}

/** The text with each match of `re` masked along with the whole base64 word it stands in. */
function maskBase64Words(re: RegExp, text: string): string {
  let out = '';
  let done = 0;
  re.lastIndex = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    let start = m.index;
    let end = m.index + m[0].length;
    while (start > done && IS_B64.test(text[start - 1])) start--;
    while (end < text.length && IS_B64.test(text[end])) end++;
    out += text.slice(done, start) + MASK;
    done = end;
    re.lastIndex = end;
  }
  return done ? out + text.slice(done) : text;
}

/** `Basic` followed by a credentials token: masked when it decodes to `user:password`. */
const BASIC = /\b(Basic)(\s+|%20|\+)([A-Za-z0-9+/]{4,}={0,2})(?![A-Za-z0-9+/=])/gi;

function isCredentials(token: string): boolean {
  if (token.replace(/=+$/, '').length % 4 === 1) return false;
  const text = Buffer.from(token, 'base64').toString('latin1');
  return text.includes(':') && /^[\x20-\x7e\x80-\xff]+$/.test(text);
}

interface Masks { re: RegExp | null; b64: RegExp | null }

function compile(values: readonly string[]): Masks {
  return { re: pattern(values), b64: base64Pattern(values) };
}

/** Every secret found, its base64 within a longer base64 text, and any Basic credentials, masked. */
function maskWith(m: Masks, text: string): string {
  if (!text) return text;
  let t = m.re ? text.replace(m.re, MASK) : text;
  if (m.b64) t = maskBase64Words(m.b64, t);
  return t.replace(BASIC, (all, scheme: string, gap: string, token: string) => (isCredentials(token) ? `${scheme}${gap}${MASK}` : all));
}

/**
 * One pattern for all values, longest first, so a longer secret is masked whole. Letter case is
 * ignored: masking a little too much is the safe side.
 */
export function pattern(values: readonly string[]): RegExp | null {
  const parts = new Map<string, boolean>();
  for (const v of values) {
    // Blanks alone would mask the gaps between words.
    if (typeof v !== 'string' || v.trim() === '') continue;
    const chars = [...v];
    const src = chars.map(charPattern).join('');
    const short = chars.length < SHORT;
    parts.set(src, (parts.get(src) ?? true) && short);
  }
  if (!parts.size) return null;
  const alts = [...parts].sort((a, b) => b[0].length - a[0].length)
    .map(([src, short]) => (short ? String.raw`(?<![\p{L}\p{N}])` + src + String.raw`(?![\p{L}\p{N}])` : src));
  return new RegExp(alts.join('|'), 'giu');
}

/** The text with each of these values, and their common escapings, replaced by the mask. */
export function maskValues(text: string, values: readonly (string | null | undefined)[]): string {
  return maskWith(compile(values.filter((v): v is string => typeof v === 'string')), text);
}

export function make(sources: readonly SecretSource[]): Scrubber {
  let seen: string | null = null;
  let masks: Masks = { re: null, b64: null };
  let loading: Promise<void> | null = null;

  const version = (): string => sources.map((s) => {
    try { return s.version(); } catch { return '?'; }
  }).join('\n');

  async function refresh(v: string): Promise<void> {
    const all: string[] = [];
    for (const s of sources) {
      try { all.push(...(await s.values())); } catch { /* an unreadable source holds nothing readable */ }
    }
    masks = compile(all);
    seen = v;
  }

  async function current(): Promise<Masks> {
    const v = version();
    if (v !== seen) {
      loading ??= refresh(v).finally(() => { loading = null; });
      await loading;
      // A change that landed while the values were read is picked up now.
      if (version() !== seen) await refresh(version());
    }
    return masks;
  }

  return {
    async scrub(text) {
      const r = await current();
      return maskWith(r, text);
    },
    async masker() {
      const r = await current();
      return (text) => maskWith(r, text);
    },
  };
}
