// The agent engine on this computer: laying down its configuration bundle, downloading and
// installing its executable, and running it as a child process on a private loopback port.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync, copyFileSync, cpSync, createWriteStream, existsSync, mkdirSync, mkdtempSync, readdirSync,
  readFileSync, renameSync, rmSync, unlinkSync, writeFileSync,
} from 'node:fs';
import { request as httpsRequest } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  defaultEngineAddress, engineExeName, platformKey, readEnvFile, seatToken, type FetchOptions, type Paths,
} from '../core/home.ts';
import { isFirmFile } from '../firm/skillstamp.ts';
import { apply as applyCorrection } from '../firm/skillcorrections.ts';
import { basicAuth, makeEngineClient, type EngineClient } from './engineapi.ts';
import { logError } from '../core/log.ts';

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
  /** For tests: another OS than this one decides the platform's ways. */
  platform?: NodeJS.Platform;
}

export interface Engine {
  installConfig(): void;
  installEngine(): Promise<void>;
  download(url: string, dest: string, onProgress: (received: number, total: number) => void): Promise<void>;
  startEngine(): Promise<boolean>;
  stopEngine(): Promise<void>;
  port(): number;
  password(): string;
  client: EngineClient;
}

const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 307, 308]);
/** A download that sends nothing for this long has stalled. */
const STALL_MS = 60_000;
const POLL_MS = 400;
const START_LIMIT_MS = 60_000;
const ATTEMPT_MS = 2_000;
const STOP_GRACE_MS = 3_000;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The first file of that name below the folder, depth first in listing order. */
function findFile(dir: string, name: string): string | null {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
  for (const e of entries) {
    const p = join(dir, e.name);
    if (e.isFile() && e.name === name) return p;
    if (e.isDirectory()) {
      const found = findFile(p, name);
      if (found) return found;
    }
  }
  return null;
}

/** A program on PATH, else the fallback. */
function onPath(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  for (const dir of pathOf(env).split(delimiter).filter(Boolean)) {
    const p = join(dir, name);
    if (existsSync(p)) return p;
  }
  return fallback;
}

function pathKey(env: NodeJS.ProcessEnv): string {
  return Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
}

function pathOf(env: NodeJS.ProcessEnv): string {
  return env[pathKey(env)] ?? '';
}

function run(cmd: string, args: string[], opts: { timeoutMs?: number } = {}): Promise<{ code: number | null; out: string }> {
  return new Promise((done) => {
    let out = '';
    let child: ChildProcess;
    try {
      child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    } catch {
      done({ code: null, out: '' });
      return;
    }
    const timer = opts.timeoutMs ? setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs) : null;
    child.stdout?.on('data', (c: Buffer) => { out += c.toString('utf8'); });
    child.on('error', () => { if (timer) clearTimeout(timer); done({ code: null, out }); });
    child.on('close', (code) => { if (timer) clearTimeout(timer); done({ code, out }); });
  });
}

function psQuote(path: string): string {
  return `'${path.replace(/'/g, "''")}'`;
}

function freePort(): Promise<number> {
  return new Promise((ok, bad) => {
    const srv = createServer();
    srv.once('error', bad);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => ok(port));
    });
  });
}

