// Every channel between our pages and the host, with what travels on it: the requests a page makes
// (argument and answer), the one-way messages a page sends, the events the host sends to pages, and
// the operations the host asks of the shell. Pure types and small constant lists: the host and the
// pages' own type check both read this file, so it imports nothing.

// ---- shapes that travel ----

export type ThemeMode = 'dark' | 'light' | 'system';

/**
 * What a portal sign-in ends in: `no_login` (no saved login has that id), `no_login_page` (no address
 * the guard lets through), `no_password`, `no_fields` (no sign-in form in the tab), `captcha` (filled;
 * the CA types the captcha), `filled` (no login button pressed) or `submitted`. The logins panel shows
 * each as a sentence of its own.
 */
export const PORTAL_SIGN_IN_ANSWERS = ['no_login', 'no_login_page', 'no_password', 'no_fields', 'captcha', 'filled', 'submitted'] as const;
export type PortalSignInAnswer = (typeof PORTAL_SIGN_IN_ANSWERS)[number];

export interface ThemeState {
  mode: ThemeMode;
  dark: boolean;
  material: string;
}

/** A portal of the built-in catalogue: its name and address. */
export type CatalogueEntry = readonly [name: string, url: string];

/** The shell's start state, answered to `state`. */
export type StartState = {
  api: string;
  version: string;
  platform: string;
  home: string;
  work: string | null;
  enginePort: number;
  email: string;
  folders: string[];
  orbLib: string;
  inject: string;
  startPage: string;
  catalogue: readonly CatalogueEntry[] | null;
  theme: ThemeState | null;
  chatStartScript: string;
  /** Which secure storage keeps the CA's passwords and keys, told in the account menu. */
  storage: string;
  /** The default ERP address, shown in the ERP panel's address box; absent until the ERP connector gives it. */
  erpBase?: string;
};

/** An engine session, as far as the pages read it. */
export type EngineSession = {
  id: string;
  directory?: string;
  title?: string;
  time?: { updated?: number };
};

export type LoginAnswer = { ok: boolean; error?: string };

/** The vendor service's account record, or its failure shape. */
export type AccountAnswer = {
  success?: boolean;
  profile?: { name?: string; firm?: string };
  error?: { message?: string };
};

export type VersionAnswer = { app: string; server?: unknown };

export type SkillKind = 'skill' | 'agent';
export type SkillRow = { name: string; desc: string };
export type SkillsList = { skills: SkillRow[]; agents: SkillRow[] };
export type SkillRef = { kind: SkillKind; name: string };
export type SkillWriteAnswer = { ok: true; name: string } | { ok: false; error: string };
export type SkillDeleteAnswer = { ok: true } | { ok: false; error: string };
export type JobsCatalogue = { categories: unknown[]; fields: Record<string, unknown>; items: unknown[] };

export type HarnessSyncAnswer =
  | { ok: true; skills: number; agents: number; instructions: number }
  | { ok: false; reason: string };

export type Integration = {
  id?: string;
  kind?: string;
  name?: string;
  title?: string;
  command?: string;
  args?: string;
  env?: string;
  notes?: string;
  enabled?: boolean;
};

/** A saved portal login, never with its password. */
export type PortalLogin = {
  id: string;
  client: string;
  portal: string;
  username: string;
  url: string;
  note: string;
  /** Seconds since 1970-01-01 UTC, millisecond precision. */
  updated: number;
};
export type ListedPortalLogin = PortalLogin & { hasPassword: boolean };
export type PortalLoginSave = { login: Partial<Omit<PortalLogin, 'updated'>>; password?: string };
export type PortalLoginSaveAnswer = { ok: true; row: PortalLogin } | { ok: false; error: string };

export type Ok = { ok: true };

/** What an approved action led to; "unknown" when no outcome was written (a crash in between). */
export type LedgerStatus = 'sent' | 'failed' | 'not sent' | 'unknown';

/** One approval in the ledger, with its outcome. Times are ISO 8601 in UTC. */
export type LedgerEntry = {
  seq: number;
  id: number;
  time: string;
  /** As the tool named it; the GSTIN where one is known. */
  client: string;
  gstin: string;
  tool: string;
  kind: string;
  /** The question and detail exactly as the CA saw them, saved secrets masked. */
  question: string;
  detail: string;
  /** approved, declined, no window, confirmed in chat, the agent stopped waiting or no answer in time. */
  answer: string;
  /** The label of the button pressed. */
  button: string;
  outcome: { status: LedgerStatus; time: string; result: string; payload: string };
};

/** Local days as YYYY-MM-DD; the client by name or GSTIN, any part. */
export type LedgerFilter = { client?: string; tool?: string; from?: string; to?: string };

