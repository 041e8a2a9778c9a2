// The agent engine on this computer: laying down its configuration bundle, downloading and
// installing its executable, and running it as a child process on a private loopback port, inside
// the agent's box, reaching the model through the host's relay.
import type { FetchOptions } from '../core/http.ts';
import type { Paths } from '../core/paths.ts';
import { installConfig } from './bundle.ts';
import { makeInstaller } from './install.ts';
import { makeProcess } from './process.ts';
import type { Box } from './box/index.ts';
import { makeEngineClient, type EngineClient } from './engineapi.ts';
import { make as makeEngineConfig, type EngineConfig } from './engineconfig.ts';

export interface EngineContext {
  paths: Paths;
  /** The app's version string. */
  version: string;
  /** Shows a line on the splash, with an optional state for its animation. */
  say(msg: string, state?: string): void;
  fetchJSON?: (url: string, options?: FetchOptions) => Promise<any>;
  /** The vendor service's base address. */
  serviceBase: string | (() => string);
  /** The host's environment, passed on to the engine. */
  env: NodeJS.ProcessEnv;
  /** The service version record fetched at start, or null. */
  serviceRecord(): any | null;
  /** The clients folder, the engine's working folder; orvane.env's ORVANE_WORK when not given. */
  work?: () => string;
  /** The tool server's address and token, once it runs, for the engine's configuration. */
  toolServer?: () => { port: number; token: string } | null;
  /** For tests: another OS than this one decides the platform's ways. */
  platform?: NodeJS.Platform;
  /** The model service the engine reaches through the host's relay; the default service when not given. */
  modelService?: () => string;
  /** For tests of the process alone: a box other than the OS's own. */
  box?: Box;
  /** Other folders the CA opened (the recent folders), reachable in the agent's box too. */
  folders?: () => string[];
}

export interface Engine {
  installConfig(): void;
  installEngine(): Promise<void>;
  download(url: string, dest: string, onProgress: (received: number, total: number) => void): Promise<void>;
  startEngine(): Promise<boolean>;
  stopEngine(): Promise<void>;
  port(): number;
  password(): string;
  /** Why the agent's box could not be made at the last start, in words for the CA; null when it could. */
  boxProblem(): string | null;
  /** Makes a folder the CA opened reachable in the agent's box (starting the engine anew when needed). */
  reach(folder: string): Promise<boolean>;
  client: EngineClient;
  /** The entries the host writes into the engine's configuration: the tool server and integrations. */
  config: EngineConfig;
  handlers: EngineConfig['handlers'];
}

export function make(ctx: EngineContext): Engine {
  const platform = ctx.platform ?? process.platform;
  const serviceBase = () => (typeof ctx.serviceBase === 'function' ? ctx.serviceBase() : ctx.serviceBase);
  // Asked at every use, so a context changed after start (tests do) still counts.
  const installer = makeInstaller({
    paths: ctx.paths, version: ctx.version, env: ctx.env, platform, serviceBase,
    say: (m, s) => ctx.say(m, s), serviceRecord: () => ctx.serviceRecord(),
  });
  const proc = makeProcess({
    paths: ctx.paths, env: ctx.env, work: ctx.work, platform, box: ctx.box, modelService: ctx.modelService, folders: ctx.folders,
    reach: () => { const t = ctx.toolServer?.(); return t ? [t.port] : []; },
  });
  const config = makeEngineConfig({
    config: ctx.paths.config, integrationsJson: ctx.paths.integrationsJson, toolServer: () => ctx.toolServer?.() ?? null,
  });
  return {
    config, handlers: config.handlers,
    installConfig: () => installConfig(ctx.paths, ctx.version),
    installEngine: installer.installEngine,
    download: installer.download,
    startEngine: proc.startEngine,
    stopEngine: proc.stopEngine,
    port: proc.port,
    password: proc.password,
    boxProblem: proc.boxProblem,
    reach: proc.reach,
    client: makeEngineClient({ port: proc.port, password: proc.password }),
  };
}
