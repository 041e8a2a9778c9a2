// The engine as a child process: a free loopback port, a fresh password for every run, started in
// the agent's box with an environment that holds no long-lived secret, polled until it answers, and
// stopped with whatever it started (its own process group).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { delimiter, join } from 'node:path';
import { makePrivateDir, readEnvFile } from '../core/files.ts';
import { type Paths } from '../core/paths.ts';
import { logError } from '../core/log.ts';
import { basicAuth } from './engineapi.ts';
import { makeBox, type Box } from './box/index.ts';
import { ENGINE_READ_ONLY, within } from './box/layout.ts';
import { startRelay, type Relay } from './relay.ts';
import { alive, freePort, pathKey, pathOf, run as runCommand, sleep } from './os.ts';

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

const CONFIG_IGNORE = 'node_modules\npackage.json\npackage-lock.json\nbun.lock\n.gitignore\n';

/** The model service the relay forwards to when no other is configured. */
export const DEFAULT_MODEL_SERVICE = 'https://api.anthropic.com';

/**
 * The few of the host's variables the engine gets: the search path, the language and the terminal,
 * the Windows system folders programs need, an inline engine configuration, and npm's registry
 * choice. Everything else (tokens and keys other programs keep there) stays in the host.
 */
const PASSED = /^(PATH|LANG|LANGUAGE|LC_[A-Z]+|TERM|TZ|SYSTEMROOT|WINDIR|COMSPEC|PATHEXT|SYSTEMDRIVE|NUMBER_OF_PROCESSORS|PROCESSOR_ARCHITECTURE|OPENCODE_CONFIG_CONTENT|NPM_CONFIG_REGISTRY|NPM_CONFIG_OFFLINE)$/;

export interface ProcessContext {
  paths: Paths;
  /** The host's environment: the engine gets only the few variables above from it. */
  env: NodeJS.ProcessEnv;
  /** The clients folder, the engine's working folder; orvane.env's ORVANE_WORK when not given. */
  work?: () => string;
  platform: NodeJS.Platform;
  /** Runs an OS program (the task killer, ps); tests pass a recorder. */
  run?: typeof runCommand;
  /** The box the engine runs in; the OS's own unless a test passes another. */
  box?: Box;
  /** The model service the relay forwards to. */
  modelService?: () => string;
  /** The host's loopback ports the engine must reach (the tool server's). */
  reach?: () => number[];
  /** Other folders the CA opened (the recent folders), bound into the box beside the clients folder. */
  folders?: () => string[];
}

