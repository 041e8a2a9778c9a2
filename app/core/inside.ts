// Whether a path lies inside a folder: the one rule every fence uses (the clients folder, a skill's
// folder, the home folder). Both are taken as resolved paths; `..` parts are folded first. Letter case
// is ignored only where the file system ignores it (Windows, macOS): on Linux /home/ca/clients is
// another folder than /home/ca/Clients, and taking one for the other would let a path out of the fence.
import { lstatSync, realpathSync } from 'node:fs';
import { join, parse, posix, resolve, sep as hostSep, win32 } from 'node:path';

const FOLDS_CASE = new Set(['win32', 'darwin']);

function parts(file: string, folder: string, platform: string): [string, string] {
  const fold = FOLDS_CASE.has(platform) ? (s: string) => s.toLowerCase() : (s: string) => s;
  // Another OS's paths (in a test) are folded by that OS's rules; this OS's by the host's own.
  const norm = platform === process.platform ? resolve : platform === 'win32' ? win32.resolve : posix.resolve;
  const sep = platform === process.platform ? hostSep : platform === 'win32' ? '\\' : '/';
  const f = fold(norm(folder));
  return [fold(norm(file)), f.endsWith(sep) ? f : f + sep];
}

/** Strictly inside: the folder itself does not count. */
export function inside(file: string, folder: string, platform: string = process.platform): boolean {
  const [f, under] = parts(file, folder, platform);
  return f.length > under.length && f.startsWith(under);
}

/** Inside, or the folder itself. */
export function insideOrSame(file: string, folder: string, platform: string = process.platform): boolean {
  const [f, under] = parts(file, folder, platform);
  // The folder itself, with or without its trailing separator.
  return f.startsWith(under) || f === under.slice(0, -1);
}

/** The longest path an agent may name, in characters: far beyond any real folder, short enough to walk at once. */
export const MAX_PATH_CHARS = 1024;

/** The sentence refusing an over-long path, or null when it fits. */
export function pathTooLong(path: string, what = 'The path'): string | null {
  if (path.length <= MAX_PATH_CHARS) return null;
  return `Refused: ${what} is ${path.length.toLocaleString('en-IN')} characters long; the longest taken is ${MAX_PATH_CHARS.toLocaleString('en-IN')}. Name a shorter path inside the clients folder.`;
}

/**
 * The path with links resolved as far as it exists; the rest is appended as written. Walked forward
 * from the root, one look per part, stopping at the first part that is not there: the work grows with
 * the path's length, never with its square.
 */
export function resolvedAsFar(path: string): string {
  const abs = resolve(path);
  const root = parse(abs).root;
  const names = abs.slice(root.length).split(hostSep).filter(Boolean);
  let real: string;
  try { real = realpathSync(root); } catch { return abs; }
  for (let i = 0; i < names.length; i++) {
    const next = join(real, names[i]);
    let link: boolean;
    try { link = lstatSync(next).isSymbolicLink(); } catch { return join(next, ...names.slice(i + 1)); }
    if (link) {
      // A link that leads nowhere counts as a part that is not there.
      try { real = realpathSync(next); } catch { return join(next, ...names.slice(i + 1)); }
    } else {
      real = next;
    }
  }
  return real;
}
