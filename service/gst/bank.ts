// The bank statement engine: reads net-banking exports in the banks' own layouts, proves
// the running balance row by row, books each line by rule or by the agent's ledger map, and answers a
// workbook, a Tally import XML and a summary.
import { BadInput, amount, columns, inr, isoDate, readTable, round2, squash, workbook } from './table.ts';

/**
 * Each pattern is anchored at both ends, so a heading must equal one of the spellings whole:
 * "valuedate" fits valueDate and leaves date alone.
 */
const STATEMENT_COLUMNS = {
  date: /^(date|txndate|trandate|transactiondate|postdate|postingdate)$/,
  valueDate: /^(valuedt|valuedate)$/,
  narration: /^(narration|description|particulars|transactionremarks|remarks|transactiondetails|details)$/,
  ref: /^(chqrefno|refnochequeno|chequenumber|chqno|refno|chequeno|chqrefnumber)$/,
  debit: /^(withdrawalamt|withdrawalamountinr|withdrawalamount|withdrawal|withdrawals|debit|debitamount|dr|drinr)$/,
  credit: /^(depositamt|depositamountinr|depositamount|deposit|deposits|credit|creditamount|cr|crinr)$/,
  balance: /^(closingbalance|balanceinr|balance|bal|runningbalance|availablebalance)$/,
};

/** Which bank's layout the headings are, by the headings each bank's download uses. */
function bankOf(heads: string[]): string {
  // The tests run from the top and the first that fits wins, so narration with closingbalance
  // settles the bank before the other layouts are looked at. Headings that fit none give "Bank",
  // and the default ledger then reads "Bank A/c".
  const h = new Set(heads.map(squash));
  if (h.has('narration') && h.has('closingbalance')) return 'HDFC Bank';
  if (h.has('transactionremarks')) return 'ICICI Bank';
  if (h.has('txndate') && h.has('description')) return 'State Bank of India';
  if (h.has('particulars') && h.has('bal')) return 'Axis Bank';
  return 'Bank';
}

/**
 * Debit and credit are magnitudes, while balance keeps its sign. The ledger, counterparty and rule
 * fields start empty and are filled only after the running balance has been proven.
 */
export interface Row {
  date: string; narration: string; ref: string; debit: number; credit: number; balance: number;
  ledger: string; counterparty: string; type: 'Payment' | 'Receipt' | 'Contra'; rule: string;
}

// Rules in the order they are tried: the first whose pattern fits the narration books the line.
const RULES: { rule: string; test: RegExp; ledger: (credit: boolean) => string; parent: string }[] = [
  { rule: 'GST payment', test: /\bGST\s*(PMT|PAYMENT|CHALLAN)|\bCPIN\b|GSTN/, ledger: () => 'GST Payable', parent: 'Duties & Taxes' },
  { rule: 'TDS', test: /\bTDS\b|OLTAS|CBDT|TAX DEDUCTED|CHALLAN\s*281/, ledger: () => 'TDS Payable', parent: 'Duties & Taxes' },
  { rule: 'GST on charges', test: /\b(C|S|I)?GST\b/, ledger: () => 'GST on Bank Charges', parent: 'Duties & Taxes' },
  { rule: 'bank charges', test: /CHRG|CHARGES|CHGS|SMS ALERT|MIN BAL|\bAMC\b|CARD FEE|COMMISSION|SERVICE CHARGE|NON MAINT/, ledger: () => 'Bank Charges', parent: 'Indirect Expenses' },
  { rule: 'interest', test: /INTEREST|\bINT\.?\s*(PD|PAID|CR|CREDIT|COLL)|SB INT|CREDIT INT/, ledger: (cr) => (cr ? 'Interest Received' : 'Interest Paid'), parent: 'Indirect Incomes' },
  { rule: 'PF', test: /EPFO|\bEPF\b|PROVIDENT FUND|\bPF\b/, ledger: () => 'PF Payable', parent: 'Current Liabilities' },
  { rule: 'ESI', test: /ESIC|\bESI\b/, ledger: () => 'ESI Payable', parent: 'Current Liabilities' },
  { rule: 'salary', test: /SALARY|\bSAL\b|PAYROLL|WAGES/, ledger: () => 'Salaries', parent: 'Indirect Expenses' },
  { rule: 'EMI', test: /\bEMI\b|LOAN|ACH\s*D|NACH/, ledger: () => 'Loan EMI', parent: 'Loans (Liability)' },
  { rule: 'cash', test: /\bCASH\b|\bATM\b|\bATW\b|\bNWD\b|CSH DEP|SELF\b/, ledger: () => 'Cash', parent: 'Cash-in-Hand' },
  { rule: 'utilities', test: /ELECTRICITY|MSEDCL|BESCOM|TATA POWER|ADANI ELEC|AIRTEL|\bJIO\b|BSNL|VODAFONE|BROADBAND|WATER BILL/, ledger: () => 'Electricity and Utilities', parent: 'Indirect Expenses' },
];