export type LedgerVerdict =
  | { ok: true; count: number }
  | { ok: false; count: number; file: string; line: number; seq: number; reason: string };

export type LedgerExportAnswer = { ok: true; pdf: string; csv: string; count: number } | { ok: false; error: string };

/** A client's ERP connection as saved (never its token). Times are seconds since the Unix epoch. */
export type ErpConnection = {
  id: string;
  companyId: number;
  company: string;
  gstin: string;
  base: string;
  business: string;
  businessGstin: string;
  approvedBy: string;
  scopes: string[];
  expires: number;
  updated: number;
};
/** A connection as listed: what the client allowed, and whether its token opens on this computer. */
export type ListedErpConnection = ErpConnection & { allowed: string; hasToken: boolean };
/** A client linked to the CA on the vendor service; `company_name` is the same as `name`, as the service spells it. */
export type ErpClient = { id: number; name: string; company_name: string; gstin: string };
export type ErpClientsAnswer = { clients: ErpClient[]; error?: string };
export type ErpStartAnswer =
  | { ok: true; requestId: string; code: string; url: string; expires: number; company: string; gstin: string }
  | { ok: false; error: string };
export type ErpPollAnswer = { status: 'waiting' | 'connected' | 'failed'; message?: string; connection?: ErpConnection };
export type ErpRedeemAnswer = { ok: true; connection: ErpConnection } | { ok: false; error: string };

/** A cloud books connection as the Integrations panel sees it: never its secrets, only whether they are stored. */
export type BooksVendor = 'zoho' | 'quickbooks';
export type BooksConnectionRow = {
  id: string; vendor: BooksVendor; client: string; organisation: string; clientId: string; region: string; sandbox: boolean;
  hasSecrets: boolean;
};
/** What the CA typed for a books connection; empty secrets keep the ones stored for the same connection. */
export type BooksSave = {
  client: string; vendor: string; organisation: string; clientId: string; region?: string; sandbox?: boolean;
  clientSecret?: string; refreshToken?: string;
};
/** The e-invoicing connection as the Integrations panel sees it, or null when none is set up. */
export type EinvoiceSetup = {
  gstin: string; username: string; clientId: string; environment: 'sandbox' | 'production'; hasSecrets: boolean;
} | null;
export type EinvoiceSave = {
  gstin: string; username: string; clientId: string; environment?: string;
  password?: string; clientSecret?: string; nicPublicKey?: string;
};
export type CredentialsSaveAnswer = { ok: true; note: string } | { ok: false; error: string };
/** The agent connected a connector without its secrets: the shell opens the form for the CA, filled with what is known. */
export type CredentialsAsk =
  | { connector: 'books'; vendor?: string; client?: string; organisation?: string; clientId?: string; region?: string; sandbox?: boolean }
  | { connector: 'einvoice'; gstin?: string; username?: string; clientId?: string; environment?: string };

// ---- requests (page → host, answered) ----

