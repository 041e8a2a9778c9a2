// Tally Prime on this computer, over its XML-over-HTTP server. Only 127.0.0.1 is ever reached: the
// port is the host's setting (default 9000), and no argument names a host. Replies are read with an
// XML parser after a pre-pass for Tally's bare ampersands and control characters (tallyxml.ts).
import { request } from 'node:http';
import type { Args, ConfirmFn, ConnectorSettings, Tool, ToolResult } from './types.ts';
import { family, listed, obj } from '../tools/tool.ts';
import { DATE, rowLimit } from './props.ts';
import { all, attribute, first, parseReply, value, values, type Element } from './tallyxml.ts';

const COMPANY = { type: 'string', description: 'the company as Tally names it; omit for the one currently open' };
const companyOf = (args: Args): string => str(args.company).trim();

const TOOLS: Tool<Tally, ToolResult>[] = [
  {
    name: 'tally_status',
    description: 'Whether Tally is answering on this computer, and the companies it has open. Call this before the other tally tools so you name a company Tally actually knows.',
    inputSchema: obj({}),
    kind: 'read',
    handler: (_args, t) => t.status(),
  },
  {
    name: 'tally_ledgers',
    description: "Ledgers from Tally with their parent group and closing balance. Use it to find a party's exact ledger name before quoting a balance, and to check the client's books rather than asking them for a figure they already keep.",
    inputSchema: obj({
      company: COMPANY,
      search: { type: 'string', description: 'part of a ledger or group name' },
      limit: rowLimit(100, 1000),
    }),
    kind: 'read',
    handler: (args, t) => t.ledgers(companyOf(args), args),
  },
  {
    name: 'tally_vouchers',
    description: "Vouchers from the day book between two dates: date, type, number, party, amount and narration. Use it for a period's entries — sales, purchases, payments — instead of reading a printed report.",
    inputSchema: obj({
      company: COMPANY,
      from: DATE,
      to: DATE,
      limit: rowLimit(200, 2000),
    }, ['from', 'to']),
    kind: 'read',
    handler: (args, t) => t.vouchers(companyOf(args), args),
  },
  {
    name: 'tally_trial_balance',
    description: 'The trial balance as Tally computes it, by group, for a period. Use this for group totals — never add ledger balances up yourself.',
    inputSchema: obj({
      company: COMPANY,
      from: DATE,
      to: DATE,
    }),
    kind: 'read',
    handler: (args, t) => t.trialBalance(companyOf(args), args),
  },
  {
    name: 'tally_import_voucher',
    description: 'Put a voucher into Tally. The CA sees the exact XML and approves it in Orvane first; nothing is written without that. Build the voucher XML yourself (VOUCHER with DATE, VOUCHERTYPENAME and its ALLLEDGERENTRIES.LIST) and say which company it belongs to. There is no undo in Tally, so read tally_ledgers first and use ledger names exactly as Tally spells them.',
    inputSchema: obj({
      company: COMPANY,
      voucher_xml: { type: 'string', description: 'one <VOUCHER>…</VOUCHER> element' },
      summary: { type: 'string', description: 'one line the CA reads: what this voucher does, in their language' },
    }, ['voucher_xml', 'summary']),
    // Tally has no undo.
    kind: 'irreversible',
    handler: (args, t) => t.importVoucher(companyOf(args), args),
  },
];

export const NOT_ANSWERING = 'Tally is not answering on this computer. Ask the CA to open Tally Prime with the company loaded, and to switch on F1 → Features → Enable ODBC/HTTP (port 9000). Orvane only talks to a Tally running here; it cannot reach one on another machine.';
const TIMEOUT_MS = 30_000;

// ---- envelopes ----

export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** YYYY-MM-DD becomes YYYYMMDD; anything that does not leave exactly eight digits goes as given. */
export function tallyDate(date: string): string {
  const digits = date.replace(/\D/g, '');
  return digits.length === 8 ? digits : date;
}

const el = (name: string, inner: string) => `<${name}>${inner}</${name}>`;

function header(request: string, type: string, id: string): string {
  return el('HEADER', el('VERSION', '1') + el('TALLYREQUEST', request) + el('TYPE', type) + el('ID', id));
}

const companyVar = (company: string) => (company ? el('SVCURRENTCOMPANY', escapeXml(company)) : '');

