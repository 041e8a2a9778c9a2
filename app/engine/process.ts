// The engine as a child process: a free loopback port, a fresh password for every run, polled until it
// answers, and stopped with whatever it started (its own process group).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { delimiter, join } from 'node:path';
import { makePrivateDir, readEnvFile } from '../core/files.ts';
import { seatToken } from '../core/settings.ts';
import { type Paths } from '../core/paths.ts';
import { logError } from '../core/log.ts';
import { basicAuth } from './engineapi.ts';
import { alive, freePort, pathKey, run as runCommand, sleep } from './os.ts';

// The engine's first requests, sent in its first few hundred milliseconds after the port opens, can
// hang for good while later ones answer at once; so readiness is a fresh connection every POLL_MS,
// each given up after ATTEMPT_MS, several in flight at a time, and the first answer wins.
const POLL_MS = 25;
const START_LIMIT_MS = 60_000;
const ATTEMPT_MS = 1_000;
const STOP_GRACE_MS = 3_000;

/**
 * Where the engine keeps its database, logs, caches and its own global settings: inside the home
 * folder, not the user's general data folders, so they share its rights and the agent's fence.
 * opencode takes these from the XDG variables on every OS (on Windows too, falling back to
 * ~/.local/share and its kin only when they are unset).
 */
export function engineDirs(paths: Paths): Record<'XDG_DATA_HOME' | 'XDG_STATE_HOME' | 'XDG_CACHE_HOME' | 'XDG_CONFIG_HOME', string> {
  return {
    XDG_DATA_HOME: join(paths.engineData, 'data'),
    XDG_STATE_HOME: join(paths.engineData, 'state'),
    XDG_CACHE_HOME: join(paths.engineData, 'cache'),
    XDG_CONFIG_HOME: join(paths.engineData, 'config'),
  };
}

export interface ProcessContext {
  paths: Paths;
  /** The host's environment, passed on to the engine. */
  env: NodeJS.ProcessEnv;
  /** The clients folder, the engine's working folder; orvane.env's ORVANE_WORK when not given. */
  work?: () => string;
  platform: NodeJS.Platform;
  /** Runs an OS program (the task killer, ps); tests pass a recorder. */
  run?: typeof runCommand;
}

