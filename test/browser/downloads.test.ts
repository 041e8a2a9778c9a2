import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DownloadItem, Session } from '../../app/platform/index.ts';
import { make, safeName, freeName, saveFailure, HELD_NOTE, NAME_BYTES, type DownloadNotice } from '../../app/browser/downloads.ts';
import { tempDir } from '../support/home.ts';

let clicks = 1_700_000_000_000;

/** `clicked`: true for a click of its own, a number for the time of a click it shares, false for none. */
class FakeItem implements DownloadItem {
  path = '';
  private done: ((s: string) => void)[] = [];
  private at: number;
  constructor(private name: string, private address = 'https://services.gst.gov.in/returns/challan', private view = 1, clicked: boolean | number = true) {
    this.at = clicked === true ? ++clicks : clicked === false ? 0 : clicked;
  }
  suggestedName(): string { return this.name; }
  url(): string { return this.address; }
  viewId(): number { return this.view; }
  userAction(): boolean { return this.at > 0; }
  actionAt(): number { return this.at; }
  setSavePath(p: string): void { this.path = p; }
  onProgress(): void {}
  onDone(fn: (s: string) => void): void { this.done.push(fn); }
  finish(state: string, bytes?: string): void {
    if (bytes !== undefined) writeFileSync(this.path, bytes);
    for (const f of this.done) f(state);
  }
}

function setup(work: string | null) {
  const { dir, remove } = tempDir('orvane-dl-');
  const folder = work === null ? null : join(dir, work);
  let handler: ((i: DownloadItem) => void) | null = null;
  const session: Session = { partition: 'persist:orvane-portals', onDownload: (fn) => { handler = fn; } };
  const notices: DownloadNotice[] = [];
  const dl = make({ work: () => folder, user: join(dir, 'user'), now: () => 1700000000000, onNotice: (n) => { notices.push(n); } });
  dl.attach(session);
  const start = (item: FakeItem) => { handler!(item); return item; };
  return { dir, folder, dl, start, notices, done: remove };
}

test('names: separators made harmless, numbered when taken, also while another is still running', () => {
  const s = setup('clients');
  try {
    const inbox = join(s.folder!, '01 Inbox');
    const a = s.start(new FakeItem('challan.pdf'));
    a.finish('completed', '%PDF-1');
    const b = s.start(new FakeItem('challan.pdf')); // still running when the third starts
    const c = s.start(new FakeItem('challan.pdf'));
    assert.deepEqual([a.path, b.path, c.path], ['challan.pdf', 'challan (2).pdf', 'challan (3).pdf'].map((n) => join(inbox, n)));
    const named: [string, string][] = [
      ['a/b:c.json', 'a_b_c.json'], ['..\\..\\evil.exe', '.._.._evil.exe'], ['', 'download'], ['..', 'download'],
      // Windows' device names, in any case and with any extension, never name a file as they stand.
      ['CON.pdf', '_CON.pdf'], ['AUX', '_AUX'], ['nul.tar.gz', '_nul.tar.gz'], ['Com1.json', '_Com1.json'], ['LPT9', '_LPT9'],
      ['com\u00b9.txt', '_com\u00b9.txt'], ['CON .pdf', '_CON .pdf'], ['prn.', '_prn'], ['CONIN$', '_CONIN$'],
      // Names that only begin like one are left alone.
      ['CONTRACT.pdf', 'CONTRACT.pdf'], ['auxiliary.csv', 'auxiliary.csv'], ['COM10.txt', 'COM10.txt'], ['lpt.pdf', 'lpt.pdf'],
    ];
    for (const [proposed, want] of named) assert.equal(safeName(proposed), want, proposed);
    assert.equal(s.start(new FakeItem('a/b:c.json')).path, join(inbox, 'a_b_c.json'));
    assert.equal(freeName('archive.tar.gz', (n) => n === 'archive.tar.gz'), 'archive.tar (2).gz');
    assert.equal(freeName('README', (n) => n === 'README' || n === 'README (2)'), 'README (3)');
  } finally {
    s.done();
  }
});

