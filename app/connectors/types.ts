// The contract every connector module keeps, and the shared pieces they lean on: the tool result,
// the schema builder, the CA-confirm callback and the secret store.

/** What every tool answers. A missing `isError` reads as false. */
export interface ToolResult {
  text: string;
  isError?: boolean;
}

/** One property of a tool's input schema. */
export interface PropertySchema {
  type: string;
  description?: string;
  enum?: string[];
  items?: PropertySchema | ObjectSchema;
  properties?: Record<string, PropertySchema>;
  required?: string[];
}

/** `required` is present only when it names at least one property. */
export interface ObjectSchema {
  type: 'object';
  properties: Record<string, PropertySchema>;
  required?: string[];
}

/** The schema builder the tool server hands to every family. */
export type SchemaBuilder = (properties?: Record<string, PropertySchema>, required?: string[]) => ObjectSchema;

export interface ToolDefinition {
  name: string;
  description: string;
  inputSchema: ObjectSchema;
}

/** Tool arguments as the engine sent them (an empty map when it sent none). */
export type Args = Record<string, unknown>;

/**
 * Shows the CA a warning box modal to the main window: message `title`, the first 6,000 characters of
 * `detail`, buttons `button` ("Approve" when none) and "Cancel" (default and dismissal). True only when
 * the CA pressed the action button; false at once when there is no main window.
 */
export type ConfirmFn = (title: string, detail: string, button?: string) => Promise<boolean>;

/** The OS user's secure storage, as far as the connectors need it. */
export interface SecureStorageLike {
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(bytes: Buffer): string;
}

/** Secrets of one connector, kept encrypted in `{home}/{name}.enc`. */
export interface SecretStore {
  /** True when stored; false (and nothing written) when secure storage is not available. */
  set(key: string, value: unknown): boolean;
  /** The secret, or null when absent or when it cannot be decrypted. */
  get(key: string): string | null;
  delete(key: string): void;
}

/** A live connector. */
export interface ConnectorInstance {
  call(name: string, args: Args): Promise<ToolResult>;
}

/** What every connector module exports. */
export interface ConnectorModule<Ctx = any> {
  NAMES: ReadonlySet<string>;
  definitions(obj: SchemaBuilder): ToolDefinition[];
  make(ctx: Ctx): ConnectorInstance;
}

/**
 * What the host hands the registry. Functions are asked again at every use, so a change (another
 * clients folder) takes effect at the next tool call.
 */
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
}

/** The live registry. */
export interface Registry {
  /** True when some module answers this tool name. */
  has(name: string): boolean;
  /** Hands the call to the first module, in registry order, that answers the name. */
  call(name: string, args?: Args | null): Promise<ToolResult>;
}
