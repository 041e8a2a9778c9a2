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

// A monthly-return form laid out as a portal lays it out: boxes in tables with no caption of their own,
// named only by their row's and their column's headers (two-level headers where the portal has them),
// many holding the same amount. 140 boxes.
const TAX = ['Integrated Tax', 'Central Tax', 'State/UT Tax', 'Cess'];
export function returnForm(): string {
  const amount = (i: number) => (i % 3 === 0 ? '0.00' : `${1234 + (i % 7)}.50`);
  let n = 0;
  const box = () => `<td><input type="text" value="${amount(n++)}"></td>`;
  const table = (title: string, head: string, rows: string[], cells: (row: number) => string) =>
    `<h3>${title}</h3><table border="1"><thead>${head}</thead><tbody>${rows.map((r, i) => `<tr><td>${r}</td>${cells(i)}</tr>`).join('')}</tbody></table>`;
  const taxHead = (first: string, before: string[] = []) => `<tr><th>${first}</th>${[...before, ...TAX].map((h) => `<th>${h}</th>`).join('')}</tr>`;
  const times = (k: number) => () => Array.from({ length: k }, box).join('');
  const parts = [
    table('3.1 Details of Outward Supplies and inward supplies liable to reverse charge', taxHead('Nature of Supplies', ['Total Taxable value']), [
      '(a) Outward taxable supplies (other than zero rated, nil rated and exempted)', '(b) Outward taxable supplies (zero rated)',
      '(c) Other outward supplies (Nil rated, exempted)', '(d) Inward supplies (liable to reverse charge)', '(e) Non-GST outward supplies',
    ], times(5)),
    table('3.1.1 Supplies notified under section 9(5)', taxHead('Description', ['Total Taxable value']), [
      '(i) Taxable supplies on which electronic commerce operator pays tax', '(ii) Taxable supplies made by the registered person through ECO',
    ], times(5)),
    `<h3>3.2 Inter-State supplies</h3><table border="1"><thead><tr><th>Nature of Supplies</th><th>Place of Supply (State/UT)</th><th>Total Taxable value</th><th>Amount of Integrated Tax</th></tr></thead><tbody>${
      ['Supplies made to Unregistered Persons', 'Supplies made to Composition Taxable Persons', 'Supplies made to UIN holders'].map((r) =>
        `<tr><td>${r}</td><td><select><option>27-Maharashtra</option><option>29-Karnataka</option><option>33-Tamil Nadu</option></select></td>${box()}${box()}</tr>`).join('')
    }</tbody></table>`,
    table('4. Eligible ITC', taxHead('Details'), [
      '(A) (1) Import of goods', '(A) (2) Import of services', '(A) (3) Inward supplies liable to reverse charge (other than 1 & 2 above)',
      '(A) (4) Inward supplies from ISD', '(A) (5) All other ITC', '(B) (1) As per rules 38, 42 & 43 of CGST Rules and section 17(5)',
      '(B) (2) Others (reversed)', '(C) Net ITC available (A) - (B)', '(D) (1) ITC reclaimed which was reversed under Table 4(B)(2) earlier',
      '(D) (2) Ineligible ITC under section 16(4) & ITC restricted due to PoS rules', '(D) (3) Other ineligible ITC',
    ], times(4)),
    table('5. Values of exempt, nil-rated and non-GST inward supplies', '<tr><th>Nature of supplies</th><th>Inter-State supplies</th><th>Intra-State supplies</th></tr>', [
      'From a supplier under composition scheme, Exempt and Nil rated supply', 'Non GST supply',
    ], times(2)),
    table('5.1 Interest and Late fee for previous tax period', taxHead('Description'), ['System computed Interest', 'Interest Paid'], times(4)),
    // Payment: a two-level header, the ITC columns under one caption.
    `<h3>6.1 Payment of tax</h3><table border="1"><thead><tr><th rowspan="2">Description</th><th colspan="4">Paid through ITC</th><th rowspan="2">Tax paid in cash</th></tr>`
      + `<tr><th>Integrated Tax</th><th>Central Tax</th><th>State/UT Tax</th><th>Cess</th></tr></thead><tbody>${
        ['(A) Other than reverse charge: Integrated Tax', '(A) Other than reverse charge: Central Tax', '(A) Other than reverse charge: State/UT Tax',
          '(A) Other than reverse charge: Cess', '(B) Reverse charge: Integrated Tax', '(B) Reverse charge: Central Tax', '(B) Reverse charge: State/UT Tax',
          '(B) Reverse charge: Cess'].map((r) => `<tr><td>${r}</td>${times(5)()}</tr>`).join('')
      }</tbody></table>`,
  ];
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>GSTR-3B</title></head><body><h2>GSTR-3B - Monthly Return</h2><form>${parts.join('\n')}</form></body></html>`;
}

// An invoice list as a portal shows one: a row checkbox with the same name in every row, the invoice
// number as a link, a status drop-down reading the same in most rows, and a view button.
export function invoiceTable(n: number): string {
  const rows: string[] = [];
  for (let i = 1; i <= n; i++) {
    const no = `INV/26-27/${String(i).padStart(4, '0')}`;
    rows.push(`<tr><td><input type="checkbox" name="sel"></td><td><a href="/inv/${i}">${no}</a></td><td>${String(1 + (i % 28)).padStart(2, '0')}-08-2026</td>`
      + `<td>Supplier ${i % 37} Traders</td><td>${(1000 + i * 13.5).toFixed(2)}</td>`
      + `<td><select name="status"><option selected>Pending</option><option>Accepted</option><option>Rejected</option></select></td>`
      + `<td><button type="button">View</button></td></tr>`);
  }
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Invoices</title></head><body><h2>Inward invoices</h2><table>`
    + '<thead><tr><th>Select</th><th>Invoice no.</th><th>Date</th><th>Supplier</th><th>Taxable value</th><th>Action</th><th></th></tr></thead>'
    + `<tbody>${rows.join('\n')}</tbody></table></body></html>`;
}
