// The vendor stand-in's GST engines on their own: the rules that make the matching and the booking
// real (invoice numbers, amounts, dates, narrations), and the inputs they must refuse.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { normalise, read2B, readBooks, reconcile } from '../../../service/gst/reconcile.ts';
import { bookStatement, counterparty } from '../../../service/gst/bank.ts';
import { BadInput, amount, isoDate, readTable } from '../../../service/gst/table.ts';
import { gstinCheck, makeGstin, sampleSales, sampleStatement } from '../../../dev/vendor/gst/sample.ts';
import { buildGstr1 } from '../../../service/gst/gstr1.ts';

test('invoice numbers: case, separators, leading zeros and financial-year parts do not count', () => {
  const same: [string, string][] = [
    ['INV-0042', 'inv/42'], ['2026-27/INV/042', 'INV42/26-27'], ['SB 118', 'SB-00118'], ['FY2026-27/77', '077'], ['A/2026-2027/9', 'a9'],
  ];
  for (const [a, b] of same) assert.equal(normalise(a), normalise(b), `${a} ~ ${b}`);
  // A year part is dropped only when its years follow each other: 26-28 is no financial year, so
  // INV/26-28/1 keeps those digits and differs from INV1.
  const different: [string, string][] = [['INV-42', 'INV-43'], ['12-13', '1213x'], ['INV/26-28/1', 'INV1']];
  for (const [a, b] of different) assert.notEqual(normalise(a), normalise(b), `${a} ≁ ${b}`);
  // A number made only of a year pair keeps it rather than becoming empty.
  assert.equal(normalise('26-27'), '2627');
});

test('amounts and dates as registers and banks print them', () => {
  // Brackets and a trailing Dr both mean negative, and commas may follow the Indian grouping. An
  // empty cell or a lone dash is 0, but text that is not an amount gives NaN, so a bad cell can be
  // told from an empty one.
  const amounts: [unknown, number][] = [['1,23,456.78', 123456.78], ['(1,234.00)', -1234], ['1234.00 Dr', -1234], ['₹ 12', 12], ['', 0], [' - ', 0], [7.5, 7.5], ['12abc', NaN]];
  // Object.is is needed because NaN === NaN is false; it also tells 0 from -0.
  for (const [t, n] of amounts) assert.ok(Object.is(amount(t), n), `${t} → ${amount(t)}`);
  // Numeric dates are read day first, so 05-08-2026 is 5 August, and the two-digit year 26 becomes
  // 2026. The impossible 31/02/2026 gives '' and does not roll over into March, and a date without
  // a day is refused in the same way.
  const dates: [string, string][] = [['05-08-2026', '2026-08-05'], ['5/8/26', '2026-08-05'], ['1 Aug 2026', '2026-08-01'], ['01-Aug-2026', '2026-08-01'], ['2026-08-31', '2026-08-31'], ['31/02/2026', ''], ['Aug 2026', '']];
  for (const [t, d] of dates) assert.equal(isoDate(t), d, t);
  assert.equal(makeGstin('27', 'AABFS4821K'), '27AABFS4821K1Z' + gstinCheck('27AABFS4821K1Z'));
  // A fixed expected character keeps this check independent: the line above uses gstinCheck on
  // both sides and would pass even if the algorithm changed.
  assert.equal(gstinCheck('27AAPFU0939F1Z'), 'V');
});