/** Each request: the argument a page sends (`void`: none) and the host's answer. */
export interface Requests {
  state: { arg: void; answer: StartState };
  login: { arg: { email: string; password: string }; answer: LoginAnswer };
  whoami: { arg: void; answer: AccountAnswer };
  signout: { arg: void; answer: void };
  sessions: { arg: void; answer: EngineSession[] };
  'session.new': { arg: { directory: string }; answer: EngineSession | null };
  'job.start': { arg: { directory: string; text: string }; answer: EngineSession | null };
  'folder.pick': { arg: void; answer: string | null };
  'folder.use': { arg: string; answer: string[] };
  'open.external': { arg: string; answer: void };
  /** No path opens the clients folder. The answer is the OS's text: empty on success. */
  'open.path': { arg: string | undefined; answer: string };
  'caseboard.link': { arg: void; answer: { url: string } | { error: string } };
  'clients.names': { arg: void; answer: string[] };
  'harness.sync': { arg: void; answer: HarnessSyncAnswer };
  allowed: { arg: string; answer: boolean };
  'theme.get': { arg: void; answer: ThemeState };
  'theme.set': { arg: ThemeMode; answer: ThemeState };
  'theme.fonts': { arg: void; answer: string };
  version: { arg: void; answer: VersionAnswer };
  'update.install': { arg: void; answer: void };
  'catalog.read': { arg: void; answer: JobsCatalogue };
  'skills.list': { arg: void; answer: SkillsList };
  'skills.read': { arg: SkillRef; answer: string };
  'skills.write': { arg: SkillRef & { body: string }; answer: SkillWriteAnswer };
  'skills.delete': { arg: SkillRef; answer: SkillDeleteAnswer };
  'portals.list': { arg: void; answer: ListedPortalLogin[] };
  'portals.save': { arg: PortalLoginSave; answer: PortalLoginSaveAnswer };
  /** The argument is the login's id. */
  'portals.delete': { arg: string; answer: Ok };
  /** `no_login` when no saved login has that id, else the sign-in's result. */
  'portals.signin': { arg: string; answer: PortalSignInAnswer };
  'integrations.list': { arg: void; answer: Integration[] };
  'integrations.save': { arg: Integration[]; answer: Ok };
  'erp.list': { arg: void; answer: ListedErpConnection[] };
  'erp.clients': { arg: void; answer: ErpClientsAnswer };
  'erp.start': { arg: { companyId?: number; base?: string; wantInvoices?: boolean } | undefined; answer: ErpStartAnswer };
  /** The argument is the request id. */
  'erp.poll': { arg: string; answer: ErpPollAnswer };
  'erp.redeem': { arg: { base?: string; code?: string } | undefined; answer: ErpRedeemAnswer };
  /** The argument is a connection id. */
  'erp.delete': { arg: string; answer: Ok };
  'erp.share': { arg: { url: string; code: string; company: string }; answer: { ok: boolean } };
  /** The argument is a connection id; `ok` says whether it exists. */
  'erp.openConnected': { arg: string; answer: { ok: boolean } };
  'books.list': { arg: void; answer: BooksConnectionRow[] };
  'books.save': { arg: BooksSave; answer: CredentialsSaveAnswer };
  /** The argument is the connection's id; its secrets go with it. */
  'books.delete': { arg: string; answer: Ok };
  'einvoice.get': { arg: void; answer: EinvoiceSetup };
  'einvoice.save': { arg: EinvoiceSave; answer: CredentialsSaveAnswer };
  'einvoice.delete': { arg: void; answer: Ok };
  /** Opens the saved portal APIs' folder (made first) in the file manager. */
  'apis.folder': { arg: void; answer: void };
  /** Asks the CA, then moves the saved portal API files to the recycle bin; answers how many moved. */
  'apis.clear': { arg: void; answer: number };
  'ledger.list': { arg: LedgerFilter | undefined; answer: LedgerEntry[] };
  'ledger.verify': { arg: void; answer: LedgerVerdict };
  /** A client's records for the period, as a PDF and a CSV in the clients folder. */
  'ledger.export': { arg: LedgerFilter & { client: string }; answer: LedgerExportAnswer };
}

export type RequestName = keyof Requests;
export type RequestArg<K extends RequestName> = Requests[K]['arg'];
export type RequestAnswer<K extends RequestName> = Requests[K]['answer'];
/** The arguments of a call: none, an optional one, or one. */
export type RequestArgs<K extends RequestName> =
  [RequestArg<K>] extends [void] ? [] : undefined extends RequestArg<K> ? [data?: RequestArg<K>] : [data: RequestArg<K>];

/**
 * Requests that are registered when what they serve comes to exist, not at start: `login` when the
 * sign-in window opens, `update.install` once the automatic updater runs (the packaged app on Windows).
 */
export const LATE_REQUESTS = ['login', 'update.install'] as const;
export type LateRequest = (typeof LATE_REQUESTS)[number];
export type StartRequest = Exclude<RequestName, LateRequest>;

// ---- asks (host → shell, answered with `reply`) ----

export interface AskOps {
  /** No address opens the start page; the tab is selected unless `select` is false. */
  'tabs.new': { payload: { url: string | null; select?: boolean }; answer: { index: number } };
  'tabs.select': { payload: { index: number }; answer: { ok: boolean } };
  'tabs.close': { payload: { index: number }; answer: { ok: boolean } };
  load: { payload: { url: string }; answer: Ok };
  'session.open': {
    payload: { id: string; title?: string; directory?: string; agent?: string; updated?: number };
    answer: Ok;
  };
}

export type AskOp = keyof AskOps;
export type AskPayload<K extends AskOp> = AskOps[K]['payload'];
/** What the shell answers when it could not carry an operation out, or did not know it. */
export type AskFailure = { ok: false; error?: string };
export type AskAnswer<K extends AskOp> = AskOps[K]['answer'] | AskFailure;
/** Any answer the shell replies with. */
export type AskReply = AskAnswer<AskOp>;
/** How the host asks: the operation's answer, or a failure. */
export type Ask = <K extends AskOp>(op: K, payload: AskPayload<K>) => Promise<AskAnswer<K>>;
/** The `ask` event: one per operation. */
export type AskEvent = { [K in AskOp]: { id: number; op: K; payload: AskPayload<K> } }[AskOp];

// ---- one-way messages (page → host) ----

