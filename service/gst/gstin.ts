// GSTIN form and check character, and the PAN inside it: the engines judge near-miss GSTINs by them.

const CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** The check character over a GSTIN's first 14 characters (the portal's mod-36 scheme). */
export function gstinCheck(first14: string): string {
  let sum = 0;
  for (let i = 0; i < 14; i++) {
    const p = CHARS.indexOf(first14[i]) * (i % 2 === 0 ? 1 : 2);
    sum += Math.floor(p / 36) + (p % 36);
  }
  return CHARS[(36 - (sum % 36)) % 36];
}

/** The GSTIN form and a check character that agrees with the rest. */
export const validGstin = (g: string) =>
  /^\d{2}[A-Z]{5}\d{4}[A-Z][A-Z0-9]Z[A-Z0-9]$/.test(g) && gstinCheck(g.slice(0, 14)) === g[14];

/** The PAN a GSTIN is issued under. */
export const panOf = (g: string) => g.slice(2, 12);
