// The app's life cycle on Chromium: ready once the lock is ours and Chromium runs; quit runs will-quit
// first and then ends Chromium; exit and relaunch end Chromium at once (it owns the profile the next
// process needs); SIGTERM and SIGINT quit.
import { spawn } from 'node:child_process';
import { logError } from '../../core/log.ts';
import type { Listener, Platform } from '../index.ts';
import { fire, type ChromiumContext, type Core } from './core.ts';
import { makeSingleInstance } from './lock.ts';
import type { ChromiumProcess } from './process.ts';

export type AppLife = Pick<Platform, 'whenReady' | 'requestSingleInstanceLock' | 'onSecondInstance' | 'onWindowAllClosed'
  | 'onWillQuit' | 'quit' | 'exit' | 'relaunch' | 'setAppUserModelId' | 'isPackaged' | 'resourcesPath'> & {
  /** Stops Chromium and releases the lock without running will-quit or ending the process. */
  shutdown(): Promise<void>;
};

export interface App {
  life: AppLife;
  /** The last window that is not a dialog closed: the host is told, or, when it does not listen, we quit. */
  lastWindowClosed(): void;
}

export function make(core: Core, ctx: ChromiumContext, proc: ChromiumProcess, stopTheme: () => void): App {
  const exitProcess = ctx.exitProcess ?? ((code: number) => process.exit(code));
  const secondFns: Listener[] = [];
  const allClosedFns: Listener[] = [];
  const willQuitFns: Array<() => void | Promise<void>> = [];
  const lock = makeSingleInstance(core.home, () => fire(secondFns));
  let appModelId = '';

  async function releaseAll(): Promise<void> {
    await proc.stop();
    lock.release();
    stopTheme();
    if (signalsOn) { process.removeListener('SIGTERM', onSignal); process.removeListener('SIGINT', onSignal); }
  }

  const onSignal = () => life.quit();
  const signalsOn = ctx.handleSignals !== false;
  if (signalsOn) { process.on('SIGTERM', onSignal); process.on('SIGINT', onSignal); }

  const life: AppLife = {
    whenReady() {
      return (async () => {
        const lockP = lock.requested();
        if (lockP && !(await lockP)) return new Promise<void>(() => { /* another instance runs; we are quitting */ });
        await proc.ensure();
      })();
    },

    requestSingleInstanceLock: () => lock.request(),
    onSecondInstance(fn) { secondFns.push(fn); },
    onWindowAllClosed(fn) { allClosedFns.push(fn); },
    onWillQuit(fn) { willQuitFns.push(fn); },

    quit() {
      if (core.quitting) return;
      core.quitting = true;
      void (async () => {
        for (const fn of willQuitFns) {
          try { await fn(); } catch (e) { logError('quit', e); }
        }
        await releaseAll().catch((e) => logError('quit', e));
        exitProcess(0);
      })();
    },

    exit(code) {
      core.quitting = true;
      proc.stopSync();
      lock.release();
      stopTheme();
      exitProcess(code);
    },

    relaunch() {
      // The new process must find neither our Chromium (it owns the profile) nor our lock.
      core.quitting = true;
      proc.stopSync();
      lock.release();
      try {
        const c = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
          detached: true, stdio: 'ignore', env: core.env, cwd: process.cwd(),
        });
        c.unref();
      } catch (e) {
        logError('relaunch', e);
      }
      exitProcess(0);
    },

    setAppUserModelId(id) { appModelId = id; void appModelId; },
    isPackaged: () => false,
    resourcesPath: () => core.resources,

    async shutdown() {
      core.quitting = true;
      await releaseAll();
    },
  };

  return {
    life,
    lastWindowClosed() {
      if (allClosedFns.length) fire(allClosedFns);
      else life.quit();
    },
  };
}
