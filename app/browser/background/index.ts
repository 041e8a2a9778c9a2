// The background browser area: its installation, one supervised child per background target, and the
// target the tools drive. Nothing starts until the agent first chooses the background browser.
import { join } from 'node:path';
import type { SharedScripts } from '../sharedjs.ts';
import type { Target } from '../browsertarget.ts';
import { makeInstaller, type DownloadHosts, type PinnedBuild } from './install.ts';
import { makeRegistry, makeSupervisor, stopAll, type LIMITS, type Timers } from './process.ts';
import { makeBackgroundTarget } from './target.ts';

export interface BackgroundAreaCtx {
  home: string;
  platform: NodeJS.Platform;
  arch: string;
  /** Orvane's environment, from which each child's small one is built. */
  env: Record<string, string | undefined>;
  pins: Record<string, PinnedBuild>;
  sources: string[];
  hosts: DownloadHosts;
  scripts: SharedScripts;
  tar?: string;
  taskkill?: string;
  timers?: Timers;
  limits?: Partial<typeof LIMITS>;
}

export function make(ctx: BackgroundAreaCtx) {
  const registry = makeRegistry();
  const installer = makeInstaller(ctx);
  let hooked = false;

  /** A pane's background target: it shares the installation, and has its own child. */
  function target(): Target {
    if (!hooked) {
      hooked = true;
      // Also when the host ends without its teardown: no child outlives Orvane.
      process.once('exit', () => stopAll(registry));
    }
    const supervisor = makeSupervisor({
      program: installer.program, runDir: join(ctx.home, 'obscura', 'run'), env: ctx.env, platform: ctx.platform,
      taskkill: ctx.taskkill, timers: ctx.timers, limits: ctx.limits,
    }, {
      ready: () => installer.connected,
      reason: () => installer.notConnectedReason,
      stopped: () => installer.stop(),
      isStopped: () => installer.state === 'stopped',
    }, registry);
    return makeBackgroundTarget({
      supervisor, scripts: ctx.scripts,
      connected: () => installer.connected, reason: () => installer.notConnectedReason, prepare: (w) => installer.prepare(w),
    });
  }

  return { installer, target, stopAll: () => stopAll(registry), registry };
}
