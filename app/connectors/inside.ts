// Whether a resolved path lies inside a folder. Letter case is ignored only where the file system
// ignores it (Windows, macOS): on Linux /home/ca/clients is another folder than /home/ca/Clients,
// and taking one for the other would let a path out of the fence.
import { sep } from 'node:path';

const FOLDS_CASE = new Set(['win32', 'darwin']);

export function inside(file: string, folder: string, platform: string = process.platform): boolean {
  const fold = FOLDS_CASE.has(platform) ? (s: string) => s.toLowerCase() : (s: string) => s;
  return fold(file).startsWith(fold(folder.endsWith(sep) ? folder : folder + sep));
}