test('the counterparty of UPI, NEFT, IMPS and cheque narrations', () => {
  // The name stands in a different place in each format, between references, bank codes, payment
  // addresses and clearing places such as MU or MUMBAI. It comes back in capitals, so Meena Stores
  // becomes MEENA STORES, and a bank charge, having no other party, gives ''.
  const cases: [string, string][] = [
    ['UPI-RAVI KUMAR-ravikumar@okaxis-SBIN0004567-421234567890-RENT', 'RAVI KUMAR'],
    ['UPI/DR/412345678901/Meena Stores/HDFC/meena@ybl/Payment', 'MEENA STORES'],
    ['NEFT CR-SBIN0000123-SHARMA & SONS TRADERS-INV 412', 'SHARMA & SONS TRADERS'],
    ['IMPS-421898765432-KAVERI TEXTILES LLP-KKBK0000958', 'KAVERI TEXTILES LLP'],
    ['CHQ DEP 000778 MEHTA AND CO', 'MEHTA AND CO'],
    ['CHQ PAID-MICR CTS-MU-KULKARNI STEEL TRADERS', 'KULKARNI STEEL TRADERS'],
    ['CHQ PAID-MICR CTS-MUMBAI-SHREE GANESH PACKAGING', 'SHREE GANESH PACKAGING'],
    ['CLG/NASHIK PRINTERS/000412/HDFC/20.08.2026', 'NASHIK PRINTERS'],
    ['TO CLEARING CHQ NO 000123 VASAI HARDWARE MART', 'VASAI HARDWARE MART'],
    ['MICR INWARD CLEARING 000987 PUNE LOGISTICS', 'PUNE LOGISTICS'],
    ['SMS ALERT CHARGES', ''],
  ];
  // These results also serve as keys of the ledger map given to bookStatement in the tests below,
  // so a change in their spelling would break the saved mappings there.
  for (const [n, who] of cases) assert.equal(counterparty(n), who, n);
});

test('a 2B in its zip and a purchase register in XLSX with its own headings match; bad files are refused', async () => {
  const supplier = makeGstin('29', 'AAGCC3456P');
  const g2bJson = { data: { gstin: makeGstin('27', 'AAACN4821K'), rtnprd: '082026', docdata: { b2b: [{ ctin: supplier, trdnm: 'Cafe Mocha', inv: [
    { inum: 'CM/26-27/0891', dt: '07-08-2026', val: 11800, pos: '27', rev: 'N', itcavl: 'Y', typ: 'R', items: [{ txval: 10000, igst: 1800, cgst: 0, sgst: 0, cess: 0 }] },
  ] }] } } };
  const zip = new JSZip();
  // The JSON sits in a folder inside the zip, so the reader must look further than the top level.
  zip.file('returns/GSTR2B.json', JSON.stringify(g2bJson));
  const fromZip = await read2B('2B.zip', await zip.generateAsync({ type: 'nodebuffer' }));
  assert.equal(fromZip.docs[0].num, 'CM/26-27/0891');

  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Purchase Register');
  // A title row comes before the headings, so the reader has to find the heading row and cannot
  // take the first one.
  ws.addRow(['Purchase register — August 2026']);
  ws.addRow(['Supplier', 'GSTIN/UIN', 'Bill No.', 'Bill Date', 'Taxable Amount', 'IGST Amt', 'CGST Amt', 'SGST Amt', 'Total']);
  // The bill number is in lower case and the date is a real date cell, unlike the 2B's text.
  // Months count from 0 in Date.UTC, so 7 is August, and using UTC keeps the day from shifting
  // with the machine's time zone.
  ws.addRow(['Cafe Mocha', supplier, 'cm/26-27/0891', new Date(Date.UTC(2026, 7, 7)), 10000, 1800, 0, 0, 11800]);
  const books = await readBooks({ name: 'PR.xlsx', data: Buffer.from(await wb.xlsx.writeBuffer()).toString('base64') });
  const r = reconcile(fromZip.docs, books);
  // One match with the full 1800 of IGST shows that headings, number and date were all understood
  // despite the different spelling.
  assert.deepEqual([r.matched.length, r.figures.claimNow.igst], [1, 1800]);

  await assert.rejects(read2B('2B.zip', await new JSZip().file('readme.txt', 'x').generateAsync({ type: 'nodebuffer' })), /holds no JSON file/);
  await assert.rejects(read2B('2B.json', Buffer.from('{"data":{}}')), /no data\.docdata section/);
  await assert.rejects(read2B('2B.json', Buffer.from('<html>')), /not JSON/);
  // Both the error class and the wording are checked: BadInput marks a refused input, and the
  // message must name the column that is wanting.
  await assert.rejects(readBooks({ erp: [{ supplier_gstin: supplier, invoice_no: '1' }] }), (e: unknown) => e instanceof BadInput && /no column for taxable value/.test(e.message));
  await assert.rejects(readTable('old.xls', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0, 0])), /old binary Excel format/);
});

