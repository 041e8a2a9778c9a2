// Stand-in for the Mirelto Mail app's Orvane bridge: a loopback server on a random port that writes
// `{appData}/mirelto-mail/bridge.json` (port and token) as the app does when its bridge is turned on,
// and answers GET /v1/accounts, search, thread, message, contacts and calendar with the bearer token.
// Seeded with a small practice's inbox: GST department notices, client mails with attachments, a calendar.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';

export interface MailMessage {
  id: number; thread_id: number; from: string; to: string[]; cc: string[]; date: string; subject: string;
  body: string; attachments: { name: string; bytes: number }[]; unread: boolean;
}
export interface MailThread { id: number; account: string; subject: string; messages: number[] }
export interface MailContact { name: string; email: string; phone: string; company: string }
export interface MailEvent { title: string; start: string; end: string; place: string; link: string }
export interface MailRequest { path: string; query: Record<string, string>; authorization: string | undefined }

export interface MailState {
  token: string;
  accounts: { address: string; provider: string; sync: string; last_synced: string }[];
  threads: MailThread[];
  messages: MailMessage[];
  contacts: MailContact[];
  events: MailEvent[];
  requests: MailRequest[];
  /** Answer the next request with this status and text, once. */
  rawReply: { status: number; text: string } | null;
  /** Hold every answer this many milliseconds. */
  delayMs: number;
}

const FIRM = 'office@raoandjoshi.in';

function msg(id: number, thread_id: number, from: string, to: string[], date: string, subject: string, body: string,
  attachments: { name: string; bytes: number }[] = [], unread = false, cc: string[] = []): MailMessage {
  return { id, thread_id, from, to, cc, date, subject, body, attachments, unread };
}