export function collectionEnvelope(name: string, type: string, fields: string[], company: string): string {
  const statics = el('STATICVARIABLES', el('SVEXPORTFORMAT', '$$SysName:XML') + companyVar(company));
  const coll = `<COLLECTION NAME="${name}" ISMODIFY="No" ISFIXED="No">${el('TYPE', type)}${fields.map((f) => el('NATIVEMETHOD', f)).join('')}</COLLECTION>`;
  return el('ENVELOPE', header('Export', 'Collection', name) + el('BODY', el('DESC', statics + el('TDL', el('TDLMESSAGE', coll)))));
}

export function reportEnvelope(report: string, company: string, from: string, to: string): string {
  // Dates are escaped like the company: a date that is not YYYY-MM-DD goes as given, but never as markup.
  const statics = el('SVEXPORTFORMAT', '$$SysName:XML') + companyVar(company)
    + (from ? el('SVFROMDATE', escapeXml(tallyDate(from))) : '')
    + (to ? el('SVTODATE', escapeXml(tallyDate(to))) : '');
  return el('ENVELOPE', header('Export', 'Data', report) + el('BODY', el('DESC', el('STATICVARIABLES', statics))));
}

export function importEnvelope(company: string, voucherXml: string): string {
  return el('ENVELOPE', header('Import', 'Data', 'Vouchers')
    + el('BODY', el('DESC', el('STATICVARIABLES', companyVar(company))) + el('DATA', el('TALLYMESSAGE', voucherXml))));
}

// ---- reading Tally's replies ----

/**
 * The reply's bytes as text. A byte-order mark decides first; without one, UTF-16 shows itself by the
 * zero byte beside the first character (Tally's replies start with `<`), or by the charset the reply
 * declares; otherwise strict UTF-8, and when that fails Latin-1, one character per byte (Tally writes
 * its code page with stray control bytes). Null for UTF-16 with an odd byte: the reply was cut.
 */
export function decodeReply(bytes: Buffer, contentType = ''): string | null {
  const utf16 = (le: boolean, from: number): string | null => {
    const body = bytes.subarray(from);
    if (body.length % 2) return null;
    return new TextDecoder(le ? 'utf-16le' : 'utf-16be').decode(body);
  };
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return utf16(true, 2);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return utf16(false, 2);
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return decodeReply(bytes.subarray(3));
  if (bytes.length >= 2 && bytes[0] !== 0 && bytes[1] === 0) return utf16(true, 0);
  if (bytes.length >= 2 && bytes[0] === 0 && bytes[1] !== 0) return utf16(false, 0);
  if (/charset\s*=\s*"?utf-?16/i.test(contentType)) return utf16(!/utf-?16be/i.test(contentType), 0);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return bytes.toString('latin1');
  }
}

// ---- Tally's import counts ----

/** The counts an import reply carries, each Tally's own text ('' when absent). */
export const COUNTS = ['CREATED', 'ALTERED', 'DELETED', 'COMBINED', 'IGNORED', 'ERRORS', 'CANCELLED', 'EXCEPTIONS'] as const;

const countOf = (text: string): number => {
  const n = Number.parseInt(text, 10);
  return Number.isNaN(n) ? 0 : n;
};

/**
 * Tally's own word that a request failed: the header's STATUS 0 (with the LINEERROR it gives, if any),
 * or its "Unknown Request, cannot be processed". Empty when the reply is not a refusal.
 */
export function refusalOf(xml: Element): string {
  const line = first(xml, 'LINEERROR');
  const header = all(xml, 'HEADER')[0];
  if (header && first(header, 'STATUS') === '0') return line ? `STATUS 0: ${line}` : 'STATUS 0 (the request failed, with no line error)';
  const response = xml.name === 'RESPONSE' ? xml : all(xml, 'RESPONSE')[0];
  const said = response && response.children.every((c) => typeof c === 'string') ? value(response) : '';
  if (/unknown request|cannot be processed/i.test(said)) return said;
  return '';
}

