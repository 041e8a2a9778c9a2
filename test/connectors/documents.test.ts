// doc_text over real files in a temp clients folder: the fence, each format with its markers, the
// cut, and damaged or hostile files answered within the time limit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { make, runsOf } from '../../app/connectors/documents/index.ts';
import { inside } from '../../app/core/inside.ts';
import { fontFolderUrl } from '../../app/connectors/documents/pdf.ts';
import { htmlText, rtfText, xmlText } from '../../app/connectors/documents/text.ts';
import { docx, longPdf, odt, pdf, zeroBomb, zip } from '../../dev/documents.ts';
import { tempHome } from './helpers.ts';
import { makeLink } from '../support/home.ts';

function rig(t: { after(fn: () => void): void }, timeLimitMs?: number) {
  const base = tempHome(t);
  const work = join(base, 'Clients');
  mkdirSync(join(work, 'Acme'), { recursive: true });
  const docs = make({ workspace: () => work, timeLimitMs });
  const put = (rel: string, data: Buffer | string) => { writeFileSync(join(work, rel), data); return rel; };
  const read = (args: Record<string, unknown>) => docs.call('doc_text', args);
  return { base, work, put, read };
}

test('the fence: only a file really inside the clients folder is read', async (t) => {
  const { base, work, put, read } = rig(t);
  writeFileSync(join(base, 'secret.txt'), 'outside');
  put('Acme/note.txt', 'inside');
  const linked = makeLink(join(base, 'secret.txt'), join(work, 'Acme', 'link.txt'));
  assert.deepEqual(await read({}), { text: 'path is required.', isError: true });
  assert.deepEqual(await make({ workspace: () => null }).call('doc_text', { path: 'x.txt' }), { text: 'No clients folder is set.', isError: true });
  assert.deepEqual(await make({ workspace: () => join(base, 'gone') }).call('doc_text', { path: 'x.txt' }), { text: 'The clients folder is missing.', isError: true });
  assert.deepEqual(await read({ path: 'Acme/none.txt' }), { text: 'No file at Acme/none.txt.', isError: true });
  for (const path of ['../secret.txt', join(base, 'secret.txt'), ...(linked ? ['Acme/link.txt'] : [])]) {
    assert.deepEqual(await read({ path }), { text: `Refused: ${join(base, 'secret.txt')} is outside the clients folder.`, isError: true }, path);
  }
  assert.deepEqual(await read({ path: join(work, 'Acme', 'note.txt') }), { text: 'inside', isError: false });
  // On a file system that minds letter case, a sibling folder spelt like the clients folder is outside it.
  if (existsSync(join(base, 'clients'))) return;
  mkdirSync(join(base, 'clients'));
  writeFileSync(join(base, 'clients', 'other.txt'), 'not theirs');
  assert.deepEqual(await read({ path: join(base, 'clients', 'other.txt') }), { text: `Refused: ${join(base, 'clients', 'other.txt')} is outside the clients folder.`, isError: true });
});

test('inside: letter case counts only where the file system ignores it', () => {
  const cases: [string, string, string, boolean][] = [
    ['/home/ca/Clients/a.pdf', '/home/ca/Clients', 'linux', true],
    ['/home/ca/clients/a.pdf', '/home/ca/Clients', 'linux', false],
    ['/home/ca/Clients2/a.pdf', '/home/ca/Clients', 'linux', false],
    ['/home/ca/Clients', '/home/ca/Clients', 'linux', false],
    ['/Users/ca/clients/a.pdf', '/Users/ca/Clients', 'darwin', true],
    ['C:\\Users\\ca\\clients\\a.pdf', 'C:\\Users\\ca\\Clients', 'win32', true],
    ['C:\\Users\\ca\\Clients2\\a.pdf', 'C:\\Users\\ca\\Clients', 'win32', false],
    ['C:\\Users\\ca\\Clients\\a.pdf', 'C:\\Users\\ca\\Clients', 'linux', false],
    ['D:\\a.pdf', 'D:\\', 'win32', true],
  ];
  for (const [file, folder, platform, expected] of cases) assert.equal(inside(file, folder, platform), expected, `${platform} ${file}`);
});