test('a register that gives a document on several rows: one document, its value once or added up, CRN a credit note', async () => {
  const supplier = makeGstin('29', 'AAGCC3456P');
  // Every row has the same date and supplier, so the number, type, amounts and HSN are all that
  // can decide whether rows belong together.
  const row = (num: string, type: string, taxable: number, igst: number, value: number, hsn = '48191010') =>
    ({ doc_type: type, invoice_no: num, invoice_date: '2026-08-07', supplier_gstin: supplier, hsn, taxable_value: taxable, igst, cgst: 0, sgst: 0, cess: 0, invoice_value: value });
  const books = await readBooks({ erp: [
    // The ERP repeats the whole document's value on each HSN/rate row.
    row('CM/891', 'INV', 10000, 1800, 17400), row('CM/891', 'INV', 5000, 600, 17400, '39191000'),
    // A register whose rows carry their own values.
    row('CM/892', 'INV', 1000, 180, 1180), row('CM/892', 'INV', 1000, 180, 1180, '39191000'),
    // Two identical lines whose document value covers both are one document…
    row('CM/893', 'INV', 1000, 180, 2360), row('CM/893', 'INV', 1000, 180, 2360),
    // … and the same rows twice, each a whole document, are the document keyed twice.
    row('CM/894', 'INV', 1000, 180, 1180), row('CM/894', 'INV', 1000, 180, 1180),
    row('CN-7', 'CRN', 500, 90, 590),
  ] });
  // CM/891 adds up to 15000 + 2400 = 17400, the value repeated on each row, so that value is taken
  // once. CM/892 has two rows of 1180 with different HSN codes, so they are parts and add up to
  // 2360. CM/893 has identical rows, but 2000 + 360 meets the stated 2360, so it is one document.
  // CM/894 has identical rows that each reach their own 1180, so the second is a duplicate.
  assert.deepEqual(books.map((d) => [d.num, d.kind, d.taxable, d.igst, d.value, !!d.dup]),
    [['CM/891', 'INV', 15000, 2400, 17400, false], ['CM/892', 'INV', 2000, 360, 2360, false], ['CM/893', 'INV', 2000, 360, 2360, false],
      ['CM/894', 'INV', 1000, 180, 1180, false], ['CM/894', 'INV', 1000, 180, 1180, true], ['CN-7', 'CN', 500, 90, 590, false]]);
});

test('a statement listed newest first still proves its balance; one that does not run is refused', async () => {
  // From an opening 1000 the balance runs 6000, 5985, 5885; the summary and the broken copy below
  // both rest on these numbers.
  const lines = [
    { date: '2026-08-01', narration: 'NEFT CR-HDFC0000001-ALPHA LTD-X', credit: 5000 },
    { date: '2026-08-02', narration: 'SMS CHRG', debit: 15 },
    { date: '2026-08-03', narration: 'UPI-BETA-beta@ok-HDFC0000002-1-PAY', debit: 100 },
  ];
  const csv = sampleStatement('icici', lines, 1000);
  const [head, ...rows] = csv.trim().split('\r\n');
  // Only the data rows are turned round, the heading stays on top. The reversal works on the split
  // array, so csv itself is still oldest first when the broken copy is made from it.
  const reversed = [head, ...rows.reverse()].join('\r\n');
  const r = await bookStatement('icici.csv', Buffer.from(reversed), 'Norvique India Pvt Ltd', '', {});
  // The rows come back oldest first whichever way the file lists them.
  assert.deepEqual(r.rows.map((x) => x.date), ['2026-08-01', '2026-08-02', '2026-08-03']);
  assert.match(r.summary, /Opening ₹1,000\.00, withdrawals ₹115\.00, deposits ₹5,000\.00, closing ₹5,885\.00/);
  // Row 2 should read 6000 - 15 = 5985, so changing it to 5995 breaks the chain exactly there, and
  // the error must name that row.
  const broken = csv.replace('5985.00', '5995.00');
  await assert.rejects(bookStatement('icici.csv', Buffer.from(broken), '', '', {}), /running balance does not run at row 2/);
  await assert.rejects(bookStatement('x.csv', Buffer.from('a,b\r\n1,2\r\n'), '', '', {}), /does not look like a bank statement/);
});