/**
 * Each rule is asked for its ledger both ways, because interest has two: "Interest Received" goes
 * under Indirect Incomes and "Interest Paid" under Indirect Expenses. The other rules give the
 * same name twice, which collapses to one key. The import creates rule ledgers by looking them up
 * here.
 */
const PARENTS: Record<string, string> = Object.fromEntries(RULES.flatMap((r) => [[r.ledger(true), r.parent], [r.ledger(false), r.rule === 'interest' ? 'Indirect Expenses' : r.parent]]));
// No rule yields Suspense, so it is added by hand; without this entry the import would book lines
// to it without creating it.
PARENTS.Suspense = 'Suspense A/c';

/** The other party of a UPI, NEFT, RTGS, IMPS or cheque line, as the banks write their narrations. */
export function counterparty(narration: string): string {
  // The patterns below are written in capitals only, so they need this upper-cased, single-spaced
  // copy. Names therefore come back in capitals too.
  const n = narration.toUpperCase().replace(/\s+/g, ' ').trim();
  const parts = n.split(/[-/:]/).map((p) => p.trim()).filter(Boolean);
  // Takes the first part with three letters in a row that is not a channel word, a UPI handle, an
  // IFSC code, a bare number or something starting with a bank's code. "UPI/DR/123456789012/ACME
  // STORES/SBIN" gives "ACME STORES": DR is too short and the number has no letters.
  const name = (xs: string[]) => xs.find((p) => /[A-Z]{3}/.test(p) && !/^(UPI|NEFT|RTGS|IMPS|DR|CR|MMT|INB|P2A|P2M|PAYMENT|PAY|TO|BY|TRANSFER|FROM)$/.test(p)
    && !/@/.test(p) && !/^[A-Z]{4}0[A-Z0-9]{6}$/.test(p) && !/^\d+$/.test(p) && !/^(HDFC|ICIC|SBIN|UTIB|KKBK|PUNB|BARB|YESB)/.test(p)) ?? '';
  // The leading part is dropped before the search because it may hold more than the channel word:
  // "NEFT CR" is not in the list of skipped words and would be taken for a name.
  if (/^(UPI|NEFT|RTGS|IMPS|MMT|INB|TO TRANSFER|BY TRANSFER)/.test(n)) return name(parts.slice(1));
  // Tried second, since these words may stand anywhere in the line: a UPI payment whose remark
  // mentions a cheque is still read as UPI.
  if (/\b(CHQ|CHEQUE|CLG|CLEARING|MICR|CTS)\b/.test(n)) return chequePayee(parts);
  // With no name the ledger map is not consulted for the line; a rule books it, or it goes to
  // Suspense under its narration.
  return '';
}

// The clearing words around a cheque's payee ("CHQ PAID-MICR CTS-MU-…", "CLG/…/000123/HDFC/…", "TO CLEARING
// CHQ NO 123 …"), and the clearing grids' cities that some banks put between them.
const CHEQUE_WORDS = /\b(CHQ|CHEQUE|PAID|DEP|DEPOSIT|DEPOSITED|NO|MICR|CTS|CLG|CLEARING|INWARD|OUTWARD|INW|IW|OW|TO|BY|TRF|TRANSFER|RETURN|RET|ISSUED)\b|\b\d[\d.]*\b/g;
/**
 * Anchored to the whole part, so "PUNE" alone is dropped but "PUNE TRADERS" stays a payee.
 */
const CTS_GRIDS = /^(MUMBAI|CHENNAI|NEW DELHI|DELHI|KOLKATA|BANGALORE|BENGALURU|HYDERABAD|PUNE|AHMEDABAD)$/;