function alive(pid: number): boolean {
  try {
    // An ended process that nobody has reaped yet is gone for our purposes.
    if (process.platform === 'linux' && /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))) return false;
  } catch { /* no /proc entry: ask the kernel below */ }
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function make(ctx: EngineContext): Engine {
  const plat = ctx.platform ?? process.platform;
  const { paths } = ctx;
  const exeName = engineExeName(plat);
  const base = () => (typeof ctx.serviceBase === 'function' ? ctx.serviceBase() : ctx.serviceBase);

  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  let port = 0;
  let password = '';
  const client = makeEngineClient({ port: () => port, password: () => password });

  // ---- configuration bundle ----

  function installConfig(): void {
    const cfg = paths.config;
    const bundle = join(paths.resources, 'config');
    if (existsSync(join(cfg, 'opencode.json')) && existsSync(paths.versionFile)) {
      let installed = '';
      try { installed = readFileSync(paths.versionFile, 'utf8').trim(); } catch { /* reinstall */ }
      if (installed === ctx.version) return;
    }
    if (!existsSync(bundle)) return;

    const skillsDir = join(cfg, 'skills');
    const agentsDir = join(cfg, 'agents');
    const keptSkills: { name: string; tmp: string }[] = [];
    const corrections: { name: string; text: string }[] = [];
    const keptAgents: { name: string; text: string }[] = [];

    let skillNames: string[] = [];
    try {
      skillNames = readdirSync(skillsDir, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
    } catch { /* no skills yet */ }
    for (const name of skillNames) {
      const dir = join(skillsDir, name);
      if (isFirmFile(join(dir, 'SKILL.md'))) {
        const tmp = join(tmpdir(), `orvane-keep-${process.pid}-${name}`);
        rmSync(tmp, { recursive: true, force: true });
        cpSync(dir, tmp, { recursive: true, force: true });
        keptSkills.push({ name, tmp });
      } else if (existsSync(join(dir, 'LOCAL.md'))) {
        try {
          corrections.push({ name, text: readFileSync(join(dir, 'LOCAL.md'), 'utf8') });
        } catch { /* an unreadable note is skipped */ }
      }
    }
    let agentNames: string[] = [];
    try {
      agentNames = readdirSync(agentsDir, { withFileTypes: true }).filter((e) => e.isFile() && e.name.endsWith('.md')).map((e) => e.name);
    } catch { /* no agents yet */ }
    for (const name of agentNames) {
      const p = join(agentsDir, name);
      if (isFirmFile(p)) keptAgents.push({ name, text: readFileSync(p, 'utf8') });
    }

    rmSync(agentsDir, { recursive: true, force: true });
    rmSync(skillsDir, { recursive: true, force: true });
    mkdirSync(cfg, { recursive: true });
    cpSync(bundle, cfg, { recursive: true, force: true });

    for (const k of keptSkills) {
      const target = existsSync(join(skillsDir, k.name)) ? `${k.name}-firm` : k.name;
      const dest = join(skillsDir, target);
      rmSync(dest, { recursive: true, force: true });
      cpSync(k.tmp, dest, { recursive: true, force: true });
      rmSync(k.tmp, { recursive: true, force: true });
    }
    mkdirSync(agentsDir, { recursive: true });
    for (const a of keptAgents) {
      const target = existsSync(join(agentsDir, a.name)) ? a.name.replace(/\.md$/, '-firm.md') : a.name;
      writeFileSync(join(agentsDir, target), a.text);
    }
    for (const c of corrections) {
      const dir = join(skillsDir, c.name);
      if (!existsSync(dir)) continue;
      writeFileSync(join(dir, 'LOCAL.md'), c.text);
      applyCorrection(dir);
    }
    const agentsMd = join(cfg, 'AGENTS.md');
    if (existsSync(agentsMd)) {
      try {
        renameSync(agentsMd, paths.agentsMd);
      } catch {
        copyFileSync(agentsMd, paths.agentsMd);
        unlinkSync(agentsMd);
      }
    }
    writeFileSync(paths.versionFile, `${ctx.version}\n`);
  }

  // ---- download and install ----

  function get(address: string): Promise<IncomingMessage> {
    return new Promise((ok, bad) => {
      const req = httpsRequest(address, { method: 'GET' }, ok);
      req.setTimeout(STALL_MS, () => req.destroy(new Error(`The download stalled: nothing came from ${address} for ${STALL_MS / 1000} s.`)));
      req.on('error', bad);
      req.end();
    });
  }

  async function download(url: string, dest: string, onProgress: (received: number, total: number) => void): Promise<void> {
    let address = url;
    let hops = 0;
    for (;;) {
      // The engine is an executable we are about to run: never take it over plain HTTP.
      if (!address.toLowerCase().startsWith('https://')) {
        throw new Error(`Refusing to download the engine from an address that is not HTTPS: ${address}`);
      }
      const res = await get(address);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && location && hops < MAX_REDIRECTS) {
        res.resume();
        address = new URL(location, address).href;
        hops++;
        continue;
      }
      if (status !== 200) {
        res.resume();
        throw new Error(`HTTP ${status} for ${address}`);
      }
      const total = Number(res.headers['content-length'] ?? 0) || 0;
      let received = 0;
      const count = new Transform({
        transform(chunk: Buffer, _enc, cb) {
          received += chunk.length;
          try { onProgress(received, total); } catch (err) { logError('engine', err); }
          cb(null, chunk);
        },
      });
      res.setTimeout(STALL_MS, () => res.destroy(new Error(`The download stalled: nothing came from ${address} for ${STALL_MS / 1000} s.`)));
      await pipeline(res, count, createWriteStream(dest));
      if (total && received !== total) throw new Error(`The download ended early: ${received} of ${total} bytes from ${address}.`);
      return;
    }
  }

  async function unpack(archive: string, folder: string): Promise<void> {
    mkdirSync(folder, { recursive: true });
    let r;
    if (plat === 'win32') {
      r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command',
        `Expand-Archive -LiteralPath ${psQuote(archive)} -DestinationPath ${psQuote(folder)} -Force`]);
    } else {
      const unzip = plat === 'darwin' ? '/usr/bin/unzip' : onPath(ctx.env, 'unzip', '/usr/bin/unzip');
      r = await run(unzip, ['-o', '-q', archive, '-d', folder]);
    }
    if (r.code !== 0) throw new Error(`Unpacking the engine failed${r.code === null ? '' : ` (exit code ${r.code})`}.`);
  }

  /** Puts a file in place of an installed one: a running executable is never copied over. */
  function place(from: string, to: string): void {
    if (existsSync(to)) unlinkSync(to);
    copyFileSync(from, to);
    if (plat !== 'win32') chmodSync(to, 0o755);
  }

  async function installEngine(): Promise<void> {
    const rec = ctx.serviceRecord();
    const wanted = typeof rec?.engine_version === 'string' && rec.engine_version ? rec.engine_version : ctx.version;
    const key = platformKey(plat);
    const given = rec?.downloads?.engine?.[key];
    const address = typeof given === 'string' && given ? given : defaultEngineAddress(base(), ctx.version, key);

    if (existsSync(paths.engineExe) && existsSync(paths.engineVersionFile)) {
      let installed = '';
      try { installed = readFileSync(paths.engineVersionFile, 'utf8').trim(); } catch { /* reinstall */ }
      if (installed === wanted) return;
    }

    const tmp = mkdtempSync(join(tmpdir(), 'orvane-eng-'));
    const archive = join(tmp, 'eng.zip');
    ctx.say('Downloading the Orvane engine (about 170 MB)…', 'searching');
    let last = -1;
    await download(address, archive, (received, total) => {
      if (!total) return;
      const percent = Math.round((received / total) * 100);
      if (percent === last) return;
      last = percent;
      ctx.say(`Downloading the Orvane engine… ${percent}%`);
    });
    ctx.say('Unpacking…', 'shaping');
    const folder = join(tmp, 'eng');
    await unpack(archive, folder);
    const found = findFile(folder, exeName);
    if (!found) throw new Error('Engine binary not found in the download.');

    mkdirSync(paths.bin, { recursive: true });
    place(found, paths.engineExe);
    // opencode needs ripgrep to load skills and would fetch one itself; the archive carries it beside the engine.
    const rgName = plat === 'win32' ? 'rg.exe' : 'rg';
    const rg = join(found, '..', rgName);
    if (existsSync(rg)) place(rg, join(paths.bin, rgName));

    writeFileSync(paths.engineVersionFile, `${wanted}\n`);
    rmSync(tmp, { recursive: true, force: true });
  }

  // ---- the process ----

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
    try {
      me = spawn(paths.engineExe, ['serve', '--port', String(p), '--hostname', '127.0.0.1'], {
        cwd: workFolder(), env: engineEnv(pw, workFolder()), stdio: 'ignore', windowsHide: true,
        // Its own process group, so stopping it ends whatever it started too.
        detached: plat !== 'win32',
      });
    } catch (err) {
      logError('engine', err);
      return false;
    }
    child = me;
    exited = exitedNow;
    const onGone = () => {
      if (child === me) child = null;
      gone();
    };
    me.once('exit', onGone);
    me.once('error', (err) => { logError('engine', err); onGone(); });

    const deadline = Date.now() + START_LIMIT_MS;
    let done = false;
    void exitedNow.then(() => { done = true; });
    while (Date.now() < deadline) {
      if (done || child !== me) return false;
      if (await answers(p, pw, exitedNow)) return child === me;
      if (done || child !== me) return false;
      await Promise.race([sleep(POLL_MS), exitedNow]);
    }
    return false;
  }

  /** One health check: any HTTP answer means the engine is up. */
  async function answers(p: number, pw: string, exitedNow: Promise<void>): Promise<boolean> {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), ATTEMPT_MS);
    try {
      const res = fetch(`http://127.0.0.1:${p}/`, { headers: { Authorization: basicAuth(pw) }, signal: ctl.signal })
        .then(async (r) => { await r.body?.cancel().catch(() => undefined); return true; }, () => false);
      return await Promise.race([res, exitedNow.then(() => false)]);
    } finally {
      clearTimeout(timer);
      ctl.abort();
    }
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
      // Whatever it started and left behind in its group goes too.
      signal('SIGKILL');
      await Promise.race([done, sleep(STOP_GRACE_MS)]);
    } catch (err) {
      logError('engine', err);
    }
  }

  return {
    installConfig, installEngine, download, startEngine, stopEngine,
    port: () => port,
    password: () => password,
    client,
  };
}
