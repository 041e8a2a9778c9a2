// The whole app for end-to-end tests: the stand-ins, a fresh home folder, the host as a child process on
// the Chromium platform (headless, with its DevTools endpoint on a free loopback port), playwright over
// CDP to see and drive every window, dialog and guest view, and a teardown that leaves nothing behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { engineVersionRecord, startVendor, type Vendor } from '../../dev/vendor/server.ts';
import { isolatedEnv, modelEnv, startModel, type Rule, type ScriptedModel } from '../../dev/model.ts';
import { tempDir } from '../support/home.ts';
import { ROOT } from '../support/site.ts';
import { sleep, until } from '../support/wait.ts';

// ---------- stand-ins ----------

/** A host's timing line: stage name and milliseconds since launch. */
export const TIMING = /^\[orvane:timing\] (\S+) (\d+)$/;

/** A stream data handler that calls `fn` once per complete line. */
export function byLine(fn: (line: string) => void): (d: Buffer) => void {
  let buf = '';
  return (d) => {
    buf += d.toString('utf8');
    let nl;
    while ((nl = buf.indexOf('\n')) >= 0) {
      fn(buf.slice(0, nl));
      buf = buf.slice(nl + 1);
    }
  };
}

export interface StandIns {
  vendor: Vendor;
  model: ScriptedModel;
  close(): Promise<void>;
}

/** The vendor service (serving the installed opencode as the engine) and the scripted model. */
export async function startStandIns(rules?: Rule[]): Promise<StandIns> {
  const vendor = await startVendor();
  vendor.state.version = engineVersionRecord(vendor.url);
  const model = await startModel(rules ? { rules } : {});
  return {
    vendor, model,
    close: async () => { await Promise.allSettled([vendor.close(), model.close()]); },
  };
}

// ---------- home folders ----------

export interface HomeOptions {
  /** Write seat.env with this account's seeded token (default: no seat, sign-in is asked). */
  seat?: { token: string; email: string };
  /** Make a clients folder and store it (default: none, the chooser is asked). */
  work?: boolean;
  /** Extra recent folders for app.json (created when missing). */
  folders?: string[];
}

export interface Home {
  /** The temp folder that holds everything below. */
  root: string;
  /** ORVANE_HOME. */
  home: string;
  /** The OS user's home folder the host sees (HOME). */
  user: string;
  /** The stored clients folder, when one was made (its real path). */
  work: string | null;
  remove(): void;
}

export function makeHome(opts: HomeOptions = {}): Home {
  const { dir: root, remove } = tempDir('orvane-e2e-');
  const home = join(root, 'home');
  const user = join(root, 'user');
  mkdirSync(home, { recursive: true });
  mkdirSync(user, { recursive: true });
  let work: string | null = null;
  if (opts.seat) {
    writeFileSync(join(home, 'seat.env'), `ORV_SEAT_TOKEN=${opts.seat.token}\nORV_SEAT_EMAIL=${opts.seat.email}\n`, { mode: 0o600 });
  }
  if (opts.work) {
    work = join(user, 'Clients');
    mkdirSync(work, { recursive: true });
    writeFileSync(join(home, 'orvane.env'), `ORVANE_WORK="${work}"\n`, { mode: 0o600 });
  }
  if (opts.folders?.length) {
    for (const f of opts.folders) mkdirSync(f, { recursive: true });
    writeFileSync(join(home, 'app.json'), `${JSON.stringify({ folders: opts.folders }, null, 2)}\n`);
  }
  return { root, home, user, work, remove };
}

// ---------- the host ----------

