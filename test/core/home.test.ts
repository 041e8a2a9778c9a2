import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, rmSync, statSync, symlinkSync, writeFileSync, readFileSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { keepPrivate, makePrivateDir, parseEnv, readEnvFile, writeProtected, readJSON, writeJSON } from '../../app/core/files.ts';
import { makePaths, moveOldConfig, engineDownloadName, platformKey, readVersion } from '../../app/core/paths.ts';
import { recents, addRecent, setAppKey, readAppJson } from '../../app/core/settings.ts';
import { fetchJSON, seatHeaders } from '../../app/core/http.ts';
import { assertOwnerOnly, NO_MODE_BITS, tempDir } from '../support/home.ts';
import { startSite, type Site } from '../support/site.ts';

test('env-file lines: which count and what value they give', () => {
  const cases: [string, Record<string, string>][] = [
    ['ORV_SEAT_TOKEN="abc"', { ORV_SEAT_TOKEN: 'abc' }],
    ['  ORV_SEAT_TOKEN=abc  ', { ORV_SEAT_TOKEN: 'abc' }],
    ['ORV_SEAT_TOKEN = abc', {}],
    ['orv_seat_token=abc', {}],
    ['KEY2=abc', {}],
    ['A=say "hi" now', { A: 'say "hi" now' }],
    ['A=""x""', { A: '"x"' }],
    ['A="open', { A: 'open' }],
    ['A=one\r\nA=two\r\n', { A: 'two' }],
    ['# comment\nB=\n', { B: '' }],
    ['X=a=b', { X: 'a=b' }],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseEnv(text), want, JSON.stringify(text));
});

test('env files: a missing file reads empty; writes are owner-only and make parents', () => {
  const { dir, remove } = tempDir('orvane-home-');
  try {
    assert.deepEqual(readEnvFile(join(dir, 'nope.env')), {});
    const p = join(dir, 'a', 'b', 'seat.env');
    writeFileSync(join(dir, 'loose.env'), 'old');
    writeProtected(p, 'ORV_SEAT_TOKEN=t\n');
    assertOwnerOnly(p);
    // An existing file that was readable by others is tightened on rewrite.
    const loose = join(dir, 'loose.env');
    writeProtected(loose, 'X=1\n');
    assertOwnerOnly(loose);
    assert.equal(readFileSync(loose, 'utf8'), 'X=1\n');
  } finally {
    remove();
  }
});

test('JSON files: fallback on missing or invalid, two-space writes without a final line feed', () => {
  const { dir, remove } = tempDir('orvane-home-');
  try {
    assert.deepEqual(readJSON(join(dir, 'none.json'), { a: 1 }), { a: 1 });
    writeFileSync(join(dir, 'bad.json'), '{nope');
    assert.deepEqual(readJSON(join(dir, 'bad.json'), []), []);
    writeJSON(join(dir, 'x', 'v.json'), { a: [1] });
    assert.equal(readFileSync(join(dir, 'x', 'v.json'), 'utf8'), '{\n  "a": [\n    1\n  ]\n}');
  } finally {
    remove();
  }
});

test('the home folder is the owner\'s alone: new folders and files, and what was copied in loose', { skip: NO_MODE_BITS }, () => {
  const { dir, remove } = tempDir('orvane-home-');
  try {
    const mode = (p: string) => statSync(p).mode & 0o777;
    const home = join(dir, 'h');
    mkdirSync(home, { mode: 0o755 });
    makePrivateDir(home);
    assert.equal(mode(home), 0o700, 'an existing home folder is tightened');
    writeJSON(join(home, 'connectors', 'einvoice.json'), { gstin: '29ABCDE1234F1Z5' });
    assert.equal(mode(join(home, 'connectors')), 0o700);
    assert.equal(mode(join(home, 'connectors', 'einvoice.json')), 0o600);
    writeFileSync(join(home, 'connectors', 'einvoice.json'), '{}', { mode: 0o644 });
    chmodSync(join(home, 'connectors', 'einvoice.json'), 0o644);
    writeJSON(join(home, 'connectors', 'einvoice.json'), {});
    assert.equal(mode(join(home, 'connectors', 'einvoice.json')), 0o600, 'a rewrite tightens an older file');

    // The bundle and the engine come in with their own modes; the sweep leaves the owner's rights
    // (the engine stays runnable) and follows no link out of the folder.
    const outside = join(dir, 'outside.txt');
    writeFileSync(outside, 'x');
    chmodSync(outside, 0o644);
    mkdirSync(join(home, 'mirelto', 'skills', 'gst'), { recursive: true, mode: 0o755 });
    writeFileSync(join(home, 'mirelto', 'skills', 'gst', 'SKILL.md'), 'x', { mode: 0o664 });
    writeFileSync(join(home, 'engine-bin'), 'x', { mode: 0o755 });
    symlinkSync(outside, join(home, 'link'));
    keepPrivate(home);
    assert.equal(mode(join(home, 'mirelto')), 0o700);
    assert.equal(mode(join(home, 'mirelto', 'skills', 'gst')), 0o700);
    assert.equal(mode(join(home, 'mirelto', 'skills', 'gst', 'SKILL.md')), 0o600);
    assert.equal(mode(join(home, 'engine-bin')), 0o700);
    assert.equal(mode(outside), 0o644);
    keepPrivate(join(dir, 'missing'));
  } finally {
    remove();
  }
});