test('records: states, sizes, source, and the 51st drops the first', () => {
  const s = setup(null);
  try {
    const ok = s.start(new FakeItem('GSTR2B_072025.json', 'https://gstr2b.gst.gov.in/x'));
    const bad = s.start(new FakeItem('big.zip', 'not a url'));
    assert.equal(ok.path, join(s.dir, 'user', '01 Inbox', 'GSTR2B_072025.json'));
    assert.deepEqual(s.dl.records[0], {
      id: 1, name: 'GSTR2B_072025.json', file: ok.path, bytes: 0, state: 'downloading', started: 1700000000000,
      source: 'gstr2b.gst.gov.in',
    });
    ok.finish('completed', '{"data":[1,2,3]}');
    bad.finish('interrupted');
    assert.deepEqual([s.dl.records[0].state, s.dl.records[0].bytes], ['done', 16]);
    assert.deepEqual([s.dl.records[1].state, s.dl.records[1].bytes, s.dl.records[1].source], ['failed: interrupted', 0, '']);
    for (let i = 0; i < 48; i++) s.start(new FakeItem(`f${i}.pdf`)).finish('cancelled');
    assert.equal(s.dl.records.length, 50);
    s.start(new FakeItem('last.pdf'));
    assert.equal(s.dl.records.length, 50);
    assert.equal(s.dl.records[0].id, 2);
    assert.equal(s.dl.records.at(-1)!.id, 51);
  } finally {
    s.done();
  }
});

test('names fit the file system with their extension; programs and shortcuts land under a name that cannot run', () => {
  const s = setup('clients');
  try {
    const inbox = join(s.folder!, '01 Inbox');
    const long = `${'r'.repeat(296)}.pdf`;
    const hindi = `${'\u0915'.repeat(100)}.json`; // three bytes a character
    const cases: [string, string][] = [
      [long, `${'r'.repeat(NAME_BYTES - 4)}.pdf`],
      [long, `${'r'.repeat(NAME_BYTES - 8)} (2).pdf`],
      [hindi, `${'\u0915'.repeat(83)}.json`],
      ['run.exe', 'run.exe.blocked'],
      ['run.exe', 'run (2).exe.blocked'],
      ['Run.EXE. ', 'Run.EXE.blocked'],
      ['x.lnk', 'x.lnk.blocked'],
      ['desktop.ini', 'desktop.ini.blocked'],
      ['setup.appref-ms', 'setup.appref-ms.blocked'],
      [`${'s'.repeat(300)}.ps1`, `${'s'.repeat(NAME_BYTES - 12)}.ps1.blocked`],
      ['/../x', '_.._x'],
      ['/../x', '_.._x (2)'],
      ['bill\nJune.pdf', 'bill_June.pdf'],
    ];
    for (const [proposed, want] of cases) {
      const item = s.start(new FakeItem(proposed));
      item.finish('completed', 'x');
      assert.equal(item.path, join(inbox, want), proposed);
      assert.ok(Buffer.byteLength(want) <= NAME_BYTES);
      assert.equal(statSync(item.path).mode & 0o777, 0o600, `${want} is owner-only`);
    }
    const notes = s.dl.records.map((r) => (r.note === HELD_NOTE ? r.name : null)).filter(Boolean);
    assert.deepEqual(notes, cases.map(([, n]) => n).filter((n) => n.endsWith('.blocked')));
    assert.equal(freeName('notes.txt', () => false), 'notes.txt');
  } finally {
    s.done();
  }
});

