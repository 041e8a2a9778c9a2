// GSTIN check digits: the fifteenth character is a Luhn mod-36 check over the first fourteen, as the
// GST network computes it (characters 0-9 then A-Z count 0 to 35; from the right, every second
// character's value is doubled and its base-36 digits added).
const CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

export function checkChar(first14: string): string {
  const s = first14.toUpperCase();
  let sum = 0;
  for (let i = 0; i < s.length; i++) {
    const v = CHARS.indexOf(s[s.length - 1 - i]);
    if (v < 0) throw new Error(`Not a GSTIN character: ${s[s.length - 1 - i]}`);
    const p = v * (i % 2 === 0 ? 2 : 1);
    sum += Math.floor(p / 36) + (p % 36);
  }
  return CHARS[(36 - (sum % 36)) % 36];
}

/** A whole GSTIN from its state code, PAN and entity number. */
export function gstin(state: string, pan: string, entity = '1'): string {
  const body = `${state}${pan}${entity}Z`;
  return body + checkChar(body);
}

export function validGstin(g: string): boolean {
  return /^[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z][1-9A-Z]Z[0-9A-Z]$/.test(g) && checkChar(g.slice(0, 14)) === g[14];
}
