// The GSTIN's form, the host's one source: two digits of state, the holder's PAN, the entity number
// (1 to 9, then A to Z; never 0), Z, and the check character. The page scripts carry the same pattern
// as text (shared/identity.js, shared/redact.js), held equal to this one by a test.
export const GSTIN_FORM = '[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z][1-9A-Z]Z[0-9A-Z]';

const EXACT = new RegExp(`^${GSTIN_FORM}$`);
const WITHIN = new RegExp(`\\b${GSTIN_FORM}\\b`);

/** Whether the text is a GSTIN, in any letter case. */
export function isGstin(text: string): boolean {
  return EXACT.test(text.toUpperCase());
}

/** The first GSTIN standing on its own in a text, upper-cased; empty when there is none. */
export function findGstin(text: string): string {
  return WITHIN.exec(text.toUpperCase())?.[0] ?? '';
}