export function makeProcess(ctx: ProcessContext) {
  const plat = ctx.platform;
  const run = ctx.run ?? runCommand;
  const { paths } = ctx;
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  let port = 0;
  let password = '';

  async function endOrphans(): Promise<void> {
    if (plat === 'win32') {
      await run('taskkill.exe', ['/IM', 'orvane-engine.exe', '/F'], { timeoutMs: 10_000 });
      return;
    }
    const r = await run('ps', ['-A', '-o', 'pid=,ppid=,args='], { timeoutMs: 10_000 });
    const ended: number[] = [];
    for (const line of r.out.split('\n')) {
      const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
      if (!m || m[2] !== '1' || !m[3].includes('orvane-engine serve')) continue;
      const pid = Number(m[1]);
      if (pid === process.pid) continue;
      try {
        process.kill(pid);
        ended.push(pid);
      } catch { /* gone already, or not ours to end */ }
    }
    // Give them a moment to let go of their files before the new engine opens them.
    const until = Date.now() + 2000;
    while (ended.some(alive) && Date.now() < until) await sleep(50);
  }

  function engineEnv(pw: string, work: string): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...ctx.env };
    const pk = pathKey(env);
    const keys = readEnvFile(paths.keysEnv);
    delete env.OPENCODE_SERVER_USERNAME;
    Object.assign(env, {
      ORVANE_HOME: paths.home,
      ORVANE_WORK: work,
      ORV_SEAT_TOKEN: seatToken(paths),
      OPENCODE_CONFIG_DIR: paths.config,
      OPENCODE_CONFIG: join(paths.config, 'opencode.json'),
      OPENCODE_CLIENT: 'orvane-app',
      OPENCODE_DISABLE_CLAUDE_CODE: '1',
      OPENCODE_DISABLE_EXTERNAL_SKILLS: '1',
      // Project config files in a client's folder must not change what the agent may do.
      OPENCODE_DISABLE_PROJECT_CONFIG: '1',
      OPENCODE_DISABLE_MODELS_FETCH: '1',
      // The engine would otherwise fetch and run code of its own choosing (a newer build, language
      // servers) on the CA's computer; the engine version is ours to install.
      OPENCODE_DISABLE_AUTOUPDATE: '1',
      OPENCODE_DISABLE_LSP_DOWNLOAD: '1',
      // Without a password any web page in a browser could drive the engine on loopback.
      OPENCODE_SERVER_PASSWORD: pw,
      [pk]: [paths.bin, env[pk]].filter(Boolean).join(delimiter),
    });
    if (keys.ANTHROPIC_API_KEY) env.ANTHROPIC_API_KEY = keys.ANTHROPIC_API_KEY;
    Object.assign(env, engineDirs(paths));
    return env;
  }

  function workFolder(): string {
    return ctx.work?.() || readEnvFile(paths.workEnv).ORVANE_WORK || paths.user;
  }

  async function startEngine(): Promise<boolean> {
    await endOrphans().catch((err) => logError('engine', err));
    let p: number;
    try {
      p = await freePort();
    } catch (err) {
      logError('engine', err);
      return false;
    }
    const pw = randomBytes(32).toString('base64url');
    port = p;
    password = pw;

    let me: ChildProcess;
    let gone!: () => void;
    const exitedNow = new Promise<void>((r) => { gone = r; });
    // The engine's store holds every chat and the client data in it: owner-only folders, and an
    // owner-only mask for what it creates (set only around the spawn, which forks at once).
    let mask: number | null = null;
    try {
      for (const dir of Object.values(engineDirs(paths))) makePrivateDir(dir);
      if (process.platform !== 'win32') mask = process.umask(0o077);
      me = spawn(paths.engineExe, ['serve', '--port', String(p), '--hostname', '127.0.0.1'], {
        cwd: workFolder(), env: engineEnv(pw, workFolder()), stdio: 'ignore', windowsHide: true,
        // Its own process group, so stopping it ends whatever it started too.
        detached: plat !== 'win32',
      });
    } catch (err) {
      logError('engine', err);
      return false;
    } finally {
      if (mask !== null) process.umask(mask);
    }
    child = me;
    exited = exitedNow;
    const onGone = () => {
      if (child === me) child = null;
      gone();
    };
    me.once('exit', onGone);
    me.once('error', (err) => { logError('engine', err); onGone(); });

    const up = await untilAnswers(p, pw, exitedNow);
    return up && child === me;
  }

  /** Polls with fresh overlapping attempts until one answers (true), or the engine exits or the limit passes (false). */
  function untilAnswers(p: number, pw: string, exitedNow: Promise<void>): Promise<boolean> {
    return new Promise((done) => {
      const pending = new Set<() => void>();
      let over = false;
      const finish = (ok: boolean) => {
        if (over) return;
        over = true;
        clearInterval(every);
        clearTimeout(limit);
        for (const cancel of pending) cancel();
        done(ok);
      };
      const attempt = () => {
        if (over) return;
        const cancel = answers(p, pw, (ok) => {
          pending.delete(cancel);
          if (ok) finish(true);
        });
        pending.add(cancel);
      };
      const every = setInterval(attempt, POLL_MS);
      const limit = setTimeout(() => finish(false), START_LIMIT_MS);
      void exitedNow.then(() => finish(false));
      attempt();
    });
  }

  /**
   * One health check on a connection of its own (a hung one is never reused): any HTTP answer means
   * the engine is up. Reports once; the function it returns gives the attempt up.
   */
  function answers(p: number, pw: string, report: (ok: boolean) => void): () => void {
    let said = false;
    const say = (ok: boolean) => {
      if (said) return;
      said = true;
      report(ok);
    };
    const req = request({
      host: '127.0.0.1', port: p, path: '/', method: 'GET', agent: false, timeout: ATTEMPT_MS,
      headers: { Authorization: basicAuth(pw) },
    }, (res) => {
      res.resume();
      say(true);
      req.destroy();
    });
    req.on('timeout', () => { say(false); req.destroy(); });
    req.on('error', () => say(false));
    req.end();
    return () => { said = true; req.destroy(); };
  }

  async function stopEngine(): Promise<void> {
    const me = child;
    if (!me) return;
    child = null;
    const done = exited;
    const pid = me.pid;
    try {
      if (plat === 'win32') {
        if (pid) await run('taskkill.exe', ['/pid', String(pid), '/T', '/F'], { timeoutMs: 15_000 });
        return;
      }
      if (!pid) return;
      let over = false;
      void done.then(() => { over = true; });
      const signal = (sig: NodeJS.Signals) => {
        try {
          process.kill(-pid, sig);
        } catch {
          // No group (it was never made one): the engine alone, and only while its pid is still its own.
          if (!over) try { process.kill(pid, sig); } catch { /* gone */ }
        }
      };
      signal('SIGTERM');
      await Promise.race([done, sleep(STOP_GRACE_MS)]);
      // Said aloud: a run cut off this way may not have saved its last step.
      if (!over) logError('engine', `the engine did not stop within ${STOP_GRACE_MS} ms of being asked, so it was ended`);
      // Whatever it started and left behind in its group goes too.
      signal('SIGKILL');
      await Promise.race([done, sleep(STOP_GRACE_MS)]);
    } catch (err) {
      logError('engine', err);
    }
  }

  return { startEngine, stopEngine, port: () => port, password: () => password };
}
