// One named entry out of a ZIP container (DOCX, ODT), through yauzl, with the limits that keep a
// crafted archive from exhausting memory: the entry count, the inflated size (counted as it streams,
// since a header may lie) and the compression ratio.
import yauzl from 'yauzl';
import type { Entry, ZipFile } from 'yauzl';

export const MAX_ENTRIES = 10_000;
/** No document body comes near this; a bigger one is refused before or while it inflates. */
export const MAX_INFLATED = 64 * 1024 * 1024;
/** Past a mebibyte, XML deflates about tenfold; a thousandfold is a bomb's mark. */
export const MAX_RATIO = 200;
const RATIO_FROM = 1024 * 1024;

/** Why an archive was refused: damaged, or built to exhaust memory. */
export class ZipRefused extends Error {}

const MIB = (n: number) => `${Math.round(n / 1024 / 1024)} MB`;

function open(bytes: Buffer): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, strictFileNames: false, validateEntrySizes: true }, (err, zf) => {
      if (err || !zf) reject(new ZipRefused(err?.message ?? 'not a ZIP archive'));
      else resolve(zf);
    });
  });
}

function inflate(zf: ZipFile, entry: Entry): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zf.openReadStream(entry, (err, stream) => {
      if (err || !stream) return reject(new ZipRefused(err?.message ?? 'the entry cannot be read'));
      const parts: Buffer[] = [];
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_INFLATED) {
          stream.destroy();
          reject(new ZipRefused(`it inflates past ${MIB(MAX_INFLATED)}`));
          return;
        }
        parts.push(chunk);
      });
      stream.on('error', (e) => reject(new ZipRefused(e.message)));
      stream.on('end', () => resolve(Buffer.concat(parts)));
    });
  });
}

/**
 * The entry's bytes, or null when the archive has no such entry or stores it with a method other
 * than stored or deflated. A damaged or oversized archive raises ZipRefused.
 */
export async function readEntry(bytes: Buffer, wanted: string): Promise<Buffer | null> {
  const zf = await open(bytes);
  try {
    if (zf.entryCount > MAX_ENTRIES) throw new ZipRefused(`it holds ${zf.entryCount} entries`);
    const entry = await new Promise<Entry | null>((resolve, reject) => {
      zf.on('entry', (e: Entry) => (e.fileName === wanted ? resolve(e) : zf.readEntry()));
      zf.on('end', () => resolve(null));
      zf.on('error', (e: Error) => reject(new ZipRefused(e.message)));
      zf.readEntry();
    });
    if (!entry || (entry.compressionMethod !== 0 && entry.compressionMethod !== 8)) return null;
    if (entry.isEncrypted()) throw new ZipRefused('it is encrypted');
    if (entry.uncompressedSize > MAX_INFLATED) throw new ZipRefused(`${wanted} would inflate to ${MIB(entry.uncompressedSize)}`);
    if (entry.uncompressedSize > RATIO_FROM && entry.uncompressedSize > MAX_RATIO * Math.max(1, entry.compressedSize)) {
      throw new ZipRefused(`${wanted} claims to inflate ${Math.round(entry.uncompressedSize / Math.max(1, entry.compressedSize))} times over`);
    }
    return await inflate(zf, entry);
  } finally {
    zf.close();
  }
}
