// Sample documents built from their published formats, for the document tests and the benchmark:
// PDFs with text pages and image-only (scanned) pages, ZIP containers (DOCX, ODT) with a choice of
// compression, comment and entry sizes, and a deflate bomb that inflates far past its size.
import { crc32, constants, deflateRawSync } from 'node:zlib';

// ---- PDF ----

/** One page: lines of text, or a scan (an image and no text). */
export type PdfPage = { lines: string[] } | { scan: true };

export interface PdfOptions {
  /** An /Encrypt dictionary whose keys match no password, so a reader must ask for one. */
  encrypted?: boolean;
}

const pdfString = (s: string) => `(${s.replace(/[\\()]/g, (c) => `\\${c}`)})`;

/** A PDF 1.4 file with Helvetica text pages and 8×8 grey image pages, with a correct xref table. */
export function pdf(pages: readonly PdfPage[], opts: PdfOptions = {}): Buffer {
  const objects: string[] = [];
  const add = (body: string) => { objects.push(body); return objects.length; };
  const catalog = add('');
  const pagesId = add('');
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  const pixels = 'ff00'.repeat(32);
  const image = add(`<< /Type /XObject /Subtype /Image /Width 8 /Height 8 /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /ASCIIHexDecode /Length ${pixels.length + 1} >>\nstream\n${pixels}>\nendstream`);
  const kids: number[] = [];
  for (const page of pages) {
    const content = 'scan' in page
      ? 'q 468 0 0 648 72 72 cm /Im1 Do Q'
      : `BT /F1 11 Tf 14 TL 72 740 Td ${page.lines.map((l) => `${pdfString(l)} Tj T*`).join(' ')} ET`;
    const stream = add(`<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`);
    kids.push(add(`<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 ${font} 0 R >> /XObject << /Im1 ${image} 0 R >> >> /Contents ${stream} 0 R >>`));
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pagesId} 0 R >>`;
  objects[pagesId - 1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  const id = '<0123456789abcdef0123456789abcdef>';
  let encrypt = '';
  if (opts.encrypted) {
    const hex32 = (b: string) => `<${b.repeat(64)}>`;
    encrypt = ` /Encrypt ${add(`<< /Filter /Standard /V 1 /R 2 /Length 40 /P -4 /O ${hex32('a')} /U ${hex32('5')} >>`)} 0 R`;
  }
  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R /ID [${id} ${id}]${encrypt} >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** `count` pages of numbered lines; the pages listed in `scans` are image-only. */
export function longPdf(count: number, scans: ReadonlySet<number> = new Set(), linesPerPage = 40): Buffer {
  const pages: PdfPage[] = [];
  for (let n = 1; n <= count; n++) {
    pages.push(scans.has(n) ? { scan: true } : {
      lines: Array.from({ length: linesPerPage }, (_, i) => `Page ${n} line ${i + 1}: GSTIN 27AAHCN4821Q1ZK invoice INV-${n}-${i + 1} taxable value 10,000.00`),
    });
  }
  return pdf(pages);
}

// ---- ZIP ----

export interface ZipEntry {
  name: string;
  data: Buffer | string;
  /** 0 stored, 8 deflated (the default), or any other number to claim a method no reader knows. */
  method?: number;
  /** Already-compressed bytes to write as they are, with the sizes given. */
  raw?: { compressed: Buffer; size: number; crc: number };
}

/** A ZIP archive (no ZIP64) with a central directory and an optional archive comment. */
export function zip(entries: readonly ZipEntry[], comment = ''): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const data = typeof e.data === 'string' ? Buffer.from(e.data, 'utf8') : e.data;
    const method = e.method ?? 8;
    const compressed = e.raw?.compressed ?? (method === 0 ? data : deflateRawSync(data));
    const size = e.raw?.size ?? data.length;
    const crc = e.raw?.crc ?? crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(compressed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const head = Buffer.alloc(46);
    head.writeUInt32LE(0x02014b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(20, 6);
    head.writeUInt16LE(0x0800, 8);
    head.writeUInt16LE(method, 10);
    head.writeUInt32LE(crc, 16);
    head.writeUInt32LE(compressed.length, 20);
    head.writeUInt32LE(size, 24);
    head.writeUInt16LE(name.length, 28);
    head.writeUInt32LE(offset, 42);
    locals.push(local, name, compressed);
    central.push(head, name);
    offset += 30 + name.length + compressed.length;
  }
  const dir = Buffer.concat(central);
  const note = Buffer.from(comment, 'latin1');
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(note.length, 20);
  return Buffer.concat([...locals, dir, end, note]);
}

/**
 * A deflate stream of `mib` MiB of zeros, about a thousandth of that in size: one flushed block of
 * a MiB repeated, then an empty final block.
 */
export function zeroBomb(mib: number): { compressed: Buffer; size: number } {
  const block = deflateRawSync(Buffer.alloc(1 << 20), { finishFlush: constants.Z_SYNC_FLUSH, level: 9 });
  const parts: Buffer[] = [];
  for (let i = 0; i < mib; i++) parts.push(block);
  parts.push(Buffer.from([0x03, 0x00]));
  return { compressed: Buffer.concat(parts), size: mib * (1 << 20) };
}

// ---- DOCX and ODT ----

const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A DOCX body: each row of cells becomes a table row, each string a paragraph. */
export type DocxBlock = string | { table: string[][] };

export function docxXml(blocks: readonly DocxBlock[]): string {
  const para = (t: string) => `<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr>${t.split('\t').map((part, i) => `${i ? '<w:r><w:tab/></w:r>' : ''}<w:r><w:t xml:space="preserve">${xmlText(part)}</w:t></w:r>`).join('')}</w:p>`;
  const body = blocks.map((b) => typeof b === 'string' ? para(b)
    : `<w:tbl><w:tblPr/>${b.table.map((row) => `<w:tr>${row.map((c) => `<w:tc><w:tcPr/>${para(c)}</w:tc>`).join('')}</w:tr>`).join('')}</w:tbl>`).join('');
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}<w:sectPr/></w:body></w:document>`;
}

export function docx(blocks: readonly DocxBlock[], opts: { method?: number; comment?: string } = {}): Buffer {
  return zip([
    { name: '[Content_Types].xml', data: '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>' },
    { name: 'word/document.xml', data: docxXml(blocks), method: opts.method },
  ], opts.comment);
}

export function odt(paragraphs: readonly string[]): Buffer {
  const body = paragraphs.map((p) => `<text:p text:style-name="P1">${p.split('\t').map(xmlText).join('<text:tab/>')}</text:p>`).join('');
  return zip([
    { name: 'mimetype', data: 'application/vnd.oasis.opendocument.text', method: 0 },
    { name: 'content.xml', data: `<?xml version="1.0" encoding="UTF-8"?><office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"><office:body><office:text>${body}</office:text></office:body></office:document-content>` },
  ]);
}
