// Packs the installed opencode binary into the same kind of archive the vendor ships:
// orvane-engine-{version}-linux-x64.zip with the engine (renamed orvane-engine) and rg beside it,
// inside a sub-folder. Built once per opencode version and cached under .cache/engine/.
import { execFileSync } from 'node:child_process';
import { copyFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ROOT } from './certs.ts';

export const OPENCODE_BIN = join(ROOT, 'node_modules', 'opencode-linux-x64', 'bin', 'opencode');
export const ARCHIVE_DIR = join(ROOT, '.cache', 'engine');

/** The version of the installed opencode package. */
export function opencodeVersion(): string {
  try {
    return String(JSON.parse(readFileSync(join(ROOT, 'node_modules', 'opencode-ai', 'package.json'), 'utf8')).version);
  } catch {
    return '0.0.0';
  }
}

/** rg on PATH, or in the usual Debian place. */
export function findRg(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of [...(env.PATH ?? '').split(delimiter).filter(Boolean), '/usr/bin']) {
    const p = join(dir, 'rg');
    if (existsSync(p)) return p;
  }
  return null;
}

export function archiveName(version = opencodeVersion()): string {
  return `orvane-engine-${version}-linux-x64.zip`;
}

/** The archive's path, building it first when the cache lacks it. */
export function ensureEngineArchive(): string {
  const version = opencodeVersion();
  const out = join(ARCHIVE_DIR, archiveName(version));
  if (existsSync(out)) return out;
  if (!existsSync(OPENCODE_BIN)) throw new Error(`The opencode binary is not installed at ${OPENCODE_BIN}`);
  const rg = findRg();
  if (!rg) throw new Error('ripgrep (rg) is not on PATH; the engine needs it to load skills.');
  mkdirSync(ARCHIVE_DIR, { recursive: true });
  const work = mkdtempSync(join(ARCHIVE_DIR, 'build-'));
  try {
    const inner = join(work, `orvane-engine-${version}`);
    mkdirSync(inner);
    copyFileSync(OPENCODE_BIN, join(inner, 'orvane-engine'));
    copyFileSync(rg, join(inner, 'rg'));
    chmodSync(join(inner, 'orvane-engine'), 0o755);
    chmodSync(join(inner, 'rg'), 0o755);
    // Stored, not deflated: the binary barely shrinks and zip -9 takes most of a minute.
    execFileSync('zip', ['-0', '-q', '-r', 'engine.zip', `orvane-engine-${version}`], { cwd: work, stdio: 'ignore' });
    // A rename is atomic, so a test running beside this one never reads half an archive.
    renameSync(join(work, 'engine.zip'), out);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return out;
}

