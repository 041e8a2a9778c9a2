// Whether a path lies inside a folder: the one rule every fence uses (the clients folder, a skill's
// folder, the home folder). Both are taken as resolved paths; `..` parts are folded first. Letter case
// is ignored only where the file system ignores it (Windows, macOS): on Linux /home/ca/clients is
// another folder than /home/ca/Clients, and taking one for the other would let a path out of the fence.
import { posix, resolve, sep as hostSep, win32 } from 'node:path';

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
