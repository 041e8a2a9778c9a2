// The cloud folders connector over a fake user folder: roots and their labels, search with its
// filters and walk limit, and copies that never overwrite and stay fenced to the cloud roots.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { label, make, NO_DRIVES } from '../../app/connectors/cloud.ts';
import { tempHome } from './helpers.ts';

function rig(t: { after(fn: () => void): void }) {
  const base = tempHome(t);
  const home = join(base, 'user');
  const work = join(base, 'Clients');
  const put = (rel: string, data = 'x') => { mkdirSync(join(home, rel, '..'), { recursive: true }); writeFileSync(join(home, rel), data); return join(home, rel); };
  mkdirSync(join(work, 'Acme Associates'), { recursive: true });
  mkdirSync(join(work, '.hidden'), { recursive: true });
  mkdirSync(home, { recursive: true });
  const cloud = make({ home: () => home, workspace: () => work, platform: 'linux' });
  const call = async (name: string, args: Record<string, unknown> = {}) => {
    const out = await cloud.call(name, args);
    return { ...out, json: out.isError || !out.text.startsWith('{') ? null : JSON.parse(out.text) };
  };
  return { base, home, work, put, call };
}

test('labels and roots: the sync apps\' folders in the user folder, nothing else', async (t) => {
  for (const [name, service, account] of [['OneDrive - Acme Associates', 'OneDrive', 'Acme Associates'], ['onedrive', 'onedrive', ''], ['ICLOUDDRIVE', 'iCloud Drive', ''], ['Dropbox (Personal)', 'Dropbox', 'Personal'], ['Box', 'Box', '']]) {
    assert.deepEqual(label(name), { service, account }, name);
  }
  const { home, put, call } = rig(t);
  assert.deepEqual(await call('cloud_drives'), { text: NO_DRIVES, isError: true, json: null });
  put('Dropbox (Personal)/a.pdf');
  put('OneDrive - Acme Associates/b.pdf');
  put('Documents/c.pdf');
  put('Google Drive/d.pdf');
  const { json } = await call('cloud_drives');
  assert.deepEqual(json.drives.sort((a: { path: string }, b: { path: string }) => a.path.localeCompare(b.path)), [
    { drive: 'Dropbox', path: join(home, 'Dropbox (Personal)'), account: 'Personal' },
    { drive: 'Google Drive', path: join(home, 'Google Drive') },
    { drive: 'OneDrive', path: join(home, 'OneDrive - Acme Associates'), account: 'Acme Associates' },
  ]);
  assert.equal(json.count, 3);
  // macOS keeps the File Provider folders and iCloud Drive under Library.
  for (const rel of ['Library/CloudStorage/GoogleDrive-ca@firm.in/My Drive/x.pdf', 'Library/CloudStorage/OneDrive-Personal/y.pdf', 'Library/Mobile Documents/com~apple~CloudDocs/z.pdf']) put(rel);
  const mac = JSON.parse((await make({ home: () => home, workspace: () => null, platform: 'darwin' }).call('cloud_drives', {})).text);
  assert.deepEqual(mac.drives.slice(3).sort((a: { path: string }, b: { path: string }) => a.path.localeCompare(b.path)), [
    { drive: 'Google Drive', path: join(home, 'Library/CloudStorage/GoogleDrive-ca@firm.in/My Drive'), account: 'ca@firm.in' },
    { drive: 'OneDrive', path: join(home, 'Library/CloudStorage/OneDrive-Personal'), account: 'Personal' },
    { drive: 'iCloud Drive', path: join(home, 'Library/Mobile Documents/com~apple~CloudDocs') },
  ]);
  assert.deepEqual(await make({ home: () => home, workspace: () => null, platform: 'linux' }).call('cloud_nope', {}), { text: 'Unknown cloud tool: cloud_nope', isError: true });
});

