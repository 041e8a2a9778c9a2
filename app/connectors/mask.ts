// Vendors sometimes echo what they were sent (a token, a secret, the form) in their error text. That
// text goes on to the agent, so every secret in hand is masked in it first.

const HIDDEN = '(hidden)';

/** The text with every given secret, as sent or URL-encoded, replaced by "(hidden)". */
export function maskSecrets(text: string, secrets: readonly (string | null | undefined)[]): string {
  const forms = new Set<string>();
  for (const s of secrets) {
    // Very short values would mask ordinary words; no stored secret is that short.
    if (!s || s.length < 6) continue;
    forms.add(s);
    forms.add(encodeURIComponent(s));
    forms.add(encodeURIComponent(s).replace(/%20/g, '+'));
  }
  // Longest first, so a secret that contains another is masked whole.
  let out = text;
  for (const f of [...forms].sort((a, b) => b.length - a.length)) out = out.split(f).join(HIDDEN);
  return out;
}
