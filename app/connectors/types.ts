// The contract every connector module keeps, and the shared pieces they lean on: the tool declaration
// and result, the CA-confirm callback, the secret store and the host settings.
import type { Args, Family, LiveTool, SchemaBuilder, ToolDefinition } from '../tools/tool.ts';
import type { ToolResult } from '../tools/answers.ts';
import type { ApprovalKind } from '../tools/approvals.ts';

export type { Args, ObjectSchema, PropertySchema, SchemaBuilder, Tool, ToolDefinition, ToolKind } from '../tools/tool.ts';
export type { ToolResult } from '../tools/answers.ts';

/**
 * Shows the CA a warning box modal to the main window: message `title`, the first 6,000 characters of
 * `detail`, buttons `button` ("Approve" when none) and "Cancel" (default and dismissal). True only when
 * the CA pressed the action button; false at once when there is no main window. `kind` says what is
 * being approved, for the record of approvals (a connector's write when left out).
 */
export type ConfirmFn = (title: string, detail: string, button?: string, kind?: ApprovalKind) => Promise<boolean>;

/**
 * Opens the shell's form in which the CA types a connector's secrets, filled with what the agent
 * gave; false when there is no main window to show it in.
 */
export type AskCredentials = (form: import('../bridge/channels.ts').CredentialsAsk) => boolean;

/** The OS user's secure storage, as far as the connectors need it. */
export interface SecureStorageLike {
  isAvailable(): boolean;
  encrypt(text: string): Promise<Buffer>;
  decrypt(bytes: Buffer): Promise<string>;
}

/** Secrets of one connector, kept encrypted in `{home}/{name}.enc`. */
export interface SecretStore {
  /** True when stored; false (and nothing written) when secure storage is not available. */
  set(key: string, value: unknown): Promise<boolean>;
  /** The secret, or null when absent or when it cannot be decrypted. */
  get(key: string): Promise<string | null>;
  delete(key: string): void;
}

/** A live connector: its tools with their context in hand, a call by name, and any page requests it serves. */
export type ConnectorInstance = Family<ToolResult> & { requests?: Record<string, (data: any, sender: any) => unknown> };

/** What every connector module exports, all three made from its one list of tool declarations. */
export interface ConnectorModule<Ctx = any> {
  NAMES: ReadonlySet<string>;
  definitions(obj?: SchemaBuilder): ToolDefinition[];
  make(ctx: Ctx): ConnectorInstance;
}

/**
 * Where the connectors reach their outside systems, as the host's settings give them. Each is asked
 * again at every call; a missing one means the vendor's published address (Tally: port 9000).
 */
export interface ConnectorSettings {
  /** Tally's XML server port on 127.0.0.1. */
  tallyPort?: string;
  /** The IRP's base addresses. */
  irpSandbox?: string;
  irpProduction?: string;
  /** Zoho's accounts and API hosts; each may hold {dc} or {region} for the data centre. */
  zohoAccounts?: string;
  zohoApi?: string;
  /** QuickBooks Online's token and API hosts. */
  qboToken?: string;
  qboApi?: string;
  /** The mail app's bridge file; by default `{appData}/mirelto-mail/bridge.json`. */
  mailBridge?: string;
  /** The public code host's API and raw-file base addresses. */
  codeHostApi?: string;
  codeHostRaw?: string;
  /** QuickBooks Online's API host for sandbox companies (apps on development keys). */
  qboSandbox?: string;
}

/**
 * What the host hands the registry. Functions are asked again at every use, so a change (another
 * clients folder) takes effect at the next tool call.
 */
/** The firm's skill files as a skill install meets them; the engine and firm areas own these rules. */
export interface SkillFiles {
  /** Whether a SKILL.md is stamped as the firm's own. */
  isFirmFile(path: string): boolean;
  /** A skill's folder name, or empty when nothing safe is left of it. */
  safeName(name: unknown): string;
  /** Appends this computer's corrections (LOCAL.md) to the skill again. */
  applyCorrections(skillDir: string): void;
  /** Allows the skill in the engine's configuration. */
  allowSkill(configDir: string, name: string): void;
}

export interface HostEnv {
  /** The home folder path. */
  home: string;
  /** The current clients folder, or null before the CA has picked one. */
  workspace(): string | null;
  /** The OS user's home folder. */
  userHome(): string;
  /** The OS per-user application data folder. */
  appData(): string;
  secureStorage: SecureStorageLike;
  confirm: ConfirmFn;
  /** Asks the OS to open an address with its default handler; true when it accepted. */
  openExternal(url: string): Promise<boolean>;
  /** `{home}/mirelto/skills`. */
  skillsDir(): string;
  /** `{home}/mirelto/opencode.json`. */
  configPath(): string;
  /** The firm-managed entries from `{home}/harness.json`, or an empty list. */
  managed(): unknown;
  /** What a skill install needs of the firm's skill files. */
  skillFiles: SkillFiles;
  /** The connectors' settings, read at every call. */
  settings(): ConnectorSettings;
  /** The OS the host runs on, as Node names it; by default this process's. */
  platform?: NodeJS.Platform;
  /** Puts the app's theme source (and its windows) into dark or light mode. */
  setTheme?(mode: 'dark' | 'light'): void;
  /** Opens the credentials form in the shell; absent or false when no window can show it. */
  askCredentials?: AskCredentials;
}

/** The live registry. */
export interface Registry {
  /** True when some module answers this tool name. */
  has(name: string): boolean;
  /** Hands the call to the first module, in registry order, that answers the name. */
  call(name: string, args?: Args | null): Promise<ToolResult>;
  /** Every module's tools, in registry order, for the tool registry. */
  readonly tools: readonly LiveTool<ToolResult>[];
  /** The credential forms' requests, served by the live connectors. */
  readonly handlers: import('../bridge/host.ts').RequestHandlers<'books.list' | 'books.save' | 'books.delete' | 'einvoice.get' | 'einvoice.save' | 'einvoice.delete'>;
}
