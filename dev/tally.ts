// Stand-in for Tally Prime's XML server: a couple of seeded companies answering collection exports,
// the day book and the trial balance, and importing vouchers. It writes Tally's rough output as Tally
// does: bare ampersands in names, &#4; spacers, stray control bytes, typed values (<NAME TYPE="String">),
// names given only as the NAME attribute, amounts nested one level down in the trial balance, and
// Latin-1 bytes by default; UTF-8 or UTF-16 (with or without a byte-order mark) when told to, and
// UTF-16 when the request's charset asks for it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

export interface Ledger { name: string; parent: string; closing: string; gstin?: string }
export interface Voucher { id: number; date: string; type: string; number: string; party: string; amount: string; narration: string; xml?: string; items?: { item: string; amount: string }[]; lines?: { ledger: string; amount: string }[] }
export interface TbRow { name: string; debit: string; credit: string }
export interface Company { name: string; ledgers: Ledger[]; vouchers: Voucher[]; trialBalance: TbRow[] }

export interface TallyState {
  companies: Company[];
  /** Every request body, as received (UTF-8). */
  requests: string[];
  /** When set, the next reply is this HTTP status with an empty body. */
  failStatus: number | null;
  /** When set, the next reply body is this text, in the reply encoding. */
  rawReply: string | null;
  /** How replies are written: Tally's code page (Latin-1), UTF-8, or UTF-16 little-endian with or without a BOM. */
  encoding: 'latin1' | 'utf8' | 'utf16le' | 'utf16le-bom' | 'utf16be-bom';
  /** When set, the next reply stops after this many bytes and the connection closes; `announced` keeps the full Content-Length. */
  cut: { at: number; announced: boolean } | null;
  lastVoucherId: number;
}

const VOUCHER_TYPES = ['Sales', 'Purchase', 'Payment', 'Receipt', 'Journal', 'Contra', 'Credit Note', 'Debit Note'];

export function seed(): Company[] {
  return [
    {
      name: 'Norvique India Pvt Ltd',
      ledgers: [
        { name: 'Capital Account', parent: 'Capital Account', closing: '-2500000.00' },
        { name: 'HDFC Bank Current A/c', parent: 'Bank Accounts', closing: '845210.50' },
        { name: 'Cash', parent: 'Cash-in-Hand', closing: '18450.00' },
        { name: 'Sharma & Sons Traders', parent: 'Sundry Debtors', closing: '125000.00', gstin: '27AABFS4821K1Z3' },
        { name: 'Kaveri Textiles LLP', parent: 'Sundry Debtors', closing: '68400.00', gstin: '33AAKFK7712M1ZQ' },
        { name: 'Café Mocha Supplies', parent: 'Sundry Creditors', closing: '-42300.00', gstin: '29AAGCC3456P1Z8' },
        { name: 'Sales @ 18%', parent: 'Sales Accounts', closing: '-1840000.00' },
        { name: 'Purchases @ 18%', parent: 'Purchase Accounts', closing: '1120000.00' },
        { name: 'Output CGST', parent: 'Duties & Taxes', closing: '-165600.00' },
        { name: 'Output SGST', parent: 'Duties & Taxes', closing: '-165600.00' },
        { name: 'Rent', parent: 'Indirect Expenses', closing: '360000.00' },
      ],
      vouchers: [
        // An invoice-view sale: its stock lines come first in the export, each with its own AMOUNT.
        { id: 101, date: '20260803', type: 'Sales', number: 'NIPL/26-27/0412', party: 'Sharma & Sons Traders', amount: '118000.00', narration: 'Being goods sold vide inv 412',
          items: [{ item: 'Corrugated box 5 ply', amount: '50000.00' }, { item: 'Kraft paper roll', amount: '50000.00' }],
          lines: [{ ledger: 'Sales @ 18%', amount: '100000.00' }, { ledger: 'Output CGST', amount: '9000.00' }, { ledger: 'Output SGST', amount: '9000.00' }] },
        { id: 102, date: '20260807', type: 'Purchase', number: 'CMS/889', party: 'Café Mocha Supplies', amount: '-42300.00', narration: 'Purchase of packing material' },
        { id: 103, date: '20260815', type: 'Payment', number: '57', party: 'Rent', amount: '-30000.00', narration: 'Rent for August 2026' },
        { id: 104, date: '20260902', type: 'Receipt', number: '88', party: 'Kaveri Textiles LLP', amount: '50000.00', narration: 'Part payment received' },
      ],
      trialBalance: [
        { name: 'Capital Account', debit: '', credit: '2500000.00' },
        { name: 'Current Assets', debit: '1057060.50', credit: '' },
        { name: 'Current Liabilities', debit: '', credit: '373500.00' },
        { name: 'Sales Accounts', debit: '', credit: '1840000.00' },
        { name: 'Purchase Accounts', debit: '1120000.00', credit: '' },
        { name: 'Indirect Expenses', debit: '360000.00', credit: '' },
      ],
    },
    {
      name: 'Mehta & Mehta Associates',
      ledgers: [
        { name: 'Professional Fees', parent: 'Direct Incomes', closing: '-940000.00' },
        { name: 'ICICI Bank', parent: 'Bank Accounts', closing: '212000.00' },
      ],
      vouchers: [],
      trialBalance: [
        { name: 'Direct Incomes', debit: '', credit: '940000.00' },
        { name: 'Current Assets', debit: '212000.00', credit: '' },
      ],
    },
  ];
}