/** What an import reply says happened; only a reply with something written, no error and no exception is a success. */
export function importResult(text: string, xml: Element): ToolResult {
  const c = Object.fromEntries(COUNTS.map((k) => [k, first(xml, k)])) as Record<(typeof COUNTS)[number], string>;
  const n = (k: (typeof COUNTS)[number]) => countOf(c[k]);
  const start = text.slice(0, 600);
  const written = n('CREATED') + n('ALTERED') + n('DELETED') + n('COMBINED') + n('CANCELLED');
  const tally = COUNTS.filter((k) => c[k] !== '' && k !== 'ERRORS' && k !== 'EXCEPTIONS' && n(k) > 0)
    .map((k) => `${n(k)} ${k.toLowerCase()}`).join(', ');
  if (c.ERRORS && c.ERRORS !== '0') {
    if (written) {
      return fail(`Tally reported ${c.ERRORS} error(s) and ${c.EXCEPTIONS || '0'} exception(s), yet also ${tally}: part of what was sent is in Tally. Ask the CA to check the day book before anything is sent again. Its reply: ${start}`);
    }
    return fail(`Tally refused the voucher (${c.ERRORS} error(s), ${c.EXCEPTIONS} exception(s)). Nothing was created. Its reply: ${start}`);
  }
  if (n('EXCEPTIONS') > 0) {
    return fail(`Tally took the voucher with ${c.EXCEPTIONS} exception(s)${tally ? ` (${tally})` : ''}, so it is not a clean entry: it may be in Tally, marked as an exception. Ask the CA to look at it in Tally's exception reports before anything is sent again. Its reply: ${start}`);
  }
  if (!written) {
    const refused = refusalOf(xml);
    if (refused) return fail(`Tally refused the import (${refused}). Nothing was created. Its reply: ${start}`);
    if (n('IGNORED') > 0) {
      return fail(`Tally ignored the voucher (${c.IGNORED} ignored) and wrote nothing, which usually means one with the same identity is already in this company. Check the day book before sending it again. Its reply: ${start}`);
    }
    return fail(`Tally created nothing and reported no error, which usually means the voucher type or a ledger name does not exist in this company. Its reply: ${start}`);
  }
  const extra = Object.fromEntries(COUNTS.filter((k) => k !== 'CREATED' && n(k) > 0).map((k) => [k.toLowerCase(), c[k]]));
  // Anything beyond a plain creation (an existing voucher altered, combined, deleted) is named in the note.
  const what = Object.keys(extra).length ? `Written to Tally: ${tally}.` : 'Written to Tally.';
  return json({ created: c.CREATED || '0', voucher_id: first(xml, 'LASTVCHID'), ...extra, note: `${what} Tally has no undo — check it in the day book.` });
}

/**
 * A voucher's amount: the party ledger's line. An invoice-view export lists the stock lines (each with
 * its own AMOUNT) before the ledger lines, so the first AMOUNT is an item's, not the voucher's.
 */
export function voucherAmount(v: Element): string {
  const party = first(v, 'PARTYLEDGERNAME') || first(v, 'PARTYNAME');
  const lines = [...all(v, 'ALLLEDGERENTRIES.LIST'), ...all(v, 'LEDGERENTRIES.LIST')];
  const own = party ? lines.find((l) => first(l, 'LEDGERNAME') === party) : undefined;
  if (own) return first(own, 'AMOUNT');
  if (lines.length) return first(lines[0], 'AMOUNT');
  return first(v, 'AMOUNT');
}

// ---- arguments ----

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function limitOf(v: unknown, dflt: number, max: number): number {
  const n = Number.parseInt(str(v), 10);
  const chosen = Number.isNaN(n) || n === 0 ? dflt : n;
  return Math.min(max, Math.max(1, chosen));
}

// ---- the module ----

export interface TallyContext {
  confirm: ConfirmFn;
  /** The host's settings, asked for the port at every call; port 9000 when left out. */
  settings?: () => Pick<ConnectorSettings, 'tallyPort'>;
  /** The limit on one request; 30 seconds unless a test shortens it. */
  timeoutMs?: number;
}

/**
 * How an exchange with Tally ended. `refused`: no reply came (nothing listening, or the time limit);
 * `cut`: a reply began but did not arrive whole; `http`: Tally answered with an error status. `sent`
 * tells whether the request had gone out in full, so an import knows Tally may have taken it.
 */
type Reply = { ok: true; text: string; xml: Element }
  | { ok: false; kind: 'refused' | 'cut' | 'http'; error: string; sent: boolean };

const json = (v: unknown): ToolResult => ({ text: JSON.stringify(v, null, 2) });
const fail = (text: string): ToolResult => ({ text, isError: true });

export const CUT_SHORT = 'Tally\'s reply ended before it was complete (the connection closed early), so none of it was used: part of a list would look like the whole of it. Ask again; if it keeps happening, ask the CA to check that Tally is not busy or closing.';