/** One tab of the shell's report: its page id (0 until its page exists), title and address. */
export type TabRecord = { id: number; title: string; url: string };
export type TabReport = { tabs: TabRecord[]; active: number };

export interface Messages {
  reply: { id: number; result: AskReply };
  'tabs.update': TabReport;
}

export type MessageName = keyof Messages;

// ---- events (host → page) ----

export type UpdateState = {
  state: string;
  version?: string;
  notes?: string;
  mandatory?: boolean;
  percent?: number;
  url?: string;
};

export interface PageEvents {
  ask: AskEvent;
  /** The name of the tool the agent is calling. */
  activity: string;
  theme: ThemeState;
  /** A menu command name; the shell ignores names it does not know. */
  menu: string;
  update: UpdateState;
  'apis.saved': { portal: string };
  'credentials.ask': CredentialsAsk;
  /** A portal download's end: the file and the folder it landed in, or why it was not saved. */
  download: { name: string; folder: string; where: string; ok: boolean; reason?: string };
}

export type EventName = keyof PageEvents;

/** The commands the application menu sends with `menu`; the shell routes each one. */
export const MENU_COMMANDS = [
  'panel.gallery', 'panel.skills', 'panel.portals', 'panel.integrations', 'panel.erp', 'panel.ledger',
  'session.new', 'folder.open', 'sync', 'signout', 'sidebar.toggle',
  'view.chat', 'view.browser', 'tab.new', 'tab.close', 'tab.next',
  'apis.folder', 'apis.clear',
] as const;
export type MenuCommand = (typeof MENU_COMMANDS)[number];

// ---- which window may use which channel ----

export type PageChannel = RequestName | MessageName;

/** Every page's theme step asks for the theme and the font faces. */
const THEME_STEP = ['theme.get', 'theme.fonts'] as const;

/**
 * The requests and messages each window's page may use. The platform refuses anything else from
 * that window as it refuses a call from a page that is not ours.
 */
export const WINDOW_CHANNELS = {
  splash: [...THEME_STEP],
  signin: [...THEME_STEP, 'login', 'open.external'],
  main: [
    ...THEME_STEP, 'state', 'whoami', 'signout', 'sessions', 'session.new', 'job.start', 'folder.pick',
    'folder.use', 'open.external', 'open.path', 'caseboard.link', 'clients.names', 'harness.sync', 'allowed',
    'theme.set', 'version', 'update.install', 'catalog.read', 'skills.list', 'skills.read', 'skills.write',
    'skills.delete', 'portals.list', 'portals.save', 'portals.delete', 'portals.signin', 'integrations.list',
    'integrations.save', 'ledger.list', 'ledger.verify', 'ledger.export', 'erp.list', 'erp.clients', 'erp.start',
    'erp.poll', 'erp.redeem', 'erp.delete', 'erp.share', 'erp.openConnected', 'books.list', 'books.save', 'books.delete',
    'einvoice.get', 'einvoice.save', 'einvoice.delete', 'apis.folder', 'apis.clear', 'reply', 'tabs.update',
  ],
} as const satisfies Record<string, readonly PageChannel[]>;

export type WindowKind = keyof typeof WINDOW_CHANNELS;
export type WindowChannel<W extends WindowKind> = (typeof WINDOW_CHANNELS)[W][number];

type MustBeNone<T extends never> = T;
/** Compiles only while every request and message is listed for some window. */
export type UnlistedChannels = MustBeNone<Exclude<PageChannel, WindowChannel<WindowKind>>>;

// ---- the bridge as a page sees it ----

/** `window.orvane` for a page allowed the requests R and the messages M. */
export interface PageBridge<R extends RequestName = RequestName, M extends MessageName = MessageName> {
  /** A request; resolves to the host's answer, fails when the host's handler fails. */
  invoke<K extends R>(channel: K, ...data: RequestArgs<K>): Promise<RequestAnswer<K>>;
  /** A one-way message to the host. */
  send<K extends M>(channel: K, data: Messages[K]): void;
  /** Calls `fn` with each event's data. */
  on<K extends EventName>(channel: K, fn: (data: PageEvents[K]) => void): void;
  /** Answers an ask: the message `reply` with `id` and `result`. */
  reply(id: number, result: AskReply): void;
}

/** The bridge of one window's page: only the channels that window lists. */
export type WindowBridge<W extends WindowKind> =
  PageBridge<Extract<WindowChannel<W>, RequestName>, Extract<WindowChannel<W>, MessageName>>;

/** What every window may call (the theme step of each page). */
export type CommonBridge = PageBridge<Extract<WindowChannel<'splash'> & WindowChannel<'signin'> & WindowChannel<'main'>, RequestName>, never>;
