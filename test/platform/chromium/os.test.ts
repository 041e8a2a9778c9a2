// The desktop around the shell on Linux: the desktop contract, then without Chromium: the freedesktop
// trash, opening paths and addresses, the error box without a display, the folder chooser's file work.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openExternal, openPath, trashItem } from '../../../app/platform/chromium/os.ts';
import { make } from '../../../app/platform/chromium/index.ts';
import { listFolder, makeFolder } from '../../../app/platform/chromium/folders.ts';
import { os } from '../contract/os.ts';
import { subject } from './subject.ts';

os(subject);

test('trashItem moves files and folders into the trash with their original path, never overwriting', () => {
  const root = mkdtempSync(join(tmpdir(), 'orvane-trash-'));
  try {
    const env = { XDG_DATA_HOME: join(root, 'data'), HOME: root };
    const dir = join(root, 'clients', 'Asha & Co');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'draft.json'), '{"a":1}');
    trashItem(join(dir, 'draft.json'), env);
    writeFileSync(join(dir, 'draft.json'), '{"a":2}');
    trashItem(join(dir, 'draft.json'), env);
    trashItem(dir, env);
    const files = join(root, 'data', 'Trash', 'files');
    assert.equal(readFileSync(join(files, 'draft.json'), 'utf8'), '{"a":1}');
    assert.equal(readFileSync(join(files, 'draft.2.json'), 'utf8'), '{"a":2}');
    assert.ok(existsSync(join(files, 'Asha & Co')));
    assert.ok(!existsSync(dir));
    const info = readFileSync(join(root, 'data', 'Trash', 'info', 'Asha & Co.trashinfo'), 'utf8');
    assert.match(info, /^\[Trash Info\]\nPath=.*\/clients\/Asha%20%26%20Co\nDeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\n$/);
    assert.throws(() => trashItem(join(root, 'missing.txt'), env), /ENOENT/);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('openPath and openExternal answer failures instead of throwing', async () => {
  const noTools = { PATH: '' };
  assert.match(await openPath('/definitely/not/here', noTools), /does not exist/);
  assert.match(await openPath(tmpdir(), noTools), /no file handler/);
  assert.equal(await openExternal('https://mirelto.in/', noTools), false);
  assert.equal(await openExternal('not a url', { PATH: process.env.PATH }), false);
});

test('showErrorBox writes to standard error and returns at once without a display', () => {
  const home = mkdtempSync(join(tmpdir(), 'orvane-err-'));
  const p = make({ home, resources: tmpdir(), env: { PATH: process.env.PATH }, exitProcess: () => {}, handleSignals: false });
  const written: string[] = [];
  const orig = process.stderr.write.bind(process.stderr);
  (process.stderr as any).write = (chunk: string) => { written.push(String(chunk)); return true; };
  try {
    p.showErrorBox('Orvane could not install its engine', 'No network.\n\nCheck the internet connection and open Orvane again.');
  } finally {
    (process.stderr as any).write = orig;
    rmSync(home, { recursive: true, force: true });
  }
  assert.equal(written.join(''), 'Orvane could not install its engine\nNo network.\n\nCheck the internet connection and open Orvane again.\n');
  assert.equal(p.chromiumPid(), 0, 'no browser was started for it');
});

test('the folder chooser makes one folder inside the one shown, and nothing else', () => {
  const root = mkdtempSync(join(tmpdir(), 'orvane-folders-'));
  try {
    mkdirSync(join(root, 'b'));
    mkdirSync(join(root, '.hidden'));
    writeFileSync(join(root, 'file.txt'), '');
    assert.deepEqual(listFolder(root, root).folders, ['b']);
    assert.deepEqual(makeFolder(root, '  A & B Traders ', root).path, join(root, 'A & B Traders'));
    assert.deepEqual(listFolder(root, root).folders, ['A & B Traders', 'b']);
    for (const bad of ['', '.', '..', '../escape', 'a/b', 'a\\b', 'nul\0', 'x'.repeat(256)]) {
      assert.throws(() => makeFolder(root, bad, root), /not a valid folder name/, JSON.stringify(bad));
    }
    assert.throws(() => makeFolder(root, 'b', root), /already exists/);
    assert.throws(() => makeFolder(join(root, 'gone'), 'c', root), /no longer exists/);
    assert.equal(listFolder(join(root, 'gone'), root).path, root, 'a missing folder shows the home folder');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