/** The reply to an import did not arrive whole: the voucher may be in Tally, so a blind retry could enter it twice. */
export function replyLost(why: string): string {
  return `Tally's reply to the import did not arrive whole (${why}), so it is not known whether the voucher was written. It may already be in Tally: read the day book for the voucher's date with tally_vouchers, or ask the CA to look, before sending it again, so it is not entered twice.`;
}

function live(ctx: TallyContext) {
  const port = () => ctx.settings?.().tallyPort || '9000';
  const limitMs = () => ctx.timeoutMs ?? TIMEOUT_MS;

  function send(body: string): Promise<Reply> {
    return new Promise((resolve) => {
      let done = false;
      let sent = false;
      let timer: NodeJS.Timeout | undefined;
      const finish = (r: Reply) => { if (!done) { done = true; clearTimeout(timer); resolve(r); } };
      const refused = (error: string) => finish({ ok: false, kind: 'refused', error, sent });
      const cut = () => finish({ ok: false, kind: 'cut', error: CUT_SHORT, sent });
      try {
        // Host fixed to loopback; the port alone is configurable, and it is used as given.
        const req = request({
          host: '127.0.0.1', port: port(), path: '/', method: 'POST',
          // The charset asks Tally to answer in UTF-8; a UTF-16 answer is read all the same.
          headers: { 'Content-Type': 'text/xml;charset=utf-8', 'Content-Length': Buffer.byteLength(body) },
        }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            if (status >= 400) return finish({ ok: false, kind: 'http', error: `Tally answered HTTP ${status}.`, sent });
            // Fewer bytes than announced, or XML whose elements are not all closed: the connection ended early.
            if (!res.complete) return cut();
            const text = decodeReply(Buffer.concat(chunks), String(res.headers['content-type'] ?? ''));
            const xml = text === null ? null : parseReply(text);
            if (text === null || !xml) return cut();
            finish({ ok: true, text, xml });
          });
          res.on('aborted', cut);
          res.on('error', cut);
          res.on('close', () => { if (!res.complete) cut(); });
        });
        // One limit for the whole exchange, so a Tally that trickles its reply cannot hold the call.
        timer = setTimeout(() => { req.destroy(); refused(NOT_ANSWERING); }, limitMs());
        req.on('finish', () => { sent = true; });
        req.on('error', () => refused(NOT_ANSWERING));
        req.end(body);
      } catch {
        refused(NOT_ANSWERING);
      }
    });
  }

  /** A read: Tally's tree, or the error result. */
  async function read(body: string): Promise<{ ok: true; xml: Element } | { ok: false; result: ToolResult }> {
    const r = await send(body);
    if (!r.ok) return { ok: false, result: fail(r.error) };
    // Tally answers a request it cannot serve (a company that is not loaded) with a LINEERROR and no
    // data, which would otherwise read as an empty list.
    const refusal = first(r.xml, 'LINEERROR');
    if (refusal) return { ok: false, result: fail(`Tally refused the request: ${refusal}. Check the company name with tally_status.`) };
    // STATUS 0, or "Unknown Request", is a failure however empty the data: never an empty list.
    const refused = refusalOf(r.xml);
    if (refused) return { ok: false, result: fail(`Tally refused the request (${refused}). Check that Tally's XML server is on and the company is open with tally_status.`) };
    return { ok: true, xml: r.xml };
  }

  /** An object's name: its NAME attribute, else its first NAME element. */
  const nameOf = (el: Element): string => attribute(el, 'NAME') || first(el, 'NAME');

  async function status(): Promise<ToolResult> {
    const r = await read(collectionEnvelope('List of Companies', 'Company', ['NAME'], ''));
    if (!r.ok) return r.result;
    const companies = all(r.xml, 'COMPANY');
    const found = companies.length ? companies.map(nameOf) : values(r.xml, 'NAME');
    const names = [...new Set(found.filter(Boolean))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    if (!names.length) return fail('Tally answered, but has no company open. Ask the CA to load the client\'s company in Tally.');
    return json({ running: true, companies: names });
  }

  async function ledgers(company: string, args: Args): Promise<ToolResult> {
    const limit = limitOf(args.limit, 100, 1000);
    const search = str(args.search).toLowerCase();
    const r = await read(collectionEnvelope('Ledgers', 'Ledger', ['NAME', 'PARENT', 'CLOSINGBALANCE', 'PARTYGSTIN'], company));
    if (!r.ok) return r.result;
    const rows: Record<string, string>[] = [];
    for (const b of all(r.xml, 'LEDGER')) {
      if (rows.length >= limit) break;
      const ledger = nameOf(b);
      if (!ledger) continue;
      const group = first(b, 'PARENT');
      if (search && !ledger.toLowerCase().includes(search) && !group.toLowerCase().includes(search)) continue;
      const row: Record<string, string> = { ledger, group, closing_balance: first(b, 'CLOSINGBALANCE') };
      const gstin = first(b, 'PARTYGSTIN');
      if (gstin) row.gstin = gstin;
      rows.push(row);
    }
    return json({ ledgers: rows, count: rows.length });
  }

  async function vouchers(company: string, args: Args): Promise<ToolResult> {
    const from = str(args.from);
    const to = str(args.to);
    if (!from || !to) return fail('from and to dates are required (YYYY-MM-DD).');
    const limit = limitOf(args.limit, 200, 2000);
    const r = await read(reportEnvelope('DayBook', company, from, to));
    if (!r.ok) return r.result;
    const rows: Record<string, string>[] = [];
    for (const b of all(r.xml, 'VOUCHER')) {
      if (rows.length >= limit) break;
      rows.push({
        date: first(b, 'DATE'),
        type: first(b, 'VOUCHERTYPENAME') || attribute(b, 'VCHTYPE'),
        number: first(b, 'VOUCHERNUMBER'),
        party: first(b, 'PARTYLEDGERNAME') || first(b, 'PARTYNAME'),
        amount: voucherAmount(b),
        narration: first(b, 'NARRATION'),
      });
    }
    if (!rows.length) return { text: `Tally returned no vouchers between ${from} and ${to}. Check the dates and that the right company is open.` };
    return json({ from, to, vouchers: rows, count: rows.length });
  }

  async function trialBalance(company: string, args: Args): Promise<ToolResult> {
    const r = await read(reportEnvelope('Trial Balance', company, str(args.from), str(args.to)));
    if (!r.ok) return r.result;
    const names = values(r.xml, 'DSPDISPNAME');
    // An amount may sit one level down (<DSPCLDRAMT><DSPCLDRAMTA>…), which the value takes in.
    const debits = values(r.xml, 'DSPCLDRAMT');
    const credits = values(r.xml, 'DSPCLCRAMT');
    // Paired by position: Tally writes the three lists in step, one entry per row.
    const rows = names.map((group, i) => ({ group, debit: debits[i] ?? '', credit: credits[i] ?? '' }))
      .filter((row) => row.group);
    if (!rows.length) return { text: 'Tally answered but the trial balance came back empty. Check the company and the period.' };
    return json({ trial_balance: rows, count: rows.length });
  }

  async function importVoucher(company: string, args: Args): Promise<ToolResult> {
    const voucher = str(args.voucher_xml).trim();
    const summary = str(args.summary).trim();
    if (!voucher) return fail('voucher_xml is required.');
    if (!summary) return fail('summary is required: the CA has to read what they are approving.');
    if (!voucher.includes('<VOUCHER')) return fail('voucher_xml has to be one <VOUCHER>…</VOUCHER> element.');
    const title = company ? `Write this voucher into ${company}?` : 'Write this voucher into Tally?';
    const detail = `${summary}\n\nThis is exactly what will be sent to Tally. Tally has no undo, so read it before you approve.\n\n${voucher}`;
    if (!(await ctx.confirm(title, detail, 'Write it'))) {
      return { text: 'The CA did not approve the voucher. Nothing was written to Tally.' };
    }
    const r = await send(importEnvelope(company, voucher));
    if (!r.ok) {
      // Once the request went out, only a whole reply says what Tally did with it.
      if (r.sent && r.kind !== 'http') {
        return fail(replyLost(r.kind === 'cut' ? 'the connection closed before its end' : `no answer within ${limitMs() / 1000} seconds`));
      }
      return fail(r.error);
    }
    return importResult(r.text, r.xml);
  }

  return { status, ledgers, vouchers, trialBalance, importVoucher };
}

type Tally = ReturnType<typeof live>;

export const { NAMES, definitions } = listed(TOOLS);

export function make(ctx: TallyContext) {
  return family(TOOLS, live(ctx), (name) => fail(`Unknown Tally tool: ${name}`));
}