test('types: docx with tables and tabs, odt, rtf, html, csv unchanged; doc and others refused', async (t) => {
  const { put, read } = rig(t);
  put('Acme/a.docx', docx(['Invoice register', { table: [['GSTIN', 'Value'], ['27AAHCN4821Q1ZK', '1,000 & more']] }, 'Total\t1,000']));
  put('Acme/stored.docx', docx(['Stored <body>'], { method: 0 }));
  put('Acme/comment.docx', docx(['Behind a comment'], { comment: 'c'.repeat(60_000) }));
  put('Acme/odd.docx', docx(['x'], { method: 12 }));
  put('Acme/empty.docx', zip([{ name: 'other.xml', data: '<a/>' }]));
  put('Acme/b.odt', odt(['First', 'Tab\there']));
  put('Acme/c.rtf', '{\\rtf1\\ansi{\\fonttbl\\f0 Arial;}\\f0\\fs20 Caf\\\'e9 bill\\par Second line\\par\\par\\par\\pard Third}');
  put('Acme/d.html', '<html><head><style>p{}</style><script>alert(1)</script></head><body><h1>Notice</h1><p>Tax &amp; duty &lt;5%&gt; &#8377;10</p>line<br>two<div>x</div></body></html>');
  put('Acme/e.csv', 'a,b\n1,2\n');
  put('Acme/f.doc', 'x');
  put('Acme/g.xyz', 'x');
  const cases: [string, string, boolean][] = [
    // Each paragraph's tab stop (a self-closing w:tab in its properties) counts as a tab too.
    ['a.docx', 'Invoice register\n\tGSTIN\n\tValue\n\t27AAHCN4821Q1ZK\n\t1,000 & more\n\tTotal\t1,000', false],
    ['stored.docx', 'Stored <body>', false],
    ['comment.docx', 'Behind a comment', false],
    ['odd.docx', 'odd.docx could not be read as DOCX.', true],
    ['empty.docx', 'empty.docx could not be read as DOCX.', true],
    ['b.odt', 'First\nTab\there', false],
    ['c.rtf', 'Café bill\nSecond line\n\nThird', false],
    ['d.html', 'Notice\nTax & duty <5%> ₹10\nline\ntwox', false],
    ['e.csv', 'a,b\n1,2\n', false],
    ['f.doc', 'f.doc: the old binary .doc format is not read on Windows. Ask the CA to save it as .docx or PDF.', true],
    ['g.xyz', 'g.xyz: .xyz is not a type doc_text reads (PDF, DOCX, RTF, ODT, HTML, TXT, MD). For a photo or scan, read it as an image.', true],
  ];
  for (const [file, text, isError] of cases) assert.deepEqual(await read({ path: `Acme/${file}` }), { text, isError }, file);
});

test('markup to text keeps the rules for breaks, tabs and references', () => {
  assert.equal(xmlText('<w:p><w:r><w:t>a</w:t></w:r><w:tab w:val="x"/><w:r><w:t>b  </w:t></w:r></w:p ><w:p/><w:p></w:p><w:p></w:p><w:p>&amp;lt; &#65;</w:p>', 'w:p', 'w:tab'), 'a\tb\n\n&lt; A');
  assert.equal(rtfText('{\\b bold}\\par\\par\\par\\par x\\u-3 y'), 'bold\n\nxy');
  assert.equal(htmlText('<STYLE>x</STYLE><P>a</P><LI>b</LI><tr><td>c</td></tr>&#99999999;'), 'a\nb\nc\n&#99999999;');
});

test('pdf.js is given its standard fonts as a file address ending in a slash, on every system', () => {
  const cases: [string, boolean, string][] = [
    ['/usr/lib/orvane/node_modules/pdfjs-dist', false, 'file:///usr/lib/orvane/node_modules/pdfjs-dist/standard_fonts/'],
    ['C:\\Users\\Asha Rao\\AppData\\Local\\Programs\\Orvane\\resources\\app.asar.unpacked\\node_modules\\pdfjs-dist', true,
      'file:///C:/Users/Asha%20Rao/AppData/Local/Programs/Orvane/resources/app.asar.unpacked/node_modules/pdfjs-dist/standard_fonts/'],
    ['D:\\Work #1\\pdfjs-dist\\', true, 'file:///D:/Work%20%231/pdfjs-dist/standard_fonts/'],
  ];
  for (const [dir, windows, expected] of cases) assert.equal(fontFolderUrl(dir, windows), expected, dir);
  // On this system, the address names the fonts pdf.js ships.
  const here = fontFolderUrl(join(process.cwd(), 'node_modules', 'pdfjs-dist'));
  assert.ok(here.startsWith('file:///') && here.endsWith('/'), here);
  assert.ok(existsSync(join(fileURLToPath(here), 'FoxitFixed.pfb')), here);
});

