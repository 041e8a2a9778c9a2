// What the platform contract suite needs of an implementation (a subject), and a platform of it on a
// fresh home with the fixture pages as its resources. The subject lives in a module of its own, so that
// the fixture programs (a second launch, a relaunch) can make the same implementation.
import { execFile } from 'node:child_process';
import { after, before } from 'node:test';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { AppWindow, Platform } from '../../../app/platform/index.ts';
import { tempDir } from '../../support/home.ts';

export const FIXTURES = fileURLToPath(new URL('../../fixtures/platform', import.meta.url));

/** What app/main.ts hands an implementation. */
export interface PlatformContext {
  home: string;
  resources: string;
  env: NodeJS.ProcessEnv;
  exitProcess?: (code: number) => void;
  handleSignals?: boolean;
}

export interface TestPlatform extends Platform {
  /** Stops the platform and releases the lock without running will-quit or ending the process. */
  shutdown(): Promise<void>;
}

export interface Subject<P extends TestPlatform = TestPlatform> {
  name: string;
  /** The address of the module that exports this subject as `subject`. */
  module: string;
  make(ctx: PlatformContext): P;
  /** The id of the process the platform shows its pages with, 0 when none runs. */
  processId(p: P): number;
  /** Folders in the home that the running platform keeps writing (its browser profile). */
  liveFolders: string[];
}

export interface Started<P extends TestPlatform = TestPlatform> {
  p: P;
  home: string;
  env: NodeJS.ProcessEnv;
  exits: number[];
  stop(): Promise<void>;
}

export async function start<P extends TestPlatform>(subject: Subject<P>, env: Record<string, string> = {}): Promise<Started<P>> {
  const home = tempDir('orvane-plat-');
  const exits: number[] = [];
  const baseEnv = { ...process.env };
  // Headless unless asked to run on the display (ORVANE_TEST_HEADFUL=1 under xvfb-run, say).
  if (!process.env.ORVANE_TEST_HEADFUL) {
    delete baseEnv.DISPLAY;
    delete baseEnv.WAYLAND_DISPLAY;
  }
  const fullEnv = { ...baseEnv, ...env };
  const p = subject.make({ home: home.dir, resources: FIXTURES, env: fullEnv, exitProcess: (c) => { exits.push(c); }, handleSignals: false });
  return {
    p, home: home.dir, exits, env: fullEnv,
    async stop() {
      await p.shutdown();
      home.remove();
    },
  };
}

/**
 * One platform for the enclosing suite: started and ready before its tests (closing the last window does
 * not quit), stopped after them. The fields are filled in when the suite starts.
 */
export function running<P extends TestPlatform>(subject: Subject<P>, env: Record<string, string> = {}): Started<P> {
  const s = {} as Started<P>;
  before(async () => {
    Object.assign(s, await start(subject, env));
    await s.p.whenReady();
    // Without a listener, closing the last window quits, as Electron does.
    s.p.onWindowAllClosed(() => {});
  });
  after(async () => {
    await s.stop?.();
  });
  return s;
}

const run = promisify(execFile);

/** Runs a fixture program (test/fixtures/platform/<name>.ts) on the subject's implementation; answers its output. */
export async function runFixture(subject: Subject<any>, name: 'second' | 'relaunch', args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', join(FIXTURES, `${name}.ts`), subject.module, ...args], { timeout: 30000 });
  return stdout.trim();
}

/** A window with our fixture page, which can host guest views. */
export async function hostWindow(p: Platform): Promise<AppWindow> {
  const w = p.createWindow({ width: 640, height: 480, show: true });
  await w.loadPage('page.html');
  return w;
}

export function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch { return false; }
}
