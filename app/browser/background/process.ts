// The background browser's child process and its wire: one child per background target, spoken to as
// MCP over its standard input and output (JSON-RPC 2.0, one object a line), in a scrubbed environment
// with a throwaway storage folder, one call at a time, stopped when idle, restarted once after a crash,
// and ended with its whole process group when Orvane exits.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const LIMITS = {
  idleMs: 10 * 60_000,
  callMs: 30_000,
  navigateMs: 25_000,
  handshakeMs: 15_000,
  lineBytes: 7000,
  pieceBytes: 5000,
  graceMs: 2000,
};

/** The only Obscura tools Orvane calls; cookies, storage, network logs and the rest stay out of reach. */
export const ALLOWED_TOOLS: ReadonlySet<string> = new Set([
  'browser_navigate', 'browser_back', 'browser_reload', 'browser_close',
  'browser_evaluate', 'browser_screenshot', 'browser_snapshot',
]);

export interface ToolAnswer {
  text: string;
  image: { data: string; mimeType: string } | null;
  isError: boolean;
}

/** A failed call; `timeout` marks one that got no answer in time. */
export class CallError extends Error {
  constructor(message: string, readonly timeout = false) {
    super(message);
  }
}

export interface Timers {
  /** Sets a timer that never keeps Orvane running; answers its cancel. */
  set(fn: () => void, ms: number): () => void;
}

export const realTimers: Timers = {
  set(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return () => clearTimeout(t);
  },
};

export interface ProcessCtx {
  /** The installed program. */
  program: string;
  /** The run folder: the child's working folder and home. */
  runDir: string;
  /** Orvane's own environment, from which the child's small one is built. */
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  /** The system folder's task killer on Windows. */
  taskkill?: string;
  timers?: Timers;
  limits?: Partial<typeof LIMITS>;
}

/** The child's environment: a few system variables, its own home, and nothing that names a proxy or Obscura. */
export function childEnv(env: Record<string, string | undefined>, runDir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of ['PATH', 'Path', 'SystemRoot', 'SYSTEMROOT', 'windir', 'LANG']) {
    const v = env[k];
    if (typeof v === 'string') out[k] = v;
  }
  for (const k of ['HOME', 'USERPROFILE', 'APPDATA', 'LOCALAPPDATA']) out[k] = runDir;
  const tmp = tmpdir();
  for (const k of ['TEMP', 'TMP', 'TMPDIR']) out[k] = tmp;
  for (const k of Object.keys(out)) {
    if (/^obscura/i.test(k) || /proxy$/i.test(k)) delete out[k];
  }
  return out;
}

/** 32-bit FNV-1a over UTF-16 code units, the same in the page. */
export function fnv1a(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

/** The UTF-8 length of the line that would carry this evaluation. */
export function evalLineBytes(expression: string, timeoutMs: number): number {
  return bytes(JSON.stringify({ jsonrpc: '2.0', id: 999999999, method: 'tools/call',
    params: { name: 'browser_evaluate', arguments: { expression, timeoutMs } } }));
}

const lit = (s: string) => JSON.stringify(s);

export function pieceScript(key: string, piece: string): string {
  return `/*orvane-chunk*/(function(){var g=globalThis,k=${lit(key)};` +
    `g[k]=(typeof g[k]==='string'?g[k]:'')+${lit(piece)};return g[k].length;})()`;
}

export function runScript(key: string, length: number, hash: number): string {
  return `/*orvane-chunk-run*/(function(){var g=globalThis,k=${lit(key)},s=g[k];try{delete g[k];}catch(e){g[k]=undefined;}` +
    `var ok=typeof s==='string'&&s.length===${length};` +
    `if(ok){var h=2166136261;for(var i=0;i<s.length;i++){h^=s.charCodeAt(i);h=Math.imul(h,16777619)>>>0;}ok=h===${hash};}` +
    `if(!ok)throw new Error('the script did not arrive whole');return (0,eval)(s);})()`;
}

/** Cuts a script into pieces whose evaluation lines are each at most `maxBytes`, never inside a surrogate pair. */
export function cutPieces(script: string, keyLength: number, timeoutMs: number, maxBytes = LIMITS.pieceBytes): string[] {
  const sample = `__orvaneEval_${'0'.repeat(Math.max(0, keyLength - 13))}`;
  const out: string[] = [];
  let at = 0;
  while (at < script.length) {
    let n = Math.min(script.length - at, 2400);
    for (;;) {
      let m = n;
      const last = script.charCodeAt(at + m - 1);
      if (m > 1 && last >= 0xd800 && last <= 0xdbff) m -= 1;
      const piece = script.slice(at, at + m);
      if (evalLineBytes(pieceScript(sample, piece), timeoutMs) <= maxBytes || m <= 1) {
        n = m;
        break;
      }
      n = Math.max(1, Math.floor(n / 2));
    }
    out.push(script.slice(at, at + n));
    at += n;
  }
  return out;
}

/** An evaluation's text answer: a JSON string literal becomes its string; anything else is trimmed. */
export function decodeAnswer(text: string): string {
  const t = text.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) {
    try {
      const v = JSON.parse(t);
      if (typeof v === 'string') return v;
    } catch { /* not a literal */ }
  }
  return t;
}

