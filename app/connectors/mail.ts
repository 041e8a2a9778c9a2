// The firm's mailbox, contacts and calendar through the Mirelto Mail app's loopback bridge. Reading
// only: the bridge file names the port and a bearer token, read afresh at every call. Nothing is ever
// sent from here; mail_compose hands a mailto: draft to the CA's own mail app.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Args, ConnectorSettings, Tool, ToolResult } from './types.ts';
import { family, listed, obj } from '../tools/tool.ts';
import { vendorJSON } from './http.ts';
import { indiaMidnight } from '../core/india.ts';

export interface MailCtx {
  /** The OS per-user application data folder. */
  appData(): string;
  openExternal(url: string): Promise<boolean>;
  settings?(): ConnectorSettings;
}

export const NOT_CONNECTED = 'Mirelto Mail is not answering on this computer. Ask the CA to open Mirelto Mail, add their mailbox, turn on Settings → General → Orvane bridge and restart Mirelto Mail. The mail stays on their machine; Orvane only reads it while that is on.';
const STALE_TOKEN = 'Mirelto Mail refused the token. Switch the Orvane bridge off and on in Mirelto Mail to write a fresh one.';
const COMPOSE_NEEDS = 'mail_compose needs to, subject and body.';
const NO_MAIL_APP = 'This computer has no mail app to open the draft in. Give the CA the text to copy, or send it through Mirelto with mirelto_send_mail after they say yes.';
const TIMEOUT_MS = 12_000;

type Query = Record<string, string | number>;

interface Mail {
  get(path: string, query?: Query): Promise<ToolResult>;
  compose(args: Args): Promise<ToolResult>;
}

const TOOLS: Tool<Mail, ToolResult>[] = [
  {
    name: 'mail_accounts',
    description: 'The mailboxes connected in Mirelto Mail on this computer (address, provider, sync state). Call once before the other mail tools so you name the right account.',
    inputSchema: obj({}),
    kind: 'read',
    handler: (_args, m) => m.get('/v1/accounts'),
  },
  {
    name: 'mail_search',
    description: 'Search the firm\'s own mailbox — the same search the app uses, so from:, to:, subject: and plain words all work. Returns threads with the subject, who is in them, when the last message came and whether it is unread. Use it to find what a client actually sent before asking them again.',
    inputSchema: obj({
      query: { type: 'string', description: 'e.g. from:kavali 2B, subject:notice, GSTR-9' },
      limit: { type: 'integer', description: 'threads to return, default 20' },
    }, ['query']),
    kind: 'read',
    handler: (args, m) => {
      const q = str(args.query).trim();
      if (!q) return fail('Say what to search for.');
      return m.get('/v1/search', withLimit({ q }, args.limit, 20, 100));
    },
  },
  {
    name: 'mail_thread',
    description: 'Every message in one thread, oldest first: sender, recipients, date and a snippet. Use after mail_search to see how a conversation went.',
    inputSchema: obj({ thread_id: { type: 'integer' } }, ['thread_id']),
    kind: 'read',
    handler: (args, m) => {
      const id = intReading(args.thread_id);
      return id === null ? fail('thread_id is needed — mail_search returns it.') : m.get('/v1/thread', { id });
    },
  },
  {
    name: 'mail_message',
    description: 'One message in full, with its plain-text body. Read this before quoting a figure a client sent by mail, and cite the sender and date when you use it.',
    inputSchema: obj({ message_id: { type: 'integer' } }, ['message_id']),
    kind: 'read',
    handler: (args, m) => {
      const id = intReading(args.message_id);
      return id === null ? fail('message_id is needed — mail_thread returns it.') : m.get('/v1/message', { id });
    },
  },
  {
    name: 'mail_contacts',
    description: 'Look up a client\'s people in Mirelto Mail\'s contacts: name, address, phone, company. Use it to address a mail correctly instead of guessing the recipient.',
    inputSchema: obj({
      query: { type: 'string', description: 'name, company or part of an address' },
      limit: { type: 'integer', description: 'default 25' },
    }),
    kind: 'read',
    handler: (args, m) => m.get('/v1/contacts', withLimit({ q: str(args.query) }, args.limit, 25, 200)),
  },
  {
    name: 'mail_calendar',
    description: 'The CA\'s own calendar from Mirelto Mail between two dates: title, time, place and joining link. Use it before promising a call or planning a filing week.',
    inputSchema: obj({
      from: { type: 'string', description: 'YYYY-MM-DD, default today' },
      to: { type: 'string', description: 'YYYY-MM-DD, default two weeks ahead' },
    }),
    kind: 'read',
    handler: (args, m) => {
      const query: Query = {};
      // A day that does not exist (2026-02-31) reads as none, so the bridge's default applies.
      const from = indiaMidnight(args.from);
      const to = indiaMidnight(args.to);
      if (from !== null) query.from = from;
      if (to !== null) query.to = to;
      return m.get('/v1/calendar', query);
    },
  },
  {
    name: 'mail_compose',
    description: 'Open a reply or a new mail in the CA\'s own mail app, filled in and waiting. Orvane never sends from the firm\'s mailbox: the CA reads the draft and presses Send. For a mail that should go out through Mirelto with the firm\'s templates and its own record, use mirelto_send_mail instead.',
    inputSchema: obj({
      to: { type: 'string', description: 'one address, or several separated by commas' },
      subject: { type: 'string' },
      body: { type: 'string', description: 'the message, plain text' },
      cc: { type: 'string' },
    }, ['to', 'subject', 'body']),
    // A draft in the CA's own app: the CA reads it and presses Send, nothing leaves from here.
    kind: 'read',
    handler: (args, m) => m.compose(args),
  },
];