test('a tab starts at most three downloads with nobody clicking; each click lets one download through', () => {
  const s = setup('clients');
  try {
    const hostile = (view: number, clicked: boolean | number = false) => s.start(new FakeItem('x.pdf', 'https://drop.example/x', view, clicked));
    const eighteen = Array.from({ length: 18 }, () => hostile(1));
    assert.equal(eighteen.filter((i) => i.path).length, 3);
    assert.equal(s.dl.records.length, 3);
    assert.equal(s.dl.refused.get('drop.example'), 15);
    // Another tab has its own three; a click in the first lets its download through and starts the count again.
    assert.ok(hostile(2).path);
    assert.ok(hostile(1, true).path);
    assert.deepEqual([hostile(1), hostile(1), hostile(1), hostile(1)].map((i) => !!i.path), [true, true, true, false]);
    // One click, 24 downloads started under it: one lands. The next click lets the next one through.
    const underOne = Array.from({ length: 24 }, () => hostile(3, 1_800_000_000_000));
    assert.deepEqual(underOne.map((i) => !!i.path), [true, ...Array(23).fill(false)]);
    assert.ok(hostile(3, 1_800_000_000_500).path);
    assert.ok(!hostile(3, 1_800_000_000_500).path);
  } finally {
    s.done();
  }
});