test('a 200-page PDF: markers, scans named after the cut, page ranges', async (t) => {
  const { put, read } = rig(t);
  const scans = new Set(Array.from({ length: 40 }, (_, i) => 5 * i + 3));
  put('Acme/long.pdf', longPdf(200, scans));
  const all = await read({ path: 'Acme/long.pdf' });
  assert.equal(all.isError, false);
  assert.ok(all.text.startsWith('long.pdf: 200 pages, showing 1–200.\n\n--- page 1 of 200 ---\nPage 1 line 1: GSTIN 27AAHCN4821Q1ZK invoice INV-1-1 taxable value 10,000.00\nPage 1 line 2:'), all.text.slice(0, 200));
  assert.match(all.text, /--- page 3 of 200 ---\n\(no text on this page — probably a scan; read it as an image\)\n\n--- page 4 of 200 ---/);
  assert.ok(all.text.includes(`\n\n… cut at 120000 characters. Ask for a page range.\n\nPages with no text (scans): ${[...scans].join(', ')}.`));
  assert.ok(all.text.endsWith('.'));

  const some = await read({ path: 'Acme/long.pdf', from_page: '199', to_page: 500 });
  assert.equal(some.text, `long.pdf: 200 pages, showing 199–200.\n\n--- page 199 of 200 ---\n${Array.from({ length: 40 }, (_, i) => `Page 199 line ${i + 1}: GSTIN 27AAHCN4821Q1ZK invoice INV-199-${i + 1} taxable value 10,000.00`).join('\n')}\n\n--- page 200 of 200 ---\n${Array.from({ length: 40 }, (_, i) => `Page 200 line ${i + 1}: GSTIN 27AAHCN4821Q1ZK invoice INV-200-${i + 1} taxable value 10,000.00`).join('\n')}`);
  assert.equal((await read({ path: 'Acme/long.pdf', from_page: 3, to_page: 2 })).text, 'long.pdf: 200 pages, showing 3–2.');
  assert.deepEqual(runsOf(1, 200, 4), [{ first: 1, last: 50 }, { first: 51, last: 100 }, { first: 101, last: 150 }, { first: 151, last: 200 }]);
  assert.deepEqual(runsOf(5, 30, 4), [{ first: 5, last: 30 }]);
});

test('a scanned PDF, a damaged one, a password-protected one and a ZIP bomb get clear answers in time', async (t) => {
  const { put, read } = rig(t, 15_000);
  put('Acme/scan.pdf', pdf([{ scan: true }, { scan: true }]));
  put('Acme/broken.pdf', longPdf(3).subarray(0, 300));
  put('Acme/junk.pdf', Buffer.from('%PDF-1.7\n'.padEnd(4096, '\u0000garbage ')));
  put('Acme/locked.pdf', pdf([{ lines: ['secret'] }], { encrypted: true }));
  const bomb = zeroBomb(1024);
  put('Acme/bomb.docx', zip([{ name: 'word/document.xml', data: '', raw: { ...bomb, crc: 0 } }]));
  put('Acme/liar.docx', zip([{ name: 'word/document.xml', data: '', raw: { compressed: bomb.compressed, size: 1000, crc: 0 } }]));
  put('Acme/crowd.docx', zip(Array.from({ length: 10_001 }, (_, i) => ({ name: `f${i}`, data: '', method: 0 }))));
  put('Acme/notzip.odt', 'not a zip at all');
  const started = Date.now();
  assert.deepEqual(await read({ path: 'Acme/scan.pdf' }), {
    text: 'scan.pdf: 2 pages, showing 1–2.\n\n--- page 1 of 2 ---\n(no text on this page — probably a scan; read it as an image)\n\n--- page 2 of 2 ---\n(no text on this page — probably a scan; read it as an image)\n\nPages with no text (scans): 1, 2.',
    isError: false,
  });
  for (const file of ['broken.pdf', 'junk.pdf', 'locked.pdf']) {
    const out = await read({ path: `Acme/${file}` });
    assert.equal(out.isError, true, file);
    assert.match(out.text, new RegExp(`^${file.replace('.', '\\.')} could not be opened as a PDF \\(.+\\)\\. It may be damaged or password-protected\\.$`), out.text);
  }
  for (const [file, why] of [['bomb.docx', /would inflate to 1024 MB/], ['liar.docx', /too many bytes|inflates past/], ['crowd.docx', /holds 10001 entries/], ['notzip.odt', /could not be read as ODT: /]] as const) {
    const out = await read({ path: `Acme/${file}` });
    assert.equal(out.isError, true, file);
    assert.match(out.text, why, out.text);
  }
  assert.ok(Date.now() - started < 15_000);
});

test('a file that takes longer than the limit is abandoned with a clear answer', async (t) => {
  const { put, read } = rig(t, 1);
  put('Acme/slow.pdf', longPdf(60));
  assert.deepEqual(await read({ path: 'Acme/slow.pdf' }), {
    text: 'slow.pdf took longer than 1 second to read, so it was abandoned. It may be damaged; ask the CA for another copy.', isError: true,
  });
});
