// Whether a resolved path lies inside a folder. Letter case is ignored only where the file system
// ignores it (Windows, macOS): on Linux /home/ca/clients is another folder than /home/ca/Clients,
// and taking one for the other would let a path out of the fence.
const FOLDS_CASE = new Set(['win32', 'darwin']);

export function inside(file: string, folder: string, platform: string = process.platform): boolean {
  const fold = FOLDS_CASE.has(platform) ? (s: string) => s.toLowerCase() : (s: string) => s;
  // The separator is the named system's, so that the answer holds for that system wherever it is asked.
  const sep = platform === 'win32' ? '\\' : '/';
  return fold(file).startsWith(fold(folder.endsWith(sep) ? folder : folder + sep));
}
