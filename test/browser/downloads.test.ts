import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DownloadItem, Session } from '../../app/platform/index.ts';
import { make, safeName, freeName } from '../../app/browser/downloads.ts';
import { tempDir } from '../support/home.ts';

class FakeItem implements DownloadItem {
  path = '';
  private done: ((s: string) => void)[] = [];
  constructor(private name: string, private address = 'https://services.gst.gov.in/returns/challan') {}
  suggestedName(): string { return this.name; }
  url(): string { return this.address; }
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
  const dl = make({ work: () => folder, user: join(dir, 'user'), now: () => 1700000000000 });
  dl.attach(session);
  const start = (item: FakeItem) => { handler!(item); return item; };
  return { dir, folder, dl, start, done: remove };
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
