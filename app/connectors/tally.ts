// Tally Prime on this computer, over its XML-over-HTTP server. Only 127.0.0.1 is ever reached: the
// port is the host's setting (default 9000), and no argument names a host. Tally's replies
// carry bare ampersands and control bytes, so values are lifted by tag text rather than parsed.
import { request } from 'node:http';
import type { Args, ConfirmFn, ConnectorSettings, Tool, ToolResult } from './types.ts';
import { family, listed, obj } from '../tools/tool.ts';
import { DATE, rowLimit } from './props.ts';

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

// ---- reading Tally's XML ----

export function unescapeValue(raw: string): string {
  return raw.replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'").replace(/&#4;|&#10;|&#13;/g, ' ').trim();
}

/** Every value of a bare opening tag, up to the next closing tag of the same name. */
export function values(text: string, tag: string): string[] {
  const open = `<${tag}>`;
  const close = `</${tag}>`;
  const out: string[] = [];
  let pos = 0;
  for (;;) {
    const i = text.indexOf(open, pos);
    if (i < 0) break;
    const start = i + open.length;
    const j = text.indexOf(close, start);
    if (j < 0) break;
    out.push(unescapeValue(text.slice(start, j)));
    pos = j + close.length;
  }
  return out;
}

/** Every block from an opening tag (attributes allowed) through its next closing tag. */
export function blocks(text: string, tag: string): string[] {
  const open = `<${tag}`;
  const close = `</${tag}>`;
  const out: string[] = [];
  let pos = 0;
  for (;;) {
    const i = text.indexOf(open, pos);
    if (i < 0) break;
    const j = text.indexOf(close, i + 1);
    if (j < 0) break;
    out.push(text.slice(i, j + close.length));
    pos = j + close.length;
  }
  return out;
}

export const first = (block: string, tag: string): string => values(block, tag)[0] ?? '';

/** Strict UTF-8, else Latin-1 one character per byte. */
export function decodeReply(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return bytes.toString('latin1');
  }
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

type Reply = { ok: true; text: string } | { ok: false; error: string };

const json = (v: unknown): ToolResult => ({ text: JSON.stringify(v, null, 2) });
const fail = (text: string): ToolResult => ({ text, isError: true });

function live(ctx: TallyContext) {
  const port = () => ctx.settings?.().tallyPort || '9000';

  function send(body: string): Promise<Reply> {
    return new Promise((resolve) => {
      let done = false;
      let timer: NodeJS.Timeout | undefined;
      const finish = (r: Reply) => { if (!done) { done = true; clearTimeout(timer); resolve(r); } };
      try {
        // Host fixed to loopback; the port alone is configurable, and it is used as given.
        const req = request({
          host: '127.0.0.1', port: port(), path: '/', method: 'POST',
          headers: { 'Content-Type': 'text/xml;charset=utf-8', 'Content-Length': Buffer.byteLength(body) },
        }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            if (status >= 400) finish({ ok: false, error: `Tally answered HTTP ${status}.` });
            else finish({ ok: true, text: decodeReply(Buffer.concat(chunks)) });
          });
          res.on('error', () => finish({ ok: false, error: NOT_ANSWERING }));
        });
        // One limit for the whole exchange, so a Tally that trickles its reply cannot hold the call.
        timer = setTimeout(() => { req.destroy(); finish({ ok: false, error: NOT_ANSWERING }); }, ctx.timeoutMs ?? TIMEOUT_MS);
        req.on('error', () => finish({ ok: false, error: NOT_ANSWERING }));
        req.end(body);
      } catch {
        finish({ ok: false, error: NOT_ANSWERING });
      }
    });
  }

  async function status(): Promise<ToolResult> {
    const r = await send(collectionEnvelope('List of Companies', 'Company', ['NAME'], ''));
    if (!r.ok) return fail(r.error);
    const names = [...new Set(values(r.text, 'NAME').filter(Boolean))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    if (!names.length) return fail('Tally answered, but has no company open. Ask the CA to load the client\'s company in Tally.');
    return json({ running: true, companies: names });
  }

  async function ledgers(company: string, args: Args): Promise<ToolResult> {
    const limit = limitOf(args.limit, 100, 1000);
    const search = str(args.search).toLowerCase();
    const r = await send(collectionEnvelope('Ledgers', 'Ledger', ['NAME', 'PARENT', 'CLOSINGBALANCE', 'PARTYGSTIN'], company));
    if (!r.ok) return fail(r.error);
    const rows: Record<string, string>[] = [];
    for (const b of blocks(r.text, 'LEDGER')) {
      if (rows.length >= limit) break;
      const ledger = first(b, 'NAME');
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
    const r = await send(reportEnvelope('DayBook', company, from, to));
    if (!r.ok) return fail(r.error);
    const rows: Record<string, string>[] = [];
    for (const b of blocks(r.text, 'VOUCHER')) {
      if (rows.length >= limit) break;
      rows.push({
        date: first(b, 'DATE'),
        type: first(b, 'VOUCHERTYPENAME'),
        number: first(b, 'VOUCHERNUMBER'),
        party: first(b, 'PARTYLEDGERNAME') || first(b, 'PARTYNAME'),
        amount: first(b, 'AMOUNT'),
        narration: first(b, 'NARRATION'),
      });
    }
    if (!rows.length) return { text: `Tally returned no vouchers between ${from} and ${to}. Check the dates and that the right company is open.` };
    return json({ from, to, vouchers: rows, count: rows.length });
  }

  async function trialBalance(company: string, args: Args): Promise<ToolResult> {
    const r = await send(reportEnvelope('Trial Balance', company, str(args.from), str(args.to)));
    if (!r.ok) return fail(r.error);
    const names = values(r.text, 'DSPDISPNAME');
    const debits = values(r.text, 'DSPCLDRAMT');
    const credits = values(r.text, 'DSPCLCRAMT');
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
    if (!r.ok) return fail(r.error);
    const created = first(r.text, 'CREATED');
    const errors = first(r.text, 'ERRORS');
    const exceptions = first(r.text, 'EXCEPTIONS');
    const start = r.text.slice(0, 600);
    if (errors && errors !== '0') {
      return fail(`Tally refused the voucher (${errors} error(s), ${exceptions} exception(s)). Nothing was created. Its reply: ${start}`);
    }
    if (!created || created === '0') {
      return fail(`Tally created nothing and reported no error, which usually means the voucher type or a ledger name does not exist in this company. Its reply: ${start}`);
    }
    return json({ created, voucher_id: first(r.text, 'LASTVCHID'), note: 'Written to Tally. Tally has no undo — check it in the day book.' });
  }

  return { status, ledgers, vouchers, trialBalance, importVoucher };
}

type Tally = ReturnType<typeof live>;

export const { NAMES, definitions } = listed(TOOLS);

export function make(ctx: TallyContext) {
  return family(TOOLS, live(ctx), (name) => fail(`Unknown Tally tool: ${name}`));
}