interface Waiting {
  ok(v: any): void;
  bad(e: Error): void;
  cancel(): void;
}

interface Child {
  pid: number;
  proc: ChildProcess;
  dead: boolean;
  stopAsked: boolean;
  nextId: number;
  waiting: Map<number, Waiting>;
  storage: string;
  send(method: string, params: unknown, limitMs: number): Promise<any>;
  notify(method: string): void;
}

/** What every background target of this process shares: the live children and the targets, for `stopAll`. */
export interface Registry {
  live: Set<Child>;
  supervisors: Set<Supervisor>;
}

export function makeRegistry(): Registry {
  return { live: new Set(), supervisors: new Set() };
}

function removeStorage(dir: string): void {
  for (let i = 0; i < 4; i++) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch {
      if (i < 3) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

function signalGroup(pid: number, sig: NodeJS.Signals): void {
  try { process.kill(-pid, sig); } catch { /* gone */ }
}

export interface SupervisorHooks {
  /** Whether the installation is ready, and its reason text when not. */
  ready(): boolean;
  reason(): string;
  /** The second crash: the state becomes stopped until Orvane restarts. */
  stopped(): void;
  isStopped(): boolean;
}

export interface Supervisor {
  /** One call into the child, strictly after the ones before it. */
  call(name: string, args: Record<string, unknown>, limitMs?: number): Promise<ToolAnswer>;
  /** A script evaluated whole, in checked pieces when it is too long for one line. */
  evaluate(script: string, timeoutMs: number, limitMs: number): Promise<ToolAnswer>;
  shutdown(exiting?: boolean): void;
  /** The one page the child holds. */
  page: { url: string; title: string };
  stopOnExit(c: Child, waitMs?: number): void;
  readonly pid: number | null;
  readonly crashes: number;
}

export function makeSupervisor(ctx: ProcessCtx, hooks: SupervisorHooks, registry: Registry): Supervisor {
  const L = { ...LIMITS, ...ctx.limits };
  const timers = ctx.timers ?? realTimers;
  const win = ctx.platform === 'win32';
  let current: Child | null = null;
  let starting: Promise<Child> | null = null;
  let crashes = 0;
  let cancelIdle: (() => void) | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  const page = { url: '', title: '' };

  function killTree(c: Child): void {
    if (win) {
      try {
        spawnSync(ctx.taskkill ?? 'taskkill', ['/pid', String(c.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true, timeout: 3000 });
      } catch { /* ignored */ }
    } else {
      // Always the group, never a bare id: once the leader is reaped its id may be another process's.
      signalGroup(c.pid, 'SIGKILL');
    }
  }

  function startChild(onEnd: (c: Child, crashed: boolean) => void): Child {
    mkdirSync(ctx.runDir, { recursive: true });
    const storage = mkdtempSync(join(tmpdir(), 'orvane-obscura-'));
    const proc = spawn(ctx.program, ['--obey-robots', '--storage-dir', storage, 'mcp', '--slim'], {
      cwd: ctx.runDir, env: childEnv(ctx.env, ctx.runDir), stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true, detached: !win,
    });
    const c: Child = {
      pid: proc.pid ?? 0, proc, dead: false, stopAsked: false, nextId: 1, waiting: new Map(), storage,
      send(method, params, limitMs) {
        if (c.dead) return Promise.reject(new CallError('the background browser stopped'));
        const id = c.nextId++;
        const line = JSON.stringify({ jsonrpc: '2.0', id, method, params });
        // Obscura may never answer a longer line, and hang for good.
        if (bytes(line) > L.lineBytes) return Promise.reject(new CallError('that script is too long for the background browser'));
        return new Promise((ok, bad) => {
          const cancel = timers.set(() => {
            c.waiting.delete(id);
            bad(new CallError(`no answer in ${Math.round(limitMs / 1000)} s`, true));
            // Not a crash: the calls queued behind this one should not wait on a hung child.
            stopChild(c);
          }, limitMs);
          c.waiting.set(id, { ok, bad, cancel });
          try {
            proc.stdin!.write(`${line}\n`);
          } catch (err) {
            c.waiting.delete(id);
            cancel();
            bad(new CallError((err as Error).message));
          }
        });
      },
      notify(method) {
        if (!c.dead) try { proc.stdin!.write(`${JSON.stringify({ jsonrpc: '2.0', method })}\n`); } catch { /* ended */ }
      },
    };
    registry.live.add(c);
    proc.stdin!.on('error', () => { /* an ended child; its exit says so */ });
    proc.stderr!.on('data', () => { /* its own log: never reaches the agent */ });
    let buf = '';
    proc.stdout!.setEncoding('utf8');
    proc.stdout!.on('data', (d: string) => {
      buf += d;
      let nl;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl).trim();
        buf = buf.slice(nl + 1);
        if (!line) continue;
        let msg: any;
        try { msg = JSON.parse(line); } catch { continue; }
        if (!msg || typeof msg !== 'object' || msg.id === undefined || msg.id === null) continue;
        const w = c.waiting.get(msg.id);
        if (!w) continue;
        c.waiting.delete(msg.id);
        w.cancel();
        if (msg.error) w.bad(new CallError(typeof msg.error.message === 'string' ? msg.error.message : `error ${msg.error.code}`));
        else w.ok(msg.result);
      }
    });
    const end = (why: string, crashed: boolean) => {
      if (c.dead) return;
      c.dead = true;
      registry.live.delete(c);
      if (!win) signalGroup(c.pid, 'SIGKILL');
      removeStorage(storage);
      for (const w of c.waiting.values()) {
        w.cancel();
        w.bad(new CallError(why));
      }
      c.waiting.clear();
      onEnd(c, crashed);
    };
    proc.on('exit', () => end('the background browser stopped', !c.stopAsked));
    proc.on('error', (err) => end(`the background browser could not start: ${err.message}`, !c.stopAsked));
    return c;
  }

  function stopChild(c: Child): void {
    c.stopAsked = true;
    try { c.proc.stdin!.end(); } catch { /* already closed */ }
    timers.set(() => {
      if (!c.dead || (!win && groupAlive(c.pid))) killTree(c);
      removeStorage(c.storage);
    }, L.graceMs);
  }

  /** Only blocking work runs while Orvane exits: signal the group and wait for it in small steps. */
  function stopOnExit(c: Child, waitMs = 1000): void {
    c.stopAsked = true;
    try { c.proc.stdin!.end(); } catch { /* already closed */ }
    if (win) {
      killTree(c);
    } else {
      signalGroup(c.pid, 'SIGTERM');
      const until = Date.now() + waitMs;
      const cell = new Int32Array(new SharedArrayBuffer(4));
      while (groupAlive(c.pid) && Date.now() < until) Atomics.wait(cell, 0, 0, 20);
      signalGroup(c.pid, 'SIGKILL');
    }
    removeStorage(c.storage);
    registry.live.delete(c);
  }

  function blank(): void {
    page.url = '';
    page.title = '';
  }

  async function getChild(): Promise<Child> {
    if (current && !current.dead) return current;
    if (starting) return starting;
    if (hooks.isStopped() || !hooks.ready()) throw new CallError(hooks.reason());
    const c = startChild((ended, crashed) => {
      if (current === ended) {
        current = null;
        blank();
      }
      if (crashed) {
        crashes += 1;
        if (crashes >= 2) hooks.stopped();
      }
    });
    starting = (async () => {
      try {
        await c.send('initialize', { protocolVersion: '2024-11-05', capabilities: {}, clientInfo: { name: 'orvane', version: '1.1' } }, L.handshakeMs);
        c.notify('notifications/initialized');
        current = c;
        return c;
      } catch (err) {
        stopChild(c);
        throw err;
      } finally {
        starting = null;
      }
    })();
    return starting;
  }

  function answerOf(result: any): ToolAnswer {
    const content: any[] = Array.isArray(result?.content) ? result.content : [];
    const text = content.filter((i) => i?.type === 'text' && typeof i.text === 'string').map((i) => i.text).join('\n');
    const img = content.find((i) => i?.type === 'image' && typeof i.data === 'string' && i.data);
    return { text, image: img ? { data: img.data, mimeType: typeof img.mimeType === 'string' && img.mimeType ? img.mimeType : 'image/png' } : null, isError: result?.isError === true };
  }

  async function callOn(c: Child, name: string, args: Record<string, unknown>, limitMs: number): Promise<ToolAnswer> {
    return answerOf(await c.send('tools/call', { name, arguments: args }, limitMs));
  }

  function restartIdle(): void {
    cancelIdle?.();
    cancelIdle = timers.set(() => {
      cancelIdle = null;
      const c = current;
      if (c) {
        current = null;
        blank();
        stopChild(c);
      }
    }, L.idleMs);
  }

  async function once(name: string, args: Record<string, unknown>, limitMs: number): Promise<ToolAnswer> {
    if (!ALLOWED_TOOLS.has(name)) throw new CallError(`${name} is not used here`);
    restartIdle();
    const c = await getChild();
    const noted = { ...page };
    try {
      return await callOn(c, name, args, limitMs);
    } catch (err) {
      if (err instanceof CallError && err.timeout) {
        if (current === c) {
          current = null;
          blank();
        }
        throw err;
      }
      if (!c.dead || hooks.isStopped()) throw err;
      const fresh = await getChild();
      if (noted.url && name !== 'browser_navigate' && name !== 'browser_close') {
        const back = await callOn(fresh, 'browser_navigate', { url: noted.url }, L.navigateMs).catch(() => null);
        const m = back && !back.isError ? /^Navigated to (.*) — "(.*)"\s*$/s.exec(back.text) : null;
        if (!m || m[1] !== noted.url) {
          blank();
          throw new CallError('the background browser restarted and the page could not be brought back; open it again');
        }
        page.url = noted.url;
        page.title = m[2] || noted.title;
      }
      return callOn(fresh, name, args, limitMs);
    }
  }

  /** One call into the child, strictly after the ones before it. */
  function call(name: string, args: Record<string, unknown>, limitMs = L.callMs): Promise<ToolAnswer> {
    const run = queue.then(() => once(name, args, limitMs));
    queue = run.catch(() => undefined);
    return run;
  }

  /** Evaluates a script, in checked pieces when it is too long for one line. Answers the decoded text. */
  async function evaluate(script: string, timeoutMs: number, limitMs: number): Promise<ToolAnswer> {
    if (evalLineBytes(script, timeoutMs) <= L.lineBytes) return call('browser_evaluate', { expression: script, timeoutMs }, limitMs);
    const key = `__orvaneEval_${randomBytes(8).toString('hex')}`;
    let sent = 0;
    for (const piece of cutPieces(script, key.length, timeoutMs, L.pieceBytes)) {
      const a = await call('browser_evaluate', { expression: pieceScript(key, piece), timeoutMs }, limitMs);
      sent += piece.length;
      if (a.isError) return a;
      const t = decodeAnswer(a.text);
      if (t.startsWith('ERROR')) return { text: t, image: null, isError: false };
      if (Number(t) !== sent || t === '') return { text: 'ERROR: the script did not arrive whole', image: null, isError: false };
    }
    return call('browser_evaluate', { expression: runScript(key, script.length, fnv1a(script)), timeoutMs }, limitMs);
  }

  function shutdown(exiting = false): void {
    cancelIdle?.();
    cancelIdle = null;
    const c = current;
    current = null;
    blank();
    if (!c) return;
    if (exiting) stopOnExit(c);
    else stopChild(c);
  }

  const sup: Supervisor = {
    call, evaluate, shutdown, page,
    /** Ends a child as on exit with a share of the time left. */
    stopOnExit,
    get pid(): number | null { return current && !current.dead ? current.pid : null; },
    get crashes(): number { return crashes; },
  };
  registry.supervisors.add(sup);
  return sup;
}

/** At quit and on process exit: every target's child, then whatever child is still alive, within about a second. */
export function stopAll(registry: Registry): void {
  for (const s of registry.supervisors) {
    try { s.shutdown(true); } catch { /* ignored */ }
  }
  const until = Date.now() + 1000;
  const any = [...registry.supervisors][0];
  for (const c of [...registry.live]) {
    const left = Math.max(50, until - Date.now());
    try {
      if (any) any.stopOnExit(c, left);
      else {
        signalGroup(c.pid, 'SIGKILL');
        removeStorage(c.storage);
      }
    } catch { /* ignored */ }
    registry.live.delete(c);
  }
}
