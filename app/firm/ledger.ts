// The approvals ledger: every question put to the CA, their answer, and then what the action led to,
// as the firm's working papers need them. One owner-only file of JSON lines per month of India's
// calendar under {home}/ledger. Each line carries the hash of the line before it and its own hash over
// its exact bytes, so an edited byte, a deleted line or two lines swapped are found at the record where
// the chain breaks; head.json keeps the last record's number and hash, so lines cut from the end are found
// too. The approval is written and flushed before the action goes ahead; its outcome is a line of its
// own, so a crash in between leaves an approval whose outcome reads "unknown".
import { createHash } from 'node:crypto';
import { appendFileSync, chmodSync, closeSync, fdatasyncSync, mkdirSync, openSync, readFileSync, readdirSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { ApprovalKind, ApprovalRecord } from '../tools/approvals.ts';
import { CONFIRMED_IN_CHAT } from '../tools/approvals.ts';
import type { ToolCall } from '../tools/calls.ts';
import type { ToolResult, WireResult } from '../tools/answers.ts';
import type { Args } from '../tools/tool.ts';
import type { LedgerEntry, LedgerFilter, LedgerVerdict, LedgerStatus } from '../bridge/channels.ts';
import type { RequestHandlers } from '../bridge/host.ts';
import { readJSON, writeProtected } from '../core/files.ts';
import { exportClient } from './ledgerexport.ts';
import { logError } from '../core/log.ts';
import { indiaDay, indiaMonth } from '../core/india.ts';
import { findGstin } from '../core/gstin.ts';

export type { LedgerEntry, LedgerFilter, LedgerVerdict };

export interface LedgerCtx {
  home: string;
  now?(): number;
  /** Masks every secret saved on this computer wherever it would land in the ledger (none without it). */
  masker?(): Promise<(text: string) => string>;
  /** The clients folder, where exports are written; null before one is chosen. */
  work?(): string | null;
  /** The folder of the Ubuntu fonts the PDF is set in. */
  fonts?: string;
}

const ZERO = '0'.repeat(64);
const HEAD_WIDTH = 120;
const LINE = /^\{"hash":"([0-9a-f]{64})",(.*)$/s;
const MONTH_FILE = /^\d{4}-\d{2}\.jsonl$/;

interface Chain { seq: number; hash: string; month: string }

type Body = Record<string, unknown> & { seq: number; prev: string; type: 'approval' | 'outcome'; id: number };

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Which client the tool named, and the GSTIN where one is known. */
export function clientOf(args: Args | undefined, question: string): { client: string; gstin: string } {
  const a = args ?? {};
  const inv = isObj(a.invoice) ? a.invoice : {};
  const seller = isObj(inv.SellerDtls) ? inv.SellerDtls : {};
  const named = str(a.client).trim() || str(a.company).trim() || str(seller.LglNm).trim();
  const candidates = [str(a.gstin), named, str(seller.Gstin), question];
  let gstin = '';
  for (const c of candidates) {
    gstin = findGstin(c);
    if (gstin) break;
  }
  return { client: named, gstin };
}

/** One line as written: its hash, the exact text the hash covers, and what that says; null when unreadable. */
function parse(line: string): { hash: string; text: string; body: Body } | null {
  const m = LINE.exec(line);
  if (!m) return null;
  const text = `{${m[2]}`;
  try {
    const body = JSON.parse(text) as Body;
    return isObj(body) && typeof body.seq === 'number' ? { hash: m[1], text, body } : null;
  } catch {
    return null;
  }
}

/** The text of a tool's answer. */
function answerText(r: WireResult | null): string {
  if (!r) return '';
  return r.content.map((c) => (c.type === 'text' ? c.text : `[${c.type}]`)).join('\n');
}

export interface Appended { seq: number; hash: string }

/** The outcome of an approval whose box came down because the agent stopped waiting for its call. */
export const NOT_SENT_STOPPED = 'not sent (the agent stopped waiting)';

export function make(ctx: LedgerCtx) {
  const dir = join(ctx.home, 'ledger');
  const headFile = join(dir, 'head.json');
  const now = ctx.now ?? Date.now;
  let chain: Chain | null = null;
  let lastId = 0;
  /** Approvals of calls still running: call id → the approvals' ids and whether each went ahead. */
  const open = new Map<number, { id: number; approved: boolean; payload: string; stopped?: ApprovalRecord['stopped'] }[]>();

  function months(): string[] {
    try {
      return readdirSync(dir).filter((f) => MONTH_FILE.test(f)).sort();
    } catch {
      return [];
    }
  }

  /** The chain's end as the files hold it, read once; later appends keep it in memory. */
  function load(): Chain {
    if (chain) return chain;
    chain = { seq: 0, hash: ZERO, month: '' };
    const files = months();
    for (let i = files.length - 1; i >= 0; i--) {
      const path = join(dir, files[i]);
      const whole = readFileSync(path, 'utf8');
      // A line cut short by a crash stays as it is (Verify reports it), but the next one starts afresh.
      if (i === files.length - 1 && whole && !whole.endsWith('\n')) appendFileSync(path, '\n');
      const read = whole.split('\n').map(parse).filter((p) => p !== null);
      // Ids count up, so the newest month that holds any line holds the highest.
      for (const p of read) lastId = Math.max(lastId, Number(p.body.id) || 0);
      const last = read.at(-1);
      if (last) {
        chain = { seq: last.body.seq, hash: last.hash, month: files[i].slice(0, 7) };
        break;
      }
    }
    return chain;
  }

  /**
   * The head is overwritten in place at a fixed width (JSON padded with blanks): no truncation, so it
   * costs a write, not a change of the file's size.
   */
  function writeHead(seq: number, hash: string): void {
    const text = `${JSON.stringify({ seq, hash }).padEnd(HEAD_WIDTH)}\n`;
    let fd: number;
    try {
      fd = openSync(headFile, 'r+');
    } catch {
      writeProtected(headFile, text);
      return;
    }
    try {
      writeSync(fd, text, 0);
    } finally {
      closeSync(fd);
    }
  }

  /**
   * Appends one line, flushed to the disk before it returns; throws when it cannot be written (a full
   * disk), and then the chain in memory stays where it was.
   */
  function append(fields: Record<string, unknown> & { type: Body['type']; id: number }, at: number): Appended {
    const c = load();
    // The chain runs forward through the month files; a clock set back never writes into an older one.
    const month = [indiaMonth(at), c.month].sort()[1] || indiaMonth(at);
    const body = { seq: c.seq + 1, prev: c.hash, ...fields };
    const text = JSON.stringify(body);
    const hash = sha(text);
    const line = `{"hash":"${hash}",${text.slice(1)}\n`;
    const file = join(dir, `${month}.jsonl`);
    let fd: number;
    try {
      fd = openSync(file, 'a', 0o600);
    } catch (err) {
      // The folder is made on first use (or again, if it was removed); any other failure refuses.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      fd = openSync(file, 'a', 0o600);
    }
    try {
      writeSync(fd, line);
      fdatasyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (month !== c.month) try { chmodSync(file, 0o600); } catch { /* modes not kept here */ }
    chain = { seq: body.seq, hash, month };
    try {
      writeHead(body.seq, hash);
    } catch (err) {
      // The line is down; a stale head only makes verify report the lines after it as unanchored.
      logError('ledger', err);
    }
    return { seq: body.seq, hash };
  }

  async function maskNow(): Promise<(t: string) => string> {
    return ctx.masker ? ctx.masker() : (t: string) => t;
  }

  const ANSWER: Record<string, string> = { '': 'no window' };
  /** A box that came down without the CA: why, as the ledger words it. */
  const STOPPED: Record<string, string> = { cancelled: 'the agent stopped waiting', timeout: 'no answer in time' };

  /** The approval's line: written before the action may go ahead. */
  async function approval(rec: ApprovalRecord): Promise<void> {
    const mask = await maskNow();
    const { client, gstin } = clientOf(rec.call?.args, rec.question);
    const answer = rec.answer === CONFIRMED_IN_CHAT ? CONFIRMED_IN_CHAT
      : rec.approved ? 'approved' : rec.stopped ? STOPPED[rec.stopped] : ANSWER[rec.answer] ?? 'declined';
    const id = ++lastId;
    try {
      append({
        type: 'approval', id, time: new Date(rec.at).toISOString(), client: mask(client), gstin,
        tool: rec.call?.tool ?? '', kind: rec.kind, question: mask(rec.question), detail: mask(rec.detail),
        answer, button: mask(rec.answer),
      }, rec.at);
    } catch (err) {
      lastId--;
      throw err;
    }
    const payload = mask(rec.payload);
    if (rec.call) {
      const list = open.get(rec.call.id) ?? [];
      list.push({ id, approved: rec.approved, payload, ...(rec.stopped ? { stopped: rec.stopped } : {}) });
      open.set(rec.call.id, list);
    } else if (!rec.approved) {
      // No call to wait for: nothing went out, and that is its outcome.
      outcome(id, 'not sent', 'Nothing was sent.', '', mask);
    }
  }

  function outcome(id: number, status: LedgerStatus, result: string, payload: string, mask: (t: string) => string): void {
    const at = now();
    append({ type: 'outcome', id, time: new Date(at).toISOString(), status, result: mask(result), payload: mask(payload) }, at);
  }

  /** A call has its answer: each approval it asked gets its outcome line. */
  async function callEnded(call: ToolCall, result: WireResult | null, error?: unknown): Promise<void> {
    const list = open.get(call.id);
    if (!list) return;
    open.delete(call.id);
    const mask = await maskNow();
    const said = result ? answerText(result) : `The call failed: ${error instanceof Error ? error.message : str(error)}`;
    const failed = !result || result.isError;
    for (const a of list) {
      try {
        // The agent heard nothing of what the call said once it stopped waiting: the ledger says why.
        if (a.stopped === 'cancelled') outcome(a.id, 'not sent', NOT_SENT_STOPPED, '', mask);
        else if (!a.approved) outcome(a.id, 'not sent', said, '', mask);
        else outcome(a.id, failed ? 'failed' : 'sent', said, a.payload, mask);
      } catch (err) {
        // The approval is down; without its outcome it reads as unknown, which is the truth we have.
        logError('ledger', err);
      }
    }
  }

  /** Every line of every month, in chain order, with where it stands. */
  function* lines(): Generator<{ file: string; line: number; text: string }> {
    for (const f of months()) {
      const all = readFileSync(join(dir, f), 'utf8').split('\n');
      if (all[all.length - 1] === '') all.pop();
      for (let i = 0; i < all.length; i++) yield { file: f, line: i + 1, text: all[i] };
    }
  }

  /** Approvals joined with their outcomes, oldest first; a line that cannot be read is passed over. */
  function entries(): LedgerEntry[] {
    const byId = new Map<number, LedgerEntry>();
    const out: LedgerEntry[] = [];
    for (const { text } of lines()) {
      const b = parse(text)?.body;
      if (!b) continue;
      if (b.type === 'approval') {
        const e: LedgerEntry = {
          seq: b.seq, id: b.id, time: str(b.time), client: str(b.client), gstin: str(b.gstin), tool: str(b.tool),
          kind: str(b.kind) as ApprovalKind, question: str(b.question), detail: str(b.detail), answer: str(b.answer),
          button: str(b.button), outcome: { status: 'unknown', time: '', result: '', payload: '' },
        };
        byId.set(b.id, e);
        out.push(e);
      } else if (b.type === 'outcome') {
        const e = byId.get(b.id);
        if (e) e.outcome = { status: str(b.status) as LedgerStatus, time: str(b.time), result: str(b.result), payload: str(b.payload) };
      }
    }
    return out;
  }

  /** Newest first, by client (name or GSTIN, any part), tool and India's days from and to. */
  function list(filter: LedgerFilter | null | undefined = {}): LedgerEntry[] {
    const f = isObj(filter) ? filter : {};
    const client = str(f.client).trim().toLowerCase();
    const tool = str(f.tool).trim();
    const from = str(f.from).trim();
    const to = str(f.to).trim();
    return entries().filter((e) => {
      if (client && !e.client.toLowerCase().includes(client) && !e.gstin.toLowerCase().includes(client)) return false;
      if (tool && e.tool !== tool) return false;
      const day = indiaDay(Date.parse(e.time));
      if (from && day < from) return false;
      if (to && day > to) return false;
      return true;
    }).reverse();
  }

  /** Walks the whole chain: ok, or the first record where it breaks and why. */
  function verify(): LedgerVerdict {
    const all = [...lines()];
    let prev = ZERO;
    let seq = 0;
    let count = 0;
    const seqAt = (i: number) => parse(all[i].text)?.body.seq ?? 0;
    for (let i = 0; i < all.length; i++) {
      const { file, line, text } = all[i];
      const where = { file, line, seq: seq + 1 };
      const p = parse(text);
      if (!p) {
        return { ok: false, count, ...where, reason: `Record ${seq + 1} (line ${line} of ${file}) cannot be read: it was edited or cut.` };
      }
      const body = p.body;
      if (sha(p.text) !== p.hash) {
        // Named by its place in the chain: the number it carries may be the byte that was changed.
        return { ok: false, count, ...where, reason: `Record ${seq + 1} (line ${line} of ${file}) was changed after it was written.` };
      }
      if (body.seq !== seq + 1 || body.prev !== prev) {
        let later = false;
        for (let j = i + 1; j < all.length && !later; j++) later = seqAt(j) === seq + 1;
        const why = later || body.seq <= seq
          ? `The records are out of order at line ${line} of ${file}: it holds record ${body.seq} where record ${seq + 1} belongs.`
          : `Record ${seq + 1} is missing: line ${line} of ${file} holds record ${body.seq}, which does not follow record ${seq}.`;
        return { ok: false, count, ...where, reason: why };
      }
      prev = p.hash;
      seq = body.seq;
      count++;
    }
    const head = readJSON<unknown>(headFile, null);
    if (isObj(head) && typeof head.seq === 'number' && head.seq > seq) {
      return {
        ok: false, count, file: '', line: 0, seq: seq + 1,
        reason: `Records ${seq + 1} to ${head.seq} are missing from the end: the ledger stops at record ${seq}.`,
      };
    }
    if (isObj(head) && head.seq === seq && seq > 0 && head.hash !== prev) {
      return { ok: false, count, file: '', line: 0, seq, reason: `Record ${seq}, the last one, is not the one that was written last.` };
    }
    return { ok: true, count };
  }

  /** The approvals_history tool: the same records, as the agent reads them. */
  function history(args: Args): ToolResult {
    const limit = Math.max(1, Math.min(50, Math.floor(Number(args.limit) || 50)));
    const found = list({ client: str(args.client), tool: str(args.tool), from: str(args.from), to: str(args.to) });
    if (!found.length) return { text: 'No approvals are recorded for that on this computer.' };
    const cut = (t: string, n: number) => (t.length > n ? `${t.slice(0, n)}…` : t);
    return {
      text: JSON.stringify({
        total: found.length,
        approvals: found.slice(0, limit).map((e) => ({
          time: e.time, client: e.client, gstin: e.gstin, tool: e.tool, question: e.question, answer: e.answer,
          outcome: e.outcome.status, result: cut(e.outcome.result, 600), detail: cut(e.detail, 400),
        })),
      }, null, 2),
    };
  }

  const handlers: RequestHandlers<'ledger.list' | 'ledger.verify' | 'ledger.export'> = {
    'ledger.list': (filter) => list(filter),
    'ledger.verify': () => verify(),
    'ledger.export': async (arg) => {
      const f: Record<string, unknown> = isObj(arg) ? arg : {};
      const client = str(f.client).trim();
      // Oldest first, as working papers read.
      const rows = list({ client, from: str(f.from), to: str(f.to) }).reverse();
      try {
        return await exportClient({ work: ctx.work ?? (() => null), fonts: ctx.fonts ?? '', now }, client, str(f.from).trim(), str(f.to).trim(), rows, verify());
      } catch (err) {
        logError('ledger', err);
        return { ok: false, error: `The export could not be written: ${err instanceof Error ? err.message : str(err)}` };
      }
    },
  };

  return { approval, callEnded, list, verify, history, append, dir, handlers };
}

export type Ledger = ReturnType<typeof make>;
