// The Chromium process: started once on first need with the browser-wide settings, ended over the pipe
// (the one way it writes its cookies out, so portal sign-ins survive), and ended synchronously when this
// process exits first.
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import { logError } from '../../core/log.ts';
import { timeout, type Core } from './core.ts';
import { findChromium, launchChromium, readDevtoolsPort, requestAppWindow } from './launch.ts';

export interface ChromiumProcess {
  /** Starts Chromium unless it runs. */
  ensure(): Promise<void>;
  /** Asks Chromium to close and waits for it, killing it if it does not go. */
  stop(): Promise<void>;
  /** Ends Chromium without the event loop: for exit, relaunch and the end of this process. */
  stopSync(ms?: number): void;
  /** Chromium's process id, 0 when it is not running. */
  pid(): number;
  /** The DevTools port on 127.0.0.1 when ORVANE_DEVTOOLS_PORT is set, else 0. */
  devtoolsPort(): number;
  /** Asks the running Chromium for an app window at a local address (on a display only). */
  openAppWindow(url: string): Promise<void>;
}

export interface ProcessHooks {
  /** Runs once the browser-wide settings are in place, before the start counts as done. */
  started(): Promise<void>;
  /** Chromium went away without being asked. */
  crashed(): void;
}

export function make(core: Core, hooks: ProcessHooks): ChromiumProcess {
  const { env, send, quiet } = core;
  let child: ChildProcess | null = null;
  let browserP: Promise<void> | null = null;
  let binary = '';
  const root = process.getuid?.() === 0;

  async function start(): Promise<void> {
    binary = findChromium(env) || '';
    if (!binary) throw new Error('Chromium was not found: install the chromium package or set ORVANE_CHROMIUM.');
    // Files being downloaded sit here until they are placed: nobody else may read them.
    mkdirSync(core.staging, { recursive: true, mode: 0o700 });
    chmodSync(core.staging, 0o700);
    const launched = launchChromium({
      binary, profile: core.profile, headless: core.headless,
      devtoolsPort: env.ORVANE_DEVTOOLS_PORT,
      root, env,
      hostResolverRules: env.ORVANE_TEST_HOST_RULES, addressSpaceOverrides: env.ORVANE_TEST_ADDRESS_SPACES,
      trustedSpki: env.ORVANE_DEV_TRUST_SPKI,
    });
    child = launched.child;
    core.conn = launched.conn;
    const myChild = child;
    myChild.on('exit', () => {
      if (child !== myChild) return;
      child = null;
      if (!core.quitting) {
        logError('chromium', `Chromium exited unexpectedly. ${launched.stderrTail().split('\n').slice(-3).join(' ').trim()}`);
        hooks.crashed();
      }
    });
    process.on('exit', onProcessExit);
    core.conn.on('', (method, params) => core.browserEvent(method, params));
    try {
      await timeout(send('Browser.getVersion'), 30000, 'Starting Chromium');
    } catch (e) {
      killChild();
      throw new Error(`Chromium did not start: ${(e as Error).message}. ${launched.stderrTail().slice(-400)}`);
    }
    await send('Target.setDiscoverTargets', { discover: true });
    await send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    // The navigation guard sees every document request of every frame and popup, redirect hops included,
    // and every document response before a renderer gets it.
    await send('Fetch.enable', { patterns: [
      { resourceType: 'Document', requestStage: 'Request' }, { resourceType: 'Document', requestStage: 'Response' },
    ] });
    // Downloads land in the staging folder under their guid and are renamed into place when done.
    await send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: core.staging, eventsEnabled: true });
    if (!core.headless) {
      // Started without a window of its own; anything Chromium restored anyway is not ours to show.
      const { targetInfos } = await send('Target.getTargets');
      for (const t of targetInfos) if (t.type === 'page') quiet(send('Target.closeTarget', { targetId: t.targetId }));
    }
    await hooks.started();
  }

  function killChild(): void {
    try { child?.kill('SIGKILL'); } catch { /* gone */ }
  }

  function stopSync(ms = 4000): void {
    const c = child;
    if (!c || !c.pid || c.exitCode !== null || c.signalCode !== null) return;
    const pid = c.pid;
    const ended = () => {
      try { return /^\d+ \(.*\) [ZX]/.test(readFileSync(`/proc/${pid}/stat`, 'utf8')); } catch { return true; }
    };
    const tick = new Int32Array(new SharedArrayBuffer(4));
    const waitFor = (limit: number) => {
      const end = Date.now() + limit;
      while (!ended() && Date.now() < end) Atomics.wait(tick, 0, 0, 25);
      return ended();
    };
    quiet(send('Browser.close'));
    if (waitFor(ms)) return;
    try { c.kill('SIGTERM'); } catch { return; }
    if (!waitFor(1000)) killChild();
  }

  function onProcessExit(): void { stopSync(); }

  return {
    ensure() {
      if (!browserP) browserP = start();
      return browserP;
    },

    async stop() {
      core.frames.close();
      const c = child;
      if (!c) return;
      const gone = new Promise<void>((r) => { if (c.exitCode !== null || c.signalCode !== null) r(); else c.once('exit', () => r()); });
      quiet(send('Browser.close'));
      try {
        await timeout(gone, 5000, 'Closing Chromium');
      } catch {
        try { c.kill('SIGKILL'); } catch { /* gone */ }
        await timeout(gone, 3000, 'Killing Chromium').catch(() => {});
      }
      process.removeListener('exit', onProcessExit);
    },

    stopSync,
    async openAppWindow(url) {
      if (!child || !binary) throw new Error('Chromium is not running');
      await requestAppWindow(binary, core.profile, url, env, root);
    },
    pid: () => child?.pid ?? 0,
    devtoolsPort: () => (env.ORVANE_DEVTOOLS_PORT !== undefined && child ? readDevtoolsPort(core.profile) : 0),
  };
}
