// The one temporary home: a fresh folder under the OS temp folder (its real path), removed by `remove`.
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdtempSync, realpathSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TempDir {
  dir: string;
  remove(): void;
}

export function tempDir(prefix = 'orvane-test-'): TempDir {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }) };
}

/**
 * Windows keeps no POSIX mode bits (Node reports 0o666 for every file, 0o444 when read-only): there a
 * file's privacy is the ACL it inherits from the user's profile folder, which no Node call reads. Tests
 * about mode bits alone skip there with this reason.
 */
export const NO_MODE_BITS = process.platform === 'win32'
  ? 'Windows keeps no POSIX mode bits; its rights are ACLs inherited from the user profile'
  : false;

/**
 * The path is the owner's alone, asked as the system can answer: on POSIX its mode is exactly `mode`
 * (no group or other bits); on Windows, where rights are ACLs Node cannot read, only that it is there.
 */
export function assertOwnerOnly(path: string, mode = 0o600, message = path): void {
  if (process.platform === 'win32') {
    assert.ok(existsSync(path), message);
    return;
  }
  assert.equal(statSync(path).mode & 0o777, mode, message);
}

/**
 * Makes a symbolic link and says whether the system made one. POSIX always can; Windows needs a right
 * most users lack, and Wine reports links as made while making none, so a test there leaves out the
 * cases that need one.
 */
export function makeLink(target: string, path: string): boolean {
  try {
    symlinkSync(target, path);
  } catch (e) {
    if (process.platform === 'win32') return false;
    throw e;
  }
  if (process.platform !== 'win32') return true;
  try { return lstatSync(path).isSymbolicLink(); } catch { return false; }
}