test('an HDFC statement downloaded as Excel, with the bank\'s heading block above the table', async () => {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Sheet 1');
  ws.addRow(['HDFC BANK Ltd.']);
  ws.addRow(['M/S. NORVIQUE INDIA PVT LTD', '', '', '', 'Account No :', '50200012345678']);
  ws.addRow(['Statement of account']);
  // Rows of asterisks stand both above and below the headings; neither may be taken for headings
  // or for a transaction.
  ws.addRow(['********', '********', '********']);
  ws.addRow(['Date', 'Narration', 'Chq./Ref.No.', 'Value Dt', 'Withdrawal Amt.', 'Deposit Amt.', 'Closing Balance']);
  ws.addRow(['********', '********', '********']);
  // The balances must run here too: 963210.5 - 25000 = 938210.5 on the next row.
  ws.addRow(['01/08/26', 'NEFT CR-SBIN0000123-SHARMA & SONS TRADERS-INV 412', 'SBIN1234', '01/08/26', '', 118000, 963210.5]);
  ws.addRow(['03/08/26', 'EMI 12 OF 36 HOME LOAN', '0000', '03/08/26', 25000, '', 938210.5]);
  // This closing line has no date or amounts and must end up neither as a booked row nor as an
  // error.
  ws.addRow(['STATEMENT SUMMARY :-']);
  // The file name does not mention the bank, so the HDFC Bank in the summary has to come from the
  // sheet's contents. The ledger map is keyed by the counterparty as read from the narration, in
  // capitals.
  const r = await bookStatement('Acct_Statement_XX5678.xlsx', Buffer.from(await wb.xlsx.writeBuffer()), '', '', { 'SHARMA & SONS TRADERS': 'Sharma & Sons Traders' });
  assert.deepEqual(r.rows.map((x) => [x.date, x.ledger, x.type]), [['2026-08-01', 'Sharma & Sons Traders', 'Receipt'], ['2026-08-03', 'Loan EMI', 'Payment']]);
  assert.match(r.summary, /HDFC Bank, Acct_Statement_XX5678\.xlsx, 2026-08-01 to 2026-08-03/);
  // The ampersand in the ledger name must be escaped, or the import would not be well-formed XML.
  assert.match(r.tally ?? '', /<TALLYREQUEST>Import Data<\/TALLYREQUEST>[\s\S]*<LEDGERNAME>Sharma &amp; Sons Traders<\/LEDGERNAME><ISDEEMEDPOSITIVE>No<\/ISDEEMEDPOSITIVE><AMOUNT>118000\.00<\/AMOUNT>/);
});

