// Small OS helpers the engine's install and process share: programs on PATH, child runs, ports, pids.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The first file of that name below the folder, depth first in listing order. */
export function findFile(dir: string, name: string): string | null {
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
export function onPath(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  for (const dir of pathOf(env).split(delimiter).filter(Boolean)) {
    const p = join(dir, name);
    if (existsSync(p)) return p;
  }
  return fallback;
}

export function pathKey(env: NodeJS.ProcessEnv): string {
  return Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
}

export function pathOf(env: NodeJS.ProcessEnv): string {
  return env[pathKey(env)] ?? '';
}

export function run(cmd: string, args: string[], opts: { timeoutMs?: number } = {}): Promise<{ code: number | null; out: string }> {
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

export function psQuote(path: string): string {
  return `'${path.replace(/'/g, "''")}'`;
}

export function freePort(): Promise<number> {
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

export function alive(pid: number): boolean {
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
