// What the folder chooser page may see and do: list the folders of one folder, make a new one.
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export interface FolderListing {
  path: string;
  parent: string | null;
  folders: string[];
  home: string;
  error?: string;
}

export function isDir(p: string): boolean {
  try { return statSync(p).isDirectory(); } catch { return false; }
}

/** The visible sub-folders of a folder (the user's home when the folder is gone), sorted for people. */
export function listFolder(path: string, userHome: string): FolderListing {
  let p = path ? resolve(path) : userHome;
  if (!isDir(p)) p = userHome;
  let folders: string[] = [];
  let error: string | undefined;
  try {
    folders = readdirSync(p, { withFileTypes: true })
      .filter((e) => !e.name.startsWith('.') && (e.isDirectory() || (e.isSymbolicLink() && isDir(join(p, e.name)))))
      .map((e) => e.name)
      .sort((a, b) => a.localeCompare(b, undefined, { sensitivity: 'base' }));
  } catch (e) {
    error = `This folder cannot be read: ${(e as Error).message}`;
  }
  const parent = dirname(p) === p ? null : dirname(p);
  return { path: p, parent, folders, home: userHome, ...(error ? { error } : {}) };
}

/** Makes one new folder directly inside `parentDir`; the name cannot reach anywhere else. */
export function makeFolder(parentDir: string, rawName: string, userHome: string): FolderListing {
  const name = String(rawName || '').trim();
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name) || Buffer.byteLength(name) > 255) {
    throw new Error('That is not a valid folder name.');
  }
  const parent = resolve(parentDir);
  if (!isDir(parent)) throw new Error('The folder no longer exists.');
  const target = join(parent, name);
  if (existsSync(target)) throw new Error('A file or folder with that name already exists.');
  mkdirSync(target);
  return listFolder(target, userHome);
}