test('GSTR-1 Table 12: one HSN list before the May 2025 return period, the B2B and B2C tabs from it on', () => {
  const gstin = makeGstin('27', 'AAACN4821K');
  // April and May 2025 are the two sides of the change. The period string starts with the month,
  // so comparing it as text would put 082026 after 032027; the year has to be compared first.
  for (const [fp, split] of [['042025', false], ['052025', true], ['082026', true], ['032025', false]] as const) {
    const register = sampleSales(gstin, fp, 40, 7);
    const r = buildGstr1(gstin, fp, 'Norvique India Pvt Ltd', { register }, {});
    // With no JSON produced, the fallback object has no hsn, so the next line throws and the test
    // fails.
    const portal = JSON.parse(r.json ?? '{}');
    assert.deepEqual(Object.keys(portal.hsn).sort(), split ? ['hsn_b2b', 'hsn_b2c'] : ['data'], fp);
    // Returns are subtracted, since the HSN rows carry net values. The sum is rounded once in
    // paise, so small floating-point errors cannot fail the comparison.
    const taxable = (rows: Record<string, unknown>[]) => Math.round(rows.reduce((t, x) => t + (String(x.type) === 'sell_return' ? -1 : 1) * Number(x.taxable_value) * 100, 0));
    const tab = (list: any[]) => Math.round(list.reduce((t, h) => t + h.txval * 100, 0));
    if (split) {
      // A customer GSTIN decides the tab: rows with one must add up to the B2B list, rows without
      // one to the B2C list.
      assert.equal(tab(portal.hsn.hsn_b2b), taxable(register.filter((x) => x.customer_gstin)), `${fp} B2B tab`);
      assert.equal(tab(portal.hsn.hsn_b2c), taxable(register.filter((x) => !x.customer_gstin)), `${fp} B2C tab`);
    } else assert.equal(tab(portal.hsn.data), taxable(register), fp);
  }
});

test("the Tally import creates only the ledgers it brings: never Tally's Cash, never the bank ledger the CA named", async () => {
  const lines = [
    { date: '2026-08-01', narration: 'ATW-512345XXXXXX1234-S1ANMU12-MUMBAI', debit: 5000 },
    { date: '2026-08-02', narration: 'CHQ PAID-MICR CTS-MU-KULKARNI STEEL TRADERS', debit: 23600, ref: '000412' },
    { date: '2026-08-03', narration: 'SMS ALERT CHARGES', debit: 15 },
  ];
  const csv = Buffer.from(sampleStatement('hdfc', lines, 100000));
  const named = await bookStatement('hdfc.csv', csv, 'Norvique India Pvt Ltd', 'HDFC Bank - 5678', { 'KULKARNI STEEL TRADERS': 'Kulkarni Steel Traders' });
  // Only LEDGER elements with the Create action are collected, so ledgers merely used in a voucher
  // do not appear here.
  const created = (x: string) => [...x.matchAll(/<LEDGER NAME="([^"]*)" ACTION="Create">/g)].map((m) => m[1]);
  // Of the four ledgers used, Cash is Tally's own, the bank ledger was named by the caller and the
  // party's came from the map, which leaves Bank Charges alone to be created.
  assert.deepEqual(created(named.tally ?? ''), ['Bank Charges']);
  assert.match(named.tally ?? '', /<LEDGERNAME>Cash<\/LEDGERNAME>/);
  assert.match(named.tally ?? '', /<LEDGERNAME>HDFC Bank - 5678<\/LEDGERNAME>/);
  assert.deepEqual(named.rows.map((r) => [r.counterparty, r.ledger, r.type]),
    [['', 'Cash', 'Contra'], ['KULKARNI STEEL TRADERS', 'Kulkarni Steel Traders', 'Payment'], ['', 'Bank Charges', 'Payment']]);
  // With no bank ledger named, the one the import names for the bank is its own to create.
  const own = await bookStatement('hdfc.csv', csv, '', '', {});
  // Without a map the cheque's party has no ledger and is booked to Suspense, which the import
  // must then create. Cash is still absent.
  assert.deepEqual(created(own.tally ?? ''), ['HDFC Bank A/c', 'Suspense', 'Bank Charges']);
});

