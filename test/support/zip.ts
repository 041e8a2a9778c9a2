// ZIP archives for tests without the zip and unzip programs, which Windows lacks: a folder packed
// into one (entries deflated, names with "/"), and one unpacked into a folder.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import yauzl from 'yauzl';
import { zip } from '../../dev/documents.ts';

/** Every file below `folder`, packed with names relative to it. */
export function zipTree(folder: string): Buffer {
  const files = (dir: string): string[] => readdirSync(dir, { withFileTypes: true })
    .flatMap((d) => (d.isDirectory() ? files(join(dir, d.name)) : [join(dir, d.name)]));
  return zip(files(folder).sort().map((f) => ({ name: relative(folder, f).split(sep).join('/'), data: readFileSync(f) })));
}

/** Unpacks every file of an archive into `dest`, as Expand-Archive or unzip would. */
export function unzipTo(archive: string, dest: string): Promise<void> {
  return new Promise((done, fail) => {
    yauzl.open(archive, { lazyEntries: true }, (err, zf) => {
      if (err || !zf) return fail(err ?? new Error('not a ZIP archive'));
      zf.on('error', fail);
      zf.on('end', () => done());
      zf.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName.endsWith('/')) { zf.readEntry(); return; }
        zf.openReadStream(entry, (e, stream) => {
          if (e || !stream) return fail(e ?? new Error(`cannot read ${entry.fileName}`));
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            const out = join(dest, ...entry.fileName.split('/'));
            mkdirSync(dirname(out), { recursive: true });
            writeFileSync(out, Buffer.concat(chunks));
            zf.readEntry();
          });
        });
      });
      zf.readEntry();
    });
  });
}
