// The connector tools end to end: the official MCP client talks to the real tool server, whose registry
// drives the real connectors against the Tally, IRP and cloud-books stand-ins. Every write waits on the
// host's own confirmation box (a fake message box that presses a chosen button).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createDecipheriv } from 'node:crypto';
import { basename } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { Ajv } from 'ajv';
import { start, type ToolServer } from '../../app/tools/mcp.ts';
import { make as makeApprovals } from '../../app/tools/approvals.ts';
import * as registry from '../../app/connectors/registry.ts';
import type { AppWindow, MessageBoxOptions } from '../../app/platform/index.ts';
import { startTally } from '../../dev/tally.ts';
import { startBooks } from '../../dev/books.ts';
import { startIrp } from '../../dev/irp.ts';
import { FakeWindow } from '../fixtures/fakewindow.ts';
import { booksSettings, captureOutput, filesUnder, formConnect, hostEnv, tempHome } from './helpers.ts';
import { blankPane, toolsOn } from '../fixtures/tools/rig.ts';

type Args = Record<string, unknown>;
type Answer = { content: { type: string; text?: string }[]; isError?: boolean };

const cleanups: (() => unknown)[] = [];
const scope = { after: (fn: () => unknown) => { cleanups.push(fn); } };

let tally: Awaited<ReturnType<typeof startTally>>;
let books: Awaited<ReturnType<typeof startBooks>>;
let irp: Awaited<ReturnType<typeof startIrp>>;
let server: ToolServer;
let client: Client;
let home: string;
let connectors: ReturnType<typeof registry.make>;
let output: () => string;
let main: FakeWindow | null = null;

/** Every message box the host put up, and the label the fake CA presses next. */
const boxes: { parent: AppWindow | null; opts: MessageBoxOptions }[] = [];
let press = 'Cancel';

