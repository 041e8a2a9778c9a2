// The connector registry: every connector module in one ordered list. The order is the catalogue's
// order and the order in which an owner is searched. A module joins by adding one entry, with the
// slice of the host environment it is given.
import * as tally from './tally.ts';
import * as cloud from './cloud.ts';
import * as books from './books.ts';
import * as einvoice from './einvoice.ts';
import * as mail from './mail.ts';
import * as doc from './documents/index.ts';
import * as skillInstall from './skillinstall.ts';
import * as device from './device.ts';
import { store } from './secrets.ts';
import type { Args, ConnectorInstance, ConnectorModule, HostEnv, Registry, SchemaBuilder, ToolDefinition } from './types.ts';
import type { RequestHandlers } from '../bridge/host.ts';

export type ConnectorRequest = books.BooksRequest | einvoice.EinvoiceRequest;
const CONNECTOR_REQUESTS: readonly ConnectorRequest[] = ['books.list', 'books.save', 'books.delete', 'einvoice.get', 'einvoice.save', 'einvoice.delete'];

export interface ModuleEntry {
  key: string;
  module: ConnectorModule;
  /** The module context, built from the host environment. */
  context(env: HostEnv): unknown;
}

export const MODULES: readonly ModuleEntry[] = [
  { key: 'tally', module: tally, context: (env) => ({ confirm: env.confirm, settings: () => env.settings() }) },
  { key: 'cloud', module: cloud, context: (env) => ({ home: () => env.userHome(), workspace: () => env.workspace() }) },
  { key: 'books', module: books, context: (env) => ({ home: env.home, store: store(env.home, 'books', env.secureStorage), confirm: env.confirm, settings: () => env.settings(), askCredentials: env.askCredentials }) },
  { key: 'einvoice', module: einvoice, context: (env) => ({ home: env.home, store: store(env.home, 'einvoice', env.secureStorage), confirm: env.confirm, settings: () => env.settings(), askCredentials: env.askCredentials }) },
  { key: 'mail', module: mail, context: (env) => ({ appData: () => env.appData(), openExternal: env.openExternal, settings: () => env.settings() }) },
  { key: 'doc', module: doc, context: (env) => ({ workspace: () => env.workspace() }) },
  { key: 'skills', module: skillInstall, context: (env) => ({ skillsDir: () => env.skillsDir(), configPath: () => env.configPath(), managed: () => env.managed(), confirm: env.confirm, settings: () => env.settings(), files: env.skillFiles }) },
  { key: 'device', module: device, context: (env) => ({ platform: env.platform ?? process.platform, setTheme: env.setTheme }) },
];

export function definitions(obj?: SchemaBuilder): ToolDefinition[] {
  return MODULES.flatMap((m) => m.module.definitions(obj));
}

export function make(env: HostEnv, modules: readonly ModuleEntry[] = MODULES): Registry {
  const live: { names: ReadonlySet<string>; instance: ConnectorInstance }[] = modules.map((m) => ({
    names: m.module.NAMES,
    instance: m.module.make(m.context(env)),
  }));
  const owner = (name: string) => live.find((m) => m.names.has(name));
  // The pages' requests the modules serve (the credential forms), from the same live instances as their tools.
  const served = Object.assign({}, ...live.map((m) => m.instance.requests ?? {})) as Partial<RequestHandlers<ConnectorRequest>>;
  const unserved = () => { throw new Error('That connector is not loaded.'); };
  const handlers = Object.fromEntries(CONNECTOR_REQUESTS.map((k) => [k, served[k] ?? unserved])) as RequestHandlers<ConnectorRequest>;
  return {
    handlers,
    has: (name) => owner(name) !== undefined,
    async call(name: string, args?: Args | null) {
      const m = owner(name);
      if (!m) return { text: `Unknown tool: ${name}`, isError: true };
      return m.instance.call(name, args ?? {});
    },
    tools: live.flatMap((m) => m.instance.tools),
  };
}
