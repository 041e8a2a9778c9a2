// The background browser stand-in packaged as the mirror serves the release: one archive per platform
// (tar.gz, and zip for Windows), each holding a folder with `obscura` and `obscura-worker`. The archives
// are built byte for byte the same every time (fixed times, owners and order), so their digests can be
// pinned, and they change exactly when the stand-in does.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { zip } from '../documents.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
export const OBSCURA_VERSION = '0.2.9';
/** The mirror's folder for this version. */
export const MIRROR_PATH = `/downloads/obscura/v${OBSCURA_VERSION}/`;

/** Release archives by the "{os}-{arch}" key Orvane pins them under. */
export const ARCHIVES: Readonly<Record<string, string>> = {
  'linux-x64': 'obscura-x86_64-linux.tar.gz',
  'darwin-arm64': 'obscura-aarch64-macos.tar.gz',
  'darwin-x64': 'obscura-x86_64-macos.tar.gz',
  'win32-x64': 'obscura-x86_64-windows.zip',
};

export interface Archive {
  key: string;
  name: string;
  bytes: Buffer;
  digest: string;
}

function octal(n: number, width: number): string {
  return `${n.toString(8).padStart(width - 1, '0')}\0`;
}

/** A ustar archive of regular files and folders, owned by root, dated 2026-01-01. */
export function tar(entries: { name: string; data?: Buffer; mode: number }[]): Buffer {
  const blocks: Buffer[] = [];
  const mtime = Date.UTC(2026, 0, 1) / 1000;
  for (const e of entries) {
    const dir = e.data === undefined;
    const data = e.data ?? Buffer.alloc(0);
    const h = Buffer.alloc(512);
    h.write(e.name, 0, 100, 'utf8');
    h.write(octal(e.mode, 8), 100, 'latin1');
    h.write(octal(0, 8), 108, 'latin1');
    h.write(octal(0, 8), 116, 'latin1');
    h.write(octal(data.length, 12), 124, 'latin1');
    h.write(octal(mtime, 12), 136, 'latin1');
    h.write('        ', 148, 'latin1');
    h.write(dir ? '5' : '0', 156, 'latin1');
    h.write('ustar\u000000', 257, 'latin1');
    h.write('root', 265, 'latin1');
    h.write('root', 297, 'latin1');
    let sum = 0;
    for (const b of h) sum += b;
    h.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'latin1');
    blocks.push(h, data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return Buffer.concat(blocks);
}

function folderName(archive: string): string {
  return archive.replace(/\.(tar\.gz|zip)$/, '');
}

/** Every platform's archive, with its SHA-256. */
export function buildArchives(): Archive[] {
  const program = readFileSync(join(HERE, 'obscura.cjs'));
  const worker = readFileSync(join(HERE, 'obscura-worker'));
  return Object.entries(ARCHIVES).map(([key, name]) => {
    const top = folderName(name);
    const ext = key.startsWith('win32') ? '.exe' : '';
    const bytes = name.endsWith('.zip')
      ? zip([{ name: `${top}/obscura${ext}`, data: program }, { name: `${top}/obscura-worker${ext}`, data: worker }])
      : gzipSync(tar([
        { name: `${top}/`, mode: 0o755 },
        { name: `${top}/obscura`, data: program, mode: 0o755 },
        { name: `${top}/obscura-worker`, data: worker, mode: 0o755 },
      ]), { level: 9 });
    return { key, name, bytes, digest: createHash('sha256').update(bytes).digest('hex') };
  });
}

/** The pins setting Orvane reads (ORVANE_OBSCURA_PINS) for these archives. */
export function pinsSetting(archives: Archive[] = buildArchives()): string {
  return archives.map((a) => `${a.key}=${a.name}@${a.digest}`).join(',');
}

/** Resolver rules for the stand-in, in the run folder Orvane starts it in (its home). */
export function resolverRulesPath(home: string): string {
  return join(home, 'obscura', 'run', '.obscura', 'resolver-rules');
}
