// What the agent's box holds, the same on every OS: the places the engine may read, write and run,
// and the one folder it must never see. Each OS turns this into its own enforcement.
import { isAbsolute, relative, sep } from 'node:path';

export interface BoxLayout {
  /** The engine executable (read and run). */
  engine: string;
  /** The clients folder: read-write, the engine's working folder. */
  work: string;
  /** Other folders the CA opened (recent folders): read-write like the clients folder. */
  more?: string[];
  /** Orvane's home folder: absent from the box, except the places named below. */
  home: string;
  /** The engine's configuration folder (bundle, skills, agents, plugin): read-only. */
  config: string;
  /** The engine's own state (database, logs, caches, its HOME): read-write. */
  state: string;
  /** The private temp folder of this launch, on the host: read-write, seen as the box's temp. */
  tmp: string;
  /** The command wrapper the engine's shell is set to, on the host (read-only in the box). */
  shell: string;
  /** Programs the engine's own folder holds besides itself (rg): read and run. */
  bin: string;
  /**
   * Loopback ports: the engine's own (it listens) and the host's it must reach (tool server, model
   * relay). Where the OS cannot give the commands a network of their own, only these are open.
   */
  ports?: { listen: number; reach: number[] };
}

/**
 * Parts of the engine's state that are read-only in its box: its global settings, its HOME and the
 * folder it runs helper programs from, or the agent could write itself new permissions, a plugin, a
 * start-up file or a program for the engine to run at its next start.
 */
export const ENGINE_READ_ONLY = ['config', 'home', 'data/opencode/bin'];

/** True when `inner` is `outer` or lies below it (both absolute, already resolved). */
export function within(inner: string, outer: string): boolean {
  const rel = relative(outer, inner);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

/** The folders the agent works in: the clients folder and the other folders the CA opened. */
export function workFolders(l: BoxLayout): string[] {
  return [l.work, ...(l.more ?? []).filter((f) => !within(f, l.home) && !within(l.home, f))];
}

/**
 * Why this layout cannot be boxed, or null. A clients folder that is the home folder, or lies inside
 * it, would put the secrets in the one place the agent may write.
 */
export function layoutProblem(l: BoxLayout): string | null {
  if (within(l.work, l.home)) {
    return `The clients folder (${l.work}) lies inside Orvane's own folder (${l.home}), where Orvane keeps its keys and logins. Choose a clients folder outside it.`;
  }
  return null;
}