before(async () => {
  output = captureOutput(scope);
  [tally, books, irp] = await Promise.all([startTally(), startBooks(), startIrp()]);
  const settings = { ...booksSettings(books.settings), tallyPort: String(tally.port), irpSandbox: irp.url };
  cleanups.push(() => tally.close(), () => books.close(), () => irp.close());

  main = new FakeWindow({ width: 1200, height: 800 });
  const approvals = makeApprovals({
    main: () => main,
    showMessageBox: async (parent, { signal, ...opts }) => {
      // Every box a tool call puts up can be taken down when the engine stops waiting.
      assert.ok(signal instanceof AbortSignal);
      boxes.push({ parent, opts });
      const i = (opts.buttons ?? []).indexOf(press);
      return { response: i < 0 ? (opts.cancelId ?? 1) : i };
    },
    record: () => {},
  });
  home = tempHome(scope);
  connectors = registry.make(hostEnv(home, approvals.confirm, settings));
  server = await start(toolsOn(blankPane(), { connectors, approvals }));
  cleanups.push(() => server.close());
  client = new Client({ name: 'orvane-connector-test', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${server.port}/mcp`), {
    requestInit: { headers: { Authorization: `Bearer ${server.token}` } },
  }));
  cleanups.push(() => client.close());
});

after(async () => {
  for (const fn of cleanups.reverse()) await fn();
});

/** Every answer a tool gave during the run, for the secrets check at the end. */
const answers: string[] = [];
async function call(name: string, args: Args = {}): Promise<Answer> {
  const r = (await client.callTool({ name, arguments: args })) as Answer;
  answers.push(JSON.stringify(r));
  return r;
}
const text = (body: unknown): string => (typeof body === 'string' ? body : JSON.stringify(body, null, 2));
const ok = (body: unknown) => ({ content: [{ type: 'text', text: text(body) }], isError: false });
const err = (body: string) => ({ content: [{ type: 'text', text: body }], isError: true });
const requestCounts = () => [tally.state.requests.length, books.state.requests.length, irp.state.requests.length];

const zoho = () => books.state.zoho[0];
const qbo = () => books.state.qbo[0];
const account = () => irp.state.accounts[0];
const NOT_CONNECTED = "e-invoicing is not set up. The CA registers for API access against their own GSTIN on the e-invoice portal (or through their GSP), then connects it with einvoice_connect, which opens Orvane's own form for the GSTIN, the API user name and password, the client id and secret, and NIC's public key. It starts on NIC's sandbox — production has to be asked for by name.";
const NO_FORM_BOOKS = "Orvane's Integrations form could not be shown: the main window is not open. The CA connects the books there, typing the client secret and refresh token into the form; they never pass through the chat.";
const NO_FORM_IRP = "Orvane's Integrations form could not be shown: the main window is not open. The CA sets up e-invoicing there, typing the API password, client secret and NIC's public key into the form; they never pass through the chat.";

const CATALOGUE: [string, string, string[], string[]][] = [
  ['tally_status', 'Whether Tally is answering on this computer, and the companies it has open. Call this before the other tally tools so you name a company Tally actually knows.', [], []],
  ['tally_ledgers', "Ledgers from Tally with their parent group and closing balance. Use it to find a party's exact ledger name before quoting a balance, and to check the client's books rather than asking them for a figure they already keep.", ['company', 'search', 'limit'], []],
  ['tally_vouchers', "Vouchers from the day book between two dates: date, type, number, party, amount and narration. Use it for a period's entries — sales, purchases, payments — instead of reading a printed report.", ['company', 'from', 'to', 'limit'], ['from', 'to']],
  ['tally_trial_balance', 'The trial balance as Tally computes it, by group, for a period. Use this for group totals — never add ledger balances up yourself.', ['company', 'from', 'to'], []],
  ['tally_import_voucher', 'Put a voucher into Tally. The CA sees the exact XML and approves it in Orvane first; nothing is written without that. Build the voucher XML yourself (VOUCHER with DATE, VOUCHERTYPENAME and its ALLLEDGERENTRIES.LIST) and say which company it belongs to. There is no undo in Tally, so read tally_ledgers first and use ledger names exactly as Tally spells them.', ['company', 'voucher_xml', 'summary'], ['voucher_xml', 'summary']],
  ['cloud_drives', 'The cloud folders synced to this computer — Google Drive, OneDrive, Dropbox, Box, iCloud Drive — with the account each belongs to. Call this before cloud_search so you know what the CA actually has.', [], []],
  ['cloud_search', "Find a client's documents in those cloud folders by name: 2B, Form 16, a GSTIN, an invoice number. Returns the path, size and when it changed. Use it before asking a client for a document they may already have shared.", ['query', 'drive', 'extension', 'limit'], ['query']],
  ['cloud_fetch', "Copy one file from a cloud folder into the client's folder in the Orvane workspace, so the rest of the job can work on it. Never overwrites: an existing file of the same name gets a numbered copy. An online-only file is downloaded first, which needs the network.", ['path', 'client', 'subfolder'], ['path', 'client']],
  ['books_connections', 'The cloud books connected on this computer — Zoho Books or QuickBooks Online — and which client each belongs to. Call this before the other books tools.', [], []],
  ['books_connect', "Connect a client's cloud books: opens Orvane's own Integrations form on the CA's screen, filled with what you give here. The CA types the client secret and refresh token only into that form, where they are encrypted on this computer; never ask for them in the chat, and never put them in a file. For Zoho Books the CA makes a Self Client in the Zoho API console, for QuickBooks an app on the Intuit developer portal.", ['client', 'vendor', 'organisation', 'client_id', 'region', 'sandbox'], []],
  ['books_contacts', "Customers and vendors in the client's books, with their GSTIN where the books hold one. Use it to get a party's exact name before quoting anything against them.", ['client', 'search', 'limit'], []],
  ['books_invoices', "Invoices from the client's books between two dates: number, date, party, total, tax and what is still owed. Use this for a sales register or a receivables position — never add invoice rows up yourself when the books give you the totals.", ['client', 'from', 'to', 'status', 'limit'], []],
  ['books_accounts', "The chart of accounts from the client's books, with type and current balance. Use it to find the account a figure belongs to before proposing an entry.", ['client', 'limit'], []],
  ['books_create_invoice', "Raise an invoice in the client's books. The CA reads the whole invoice and approves it in Orvane first; nothing is sent without that. Get the customer id from books_contacts — do not guess it.", ['client', 'customer_id', 'date', 'line_items', 'notes'], ['customer_id', 'line_items']],
  ['einvoice_status', "Whether e-invoicing is set up on this computer, for which GSTIN, and whether it points at NIC's sandbox or the live IRP. Call this before anything else — an unproved connector pointed at production is not something to discover halfway through.", [], []],
  ['einvoice_connect', "Set up e-invoicing with the firm's own IRP API credentials: opens Orvane's own Integrations form on the CA's screen, filled with what you give here. The CA types the API password, client secret and NIC's public key only into that form, where they are encrypted on this computer; never ask for them in the chat. Defaults to NIC's sandbox; production must be asked for by name, and the live IRP answers only an address NIC has whitelisted for the firm, or a GSP.", ['gstin', 'username', 'client_id', 'environment'], []],
  ['einvoice_get', 'Fetch an e-invoice the IRP already has, by IRN or by document number, and read its status. Use this to check whether an invoice was reported before proposing to report it again.', ['irn', 'document_type', 'document_number', 'document_date'], []],
  ['einvoice_generate', "Report an invoice to the IRP and get its IRN and signed QR. The CA reads the whole invoice and approves it in Orvane first. An IRN is a legal document: it can be cancelled only within 24 hours, and not at all once a return is filed against it. Build the payload to NIC's schema; check einvoice_get first so nothing is reported twice.", ['invoice', 'summary'], ['invoice', 'summary']],
  ['einvoice_cancel', 'Cancel an IRN within 24 hours of generating it. The CA approves it in Orvane first. After 24 hours the IRP refuses, and the invoice has to be dealt with by credit note instead.', ['irn', 'reason_code', 'remarks'], ['irn', 'reason_code']],
  ['mail_accounts', "The mailboxes connected in Mirelto Mail on this computer (address, provider, sync state). Call once before the other mail tools so you name the right account.", [], []],
  ['mail_search', "Search the firm's own mailbox — the same search the app uses, so from:, to:, subject: and plain words all work. Returns threads with the subject, who is in them, when the last message came and whether it is unread. Use it to find what a client actually sent before asking them again.", ['query','limit'], ['query']],
  ['mail_thread', "Every message in one thread, oldest first: sender, recipients, date and a snippet. Use after mail_search to see how a conversation went.", ['thread_id'], ['thread_id']],
  ['mail_message', "One message in full, with its plain-text body. Read this before quoting a figure a client sent by mail, and cite the sender and date when you use it.", ['message_id'], ['message_id']],
  ['mail_contacts', "Look up a client's people in Mirelto Mail's contacts: name, address, phone, company. Use it to address a mail correctly instead of guessing the recipient.", ['query','limit'], []],
  ['mail_calendar', "The CA's own calendar from Mirelto Mail between two dates: title, time, place and joining link. Use it before promising a call or planning a filing week.", ['from','to'], []],
  ['mail_compose', "Open a reply or a new mail in the CA's own mail app, filled in and waiting. Orvane never sends from the firm's mailbox: the CA reads the draft and presses Send. For a mail that should go out through Mirelto with the firm's templates and its own record, use mirelto_send_mail instead.", ['to','subject','body','cc'], ['to','subject','body']],
  ['doc_text', 'Read the text of a document in the client folder: PDF, Word (.docx), RTF, ODT, HTML, TXT or Markdown. PDFs come back with page markers, and pages with no text (scans) are named.', ['path', 'from_page', 'to_page'], ['path']],
  ['skill_install', "Install a skill from a public GitHub repository when the CA asks for it (\"install github.com/owner/repo\"). Orvane reads the repository through GitHub itself — never git or a shell — shows the CA each skill's name, source and instructions, and installs only when they approve. Installed skills are the firm's, appear in Skills & Agents and work from the next session. Use `path` when the repository holds many skills.", ['source','path'], ['source']],
  ['device_status', "This computer right now: battery %, charging or on battery, time left, screen brightness, volume, and any timer Orvane has set.", [], []],
  ['device_brightness', "Set the built-in screen's brightness, 0-100 %. External monitors are controlled from their own buttons.", ['percent'], ['percent']],
  ['device_volume', "Set the speaker volume 0-100 %, and/or mute or unmute.", ['percent','mute'], []],
  ['device_timer', "In N minutes: put the computer to sleep, turn the display off, or shut down. Or cancel / check the timer. One timer at a time. Shutdown and sleep need confirmed_by_ca: ask the CA first — unsaved work in other apps can be lost on shutdown.", ['action','minutes','confirmed_by_ca'], ['action']],
  ['device_now', "Right now: turn the display off, lock the computer, or sleep. Sleep needs confirmed_by_ca.", ['action','confirmed_by_ca'], ['action']],
  ['device_power_settings', "Change after how many minutes the display turns off / the computer sleeps, on battery or when plugged in.", ['display_off_minutes','sleep_minutes','when'], []],
  ['device_open_app', "Open an installed app by name, e.g. Calculator, Excel, Word, Outlook, Chrome, Edge, Tally, Notepad, WhatsApp. Terminal, PowerShell and coding apps are not opened.", ['name'], ['name']],
  ['device_open_settings', "Open a Settings page: battery, display, sound, wifi, bluetooth, network, notifications, focus, keyboard, printers, storage, power, general.", ['page'], ['page']],
  ['device_dark_mode', "Switch Windows to dark or light apps.", ['on'], ['on']],
];

test('the tool list carries the connector tools in registry order after the built-in ones', async () => {
  const { tools } = await client.listTools();
  const builtIn = toolsOn(blankPane()).list().map((d) => d.name);
  assert.deepEqual(tools.map((t) => t.name), [...builtIn, ...CATALOGUE.map(([name]) => name)]);
  const ajv = new Ajv({ strict: false });
  for (const [name, description, props, required] of CATALOGUE) {
    const t = tools.find((x) => x.name === name)!;
    assert.equal(t.description, description, name);
    assert.ok(ajv.validateSchema(t.inputSchema), `${name}: ${ajv.errorsText()}`);
    assert.equal(t.inputSchema.type, 'object');
    assert.deepEqual(Object.keys(t.inputSchema.properties ?? {}), props, name);
    // `required` only when it names something.
    if (required.length) assert.deepEqual(t.inputSchema.required, required, name);
    else assert.equal('required' in t.inputSchema, false, name);
  }
  const prop = (tool: string, p: string) => (tools.find((t) => t.name === tool)!.inputSchema.properties as Record<string, any>)[p];
  assert.deepEqual(prop('tally_ledgers', 'company'), { type: 'string', description: 'the company as Tally names it; omit for the one currently open' });
  assert.deepEqual(prop('books_connect', 'vendor').enum, ['zoho', 'quickbooks']);
  assert.deepEqual(prop('einvoice_connect', 'environment'), { type: 'string', enum: ['sandbox', 'production'], description: 'sandbox unless the CA says production' });
  assert.deepEqual(prop('einvoice_cancel', 'reason_code'), { type: 'string', enum: ['1', '2', '3', '4'], description: '1 duplicate, 2 data entry mistake, 3 order cancelled, 4 other' });
  const lines = prop('books_create_invoice', 'line_items');
  assert.equal(lines.type, 'array');
  assert.deepEqual(lines.items, { type: 'object', properties: { name: { type: 'string' }, quantity: { type: 'number' }, rate: { type: 'number' } }, required: ['name', 'quantity', 'rate'] });
  assert.deepEqual(prop('mail_search', 'query'), { type: 'string', description: 'e.g. from:kavali 2B, subject:notice, GSTR-9' });
  assert.deepEqual(prop('mail_thread', 'thread_id'), { type: 'integer' });
  assert.deepEqual(prop('device_brightness', 'percent'), { type: 'integer', minimum: 0, maximum: 100 });
  assert.deepEqual(prop('device_timer', 'minutes'), { type: 'integer', minimum: 1, maximum: 720 });
  assert.deepEqual(prop('device_timer', 'action').enum, ['sleep', 'display_off', 'shutdown', 'cancel', 'status']);
  assert.deepEqual(prop('device_open_settings', 'page').enum, ['battery', 'display', 'sound', 'wifi', 'bluetooth', 'network', 'notifications', 'focus', 'keyboard', 'printers', 'storage', 'general', 'power']);
  assert.deepEqual(prop('skill_install', 'source'), { type: 'string', description: 'github.com/owner/repo, a /tree/<branch>/<folder> link, or owner/repo' });
});

test('reads and connects give their exact texts and flags; a connect puts up no box', async () => {
  const zohoConnect = { client: 'Acme Traders', vendor: 'zoho', organisation: zoho().organisation, client_id: zoho().clientId, client_secret: zoho().clientSecret, refresh_token: [...zoho().refreshTokens][0] };
  const qboConnect = { client: 'Acme Textiles', vendor: 'quickbooks', organisation: qbo().realm, client_id: qbo().clientId, client_secret: qbo().clientSecret, refresh_token: [...qbo().refreshTokens][0] };
  const a = account();
  const irpConnect = { gstin: a.gstin, username: a.username, password: a.password, client_id: a.clientId, client_secret: a.clientSecret, nic_public_key: irp.publicKeyPem };
  const unconnected: [string, Args, ReturnType<typeof ok>][] = [
    // Before anything is connected.
    ['books_connections', {}, ok('No cloud books are connected yet. books_connect adds one, with credentials the CA makes in their own Zoho or Intuit account.')],
    ['books_contacts', {}, err('No cloud books are connected. The CA connects one with books_connect: for Zoho Books they make a Self Client in the Zoho API console (no app review) and types its client id, secret and a refresh token into Orvane\'s own form; for QuickBooks the same from an app on the Intuit developer portal. Orvane never registers anything itself.')],
    ['einvoice_status', {}, err(NOT_CONNECTED)],
    ['einvoice_get', { irn: 'x' }, err(NOT_CONNECTED)],
    // The secrets are never taken from the chat: with no window for the form, nothing is connected.
    ['books_connect', zohoConnect, err(NO_FORM_BOOKS)],
    ['einvoice_connect', irpConnect, err(NO_FORM_IRP)],
    ['books_connections', {}, ok('No cloud books are connected yet. books_connect adds one, with credentials the CA makes in their own Zoho or Intuit account.')],
  ];
  for (const [name, args, want] of unconnected) {
    assert.deepEqual(await call(name, args), want, `${name} ${JSON.stringify(args)}`);
  }
  // The CA types them into the form.
  for (const [tool, args] of [['books_connect', zohoConnect], ['books_connect', qboConnect], ['einvoice_connect', { ...irpConnect, gstin: ` ${a.gstin.toLowerCase()} ` }]] as const) {
    assert.equal((await formConnect(connectors, tool, args)).isError, undefined);
  }
  const cases: [string, Args, ReturnType<typeof ok>][] = [
    // Tally.
    ['tally_status', {}, ok({ running: true, companies: ['Mehta & Mehta Associates', 'Norvique India Pvt Ltd'] })],
    ['tally_ledgers', { search: 'debtors' }, ok({ ledgers: [
      { ledger: 'Sharma & Sons Traders', group: 'Sundry Debtors', closing_balance: '125000.00', gstin: '27AABFS4821K1Z3' },
      { ledger: 'Kaveri Textiles LLP', group: 'Sundry Debtors', closing_balance: '68400.00', gstin: '33AAKFK7712M1ZQ' },
    ], count: 2 })],
    // Tally writes Latin-1; the é arrives intact over the wire.
    ['tally_ledgers', { search: 'CAF' }, ok({ ledgers: [{ ledger: 'Café Mocha Supplies', group: 'Sundry Creditors', closing_balance: '-42300.00', gstin: '29AAGCC3456P1Z8' }], count: 1 })],
    ['tally_ledgers', { company: ' Mehta & Mehta Associates ', limit: 1 }, ok({ ledgers: [{ ledger: 'Professional Fees', group: 'Direct Incomes', closing_balance: '-940000.00' }], count: 1 })],
    ['tally_vouchers', { from: '2026-08-01', to: '2026-08-31' }, ok({ from: '2026-08-01', to: '2026-08-31', vouchers: [
      { date: '20260803', type: 'Sales', number: 'NIPL/26-27/0412', party: 'Sharma & Sons Traders', amount: '118000.00', narration: 'Being goods sold vide inv 412' },
      { date: '20260807', type: 'Purchase', number: 'CMS/889', party: 'Café Mocha Supplies', amount: '-42300.00', narration: 'Purchase of packing material' },
      { date: '20260815', type: 'Payment', number: '57', party: 'Rent', amount: '-30000.00', narration: 'Rent for August 2026' },
    ], count: 3 })],
    ['tally_vouchers', { from: '2026-08-01' }, err('from and to dates are required (YYYY-MM-DD).')],
    ['tally_vouchers', { from: '2025-01-01', to: '2025-01-31' }, ok('Tally returned no vouchers between 2025-01-01 and 2025-01-31. Check the dates and that the right company is open.')],
    ['tally_trial_balance', { company: 'Mehta & Mehta Associates', from: '2026-04-01', to: '2027-03-31' }, ok({ trial_balance: [
      { group: 'Direct Incomes', debit: '', credit: '940000.00' },
      { group: 'Current Assets', debit: '212000.00', credit: '' },
    ], count: 2 })],
    ['tally_import_voucher', { voucher_xml: '<voucher/>', summary: 'x' }, err('voucher_xml has to be one <VOUCHER>…</VOUCHER> element.')],
    // Cloud books.
    ['books_connections', {}, ok({ connections: [
      { client: 'Acme Textiles', vendor: 'QuickBooks Online', organisation: qbo().realm },
      { client: 'Acme Traders', vendor: 'Zoho Books', organisation: zoho().organisation },
    ] })],
    ['books_contacts', {}, err('Say whose books: Acme Textiles (QuickBooks Online), Acme Traders (Zoho Books).')],
    ['books_contacts', { client: 'Bharat' }, err('No cloud books connected for Bharat. Connected: Acme Textiles, Acme Traders.')],
    ['books_contacts', { client: 'acme traders', search: 'sharma' }, ok({ contacts: [{ id: '460000000026049', name: 'Sharma & Sons Traders', type: 'customer', gstin: '27AABFS4821K1Z3', outstanding: 118000 }], count: 1 })],
    ['books_contacts', { client: 'Acme Textiles', search: 'brien' }, ok({ contacts: [{ id: '58', name: "O'Brien Exports", type: 'customer', outstanding: 4200 }], count: 1 })],
    ['books_invoices', { client: 'Acme Traders', from: '2026-08-01', to: '2026-08-31', status: 'unpaid' }, ok({ invoices: [{ number: 'INV-000412', date: '2026-08-03', party: 'Sharma & Sons Traders', total: 118000, balance: 118000, status: 'unpaid' }], count: 1 })],
    ['books_invoices', { client: 'Acme Textiles', from: '2026-08-01', to: '2026-08-31' }, ok({ invoices: [{ number: '1037', date: '2026-08-05', party: "O'Brien Exports", total: 4200, balance: 4200 }], count: 1 })],
    ['books_accounts', { client: 'Acme Traders' }, ok({ accounts: [
      { name: 'Sales', type: 'income', balance: 1840000 },
      { name: 'HDFC Bank', type: 'bank', balance: 845210.5 },
      { name: 'Output IGST', type: 'other_current_liability', balance: 52000 },
    ], count: 3 })],
    ['books_accounts', { client: 'Acme Textiles', limit: 1 }, ok({ accounts: [{ name: 'Sales of Product Income', type: 'Income', balance: 0 }], count: 1, more: true, note: 'More accounts exist than the 1 shown. Narrow the search or the dates, or ask for a higher limit (up to 200).' })],
    ['books_create_invoice', { client: 'Acme Traders', customer_id: '460000000026049', line_items: [{ name: 'x', quantity: 'two', rate: 1 }] }, err('Every line needs a numeric quantity and rate. Nothing was sent to Zoho Books.')],
    // E-invoicing.
    ['einvoice_status', {}, ok({ gstin: a.gstin, environment: 'sandbox', endpoint: irp.url, note: "Pointed at NIC's sandbox. Nothing here has any legal effect." })],
    ['einvoice_get', { irn: 'nope' }, err('The IRP refused it: 2283 IRN details are not found')],
    ['einvoice_get', { document_type: 'INV', document_number: 'X' }, err('Give an irn, or document_type with document_number and document_date.')],
    ['einvoice_cancel', { irn: 'abc', reason_code: '5' }, err('irn and reason_code (1 duplicate, 2 data entry mistake, 3 order cancelled, 4 other) are required.')],
  ];
  for (const [name, args, want] of cases) {
    assert.deepEqual(await call(name, args), want, `${name} ${JSON.stringify(args)}`);
  }
  assert.deepEqual(boxes, []);
});

// Payloads long enough that the box shows only their start.
const VOUCHER = `<VOUCHER VCHTYPE="Receipt" ACTION="Create"><DATE>20260820</DATE><VOUCHERTYPENAME>Receipt</VOUCHERTYPENAME><VOUCHERNUMBER>R-77</VOUCHERNUMBER><NARRATION>${'Against invoice 412, ₹25,000 — with thanks. '.repeat(160)}</NARRATION><ALLLEDGERENTRIES.LIST><LEDGERNAME>Sharma &amp; Sons Traders</LEDGERNAME><AMOUNT>25000.00</AMOUNT></ALLLEDGERENTRIES.LIST><ALLLEDGERENTRIES.LIST><LEDGERNAME>HDFC Bank Current A/c</LEDGERNAME><AMOUNT>-25000.00</AMOUNT></ALLLEDGERENTRIES.LIST></VOUCHER>`;
const LINES = Array.from({ length: 60 }, (_, i) => ({ name: `Cotton fabric roll, 60 inch, lot ${i + 1} — grey`, quantity: '2', rate: '150.50' }));
const ZOHO_BODY = { customer_id: '460000000026049', line_items: LINES.map((l) => ({ name: l.name, quantity: 2, rate: 150.5 })), date: '2026-08-20', notes: 'Thank you — payable in 15 days' };
const QBO_BODY = { CustomerRef: { value: '58' }, Line: [{ DetailType: 'SalesItemLineDetail', Amount: 0.3, Description: 'Dyeing charges', SalesItemLineDetail: { Qty: 3, UnitPrice: 0.1 } }], TxnDate: '2026-08-21' };

function nicInvoice() {
  const item = { PrdDesc: 'Packing material', IsServc: 'N', HsnCd: '4819', Qty: 100, Unit: 'NOS', UnitPrice: 358.47, TotAmt: 35847, AssAmt: 35847, GstRt: 18, IgstAmt: 6452.46, TotItemVal: 42299.46 };
  return {
    Version: '1.1',
    TranDtls: { TaxSch: 'GST', SupTyp: 'B2B' },
    DocDtls: { Typ: 'INV', No: 'CMS/26-27/0042', Dt: '20/08/2026' },
    SellerDtls: { Gstin: account().gstin, LglNm: 'Café Mocha Supplies Pvt Ltd', Addr1: '12 MG Road', Loc: 'Bengaluru', Pin: 560001, Stcd: '29' },
    BuyerDtls: { Gstin: '27AAHCN4821Q1ZK', LglNm: 'Norvique India Pvt Ltd', Pos: '27', Addr1: 'Andheri East', Loc: 'Mumbai', Pin: 400069, Stcd: '27' },
    ItemList: Array.from({ length: 40 }, (_, i) => ({ SlNo: String(i + 1), ...item })),
    ValDtls: { AssVal: 35847, IgstVal: 6452.46, TotInvVal: 42299.46 },
  };
}

/** What the IRP stand-in was sent in the last request, opened with the session key of that call. */
function lastIrpPlain(): string {
  const req = irp.state.requests.at(-1)!;
  const sek = Buffer.from(irp.state.issued.at(-1)!, 'base64');
  const d = createDecipheriv('aes-256-ecb', sek, null);
  return Buffer.concat([d.update(Buffer.from(JSON.parse(req.body).Data, 'base64')), d.final()]).toString('utf8');
}

interface Write {
  tool: string;
  args(): Args;
  title: string;
  detail(): string;
  button: string;
  declined: string;
  /** What the stand-in received for the approved call, and what it must be. */
  sent(): { got: string; want: string };
  approved(): unknown;
}

const writes: Write[] = [
  {
    tool: 'tally_import_voucher',
    args: () => ({ company: 'Norvique India Pvt Ltd', voucher_xml: `\n  ${VOUCHER}  \n`, summary: '  Receipt of ₹25,000 from Sharma & Sons against invoice 412 ' }),
    title: 'Write this voucher into Norvique India Pvt Ltd?',
    detail: () => `Receipt of ₹25,000 from Sharma & Sons against invoice 412\n\nThis is exactly what will be sent to Tally. Tally has no undo, so read it before you approve.\n\n${VOUCHER}`,
    button: 'Write it',
    declined: 'The CA did not approve the voucher. Nothing was written to Tally.',
    sent: () => ({
      got: tally.state.requests.at(-1)!,
      want: `<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Import</TALLYREQUEST><TYPE>Data</TYPE><ID>Vouchers</ID></HEADER><BODY><DESC><STATICVARIABLES><SVCURRENTCOMPANY>Norvique India Pvt Ltd</SVCURRENTCOMPANY></STATICVARIABLES></DESC><DATA><TALLYMESSAGE>${VOUCHER}</TALLYMESSAGE></DATA></BODY></ENVELOPE>`,
    }),
    approved: () => ({ created: '1', voucher_id: '105', note: 'Written to Tally. Tally has no undo — check it in the day book.' }),
  },
  {
    tool: 'books_create_invoice',
    args: () => ({ client: 'Acme Traders', customer_id: ' 460000000026049 ', line_items: LINES, date: '2026-08-20', notes: ZOHO_BODY.notes }),
    title: "Raise this invoice in Acme Traders's Zoho Books?",
    detail: () => `This is exactly what will be sent. An invoice raised in a client's books is theirs to see, so read it before you approve.\n\n${JSON.stringify(ZOHO_BODY, null, 2)}`,
    button: 'Raise it',
    declined: 'The CA did not approve the invoice. Nothing was written to Zoho Books.',
    sent: () => {
      const r = books.state.requests.at(-1)!;
      return { got: `${r.method} ${r.path}\n${r.body}`, want: `POST /zoho/api/in/books/v3/invoices?organization_id=${zoho().organisation}\n${JSON.stringify(ZOHO_BODY)}` };
    },
    approved: () => ({ created: true, invoice_number: 'INV-000414', note: 'Raised in Zoho Books. Check it there before telling the client.' }),
  },
  {
    tool: 'books_create_invoice',
    args: () => ({ client: 'Acme Textiles', customer_id: '58', line_items: [{ name: 'Dyeing charges', quantity: 3, rate: 0.1 }], date: '2026-08-21', notes: 'not sent to QuickBooks' }),
    title: "Raise this invoice in Acme Textiles's QuickBooks Online?",
    detail: () => `This is exactly what will be sent. An invoice raised in a client's books is theirs to see, so read it before you approve.\n\n${JSON.stringify(QBO_BODY, null, 2)}`,
    button: 'Raise it',
    declined: 'The CA did not approve the invoice. Nothing was written to QuickBooks Online.',
    sent: () => {
      const r = books.state.requests.at(-1)!;
      return { got: `${r.method} ${r.path}\n${r.body}`, want: `POST /intuit/v3/company/${qbo().realm}/invoice?minorversion=75\n${JSON.stringify(QBO_BODY)}` };
    },
    approved: () => ({ created: true, invoice_number: '1039', note: 'Raised in QuickBooks Online. Check it there before telling the client.' }),
  },
  {
    tool: 'einvoice_generate',
    args: () => ({ invoice: nicInvoice(), summary: ' Norvique India, packing material, ₹42,299.46 ' }),
    title: "Report this invoice to NIC's sandbox?",
    detail: () => `Norvique India, packing material, ₹42,299.46\n\nThis is NIC's sandbox — it has no legal effect.\n\n${JSON.stringify(nicInvoice(), null, 2)}`,
    button: 'Report it',
    declined: 'The CA did not approve it. Nothing was reported to the IRP.',
    sent: () => ({ got: `${irp.state.requests.at(-1)!.path}\n${lastIrpPlain()}`, want: `/eicore/v1.03/Invoice\n${JSON.stringify(nicInvoice())}` }),
    approved: () => {
      const r = irp.state.invoices[0];
      return { irn: r.irn, ack_no: r.ackNo, ack_date: r.ackDt, signed_qr: r.signedQr, environment: 'sandbox', note: 'Reported to the sandbox. Nothing legal happened.' };
    },
  },
  {
    tool: 'einvoice_cancel',
    args: () => ({ irn: ` ${irp.state.invoices[0].irn} `, reason_code: '2', remarks: 'Wrong rate on line 3' }),
    title: "Cancel this IRN on NIC's sandbox?",
    detail: () => JSON.stringify({ Irn: irp.state.invoices[0].irn, CnlRsn: '2', CnlRem: 'Wrong rate on line 3' }, null, 2),
    button: 'Cancel the IRN',
    declined: 'The CA did not approve the cancellation. The IRN stands.',
    sent: () => ({
      got: `${irp.state.requests.at(-1)!.path}\n${lastIrpPlain()}`,
      want: `/eicore/v1.03/Invoice/Cancel\n${JSON.stringify({ Irn: irp.state.invoices[0].irn, CnlRsn: '2', CnlRem: 'Wrong rate on line 3' })}`,
    }),
    approved: () => ({ cancelled: irp.state.invoices[0].irn, cancelled_at: irp.state.invoices[0].cancelDate }),
  },
];

test('every write waits on the CA: Cancel sends nothing, the action button sends exactly the payload', async () => {
  for (const w of writes) {
    const box = {
      type: 'warning', message: w.title, detail: w.detail().slice(0, 6000),
      buttons: [w.button, 'Cancel'], defaultId: 1, cancelId: 1, noLink: true,
    };
    const counts = requestCounts();
    const seen = boxes.length;
    press = 'Cancel';
    assert.deepEqual(await call(w.tool, w.args()), ok(w.declined), w.tool);
    assert.deepEqual(requestCounts(), counts, `${w.tool}: a declined write reached a stand-in`);
    assert.equal(boxes.length, seen + 1);
    assert.deepEqual(boxes[seen].opts, box, w.tool);
    assert.equal(boxes[seen].parent, main);

    press = w.button;
    const answer = await call(w.tool, w.args());
    const { got, want } = w.sent();
    assert.equal(got, want, `${w.tool}: the stand-in did not receive exactly the payload`);
    assert.deepEqual(answer, ok(w.approved()), w.tool);
    assert.equal(boxes.length, seen + 2);
    assert.deepEqual(boxes[seen + 1].opts, box, w.tool);
  }
  assert.equal(main?.shown, true);
  // The long payloads went out whole though the box showed only their first 6000 characters.
  assert.deepEqual(boxes.filter((b) => b.opts.detail!.length === 6000).map((b) => b.opts.buttons![0]),
    ['Write it', 'Write it', 'Raise it', 'Raise it', 'Report it', 'Report it']);

  // With no main window there is nobody to ask: the answer is no, and nothing goes out.
  const window = main;
  main = null;
  try {
    const counts = requestCounts();
    const seen = boxes.length;
    press = 'Write it';
    assert.deepEqual(await call('tally_import_voucher', writes[0].args()), ok(writes[0].declined));
    assert.deepEqual(requestCounts(), counts);
    assert.equal(boxes.length, seen);
  } finally {
    main = window;
    press = 'Cancel';
  }
});

test('what was written reads back, and a refusal after approval keeps its error flag', async () => {
  const r = irp.state.invoices[0];
  assert.equal(r.status, 'CNL');
  const details = {
    AckNo: r.ackNo, AckDt: r.ackDt, Irn: r.irn, SignedInvoice: Buffer.from(JSON.stringify(nicInvoice())).toString('base64'),
    SignedQRCode: r.signedQr, Status: 'CNL', EwbNo: null, EwbDt: null, EwbValidTill: null, Remarks: null, CancelDate: r.cancelDate,
  };
  press = 'Report it';
  const cases: [string, Args, ReturnType<typeof ok>][] = [
    ['einvoice_get', { irn: r.irn, document_type: 'ignored' }, ok(details)],
    ['einvoice_get', { document_type: 'INV', document_number: 'CMS/26-27/0042', document_date: '20/08/2026' }, ok(details)],
    ['einvoice_generate', { invoice: nicInvoice(), summary: 'again' }, err(`The IRP refused it: 2150 Duplicate IRN. The IRP already holds this invoice, so nothing new was reported. The existing IRN's details follow: give the CA this IRN, and read the whole e-invoice with einvoice_get rather than reporting it again.\n${JSON.stringify({ AckNo: r.ackNo, AckDt: r.ackDt, Irn: r.irn }, null, 2)}`)],
  ];
  try {
    for (const [name, args, want] of cases) assert.deepEqual(await call(name, args), want, name);
  } finally {
    press = 'Cancel';
  }
  press = 'Raise it';
  try {
    assert.deepEqual(await call('books_create_invoice', { client: 'Acme Traders', customer_id: 'nobody', line_items: [{ name: 'x', quantity: 1, rate: 1 }] }),
      err('Zoho Books refused the invoice: Contact does not exist.. Nothing was created.'));
  } finally {
    press = 'Cancel';
  }
});

test('no secret reaches an answer, a box, the output or any file but its .enc store', async () => {
  const a = account();
  const canaries = [
    zoho().clientSecret, [...zoho().refreshTokens][0], qbo().clientSecret, ...books.state.refreshIssued, ...books.state.issued,
    a.password, a.clientSecret, ...irp.state.issued, ...irp.state.appKeys, irp.publicKeyPem.split('\n')[1],
  ];
  // Access tokens are kept while they last, so the books hand out few; QuickBooks' refresh tokens turn
  // over; the IRP's token and SEK: one sign-in served every e-invoicing call.
  assert.ok(books.state.issued.length >= 2 && books.state.refreshIssued.length >= 1 && irp.state.issued.length >= 2);
  // The tools' own accounts of themselves, on top of every answer given above.
  for (const [name, args] of [['books_connections', {}], ['einvoice_status', {}], ['books_accounts', { client: 'Acme Textiles' }]] as const) await call(name, args);
  const said = answers.join('\n');
  const shown = JSON.stringify(boxes.map((b) => b.opts));
  const files = filesUnder(home);
  assert.deepEqual(files.map((f) => basename(f.path)).sort(), ['books.enc', 'books.json', 'einvoice.enc', 'einvoice.json', 'secure.key']);
  for (const c of canaries) {
    assert.ok(c.length >= 12, 'a canary too short to mean anything');
    assert.ok(!said.includes(c), 'a secret in a tool answer');
    assert.ok(!shown.includes(c), 'a secret in a confirmation box');
    assert.ok(!output().includes(c), 'a secret on stdout or stderr');
    for (const f of files) assert.ok(!f.text.includes(c), `a secret in ${basename(f.path)}`);
  }
});
