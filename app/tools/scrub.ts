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
  /** The text with every saved secret, and its common escapings, replaced by the mask. */
  scrub(text: string): Promise<string>;
}

const htmlEscapes = (v: string): string[] => {
  const named = v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  return [named, named.replace(/'/g, '&#39;'), named.replace(/'/g, '&#x27;'), named.replace(/'/g, '&apos;')];
};

/** The value and the forms a page or a vendor is likely to show it in. */
export function forms(value: string): string[] {
  const out = new Set<string>([value]);
  const json = JSON.stringify(value).slice(1, -1);
  out.add(json);
  out.add(JSON.stringify(json).slice(1, -1)); // JSON inside a JSON string
  for (const h of htmlEscapes(value)) out.add(h);
  try {
    const url = encodeURIComponent(value);
    out.add(url);
    out.add(url.replace(/%20/g, '+')); // form encoding
    out.add(url.replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase())); // lower-case hex digits
  } catch {
    // A lone surrogate has no URL form.
  }
  return [...out].filter((f) => f !== '');
}

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** One pattern for all values, longest first, so a longer secret is masked whole. */
export function pattern(values: readonly string[]): RegExp | null {
  const parts = new Map<string, boolean>();
  for (const v of values) {
    if (typeof v !== 'string' || v === '') continue;
    const short = [...v].length < SHORT;
    for (const f of forms(v)) parts.set(f, (parts.get(f) ?? true) && short);
  }
  if (!parts.size) return null;
  const alts = [...parts].sort((a, b) => b[0].length - a[0].length)
    .map(([f, short]) => (short ? `(?<![\\p{L}\\p{N}])${escapeRe(f)}(?![\\p{L}\\p{N}])` : escapeRe(f)));
  return new RegExp(alts.join('|'), 'gu');
}

export function make(sources: readonly SecretSource[]): Scrubber {
  let seen: string | null = null;
  let re: RegExp | null = null;
  let loading: Promise<void> | null = null;

  const version = (): string => sources.map((s) => {
    try { return s.version(); } catch { return '?'; }
  }).join('\n');

  async function refresh(v: string): Promise<void> {
    const all: string[] = [];
    for (const s of sources) {
      try { all.push(...(await s.values())); } catch { /* an unreadable source holds nothing readable */ }
    }
    re = pattern(all);
    seen = v;
  }

  return {
    async scrub(text) {
      const v = version();
      if (v !== seen) {
        loading ??= refresh(v).finally(() => { loading = null; });
        await loading;
        // A change that landed while the values were read is picked up now.
        if (version() !== seen) await refresh(version());
      }
      return re && text ? text.replace(re, MASK) : text;
    },
  };
}
