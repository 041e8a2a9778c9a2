// The firm area: the firm's skills shelf, the harness sync with its corrections, and the routines
// poller, with the requests they serve.
import type { FetchOptions } from '../core/http.ts';
import type { Paths } from '../core/paths.ts';
import { seatToken } from '../core/settings.ts';
import type { RequestHandlers } from '../bridge/host.ts';
import type { EngineClient } from '../engine/engineapi.ts';
import { make as makeSkills } from './skills.ts';
import { sync as harnessSync } from './harness.ts';
import { make as makeRoutines, type OpenedSession } from './routines.ts';

export interface FirmCtx {
  paths: Paths;
  service(): string;
  fetchJSON(url: string, options?: FetchOptions): Promise<any>;
  engine: { port(): number; client: EngineClient };
  /** The current clients folder, once chosen. */
  work(): string | null;
  /** Opens a routine's session in the shell. */
  openSession(session: OpenedSession): Promise<void>;
  /** Where the routines poller writes its lines. */
  log(line: string): void;
}

export function make(ctx: FirmCtx) {
  const { paths } = ctx;
  const skills = makeSkills({ paths, engine: ctx.engine.client });
  const syncHarness = () => harnessSync(ctx.service(), seatToken(paths), paths.home, paths.config, ctx.fetchJSON);
  let routines: ReturnType<typeof makeRoutines> | null = null;

  /** Starts the routines poller (once). */
  function startRoutines(): void {
    if (routines) return;
    routines = makeRoutines({
      service: ctx.service, token: () => seatToken(paths), port: () => ctx.engine.port(), engine: ctx.engine.client,
      folder: () => ctx.work() || paths.user, openSession: ctx.openSession, log: ctx.log,
    });
    routines.start();
  }

  const harness: RequestHandlers<'harness.sync'> = { 'harness.sync': syncHarness };
  return {
    skills, syncHarness, startRoutines,
    stopRoutines: () => routines?.stop(),
    handlers: { ...skills.handlers, ...harness },
  };
}