test('recents: current first, no repeats, deleted folders skipped but kept; 12 at most', () => {
  const { dir, remove } = tempDir('orvane-home-');
  try {
    const p = makePaths({ ORVANE_HOME: join(dir, 'home') });
    const folders = Array.from({ length: 13 }, (_, i) => {
      const f = join(dir, `f${i}`);
      mkdirSync(f);
      return f;
    });
    setAppKey(p, 'theme', 'dark');
    for (const f of folders.slice(0, 12).reverse()) addRecent(p, f);
    addRecent(p, folders[12]);
    const stored = readAppJson(p).folders as string[];
    assert.equal(stored.length, 12);
    assert.equal(stored[0], folders[12]);
    assert.ok(!stored.includes(folders[11]), 'the oldest fell off');
    assert.equal(readAppJson(p).theme, 'dark', 'other keys survive');

    addRecent(p, folders[3]);
    const again = readAppJson(p).folders as string[];
    assert.equal(again[0], folders[3]);
    assert.equal(again.filter((f) => f === folders[3]).length, 1);

    rmSync(folders[5], { recursive: true });
    const r = recents(p, folders[0]);
    assert.equal(r[0], folders[0]);
    assert.ok(!r.includes(folders[5]));
    assert.equal(new Set(r).size, r.length);
    assert.ok((readAppJson(p).folders as string[]).includes(folders[5]), 'still stored');

    setAppKey(p, 'folders', 'not a list');
    assert.deepEqual(recents(p, null), []);
  } finally {
    remove();
  }
});

test('old engine-config folder moves only when the new name is free', () => {
  const { dir, remove } = tempDir('orvane-home-');
  try {
    mkdirSync(join(dir, 'opencode'));
    moveOldConfig(dir);
    assert.ok(existsSync(join(dir, 'mirelto')) && !existsSync(join(dir, 'opencode')));
    mkdirSync(join(dir, 'opencode'));
    writeFileSync(join(dir, 'mirelto', 'keep'), '1');
    moveOldConfig(dir);
    assert.ok(existsSync(join(dir, 'opencode')) && existsSync(join(dir, 'mirelto', 'keep')));
  } finally {
    remove();
  }
});

test('names: platform keys, download name, version fallback, seat headers', () => {
  assert.equal(platformKey('win32', 'x64'), 'windows-x64');
  assert.equal(platformKey('darwin', 'arm64'), 'darwin-arm64');
  assert.equal(platformKey('darwin', 'x64'), 'darwin-x64');
  assert.equal(platformKey('linux', 'x64'), 'linux-x64');
  assert.equal(engineDownloadName('1.2.3', 'linux-x64'), 'orvane-engine-1.2.3-linux-x64.zip');
  const { dir, remove } = tempDir('orvane-home-');
  try {
    assert.equal(readVersion(dir), '1.1.0');
    writeFileSync(join(dir, 'VERSION'), ' 2.0.1\n');
    assert.equal(readVersion(dir), '2.0.1');
  } finally {
    remove();
  }
  assert.deepEqual(seatHeaders('', { X: '1' }), { Authorization: 'Bearer ', 'Content-Type': 'application/json', X: '1' });
  const p = makePaths({ ORVANE_HOME: '/x/h' }, '/r', '/u', 'linux');
  assert.equal(p.engineExe, resolve('/x/h', 'bin', 'orvane-engine'));
  assert.equal(makePaths({}, '/r', '/u', 'win32').home, join('/u', '.orvane'));
});

test('fetchJSON: JSON whatever the status, text as the failure shape, time limit', async () => {
  let site: Site | undefined;
  try {
    site = await startSite((req, res) => {
      if (req.url === '/json') { res.writeHead(500); res.end('{"success":false,"error":{"message":"no"}}'); }
      else if (req.url === '/html') { res.writeHead(503, { 'content-type': 'text/html' }); res.end(`<html>${'x'.repeat(500)}</html>`); }
      else if (req.url === '/empty') { res.writeHead(502); res.end(); }
      else { /* never answer */ }
    });
    const base = site.url;
    assert.deepEqual(await fetchJSON(`${base}/json`), { success: false, error: { message: 'no' } });
    const html = await fetchJSON(`${base}/html`);
    assert.equal(html.success, false);
    assert.equal(html.error.message, `<html>${'x'.repeat(194)}`);
    assert.deepEqual(await fetchJSON(`${base}/empty`), { success: false, error: { message: 'HTTP 502' } });
    const t0 = Date.now();
    await assert.rejects(fetchJSON(`${base}/hang`, { timeout: 300 }), /Timed out/);
    assert.ok(Date.now() - t0 < 3000);
  } finally {
    await site?.close();
  }
});