export function makeProcess(ctx: ProcessContext) {
  const plat = ctx.platform;
  const run = ctx.run ?? runCommand;
  const { paths } = ctx;
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  let port = 0;
  let password = '';
  let relay: Relay | null = null;
  let problem: string | null = null;
  let release: () => void = () => undefined;
  const box = ctx.box ?? makeBox({ platform: plat, path: pathOf(ctx.env), resources: paths.resources });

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

  /** The engine's own, short configuration: the model service through the relay, with this launch's credential. */
  function withRelay(content: string | undefined, r: Relay): string | undefined {
    if (!readEnvFile(paths.keysEnv).ANTHROPIC_API_KEY) return content;
    let base: Record<string, any> = {};
    try {
      const v = content ? JSON.parse(content) : {};
      if (v && typeof v === 'object' && !Array.isArray(v)) base = v;
    } catch { /* an unreadable inline configuration is replaced */ }
    const provider = base.provider && typeof base.provider === 'object' ? base.provider : {};
    const anthropic = provider.anthropic && typeof provider.anthropic === 'object' ? provider.anthropic : {};
    base.provider = {
      ...provider,
      anthropic: { ...anthropic, options: { ...(anthropic.options ?? {}), baseURL: `${r.url}/v1`, apiKey: r.credential } },
    };
    return JSON.stringify(base);
  }

  function engineEnv(pw: string, work: string, r: Relay): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {};
    for (const [k, v] of Object.entries(ctx.env)) if (v !== undefined && PASSED.test(k.toUpperCase())) env[k] = v;
    const pk = pathKey(env);
    const inline = withRelay(env.OPENCODE_CONFIG_CONTENT, r);
    if (inline) env.OPENCODE_CONFIG_CONTENT = inline;
    const own = join(paths.engineData, 'home');
    Object.assign(env, {
      HOME: own,
      ...(plat === 'win32' ? { USERPROFILE: own } : {}),
      ORVANE_HOME: paths.home,
      ORVANE_WORK: work,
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
    Object.assign(env, engineDirs(paths));
    return env;
  }

  const real = (p: string) => { try { return realpathSync(p); } catch { return p; } };

  function workFolder(): string {
    return ctx.work?.() || readEnvFile(paths.workEnv).ORVANE_WORK || paths.user;
  }

  /** Folders bound into the running engine's box besides the clients folder. */
  let opened: string[] = [];

  /**
   * Starts the engine in its box. `again` starts it anew on the same port with the same password
   * (the chat view keeps both), with the box reaching one more folder.
   */
  async function startEngine(again?: { port: number; password: string }): Promise<boolean> {
    if (!again) await endOrphans().catch((err) => logError('engine', err));
    let p: number;
    try {
      p = again?.port ?? await freePort();
    } catch (err) {
      logError('engine', err);
      return false;
    }
    const pw = again?.password ?? randomBytes(32).toString('base64url');
    port = p;
    password = pw;
    problem = null;

    const work = workFolder();
    if (!again) opened = (ctx.folders?.() ?? []).filter((f) => existsSync(f)).map(real).filter((f) => f !== real(work));
    let r: Relay;
    try {
      // Every folder the box binds must exist, or the box cannot be made.
      for (const dir of [...Object.values(engineDirs(paths)), ...ENGINE_READ_ONLY.map((d) => join(paths.engineData, d)), paths.config, paths.bin]) makePrivateDir(dir);
      // The engine writes this into each configuration folder it loads unless it is there; the box
      // gives it those folders (the bundle's, and its own global one) read-only.
      const globalConfig = join(engineDirs(paths).XDG_CONFIG_HOME, 'opencode');
      makePrivateDir(globalConfig);
      for (const dir of [paths.config, globalConfig]) {
        if (!existsSync(join(dir, '.gitignore'))) writeFileSync(join(dir, '.gitignore'), CONFIG_IGNORE, { mode: 0o600 });
      }
      relay ??= await startRelay({
        upstream: () => ctx.modelService?.() || DEFAULT_MODEL_SERVICE,
        key: () => readEnvFile(paths.keysEnv).ANTHROPIC_API_KEY ?? '',
      });
      r = relay;
    } catch (err) {
      logError('engine', err);
      return false;
    }
    const boxed = await box.enclose({
      engine: real(paths.engineExe), work: real(work), more: opened, home: real(paths.home), config: real(paths.config),
      state: real(paths.engineData), bin: real(paths.bin), ports: { listen: p, reach: [r.port, ...(ctx.reach?.() ?? [])] },
    }, { command: paths.engineExe, args: ['serve', '--port', String(p), '--hostname', '127.0.0.1'], env: engineEnv(pw, work, r) });
    if (!boxed.ok) {
      relay = null;
      void r.close().catch(() => undefined);
      problem = boxed.problem;
      logError('engine', new Error(boxed.problem));
      return false;
    }

    let me: ChildProcess;
    let gone!: () => void;
    const exitedNow = new Promise<void>((res) => { gone = res; });
    // The engine's store holds every chat and the client data in it: owner-only folders, and an
    // owner-only mask for what it creates (set only around the spawn, which forks at once).
    let mask: number | null = null;
    try {
      if (process.platform !== 'win32') mask = process.umask(0o077);
      me = spawn(boxed.command, boxed.args, {
        cwd: work, env: boxed.env, stdio: 'ignore', windowsHide: true,
        // Its own process group, so stopping it ends whatever it started too.
        detached: plat !== 'win32',
      });
    } catch (err) {
      logError('engine', err);
      boxed.done();
      return false;
    } finally {
      if (mask !== null) process.umask(mask);
    }
    release = boxed.done;
    child = me;
    exited = exitedNow;
    const onGone = () => {
      if (child === me) {
        child = null;
        // An engine that ended needs its relay and its temp folder no more.
        const rl = relay;
        relay = null;
        void rl?.close().catch(() => undefined);
        try { release(); } catch { /* already gone */ }
        release = () => undefined;
      }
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
    try {
      await stopChild();
    } finally {
      const r = relay;
      relay = null;
      await r?.close().catch(() => undefined);
      try { release(); } catch { /* the launch's temp folder may already be gone */ }
      release = () => undefined;
    }
  }

  async function stopChild(): Promise<void> {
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

  /**
   * Makes a folder the CA opened reachable in the agent's box: the engine is started anew around it
   * (about two seconds) when the running box does not hold it yet. False when it could not be.
   */
  async function reach(folder: string): Promise<boolean> {
    let f: string;
    try {
      f = realpathSync(folder);
      if (!statSync(f).isDirectory()) return false;
    } catch {
      return false;
    }
    const home = real(paths.home);
    // Never Orvane's own folder, nor one that holds it: those stay out of the box.
    if (within(f, home) || within(home, f)) return false;
    const work = real(workFolder());
    if ([work, ...opened].some((w) => within(f, w))) return true;
    const before = opened;
    opened = [...opened, f];
    if (!child) return true;
    const keep = { port, password };
    const restart = async () => {
      await stopChild();
      const rl = relay;
      relay = null;
      await rl?.close().catch(() => undefined);
      try { release(); } catch { /* already gone */ }
      release = () => undefined;
      return startEngine(keep);
    };
    if (await restart()) return true;
    // The box would not take the folder: the engine comes back as it was.
    opened = before;
    await restart();
    return false;
  }

  return {
    startEngine: () => startEngine(), stopEngine, reach, port: () => port, password: () => password,
    /** Why the last start could not make the agent's box, in words for the CA; null when it could. */
    boxProblem: () => problem,
  };
}