test('filing: the list, newest first and at most ten; a download filed inside the clients folder only', async () => {
  const s = setup('clients');
  try {
    const items = Array.from({ length: 12 }, (_, i) => s.start(new FakeItem(`f${i + 1}.json`)));
    items.forEach((it, i) => it.finish('completed', `{"n":${i}}`));
    const list = (await s.dl.fileDownload()) as { text: string };
    const lines = list.text.split('\n');
    assert.equal(lines.length, 10);
    // Started at 22:13:20 UTC: India's clock reads 03:43:20 the next morning.
    assert.equal(lines[0], '#12 f12.json — done, 8 bytes, 03:43:20, from services.gst.gov.in');
    assert.match(lines[9], /^#3 f3\.json/);
    const outside = join(s.dir, 'elsewhere');
    mkdirSync(outside);
    symlinkSync(outside, join(s.folder!, 'link-out'));
    for (const dest of ['../x.json', '..', '.', '', 'a/../../b/', outside, 'link-out/x.json', 'link-out/']) {
      const r = await s.dl.fileDownload(dest || s.folder, 1);
      if (dest === '') assert.deepEqual(r, { error: `Refused: ${s.folder} is outside the clients folder.` });
      else assert.deepEqual(r, { error: `Refused: ${dest} is outside the clients folder.` }, dest);
    }
    assert.deepEqual(readdirSync(outside), []);
    // A path of 100,000 characters is refused by its length, before any walk on the disk.
    const long = 'a/'.repeat(50_000);
    assert.deepEqual(await s.dl.fileDownload(long, 1),
      { error: 'Refused: move_to is 1,00,000 characters long; the longest taken is 1,024. Name a shorter path inside the clients folder.' });
    assert.equal(existsSync(join(s.folder!, 'a')), false);
    const cases: [string, number, string][] = [
      ['Norvique India Pvt Ltd/GST/2026-08/', 12, 'Norvique India Pvt Ltd/GST/2026-08/f12.json'],
      ['Norvique India Pvt Ltd/GST/GSTR2B_27AAHCN4821Q1ZK_082026.json', 11, 'Norvique India Pvt Ltd/GST/GSTR2B_27AAHCN4821Q1ZK_082026.json'],
      ['Norvique India Pvt Ltd/GST/2026-07', 10, 'Norvique India Pvt Ltd/GST/2026-07/f10.json'],
    ];
    for (const [dest, id, rel] of cases) {
      assert.deepEqual(await s.dl.fileDownload(dest, id), { text: `Filed download #${id} as ${rel} (${id === 10 ? 7 : 8} bytes).` });
      assert.equal(readFileSync(join(s.folder!, rel), 'utf8'), `{"n":${id - 1}}`);
    }
    assert.equal(existsSync(join(s.folder!, '01 Inbox', 'f12.json')), false);
    // A file already at the named destination gives way to the download.
    assert.deepEqual(await s.dl.fileDownload('Norvique India Pvt Ltd/GST/GSTR2B_27AAHCN4821Q1ZK_082026.json', 9),
      { text: 'Filed download #9 as Norvique India Pvt Ltd/GST/GSTR2B_27AAHCN4821Q1ZK_082026.json (7 bytes).' });
    assert.equal(readFileSync(join(s.folder!, 'Norvique India Pvt Ltd/GST/GSTR2B_27AAHCN4821Q1ZK_082026.json'), 'utf8'), '{"n":8}');
    const again = await s.dl.fileDownload('Norvique India Pvt Ltd/GST/', 12);
    assert.ok('error' in again && again.error.startsWith('Download #12 is filed.\n#12 f12.json — filed'));
  } finally {
    s.done();
  }
});

test('filing waits for a running download, and answers a failed one with its state', async () => {
  const { dir, remove } = tempDir('orvane-dl-');
  try {
    let clock = 1_700_000_000_000;
    let handler: ((i: DownloadItem) => void) | null = null;
    const item = new FakeItem('challan.pdf');
    const waits: number[] = [];
    const dl = make({
      work: () => dir, user: dir, now: () => clock,
      sleep: async (ms) => { waits.push(ms); clock += ms; if (waits.length === 3) item.finish('completed', '%PDF'); },
    });
    dl.attach({ partition: 'persist:orvane-portals', onDownload: (fn) => { handler = fn; } });
    assert.deepEqual(await dl.fileDownload('x/'), { error: 'Nothing has been downloaded yet. Click the portal\'s download link first.' });
    handler!(item);
    assert.deepEqual(await dl.fileDownload('Client/'), { text: 'Filed download #1 as Client/challan.pdf (4 bytes).' });
    assert.deepEqual(waits, [1000, 1000, 1000]);
    const broken = new FakeItem('late.pdf');
    handler!(broken);
    waits.length = 0;
    const never = await dl.fileDownload('Client/');
    assert.ok('error' in never && never.error.startsWith('Download #2 is downloading.\n#2 late.pdf — downloading'));
    assert.equal(waits.length, 90);
    broken.finish('interrupted');
    const failed = await dl.fileDownload('Client/', 2);
    assert.ok('error' in failed && failed.error.startsWith('Download #2 is failed: interrupted.\n'));
  } finally {
    remove();
  }
});

test('the CA is told where each download landed, and why one could not be saved; the agent reads the same', async (t) => {
  const s = setup('clients');
  t.after(s.done);
  const inbox = join(s.folder!, '01 Inbox');
  s.start(new FakeItem('challan.pdf')).finish('completed', '%PDF-1');
  assert.deepEqual(s.notices, [{ name: 'challan.pdf', folder: inbox, where: '01 Inbox', ok: true }]);

  // The inbox cannot be made: nothing is saved, and the reason is said, not only logged.
  const blocked = setup('blocked');
  t.after(blocked.done);
  mkdirSync(blocked.folder!);
  writeFileSync(join(blocked.folder!, '01 Inbox'), 'a file');
  const item = blocked.start(new FakeItem('gstr2b.json'));
  assert.equal(item.path, '', 'no place was given, so the platform saves nothing');
  const where = join(blocked.folder!, '01 Inbox');
  const reason = `a file stands where the folder ${where} should be`;
  assert.deepEqual(blocked.notices, [{ name: 'gstr2b.json', folder: where, where: '01 Inbox', ok: false, reason }]);
  assert.equal(blocked.dl.records.at(-1)!.state, `failed: ${reason}`);
  const listed = await blocked.dl.fileDownload();
  assert.ok('text' in listed && listed.text.startsWith(`#1 gstr2b.json — failed: ${reason}, 0 bytes`), JSON.stringify(listed));

  const err = (code: string) => Object.assign(new Error(code), { code });
  assert.deepEqual(['EROFS', 'EACCES', 'ENOSPC', 'EIO'].map((c) => saveFailure(err(c), '/m/01 Inbox')), [
    '/m/01 Inbox is on a drive that cannot be written to (read-only)', 'Orvane is not allowed to write in /m/01 Inbox',
    'the disk that holds /m/01 Inbox is full', 'it could not be saved in /m/01 Inbox',
  ]);
});