export function seedMail(): Omit<MailState, 'token' | 'requests' | 'rawReply' | 'delayMs'> {
  const messages = [
    msg(5101, 301, 'Kavali Foods Accounts <accounts@kavalifoods.in>', [FIRM], '2026-09-04T10:12:00+05:30', 'GSTR-2B August and purchase register',
      'Dear Sir,\n\nPlease find attached the purchase register for August 2026 and the GSTR-2B we downloaded. Total ITC as per our books is Rs 4,18,260.40; the 2B shows Rs 4,02,115.00. Kindly reconcile before the 3B.\n\nRegards,\nSuresh Kavali\nKavali Foods Pvt Ltd',
      [{ name: 'Purchase_Register_Aug2026.xlsx', bytes: 48213 }, { name: 'GSTR2B_36AAGCK5521R1Z8_082026.json', bytes: 212880 }]),
    msg(5102, 301, `Rao & Joshi Associates <${FIRM}>`, ['accounts@kavalifoods.in'], '2026-09-04T16:40:00+05:30', 'Re: GSTR-2B August and purchase register',
      'Dear Suresh ji,\n\nReceived, thank you. We will share the mismatch list by Monday.\n\nCA Meera Rao'),
    msg(5103, 301, 'Kavali Foods Accounts <accounts@kavalifoods.in>', [FIRM], '2026-09-06T09:05:00+05:30', 'Re: GSTR-2B August and purchase register',
      'One more invoice from Deccan Packaging (DP/2026/0877, Rs 15,340) was booked late; please include it.', [], true),
    msg(5201, 302, 'GST Department <noreply-gst@gst.gov.in>', [FIRM], '2026-09-02T11:30:00+05:30', 'Notice in Form GST ASMT-10 for FY 2024-25 — Norvique India Pvt Ltd',
      'GSTIN: 27AAHCN4821Q1ZK\nReference No: ZA270926012345X\n\nDiscrepancies have been noticed in the return for the period April 2024 to March 2025 (difference in ITC between GSTR-3B and GSTR-2A of Rs 1,26,400). You are directed to explain the discrepancy within 30 days from the date of this notice.\n\nThis is a system generated mail. Please do not reply.',
      [{ name: 'ASMT-10_ZA270926012345X.pdf', bytes: 96412 }], true),
    msg(5301, 303, 'Pranav Mehta <pranav@mehtagarments.com>', [FIRM], '2026-08-28T18:22:00+05:30', 'TDS on rent — Form 16A for Q1',
      'Hi Meera,\n\nOur landlord is asking for Form 16A for April–June. Can you download it from TRACES? PAN of landlord AKRPS4412M.\n\nThanks,\nPranav'),
    msg(5302, 303, `Rao & Joshi Associates <${FIRM}>`, ['pranav@mehtagarments.com'], '2026-08-29T10:02:00+05:30', 'Re: TDS on rent — Form 16A for Q1',
      'Hi Pranav,\n\nAttached. The 26Q for Q1 was filed on 28 July; the certificate shows Rs 36,000 deducted.\n\nMeera', [{ name: 'Form16A_AKRPS4412M_Q1_FY2026-27.pdf', bytes: 61230 }]),
    msg(5401, 304, 'GST Department <noreply-gst@gst.gov.in>', [FIRM], '2026-09-11T20:01:00+05:30', 'GSTR-3B filed for August 2026 — Kaveri Textiles LLP',
      'GSTIN: 33AAKFK7712M1ZQ\nYour GSTR-3B for the tax period August 2026 has been filed successfully. ARN: AA330826123456K.'),
  ];
  const threads: MailThread[] = [
    { id: 301, account: FIRM, subject: 'GSTR-2B August and purchase register', messages: [5101, 5102, 5103] },
    { id: 302, account: FIRM, subject: 'Notice in Form GST ASMT-10 for FY 2024-25 — Norvique India Pvt Ltd', messages: [5201] },
    { id: 303, account: FIRM, subject: 'TDS on rent — Form 16A for Q1', messages: [5301, 5302] },
    { id: 304, account: FIRM, subject: 'GSTR-3B filed for August 2026 — Kaveri Textiles LLP', messages: [5401] },
  ];
  return {
    accounts: [{ address: FIRM, provider: 'Google Workspace', sync: 'up to date', last_synced: '2026-09-12T09:00:00+05:30' }],
    threads, messages,
    contacts: [
      { name: 'Suresh Kavali', email: 'accounts@kavalifoods.in', phone: '+91 98480 22137', company: 'Kavali Foods Pvt Ltd' },
      { name: 'Pranav Mehta', email: 'pranav@mehtagarments.com', phone: '+91 98200 41876', company: 'Mehta Garments' },
      { name: 'Anita Deshpande', email: 'finance@norvique.co.in', phone: '+91 20 6712 4400', company: 'Norvique India Pvt Ltd' },
      { name: 'K. Ramasamy', email: 'ramasamy@kaveritextiles.in', phone: '+91 94431 20987', company: 'Kaveri Textiles LLP' },
    ],
    events: [
      { title: 'Kavali Foods — 2B mismatch review', start: '2026-09-07T11:00:00+05:30', end: '2026-09-07T11:45:00+05:30', place: 'Video call', link: 'https://meet.google.com/kvf-mrxq-tqa' },
      { title: 'GSTR-3B due (August)', start: '2026-09-20T00:00:00+05:30', end: '2026-09-20T23:59:00+05:30', place: '', link: '' },
      { title: 'Norvique — ASMT-10 reply meeting', start: '2026-09-15T15:00:00+05:30', end: '2026-09-15T16:00:00+05:30', place: 'Norvique office, Baner, Pune', link: '' },
      { title: 'Tax audit (3CD) — Mehta Garments', start: '2026-09-24T10:30:00+05:30', end: '2026-09-24T13:00:00+05:30', place: 'Our office', link: '' },
    ],
  };
}

const DAY = 86_400_000;

/** The app's search: from:, to:, subject: and plain words, all of which must match somewhere in the thread. */
function search(state: MailState, q: string, limit: number) {
  const terms = q.toLowerCase().split(/\s+/).filter(Boolean);
  const hits = state.threads.filter((t) => {
    const ms = t.messages.map((id) => state.messages.find((m) => m.id === id)!);
    return terms.every((term) => {
      const [key, value] = term.includes(':') ? [term.slice(0, term.indexOf(':')), term.slice(term.indexOf(':') + 1)] : ['', term];
      if (key === 'from') return ms.some((m) => m.from.toLowerCase().includes(value));
      if (key === 'to') return ms.some((m) => m.to.join(' ').toLowerCase().includes(value));
      if (key === 'subject') return t.subject.toLowerCase().includes(value);
      return ms.some((m) => `${m.subject} ${m.body} ${m.from} ${m.attachments.map((a) => a.name).join(' ')}`.toLowerCase().includes(term));
    });
  });
  return hits.slice(0, limit).map((t) => {
    const ms = t.messages.map((id) => state.messages.find((m) => m.id === id)!);
    const last = ms[ms.length - 1];
    return {
      thread_id: t.id, subject: t.subject, account: t.account,
      people: [...new Set(ms.flatMap((m) => [m.from, ...m.to]))],
      last_message_at: last.date, messages: ms.length, unread: ms.some((m) => m.unread),
    };
  });
}