function chequePayee(parts: string[]): string {
  // "CHQ PAID-MICR CTS-MUMBAI-ACME TRADERS" leaves two empty parts, a grid city and "ACME
  // TRADERS". A bank's code is dropped only when nothing but letters and digits follows it, so a
  // longer name with a space survives. CHEQUE_WORDS has the global flag, which suits replace;
  // calling test on it would carry a position from one call to the next.
  const names = parts.map((p) => p.replace(CHEQUE_WORDS, ' ').replace(/\s+/g, ' ').trim())
    .filter((p) => /[A-Z]{3}/.test(p) && !CTS_GRIDS.test(p) && !/^(HDFC|ICIC|ICICI|SBIN|SBI|UTIB|AXIS|KKBK|PUNB|BARB|YESB)[A-Z0-9]*$/.test(p));
  // The last surviving part wins, as the clearing details come before the payee in these
  // narrations.
  return names.at(-1) ?? '';
}

const money2 = (n: number) => n.toFixed(2);
/**
 * The ampersand must be replaced first: done later, it would turn the "&lt;" just written into
 * "&amp;lt;".
 */
const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * The workbook travels as base64 text. The rows come back oldest first, even when the file listed
 * them the other way, and next is empty when nothing is in Suspense.
 */
export interface BankReply { summary: string; xlsx: string; tally?: string; next?: string; rows: Row[] }

/**
 * Booking starts only after every row has parsed and the balance has been proven; any failure
 * before that throws BadInput, so a caller never gets a partly booked statement.
 */
