import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AutoUpdater } from '../../app/platform/index.ts';
import { cmpVersion, make } from '../../app/shell/updates.ts';
import { FakeBridge, FakeWindow } from '../fixtures/fakewindow.ts';

test('cmpVersion compares the first three parts as numbers', () => {
  const cases: [unknown, unknown, number][] = [
    ['1.1.0', '1.1.0', 0], ['1.1.1', '1.1.0', 1], ['1.2', '1.1.9', 1], ['1.1.0.5', '1.1.0', 0], ['1.10.0', '1.9.9', 1],
    ['0.9', '1', -1], ['1.x.3', '1.0.3', 0], ['', '0.0.0', 0], [undefined, '0.0.1', -1], ['2', '1.99.99', 1], [' 1.2', '1.2', 0],
  ];
  for (const [a, b, want] of cases) assert.equal(cmpVersion(a, b), want, `${String(a)} vs ${String(b)}`);
});

const DL = { win_exe: 'https://svc.test/win.exe', mac_pkg: 'https://svc.test/mac.pkg', linux_deb: 'https://svc.test/linux.deb' };

class FakeUpdater implements AutoUpdater {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  feed = '';
  fns: Record<string, ((x: any) => void)[]> = {};
  installs: [boolean, boolean][] = [];
  checkFails = false;
  installFails = false;
  setFeedURL(f: { provider: 'generic'; url: string }): void { this.feed = `${f.provider} ${f.url}`; }
  on(event: string, fn: (x: any) => void): void { (this.fns[event] ??= []).push(fn); }
  emit(event: string, x?: unknown): void { for (const f of this.fns[event] ?? []) f(x); }
  async checkForUpdates(): Promise<unknown> { if (this.checkFails) throw new Error('offline'); return null; }
  quitAndInstall(silent: boolean, run: boolean): void { if (this.installFails) throw new Error('locked'); this.installs.push([silent, run]); }
}

function setup(record: unknown, o: { plat?: string; packaged?: boolean; client?: FakeUpdater | null; loaded?: boolean; main?: boolean } = {}) {
  const win = new FakeWindow({} as any);
  const bridge = new FakeBridge();
  const opened: string[] = [];
  const u = make({
    plat: o.plat ?? 'linux', version: '1.1.0', packaged: () => o.packaged ?? false, service: () => 'https://svc.test/',
    record: () => record, main: () => (o.main === false ? null : win), openExternal: async (x) => { opened.push(x); return true; },
    autoUpdater: o.client === undefined ? undefined : o.loaded ? () => Promise.resolve(o.client ?? null) : () => o.client ?? null, bridge: bridge.host,
  });
  u.startUpdater();
  const events = () => win.sent.filter((s) => s.channel === 'update').map((s) => s.data as any);
  return { u, win, bridge, opened, events };
}

test('the manual path: the installer for this OS, the Linux package on Linux; nothing for an equal or older version', () => {
  const newer = { version: '1.2.0', notes: 'GSTR-1 fixes', downloads: DL };
  assert.deepEqual(setup(newer).events(), [{ state: 'manual', version: '1.2.0', notes: 'GSTR-1 fixes', mandatory: false, url: DL.linux_deb }]);
  assert.equal(setup(newer, { plat: 'darwin' }).events()[0].url, DL.mac_pkg);
  // Unpackaged on Windows takes the manual path even with a client there.
  const unpackaged = setup(newer, { plat: 'win32', client: new FakeUpdater() });
  assert.deepEqual(unpackaged.events().map((e) => [e.state, e.url]), [['manual', DL.win_exe]]);
  // No Linux package in the record: the manual event carries no address, never the macOS one.
  assert.deepEqual(setup({ version: '1.2.0', downloads: { mac_pkg: DL.mac_pkg } }).events(), [{ state: 'manual', version: '1.2.0', notes: '', mandatory: false }]);
  assert.equal(setup({ version: '1.2.0', mandatory: true }).events()[0].mandatory, true);
  assert.equal(setup({ version: '1.2.0', mandatory: 'yes' }).events()[0].mandatory, false);
  for (const v of ['1.1.0', '1.0.9', '1.1.0.5', '0.9']) assert.deepEqual(setup({ version: v, downloads: DL }).events(), [], v);
  // No main window: the event is dropped.
  assert.deepEqual(setup(newer, { main: false }).events(), []);
});