export function startMail(opts: { appData?: string; port?: number } = {}): Promise<{
  url: string; port: number; state: MailState; bridgeFile: string | null; close(): Promise<void>;
}> {
  const state: MailState = { token: randomBytes(24).toString('base64url'), ...seedMail(), requests: [], rawReply: null, delayMs: 0 };

  function reply(res: ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  }

  function answer(req: IncomingMessage, res: ServerResponse): void {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const query = Object.fromEntries(u.searchParams);
    state.requests.push({ path: u.pathname, query, authorization: req.headers.authorization });
    if (state.rawReply) {
      const { status, text } = state.rawReply;
      state.rawReply = null;
      res.writeHead(status, { 'Content-Type': 'text/plain' });
      res.end(text);
      return;
    }
    if (req.headers.authorization !== `Bearer ${state.token}`) return reply(res, 401, { error: 'unauthorized' });
    if (req.method !== 'GET') return reply(res, 405, { error: 'Only GET is served.' });
    const limitOf = (byDefault: number) => Math.max(1, Math.min(200, Number(query.limit) || byDefault));
    switch (u.pathname) {
      case '/v1/accounts':
        return reply(res, 200, { accounts: state.accounts });
      case '/v1/search':
        if (!query.q) return reply(res, 400, { error: 'q is required.' });
        return reply(res, 200, { query: query.q, threads: search(state, query.q, limitOf(20)) });
      case '/v1/thread': {
        const t = state.threads.find((x) => x.id === Number(query.id));
        if (!t) return reply(res, 404, { error: `No thread ${query.id ?? ''} in this mailbox.` });
        const messages = t.messages.map((id) => state.messages.find((m) => m.id === id)!)
          .map((m) => ({ message_id: m.id, from: m.from, to: m.to, cc: m.cc, date: m.date, snippet: m.body.replace(/\s+/g, ' ').slice(0, 140), attachments: m.attachments.map((a) => a.name) }));
        return reply(res, 200, { thread_id: t.id, subject: t.subject, messages });
      }
      case '/v1/message': {
        const m = state.messages.find((x) => x.id === Number(query.id));
        if (!m) return reply(res, 404, { error: `No message ${query.id ?? ''} in this mailbox.` });
        return reply(res, 200, { message_id: m.id, thread_id: m.thread_id, from: m.from, to: m.to, cc: m.cc, date: m.date, subject: m.subject, body: m.body, attachments: m.attachments });
      }
      case '/v1/contacts': {
        const q = (query.q ?? '').toLowerCase();
        const hits = state.contacts.filter((c) => !q || `${c.name} ${c.email} ${c.company}`.toLowerCase().includes(q));
        return reply(res, 200, { contacts: hits.slice(0, limitOf(25)) });
      }
      case '/v1/calendar': {
        // Today begins at India's midnight (+05:30).
        const ist = 330 * 60_000;
        const today = Math.floor((Date.now() + ist) / DAY) * DAY - ist;
        const from = query.from ? Number(query.from) : today;
        const to = query.to ? Number(query.to) : today + 14 * DAY;
        if (!Number.isFinite(from) || !Number.isFinite(to)) return reply(res, 400, { error: 'from and to are epoch milliseconds.' });
        // An event on the `to` day is in range: the day runs to its end.
        const events = state.events.filter((e) => Date.parse(e.end) >= from && Date.parse(e.start) < to + DAY)
          .sort((a, b) => Date.parse(a.start) - Date.parse(b.start));
        return reply(res, 200, { from: new Date(from).toISOString(), to: new Date(to).toISOString(), events });
      }
      default:
        return reply(res, 404, { error: `No such bridge call: ${u.pathname}` });
    }
  }

  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (state.delayMs) setTimeout(() => answer(req, res), state.delayMs);
      else answer(req, res);
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      let bridgeFile: string | null = null;
      if (opts.appData) {
        const dir = join(opts.appData, 'mirelto-mail');
        mkdirSync(dir, { recursive: true });
        bridgeFile = join(dir, 'bridge.json');
        writeFileSync(bridgeFile, JSON.stringify({ port, token: state.token }, null, 2), { mode: 0o600 });
      }
      resolve({
        url: `http://127.0.0.1:${port}`, port, state, bridgeFile,
        close: () => new Promise<void>((r) => {
          // The app takes its bridge file away when the bridge goes off.
          if (bridgeFile) rmSync(bridgeFile, { force: true });
          server.closeAllConnections();
          server.close(() => r());
        }),
      });
    });
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const appData = process.argv[2] || mkdtempSync(join(tmpdir(), 'mirelto-appdata-'));
  startMail({ appData, port: Number(process.env.PORT || 0) }).then((m) => {
    process.stdout.write(`Mail bridge stand-in listening on ${m.url}\n  ORVANE_MAIL_BRIDGE=${m.bridgeFile}\n`);
  });
}
