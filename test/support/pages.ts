// Generated pages for the page-reader tests and benchmark: a portal-like page with many controls.

const WORDS = ['GSTIN', 'Invoice', 'Taxable value', 'Place of supply', 'Rate', 'Cess', 'Return period', 'Trade name'];

export function bigPage(n: number, opts: { script?: 'latin' | 'devanagari' } = {}): string {
  const word = (i: number): string => opts.script === 'devanagari'
    ? `चालान संख्या ${i} का कर योग्य मूल्य "उद्धरण" सहित`
    : `${WORDS[i % WORDS.length]} ${i} with a rather long descriptive label "quoted" for line ${i}`;
  const parts: string[] = ['<!DOCTYPE html><html><head><meta charset="utf-8"><title>Generated portal page</title></head><body>'];
  parts.push('<nav>');
  for (let i = 0; i < Math.min(60, n); i++) parts.push(`<a href="/menu/${i}">Menu item ${i}</a> `);
  parts.push('</nav><form action="/returns/save"><table>');
  for (let i = 60; i < n; i++) {
    const kind = i % 5;
    if (kind === 0) parts.push(`<tr><td><label for="f${i}">${word(i)}</label><input id="f${i}" value="${'9'.repeat(60)}${i}"></td></tr>`);
    else if (kind === 1) parts.push(`<tr><td><button type="button">${word(i)}</button></td></tr>`);
    else if (kind === 2) parts.push(`<tr><td><select><option>${word(i)}</option></select></td></tr>`);
    else if (kind === 3) parts.push(`<tr><td><a href="/row/${i}">${word(i)}</a></td></tr>`);
    else parts.push(`<tr><td><textarea>${word(i)} ${'note '.repeat(30)}</textarea></td></tr>`);
  }
  parts.push('</table><button type="submit">Submit return</button></form>');
  parts.push(`<div>${'Lorem ipsum dolor sit amet, GSTR-1 outward supplies. '.repeat(Math.max(10, n))}</div>`);
  parts.push('</body></html>');
  return parts.join('\n');
}