test('a malformed record changes nothing', () => {
  const bad: unknown[] = [null, 'v9.9.9', ['9.9.9'], 42, {}, { version: 9 }, { version: '' }, { version: ['9'] },
    { success: false, error: { message: 'Bad gateway' } }];
  for (const r of bad) {
    const s = setup(r, { plat: 'win32', packaged: true, client: new FakeUpdater() });
    assert.deepEqual(s.events(), [], JSON.stringify(r));
    assert.equal(s.bridge.handlers.has('update.install'), false);
  }
  // An address that is not http(s) is not offered.
  assert.equal(setup({ version: '2.0.0', downloads: { linux_deb: 'javascript:alert(1)' } }).events()[0].url, undefined);
});

test('the automatic path on Windows: feed, progress, ready, failures turn manual, update.install', async () => {
  const client = new FakeUpdater();
  const s = setup({ version: '1.2.0', downloads: DL }, { plat: 'win32', packaged: true, client });
  assert.equal(client.autoDownload, true);
  assert.equal(client.autoInstallOnAppQuit, true);
  assert.equal(client.feed, 'generic https://svc.test/downloads/orvane/win/');
  client.emit('download-progress', { percent: 41.6 });
  client.emit('download-progress', {});
  client.emit('update-downloaded');
  client.emit('error', new Error('disk full'));
  assert.deepEqual(s.events().map((e) => [e.state, e.percent ?? e.url ?? null]),
    [['downloading', 42], ['downloading', 0], ['ready', null], ['manual', DL.win_exe]]);
  await s.bridge.invoke('update.install');
  assert.deepEqual(client.installs, [[false, true]]);
  client.installFails = true;
  await s.bridge.invoke('update.install');
  assert.deepEqual(s.opened, [DL.win_exe]);

  const feedOwn = new FakeUpdater();
  setup({ version: '1.2.0', downloads: { ...DL, win_feed: 'https://cdn.test/feed/' } }, { plat: 'win32', packaged: true, client: feedOwn });
  assert.equal(feedOwn.feed, 'generic https://cdn.test/feed/');

  const failing = new FakeUpdater();
  failing.checkFails = true;
  const f = setup({ version: '1.2.0', downloads: DL }, { plat: 'win32', packaged: true, client: failing });
  await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(f.events().map((e) => [e.state, e.url]), [['manual', DL.win_exe]]);

  // No client to be had: manual with the Windows installer, and no update.install.
  const none = setup({ version: '1.2.0', downloads: DL }, { plat: 'win32', packaged: true, client: null });
  assert.deepEqual(none.events().map((e) => [e.state, e.url]), [['manual', DL.win_exe]]);
  assert.equal(none.bridge.handlers.has('update.install'), false);
});

test('a client the platform loads first is used once it is there; none loaded is the manual path', async () => {
  const client = new FakeUpdater();
  const s = setup({ version: '1.2.0', downloads: DL }, { plat: 'win32', packaged: true, client, loaded: true });
  await new Promise((r) => setTimeout(r, 10));
  assert.equal(client.feed, 'generic https://svc.test/downloads/orvane/win/');
  client.emit('update-downloaded');
  assert.deepEqual(s.events().map((e) => e.state), ['ready']);
  assert.equal(s.bridge.handlers.has('update.install'), true);
  const none = setup({ version: '1.2.0', downloads: DL }, { plat: 'win32', packaged: true, client: null, loaded: true });
  await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(none.events().map((e) => [e.state, e.url]), [['manual', DL.win_exe]]);
});