export async function bookStatement(name: string, bytes: Buffer, company: string, bankLedgerGiven: string, ledgerMap: Record<string, string>): Promise<BankReply> {
  const table = await readTable(name, bytes);
  const cols = columns(table, STATEMENT_COLUMNS, ['date', 'narration', 'balance']);
  // A missing column has index -1. One of withdrawal and deposit is enough, because the reader
  // below takes an absent column as zero.
  if (!cols || (cols.at.debit < 0 && cols.at.credit < 0)) {
    throw new BadInput(`${name} does not look like a bank statement: no row of headings with a date, narration, withdrawal/deposit and balance columns. Ask the CA for the net-banking download as CSV or Excel.`);
  }
  const heads = table[cols.header];
  const bank = bankOf(heads);
  const at = cols.at;
  // Keeping only rows with a readable date drops blank lines, totals and footers. A real line lost
  // this way from the middle of the statement shows up as a break in the running balance.
  const raw = table.slice(cols.header + 1).filter((r) => isoDate(r[at.date]));
  if (!raw.length) throw new BadInput(`${name} has headings but no transaction rows.`);
  // Keys are put in capitals to meet the names that counterparty returns. An entry whose ledger is
  // blank counts as no entry, and the rules then decide.
  const map = new Map(Object.entries(ledgerMap).map(([k, v]) => [k.trim().toUpperCase(), v.trim()]));
  let rows: Row[] = raw.map((r, i) => {
    const num = (j: number, what: string) => {
      if (j < 0) return 0;
      const v = amount(r[j]);
      // The row number counts the kept transaction rows from 1, not the lines of the file.
      if (Number.isNaN(v)) throw new BadInput(`${name} row ${i + 1}: ${what} ${JSON.stringify(r[j])} is not an amount.`);
      // The column already says which way the money went, so a sign in the cell is dropped.
      return Math.abs(v);
    };
    const narration = r[at.narration] ?? '';
    const balanceText = r[at.balance] ?? '';
    // Read without the helper above, whose absolute value would spoil the proof for an overdrawn
    // account.
    const balance = amount(balanceText);
    if (Number.isNaN(balance)) throw new BadInput(`${name} row ${i + 1}: balance ${JSON.stringify(balanceText)} is not an amount.`);
    const debit = num(at.debit, 'withdrawal');
    const credit = num(at.credit, 'deposit');
    return { date: isoDate(r[at.date]), narration, ref: at.ref >= 0 ? r[at.ref] : '', debit, credit, balance, ledger: '', counterparty: '', type: credit ? 'Receipt' : 'Payment', rule: '' };
  });
  // Returns the index of the first row whose balance does not follow from the row before it, or -1
  // when all do. From 1,000.00 a deposit of 250.00 must show 1,250.00, with half a paisa allowed
  // for float noise. The first row has no predecessor, so a single row passes.
  const runs = (xs: Row[]) => {
    for (let i = 1; i < xs.length; i++) {
      if (Math.abs(round2(xs[i - 1].balance + xs[i].credit - xs[i].debit) - xs[i].balance) > 0.005) return i;
    }
    return -1;
  };
  // Some banks list the newest line first; the balance then runs the other way.
  let broken = runs(rows);
  // The reversal works on a copy because reverse changes its array in place. If neither direction
  // runs, rows stays in file order, and the error below points at the break as the file shows it.
  if (broken >= 0 && runs([...rows].reverse()) < 0) { rows = [...rows].reverse(); broken = -1; }
  if (broken >= 0) {
    const p = rows[broken - 1];
    const r = rows[broken];
    throw new BadInput(`The running balance does not run at row ${broken + 1} (${r.date}, "${r.narration}"): ${inr(p.balance)} ${r.credit ? `+ ${inr(r.credit)}` : `− ${inr(r.debit)}`} should leave ${inr(round2(p.balance + r.credit - r.debit))}, but the statement shows ${inr(r.balance)}. The file may be cut or edited — nothing was booked. Ask the CA for a fresh download.`);
  }
  // Whether a name was given matters again further down: a ledger named by the caller is not
  // created by the import.
  const bankLedger = bankLedgerGiven || `${bank} A/c`;
  const suspense = new Map<string, number>();
  for (const r of rows) {
    const n = r.narration.toUpperCase();
    r.counterparty = counterparty(r.narration);
    const mapped = r.counterparty && map.get(r.counterparty.toUpperCase());
    // Order matters among the rules: "SMS CHRG GST" reaches the GST rule before bank charges and
    // is booked as GST on Bank Charges, while "GST PAYMENT" is caught earlier still as GST
    // Payable.
    const rule = RULES.find((x) => x.test.test(n));
    // The ledger map outranks the rules, so a client's own choice for a party holds even when the
    // narration also fits a pattern.
    if (mapped) { r.ledger = mapped; r.rule = 'ledger map'; } else if (rule) { r.ledger = rule.ledger(r.credit > 0); r.rule = rule.rule; } else {
      r.ledger = 'Suspense';
      r.rule = 'suspense';
      // Without a counterparty the narration itself is the key, so that the line still appears in
      // the Suspense list.
      const who = r.counterparty || r.narration.trim();
      suspense.set(who, (suspense.get(who) ?? 0) + 1);
    }
    // Runs after the ledger is settled, so a party mapped to "Cash" becomes a Contra just as a
    // line caught by the cash rule does.
    if (r.ledger === 'Cash') r.type = 'Contra';
  }
  // Undoes the first line: a balance of 1,250 after a deposit of 250 opened at 1,000. This needs
  // the rows oldest first.
  const opening = round2(rows[0].balance - rows[0].credit + rows[0].debit);
  const closing = rows[rows.length - 1].balance;
  const debits = round2(rows.reduce((s, r) => s + r.debit, 0));
  const credits = round2(rows.reduce((s, r) => s + r.credit, 0));
  const byLedger = new Map<string, { count: number; debit: number; credit: number }>();
  for (const r of rows) {
    const t = byLedger.get(r.ledger) ?? { count: 0, debit: 0, credit: 0 };
    t.count++; t.debit = round2(t.debit + r.debit); t.credit = round2(t.credit + r.credit);
    byLedger.set(r.ledger, t);
  }

  const ymd = (d: string) => d.replace(/-/g, '');
  const used = [...new Set(rows.map((r) => r.ledger))];
  // Only ledgers this import brings are created: never Tally's own Cash ledger, and never the bank
  // ledger the CA named, which is already in their books (a second Create of it is refused or doubles it).
  const created = [...(bankLedgerGiven ? [] : [[bankLedger, 'Bank Accounts']]), ...used.filter((l) => PARENTS[l] && l !== 'Cash').map((l) => [l, PARENTS[l]])];
  // Ledgers that came from the ledger map and have no known parent get no master here, so they
  // must already exist in Tally under that name.
  const masters = created
    .map(([l, parent]) => `<TALLYMESSAGE xmlns:UDF="TallyUDF"><LEDGER NAME="${xml(l)}" ACTION="Create"><NAME>${xml(l)}</NAME><PARENT>${xml(parent)}</PARENT></LEDGER></TALLYMESSAGE>`);
  // Each voucher has two entries of equal size and opposite sign. A withdrawal of 500 for charges
  // debits Bank Charges with -500.00 and credits the bank ledger with 500.00; a deposit swaps the
  // two sides.
  const vouchers = rows.map((r, i) => {
    const amt = r.debit || r.credit;
    // Tally's sign: a debit is negative with ISDEEMEDPOSITIVE Yes, a credit positive.
    const [dr, cr] = r.credit ? [bankLedger, r.ledger] : [r.ledger, bankLedger];
    return `<TALLYMESSAGE xmlns:UDF="TallyUDF"><VOUCHER VCHTYPE="${r.type}" ACTION="Create" OBJVIEW="Accounting Voucher View">`
      + `<DATE>${ymd(r.date)}</DATE><VOUCHERTYPENAME>${r.type}</VOUCHERTYPENAME><VOUCHERNUMBER>${i + 1}</VOUCHERNUMBER>`
      + `<PARTYLEDGERNAME>${xml(r.ledger)}</PARTYLEDGERNAME><NARRATION>${xml(`${r.narration}${r.ref ? ` (ref ${r.ref})` : ''}`)}</NARRATION>`
      + `<ALLLEDGERENTRIES.LIST><LEDGERNAME>${xml(dr)}</LEDGERNAME><ISDEEMEDPOSITIVE>Yes</ISDEEMEDPOSITIVE><AMOUNT>-${money2(amt)}</AMOUNT></ALLLEDGERENTRIES.LIST>`
      + `<ALLLEDGERENTRIES.LIST><LEDGERNAME>${xml(cr)}</LEDGERNAME><ISDEEMEDPOSITIVE>No</ISDEEMEDPOSITIVE><AMOUNT>${money2(amt)}</AMOUNT></ALLLEDGERENTRIES.LIST>`
      + '</VOUCHER></TALLYMESSAGE>';
  });
  const company_ = company ? `<STATICVARIABLES><SVCURRENTCOMPANY>${xml(company)}</SVCURRENTCOMPANY></STATICVARIABLES>` : '';
  // Masters come before vouchers, so a ledger is created before the first voucher that names it.
  const tally = `<ENVELOPE>\r\n<HEADER><TALLYREQUEST>Import Data</TALLYREQUEST></HEADER>\r\n<BODY><IMPORTDATA><REQUESTDESC><REPORTNAME>Vouchers</REPORTNAME>${company_}</REQUESTDESC>\r\n<REQUESTDATA>\r\n`
    + [...masters, ...vouchers].join('\r\n') + '\r\n</REQUESTDATA></IMPORTDATA></BODY>\r\n</ENVELOPE>\r\n';

  const xlsx = await workbook([
    { name: 'Statement', head: ['Date', 'Narration', 'Ref', 'Withdrawal', 'Deposit', 'Balance', 'Ledger', 'Voucher type', 'Counterparty', 'Booked by'],
      widths: [12, 50, 16, 14, 14, 16, 26, 12, 26, 12],
      rows: rows.map((r) => [r.date, r.narration, r.ref, r.debit, r.credit, r.balance, r.ledger, r.type, r.counterparty, r.rule]) },
    { name: 'Ledgers', head: ['Ledger', 'Lines', 'Withdrawals', 'Deposits'], widths: [30, 8, 16, 16],
      rows: [...byLedger.entries()].map(([l, t]) => [l, t.count, t.debit, t.credit]) },
    { name: 'Suspense', head: ['Counterparty', 'Lines'], widths: [40, 8], rows: [...suspense.entries()] },
  ]);
  const summary = [
    `Bank statement — ${company || 'client'}: ${bank}, ${name}, ${rows[0].date} to ${rows[rows.length - 1].date}`,
    `${rows.length} lines; the running balance is proven row by row. Opening ${inr(opening)}, withdrawals ${inr(debits)}, deposits ${inr(credits)}, closing ${inr(closing)}.`,
    `Bank ledger: ${bankLedger}.`,
    '', 'Booked:',
    ...[...byLedger.entries()].map(([l, t]) => `- ${l}: ${t.count} line(s), out ${inr(t.debit)}, in ${inr(t.credit)}`),
    ...(suspense.size ? ['', `In Suspense (${[...suspense.values()].reduce((a, b) => a + b, 0)} lines):`, ...[...suspense.entries()].map(([c, n]) => `- ${c} (${n})`)] : []),
    '', `Tally import: ${rows.length} vouchers (Payment, Receipt, Contra) with the ledgers they use.`,
  ].join('\n');
  const next = suspense.size
    ? 'NEXT STEP: give each counterparty listed in Suspense a ledger from the client\'s Tally and call bank_statement again with ledger_map [{counterparty, ledger}]; leave out any you cannot tell.'
    : '';
  return { summary, xlsx: xlsx.toString('base64'), tally, next, rows };
}