export const { NAMES, definitions } = listed(TOOLS);

function str(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function fail(text: string): ToolResult {
  return { text, isError: true };
}

/** The leading base-10 digits of the value (12abc reads 12); null when it has none. */
export function intReading(v: unknown): number | null {
  if (v === undefined || v === null || typeof v === 'object') return null;
  const m = /^\s*(\d+)/.exec(String(v));
  return m ? Number.parseInt(m[1], 10) : null;
}

/** A limit goes only when given and not 0: its reading, the default when it reads as nothing or 0, held to 1..most. */
function withLimit(query: Query, limit: unknown, byDefault: number, most: number): Query {
  if (limit === undefined || limit === null || limit === '' || intReading(limit) === 0) return query;
  const n = intReading(limit) || byDefault;
  return { ...query, limit: Math.min(most, Math.max(1, n)) };
}

/** The draft's address: each recipient trimmed and encoded, joined by bare commas. */
export function mailtoAddress(to: string, subject: string, body: string, cc?: string): string {
  const recipients = to.split(',').map((r) => r.trim()).filter(Boolean).map(encodeURIComponent).join(',');
  let url = `mailto:${recipients}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
  if (cc) url += `&cc=${encodeURIComponent(cc)}`;
  return url;
}

interface Bridge { port: number; token: string }

/** The bridge file as the app wrote it; null when the bridge is off. */
export function readBridge(file: string): Bridge | null {
  let v: any;
  try {
    v = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const { port, token } = v;
  if (typeof port !== 'number' || !Number.isInteger(port) || port <= 0 || port > 65535) return null;
  // A token that cannot travel in a header would make the request fail with the token in its message.
  if (typeof token !== 'string' || !/^[\x21-\x7e]+$/.test(token)) return null;
  return { port, token };
}

export function make(ctx: MailCtx) {
  const bridgeFile = () => ctx.settings?.().mailBridge || join(ctx.appData(), 'mirelto-mail', 'bridge.json');

  const mail: Mail = {
    async get(path, query = {}) {
      const bridge = readBridge(bridgeFile());
      if (!bridge) return fail(NOT_CONNECTED);
      const params = new URLSearchParams(Object.keys(query).sort().map((k): [string, string] => [k, String(query[k])]));
      const qs = params.toString();
      const url = `http://127.0.0.1:${bridge.port}${path}${qs ? `?${qs}` : ''}`;
      const r = await vendorJSON(url, { method: 'GET', headers: { Authorization: `Bearer ${bridge.token}` } }, TIMEOUT_MS);
      if (!r.ok) return fail(`Mirelto Mail did not answer: ${r.error}. ${NOT_CONNECTED}`);
      if (r.body === undefined) return fail(`Mirelto Mail answered something Orvane could not read (HTTP ${r.status}).`);
      if (r.status === 401) return fail(STALE_TOKEN);
      if (r.status >= 400) {
        const error = (r.body as { error?: unknown } | null)?.error;
        return fail(typeof error === 'string' && error ? error : `Mirelto Mail returned HTTP ${r.status}.`);
      }
      return { text: JSON.stringify(r.body, null, 2) };
    },
    async compose(args) {
      const to = str(args.to).trim();
      const subject = str(args.subject);
      const body = str(args.body);
      if (!to || !subject || !body) return fail(COMPOSE_NEEDS);
      const cc = str(args.cc);
      let opened = false;
      try {
        opened = await ctx.openExternal(mailtoAddress(to, subject, body, cc || undefined));
      } catch {
        opened = false;
      }
      if (!opened) return fail(NO_MAIL_APP);
      return { text: `The draft is open in the CA's mail app, addressed to ${to}. Tell them it is waiting and that pressing Send is theirs — do not say it was sent.` };
    },
  };

  return family(TOOLS, mail, (name) => fail(`Orvane has no mail tool called ${name}.`));
}