test("a register's own words: the supplier's number over the voucher's, an entry keyed twice, blocked credit, notes by sign", async () => {
  const s = makeGstin('29', 'AAGCC3456P');
  // The register has both a voucher number and a supplier's invoice number, and the second must
  // win: otherwise P-101 and P-102 would look like two documents and not one invoice entered
  // twice.
  const csv = [
    'Voucher No,Date,Party,GSTIN/UIN,Supplier Invoice No,Taxable Value,IGST,CGST,SGST,Cess,ITC Eligibility,Reason',
    `P-101,07/08/2026,Cafe Mocha,${s},CM/891,10000,1800,0,0,0,Yes,`,
    `P-102,07/08/2026,Cafe Mocha,${s},CM/891,10000,1800,0,0,0,Yes,`,
    `P-103,08/08/2026,Cafe Mocha,${s},CM/892,5000,900,0,0,0,Ineligible - 17(5),Staff lunch`,
    `P-104,09/08/2026,Cafe Mocha,${s},CM/CN/4,-500,-90,0,0,0,Yes,`,
    `P-105,10/08/2026,Cafe Mocha,${s},CM/893,2000,360,0,0,0,Yes,Partly personal use`,
  ].join('\r\n');
  const docs = await readBooks({ name: 'PR.csv', data: Buffer.from(csv).toString('base64') });
  // The negative row becomes a credit note with positive amounts. A reason blocks credit only when
  // the eligibility column says so: CM/892 carries its reason as blocked, while CM/893 is marked
  // Yes and keeps '' despite having one.
  assert.deepEqual(docs.map((d) => [d.num, d.kind, d.taxable, d.igst, !!d.dup, d.blocked]), [
    ['CM/891', 'INV', 10000, 1800, false, ''], ['CM/891', 'INV', 10000, 1800, true, ''], ['CM/892', 'INV', 5000, 900, false, 'Staff lunch'],
    ['CM/CN/4', 'CN', 500, 90, false, ''], ['CM/893', 'INV', 2000, 360, false, ''],
  ]);
  // Against an empty 2B: nothing is claimed but the credit note's reduction; the duplicate and the blocked
  // credit are in the books and shown apart.
  const r = reconcile([], docs, { fp: '082026' });
  const f = r.figures;
  // Books credit is 1800 + 1800 + 900 - 90 + 360 = 4770. At risk is the same sum without the
  // credit note, 4860, and the note alone makes claim now -90. The duplicate's 1800 and the
  // blocked 900 are parts of the books total shown separately, not further deductions.
  assert.deepEqual([f.itcBooks.igst, f.claimNow.igst, f.atRisk.igst, f.duplicates.igst, f.blockedBooks.igst, f.blocked.igst], [4770, -90, 4860, 1800, 900, 0]);
});

test('imports pair by Bill of Entry and port, also when the register writes the Bill of Entry as its document number', async () => {
  const json = { data: { gstin: makeGstin('27', 'AAACN4821K'), rtnprd: '082026', docdata: {
    impg: [{ refdt: '10-08-2026', portcode: 'INNSA1', boenum: '3041872', boedt: '09-08-2026', isamd: 'N', txval: 200000, igst: 36000, cess: 0 },
      { refdt: '12-08-2026', portcode: 'INMAA1', boenum: '3041872', boedt: '11-08-2026', isamd: 'N', txval: 50000, igst: 9000, cess: 0 }],
  } } };
  const g2b = await read2B('2B.json', Buffer.from(JSON.stringify(json)));
  // The rows have no supplier GSTIN, stand in the opposite order to the 2B, and one number has a
  // leading zero. Neither position nor exact spelling can therefore pair them, and the port has to
  // tell the two apart.
  const csv = ['Supplier GSTIN,Invoice No,Invoice Date,Port Code,Taxable Value,IGST,CGST,SGST,Cess',
    ',3041872,11/08/2026,INMAA1,50000,9000,0,0,0', ',03041872,09/08/2026,INNSA1,200000,36000,0,0,0'].join('\r\n');
  const r = reconcile(g2b.docs, await readBooks({ name: 'PR.csv', data: Buffer.from(csv).toString('base64') }), { fp: '082026' });
  // The same Bill of Entry number at two ports is two documents; each pairs with its own.
  assert.deepEqual(r.matched.map((p) => [p.books.port, p.g2b.port, p.g2b.taxable]), [['INMAA1', 'INMAA1', 50000], ['INNSA1', 'INNSA1', 200000]]);
  // Both imports count in full: 36000 + 9000 = 45000 on the import line and in claim now, with
  // nothing left over in the 2B.
  assert.deepEqual([r.figures.table4.a1.igst, r.figures.claimNow.igst, r.only2B.length], [45000, 45000, 0]);
});