export interface App {
  child: ChildProcess;
  home: Home;
  /** Standard error and standard output, line by line. */
  err: string[];
  out: string[];
  /** Timing marks seen, with the host's own milliseconds since launch. */
  marks: Map<string, number>;
  exited: Promise<number | null>;
  /** Waits for `[orvane:timing] {name}`; fails early when the host exits. */
  mark(name: string, ms?: number): Promise<number>;
  /** Playwright over the host's DevTools endpoint (connected on first use). */
  browser(): Promise<Browser>;
  /** The first page (window, dialog or guest view) whose address matches and that `skip` does not hold. */
  page(match: (url: string) => boolean, what: string, opts?: { ms?: number; skip?: Set<Page> }): Promise<Page>;
  pages(): Promise<Page[]>;
  /** The running engine's process id, port and password, read from /proc (never from the app). */
  engine(): { pid: number; port: number; password: string } | null;
  /** Stops the host as the OS would (SIGTERM), then kills whatever is left of its tree. */
  stop(): Promise<void>;
}

export interface LaunchOptions {
  home: Home;
  stands: StandIns;
  env?: Record<string, string>;
  /** An X display to run on (a virtual one); headless without. */
  display?: string;
}

function pidsOf(pred: (pid: number, cmd: string[], ppid: number) => boolean): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (pred(pid, cmd, ppid)) out.push(pid);
    } catch { /* gone meanwhile */ }
  }
  return out;
}

/** Every live process below `pid`, children first found by parent links. */
function descendants(pid: number): number[] {
  const parent = new Map<number, number>();
  pidsOf((p, _c, pp) => { parent.set(p, pp); return false; });
  const out: number[] = [];
  const want = new Set([pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [p, pp] of parent) {
      if (want.has(pp) && !want.has(p)) { want.add(p); out.push(p); grew = true; }
    }
  }
  return out;
}

/** Engines started from this home folder's bin. */
export function enginesOf(home: string): number[] {
  const exe = join(home, 'bin', 'orvane-engine');
  return pidsOf((_p, cmd) => cmd[0] === exe && cmd[1] === 'serve');
}

/** Chromium processes running on this home folder's profile. */
export function chromiumsOf(home: string): number[] {
  const flag = `--user-data-dir=${join(home, 'chromium')}`;
  return pidsOf((_p, cmd) => cmd.includes(flag));
}

function kill(pid: number, sig: NodeJS.Signals): void {
  try { process.kill(pid, sig); } catch { /* gone */ }
}

export function basic(password: string): string {
  return `Basic ${Buffer.from(`opencode:${password}`).toString('base64')}`;
}

