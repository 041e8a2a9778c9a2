// The process table as the benchmarks read it: a process's children, its CPU time and its role.
import { readFileSync, readdirSync } from 'node:fs';

const TICK = 100; // USER_HZ on Linux

/** The fields of /proc/{pid}/stat after the command name. */
function statFields(pid: number): string[] | null {
  try {
    const s = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return s.slice(s.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** Every process below `pid`, by parent links, `pid` first. */
export function tree(pid: number): number[] {
  const parent = new Map<number, number>();
  for (const p of readdirSync('/proc').filter((x) => /^\d+$/.test(x))) {
    const f = statFields(Number(p));
    if (f) parent.set(Number(p), Number(f[1]));
  }
  const out = [pid];
  for (let i = 0; i < out.length; i++) for (const [c, pp] of parent) if (pp === out[i]) out.push(c);
  return out;
}

/** User and system CPU seconds the process has used; null when it is gone. */
export function cpuSeconds(pid: number): number | null {
  const f = statFields(pid);
  return f ? (Number(f[11]) + Number(f[12])) / TICK : null;
}

/** The process's command line as one text (Chromium rewrites its children's into one already). */
export function commandLine(pid: number): string {
  try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' '); } catch { return ''; }
}

/** A Chromium process's role: browser, renderer, gpu-process, utility and its sub-type … */
export function chromiumRole(cmd: string): string {
  const type = /--type=(\S+)/.exec(cmd)?.[1] ?? 'browser';
  const sub = /--utility-sub-type=(\S+)/.exec(cmd)?.[1];
  return sub ? `${type} ${sub}` : type;
}