test('search: words across folder names, the extension filter, hidden files and the limit', async (t) => {
  const { put, call } = rig(t);
  const hit = put('Dropbox/Clients/FORM 16/2026 Acme.pdf', '12345');
  put('Dropbox/Clients/Form 16/notes.exe');
  put('Dropbox/.cache/form 16.pdf');
  put('Dropbox/Other/form.csv');
  put('Box/form 16 scan.PNG');
  assert.deepEqual(await call('cloud_search', { query: '  ' }), { text: 'query is required.', isError: true, json: null });
  const found = await call('cloud_search', { query: 'form 16', drive: 'drop' });
  assert.equal(found.json.count, 1);
  assert.equal(found.json.files[0].path, hit);
  assert.equal(found.json.files[0].name, '2026 Acme.pdf');
  assert.equal(found.json.files[0].drive, 'Dropbox');
  assert.equal(found.json.files[0].bytes, 5);
  assert.match(found.json.files[0].modified, /^\d{4}-\d\d-\d\dT/);
  assert.equal((await call('cloud_search', { query: 'form', extension: ' .PNG ' })).json.files[0].name, 'form 16 scan.PNG');
  assert.equal((await call('cloud_search', { query: 'form', limit: '1' })).json.count, 1);
  assert.equal((await call('cloud_search', { query: 'form', limit: 0 })).json.count, 3);
  assert.deepEqual(await call('cloud_search', { query: 'GSTR2B' }), {
    text: 'Nothing in the cloud folders matches "gstr2b". Try fewer words, or cloud_drives to see what is synced.', isError: false, json: null,
  });
});

test('search stops at the walk limit and says so', async (t) => {
  const { home, call } = rig(t);
  for (let d = 0; d < 61; d++) {
    const dir = join(home, 'OneDrive', `f${d}`);
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < 1000; i++) writeFileSync(join(dir, `n${i}.pdf`), '');
  }
  assert.deepEqual(await call('cloud_search', { query: 'nowhere' }), {
    text: 'Nothing in the cloud folders matches "nowhere". Try fewer words, or cloud_drives to see what is synced. (Stopped after 60000 entries — narrow with drive or a folder name.)', isError: false, json: null,
  });
});

test('fetch copies into the client folder, numbering instead of overwriting, and stays fenced', async (t) => {
  const { base, work, put, call } = rig(t);
  const src = put('Dropbox/2B.json', '{"a":1}');
  writeFileSync(join(base, 'outside.json'), '{}');
  const first = await call('cloud_fetch', { path: src, client: 'acme', subfolder: 'FY 2026-27/gst' });
  assert.deepEqual(first.json, { copied_to: join(work, 'Acme Associates', 'FY 2026-27', 'gst', '2B.json'), bytes: 7, note: 'Copied, not moved — the cloud folder still has the original.' });
  const second = await call('cloud_fetch', { path: src, client: 'Acme Associates', subfolder: 'FY 2026-27/gst' });
  assert.equal(second.json.copied_to, join(work, 'Acme Associates', 'FY 2026-27', 'gst', '2B (2).json'));
  assert.equal(readFileSync(first.json.copied_to, 'utf8'), '{"a":1}');
  const refusals: [Record<string, unknown>, string][] = [
    [{ client: 'acme' }, 'path is required.'],
    [{ path: src }, 'client is required: say whose folder the file belongs in.'],
    [{ path: join(base, 'gone.json'), client: 'acme' }, `There is no file at ${join(base, 'gone.json')} any more.`],
    [{ path: join(base, 'outside.json'), client: 'acme' }, 'That path is not inside a synced cloud folder. cloud_search returns paths this tool will take.'],
    [{ path: src, client: 'hidden' }, 'No folder for hidden in the workspace. Use the client\'s folder name as it is on disk.'],
    [{ path: src, client: 'acme', subfolder: 'gst/../../x' }, 'subfolder cannot climb out of the client folder.'],
  ];
  for (const [args, text] of refusals) assert.deepEqual(await call('cloud_fetch', args), { text, isError: true, json: null }, text);
});