export async function launch(o: LaunchOptions): Promise<App> {
  const { home, stands } = o;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...isolatedEnv(home.root),
    HOME: home.user,
    ...modelEnv(stands.model.url),
    ORVANE_HOME: home.home,
    ORVANE_API: stands.vendor.url,
    NODE_EXTRA_CA_CERTS: stands.vendor.caFile,
    ORVANE_TIMING: '1',
    ORVANE_DEVTOOLS_PORT: '0',
    ...o.env,
  };
  // Headless: no display for Chromium, and none of the dev hooks that change the run.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  if (o.display) env.DISPLAY = o.display;
  delete env.ORVANE_SNAPSHOT;
  delete env.ORVANE_OPEN_PANEL;
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'app', 'main.ts')], {
    cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so a hung host can be ended with everything it started.
    detached: true,
  });
  const err: string[] = [];
  const out: string[] = [];
  const marks = new Map<string, number>();
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const lines = (into: string[]) => byLine((line) => {
    into.push(line);
    const m = TIMING.exec(line);
    if (m) marks.set(m[1], Number(m[2]));
    if (process.env.ORVANE_E2E_VERBOSE) process.stderr.write(`[host] ${line}\n`);
  });
  child.stdout!.on('data', lines(out));
  child.stderr!.on('data', lines(err));

  let pw: Browser | null = null;
  const tail = () => err.slice(-15).join('\n');

  const app: App = {
    child, home, err, out, marks, exited,
    async mark(name, ms = 120_000) {
      const end = Date.now() + ms;
      for (;;) {
        const v = marks.get(name);
        if (v !== undefined) return v;
        if (child.exitCode !== null || child.signalCode !== null) {
          throw new Error(`The host exited (${child.exitCode ?? child.signalCode}) before ${name}:\n${tail()}`);
        }
        if (Date.now() > end) throw new Error(`No timing mark ${name} within ${ms} ms:\n${tail()}`);
        await sleep(50);
      }
    },
    async browser() {
      if (pw && pw.isConnected()) return pw;
      const file = join(home.home, 'chromium', 'DevToolsActivePort');
      const port = await until(() => {
        if (!existsSync(file)) return 0;
        const n = Number(readFileSync(file, 'utf8').split('\n')[0]);
        return Number.isInteger(n) && n > 0 ? n : 0;
      }, 'the DevTools port', 60_000);
      // Without noDefaults Playwright sets the default context's download folder, which is the
      // portal session's, and the app would no longer see its own downloads.
      pw = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: true });
      return pw;
    },
    async pages() {
      const b = await app.browser();
      return b.contexts().flatMap((c) => c.pages()).filter((p) => !p.isClosed());
    },
    async page(match, what, opts = {}) {
      return until(async () => (await app.pages()).find((p) => !opts.skip?.has(p) && match(p.url())),
        `a page: ${what}`, opts.ms ?? 30_000);
    },
    engine() {
      const pid = descendants(child.pid!).find((p) => {
        try { return readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0')[1] === 'serve'; } catch { return false; }
      }) ?? enginesOf(home.home)[0];
      if (!pid) return null;
      try {
        const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        const envs = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
        const password = envs.find((e) => e.startsWith('OPENCODE_SERVER_PASSWORD='))?.slice('OPENCODE_SERVER_PASSWORD='.length) ?? '';
        return { pid, port: Number(cmd[cmd.indexOf('--port') + 1]), password };
      } catch {
        return null;
      }
    },
    async stop() {
      try { await pw?.close(); } catch { /* the browser may be gone */ }
      pw = null;
      // The whole tree as it stands now: the engine runs in a process group of its own.
      const tree = child.pid ? descendants(child.pid) : [];
      const engines = enginesOf(home.home);
      if (child.exitCode === null && child.signalCode === null) kill(child.pid!, 'SIGTERM');
      const t = setTimeout(() => { kill(-child.pid!, 'SIGKILL'); }, 20_000);
      await exited;
      clearTimeout(t);
      // Whatever outlived the host (a hung teardown): its group, its children, its engines, its Chromium.
      kill(-child.pid!, 'SIGKILL');
      for (const p of [...tree, ...engines, ...enginesOf(home.home), ...chromiumsOf(home.home)]) {
        kill(-p, 'SIGKILL');
        kill(p, 'SIGKILL');
      }
      await until(() => enginesOf(home.home).length === 0 && chromiumsOf(home.home).length === 0,
        'the engine and Chromium to end', 10_000).catch(() => undefined);
    },
  };
  return app;
}

/** Our own pages are file addresses under app/renderer, or the Chromium platform's own (the dialog page). */
export function ownPage(file: string): (url: string) => boolean {
  const prefixes = [join(ROOT, 'app', 'renderer', file), join(ROOT, 'app', 'platform', 'chromium', 'pages', file)].map((p) => `file://${p}`);
  return (url) => prefixes.some((prefix) => url === prefix || url.startsWith(`${prefix}?`) || url.startsWith(`${prefix}#`));
}

/** The app's tool server, reached as the engine reaches it: the address and token from its configuration. */
export async function connectTools(home: Home, name = 'orvane-e2e'): Promise<Client> {
  const cfg = JSON.parse(readFileSync(join(home.home, 'mirelto', 'opencode.json'), 'utf8'));
  const entry = cfg.mcp.browser;
  const c = new Client({ name, version: '1.0.0' });
  await c.connect(new StreamableHTTPClientTransport(new URL(entry.url), { requestInit: { headers: { Authorization: entry.headers.Authorization } } }));
  return c;
}

/** One tool call's first text and its error flag. */
export async function callTool(client: Client, name: string, args: Record<string, unknown> = {}): Promise<{ text: string; isError: boolean }> {
  const raw: any = await client.callTool({ name, arguments: args }, undefined, { timeout: 60_000 });
  const first = raw.content?.[0];
  return { text: first?.type === 'text' ? first.text : '', isError: raw.isError === true };
}