// Tally escapes < and > but leaves ampersands bare, and pads some values with &#4; spacers.
const out = (s: string) => s.replace(/</g, '&lt;').replace(/>/g, '&gt;');

function lift(body: string, tag: string): string | null {
  const m = new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`).exec(body);
  return m ? m[1] : null;
}

const unxml = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');

function encode(text: string, encoding: TallyState['encoding']): Buffer {
  if (encoding === 'latin1') return Buffer.from(text, 'latin1');
  if (encoding === 'utf8') return Buffer.from(text, 'utf8');
  const le = Buffer.from(text, 'utf16le');
  if (encoding === 'utf16le') return le;
  if (encoding === 'utf16le-bom') return Buffer.concat([Buffer.from([0xff, 0xfe]), le]);
  const be = Buffer.from(le);
  be.swap16();
  return Buffer.concat([Buffer.from([0xfe, 0xff]), be]);
}

/** A voucher's entries as the day book exports them: an invoice's stock lines first, then its ledger lines. */
function dayBookLines(v: Voucher): string {
  if (!v.items) return `<ALLLEDGERENTRIES.LIST><LEDGERNAME>${out(v.party)}</LEDGERNAME><AMOUNT>${v.amount}</AMOUNT></ALLLEDGERENTRIES.LIST>`;
  const stock = v.items.map((i) => `<ALLINVENTORYENTRIES.LIST><STOCKITEMNAME>${out(i.item)}</STOCKITEMNAME><ISDEEMEDPOSITIVE>No</ISDEEMEDPOSITIVE><AMOUNT>${i.amount}</AMOUNT></ALLINVENTORYENTRIES.LIST>`);
  const ledger = (name: string, amount: string, debit: boolean) => `<LEDGERENTRIES.LIST><LEDGERNAME>${out(name)}</LEDGERNAME><ISDEEMEDPOSITIVE>${debit ? 'Yes' : 'No'}</ISDEEMEDPOSITIVE><AMOUNT>${amount}</AMOUNT></LEDGERENTRIES.LIST>`;
  return stock.join('') + ledger(v.party, v.amount, true) + (v.lines ?? []).map((l) => ledger(l.ledger, l.amount, false)).join('');
}

function envelope(inner: string): string {
  return `<ENVELOPE>\r\n${inner}\r\n</ENVELOPE>\r\n`;
}

export function startTally(opts: { port?: number } = {}): Promise<{ url: string; port: number; state: TallyState; close(): Promise<void> }> {
  const state: TallyState = { companies: seed(), requests: [], failStatus: null, rawReply: null, encoding: 'latin1', cut: null, lastVoucherId: 104 };

  function company(body: string): Company | null {
    const asked = lift(body, 'SVCURRENTCOMPANY');
    if (asked === null) return state.companies[0] ?? null;
    return state.companies.find((c) => c.name === unxml(asked)) ?? null;
  }

  function answer(body: string): string {
    // Two header forms: TALLYREQUEST, TYPE and ID; or the import file's TALLYREQUEST "Import Data"
    // with the report named under IMPORTDATA/REQUESTDESC.
    const classic = lift(body, 'TALLYREQUEST') === 'Import Data';
    const id = (classic ? lift(body, 'REPORTNAME') : lift(body, 'ID')) ?? '';
    const kind = classic ? 'Import' : lift(body, 'TALLYREQUEST');
    const lineError = `<LINEERROR>Could not set &apos;SVCurrentCompany&apos; to &apos;${out(unxml(lift(body, 'SVCURRENTCOMPANY') ?? ''))}&apos;</LINEERROR>`;
    // A version-1 import that cannot run answers STATUS 0 in its header, with the line error in its data.
    const noCompany = kind === 'Import' && lift(body, 'VERSION') === '1'
      ? envelope(`<HEADER><VERSION>1</VERSION><STATUS>0</STATUS></HEADER><BODY><DATA>${lineError}</DATA></BODY>`)
      : envelope(lineError);
    if (kind === 'Export' && id === 'List of Companies') {
      return envelope(`<BODY><DATA><COLLECTION>${state.companies.map((c) =>
        `<COMPANY NAME="${out(c.name)}" RESERVEDNAME=""><NAME TYPE="String">${out(c.name)}</NAME></COMPANY><COMPANY NAME="${out(c.name)}" RESERVEDNAME=""></COMPANY>`).join('\r\n')}</COLLECTION></DATA></BODY>`);
    }
    const c = company(body);
    if (!c) return noCompany;
    if (kind === 'Export' && id === 'Ledgers') {
      return envelope(`<BODY><DATA><COLLECTION>${c.ledgers.map((l) =>
        `<LEDGER NAME="${out(l.name)}" RESERVEDNAME="">\r\n <PARENT TYPE="String">&#4; ${out(l.parent)}</PARENT>\r\n <CLOSINGBALANCE TYPE="Amount">${l.closing}</CLOSINGBALANCE>\r\n <PARTYGSTIN TYPE="String">${l.gstin ?? ''}</PARTYGSTIN>\x04\r\n <LANGUAGENAME.LIST>\r\n  <NAME.LIST TYPE="String">\r\n   <NAME>${out(l.name)}</NAME>\r\n  </NAME.LIST>\r\n </LANGUAGENAME.LIST>\r\n</LEDGER>`).join('\r\n')}</COLLECTION></DATA></BODY>`);
    }
    if (kind === 'Export' && id === 'DayBook') {
      const from = lift(body, 'SVFROMDATE') ?? '00000000';
      const to = lift(body, 'SVTODATE') ?? '99999999';
      const rows = c.vouchers.filter((v) => v.date >= from && v.date <= to);
      return envelope(`<BODY><IMPORTDATA><REQUESTDESC><REPORTNAME>Day Book</REPORTNAME></REQUESTDESC><REQUESTDATA>${rows.map((v) =>
        `<TALLYMESSAGE xmlns:UDF="TallyUDF"><VOUCHER REMOTEID="${v.id}" VCHTYPE="${out(v.type)}" ACTION="Create"><DATE>${v.date}</DATE><VOUCHERTYPENAME>${out(v.type)}</VOUCHERTYPENAME><VOUCHERNUMBER>${out(v.number)}</VOUCHERNUMBER><PARTYLEDGERNAME>${out(v.party)}</PARTYLEDGERNAME><NARRATION>${out(v.narration)}</NARRATION>${dayBookLines(v)}</VOUCHER></TALLYMESSAGE>`).join('\r\n')}</REQUESTDATA></IMPORTDATA></BODY>`);
    }
    if (kind === 'Export' && id === 'Trial Balance') {
      return envelope(c.trialBalance.map((r) =>
        `<DSPACCNAME>\r\n <DSPDISPNAME>${out(r.name)}</DSPDISPNAME>\r\n</DSPACCNAME>\r\n<DSPACCINFO>\r\n <DSPCLDRAMT>\r\n  <DSPCLDRAMTA>${r.debit}</DSPCLDRAMTA>\r\n </DSPCLDRAMT>\r\n <DSPCLCRAMT>\r\n  <DSPCLCRAMTA>${r.credit}</DSPCLCRAMTA>\r\n </DSPCLCRAMT>\r\n</DSPACCINFO>`).join('\r\n'));
    }
    if (kind === 'Import' && id === 'Vouchers') {
      // Every TALLYMESSAGE in order, as Tally does: ledger masters first make the ledgers the vouchers
      // after them use; an existing master is ignored, a voucher naming an unknown ledger is an error.
      const messages = [...body.matchAll(/<TALLYMESSAGE[^>]*>([\s\S]*?)<\/TALLYMESSAGE>/g)].map((m) => m[1]);
      let created = 0;
      let errors = 0;
      let ignored = 0;
      const lines: string[] = [];
      for (const xml of messages) {
        const master = /<LEDGER NAME="([^"]*)"[^>]*>([\s\S]*?)<\/LEDGER>/.exec(xml);
        if (master) {
          const name = unxml(master[1]).trim();
          if (c.ledgers.some((x) => x.name === name)) { ignored++; continue; }
          c.ledgers.push({ name, parent: unxml(lift(master[2], 'PARENT') ?? '').trim(), closing: '0.00' });
          created++;
          continue;
        }
        const type = unxml(lift(xml, 'VOUCHERTYPENAME') ?? '');
        // An unknown voucher type is silently skipped, as Tally does.
        if (!VOUCHER_TYPES.includes(type)) continue;
        const ledgers = [...xml.matchAll(/<LEDGERNAME>([\s\S]*?)<\/LEDGERNAME>/g)].map((m) => unxml(m[1]).trim());
        const unknown = ledgers.find((l) => !c.ledgers.some((x) => x.name === l));
        if (unknown !== undefined) { errors++; lines.push(`<LINEERROR>Ledger '${out(unknown)}' does not exist!</LINEERROR>`); continue; }
        state.lastVoucherId += 1;
        // The voucher's amount is its party ledger's line, wherever that sits among the entries.
        const partyName = unxml(lift(xml, 'PARTYLEDGERNAME') ?? '').trim();
        const entries = [...xml.matchAll(/<(?:ALL)?LEDGERENTRIES\.LIST>([\s\S]*?)<\/(?:ALL)?LEDGERENTRIES\.LIST>/g)].map((m) => m[1]);
        const own = entries.find((e) => unxml(lift(e, 'LEDGERNAME') ?? '').trim() === partyName) ?? entries[0] ?? xml;
        const amount = lift(own, 'AMOUNT') ?? '';
        c.vouchers.push({
          id: state.lastVoucherId, date: lift(xml, 'DATE') ?? '', type, number: unxml(lift(xml, 'VOUCHERNUMBER') ?? ''),
          party: unxml(lift(xml, 'PARTYLEDGERNAME') ?? ledgers[0] ?? ''), amount, narration: unxml(lift(xml, 'NARRATION') ?? ''), xml,
        });
        created++;
      }
      return envelope(`<RESPONSE><CREATED>${created}</CREATED><ALTERED>0</ALTERED><DELETED>0</DELETED><LASTVCHID>${created ? state.lastVoucherId : 0}</LASTVCHID><LASTMID>0</LASTMID><COMBINED>0</COMBINED><IGNORED>${ignored}</IGNORED><ERRORS>${errors}</ERRORS><CANCELLED>0</CANCELLED><EXCEPTIONS>0</EXCEPTIONS>${lines.join('')}</RESPONSE>`);
    }
    return envelope('<RESPONSE>Unknown Request, cannot be processed</RESPONSE>');
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      state.requests.push(body);
      if (state.failStatus !== null) {
        res.writeHead(state.failStatus); res.end(); state.failStatus = null; return;
      }
      const text = state.rawReply ?? answer(body);
      state.rawReply = null;
      // Tally answers in the charset the request names; otherwise in the set encoding.
      const asked = /charset\s*=\s*utf-?16/i.test(String(req.headers['content-type'] ?? '')) ? 'utf16le' : state.encoding;
      const bytes = encode(text, asked);
      const cut = state.cut;
      state.cut = null;
      if (cut) {
        // The connection closes partway through the reply, as when Tally is closed or busy.
        res.writeHead(200, { 'Content-Type': 'text/xml', ...(cut.announced ? { 'Content-Length': bytes.length } : {}) });
        res.write(bytes.subarray(0, cut.at), () => res.destroy());
        return;
      }
      res.writeHead(200, { 'Content-Type': asked.startsWith('utf16') ? 'text/xml; charset=utf-16' : 'text/xml', 'Content-Length': bytes.length });
      res.end(bytes);
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      resolve({
        url: `http://127.0.0.1:${port}`, port, state,
        close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
      });
    });
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const port = Number(process.env.ORVANE_TALLY_PORT || 0);
  startTally({ port }).then((t) => {
    process.stdout.write(`Tally stand-in listening on ${t.url} (set ORVANE_TALLY_PORT=${t.port})\n`);
  });
}
