// The Electron platform's own translations, checked on a stand-in of Electron: window options by OS
// (material, caption overlay, traffic lights), the menu, the theme source, secure storage's wording,
// the auto-update client, the will-quit teardown and downloads.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { make } from '../../../app/platform/electron/index.ts';
import { browserWindowOptions } from '../../../app/platform/electron/windows.ts';
import { menuTemplate, storageKind } from '../../../app/platform/electron/os.ts';
import type { UpdaterModule } from '../../../app/platform/electron/context.ts';
import type { WindowOptions } from '../../../app/platform/index.ts';
import { ROOT } from '../../support/site.ts';
import { Emitter, event, fakeElectron, FakeContents } from './fake.ts';

const platform = (plat: string, packaged = false, loadUpdater?: () => Promise<UpdaterModule | null>) => {
  const e = fakeElectron();
  e.app.isPackaged = packaged;
  return { e, p: make({ electron: e as never, home: '/fake/home', resources: ROOT, plat, loadUpdater }) };
};

describe('windows by OS', () => {
  const overlay = { color: '#00000000', symbolColor: '#F1F3F9', height: 44 };
  const main: WindowOptions = { width: 1380, height: 880, minWidth: 980, minHeight: 620, frame: false, show: false,
    backgroundColor: '#00000000', material: 'acrylic', titleBarOverlay: overlay, bridge: true };
  const splash: WindowOptions = { width: 420, height: 320, frame: false, resizable: false, backgroundColor: '#06070B', bridge: true };

  test('the main window: acrylic and the caption overlay on Windows, sidebar vibrancy and traffic lights on macOS', () => {
    const win = browserWindowOptions(main, 'win32', null);
    assert.equal(win.titleBarStyle, 'hidden');
    assert.deepEqual(win.titleBarOverlay, overlay);
    assert.equal(win.backgroundMaterial, 'acrylic');
    assert.equal(win.backgroundColor, '#00000000');
    assert.equal(win.autoHideMenuBar, true, 'the menu bar shows on Alt');
    assert.equal(win.webPreferences?.spellcheck, false);
    const mac = browserWindowOptions({ ...main, material: 'vibrancy', titleBarOverlay: null }, 'darwin', null);
    assert.equal(mac.vibrancy, 'sidebar');
    assert.equal(mac.visualEffectState, 'followWindow');
    assert.deepEqual(mac.trafficLightPosition, { x: 14, y: 14 });
    assert.equal(mac.backgroundMaterial, undefined);
    const solid = browserWindowOptions({ ...main, material: 'none', backgroundColor: '#06070B' }, 'win32', null);
    assert.equal(solid.backgroundMaterial, undefined);
    assert.equal(solid.backgroundColor, '#06070B');
  });

  test('the splash is frameless and fixed; a window with a parent is modal to it', () => {
    const s = browserWindowOptions(splash, 'win32', null);
    assert.equal(s.frame, false);
    assert.equal(s.resizable, false);
    assert.equal(s.titleBarOverlay, undefined);
    assert.equal(browserWindowOptions(splash, 'darwin', null).frame, false);
    const parent = {} as never;
    const child = browserWindowOptions({ width: 300, height: 200, parent: {} as never }, 'win32', parent);
    assert.equal(child.parent, parent);
    assert.equal(child.modal, true);
  });

  test('the caption overlay is only set on Windows', async () => {
    for (const [plat, calls] of [['win32', 1], ['darwin', 0]] as const) {
      const { e, p } = platform(plat);
      const w = p.createWindow(main);
      let n = 0;
      e.windows[0].setTitleBarOverlay = () => { n++; };
      w.setTitleBarOverlay(overlay);
      assert.equal(n, calls, plat);
    }
  });
});

describe('menu, theme, storage', () => {
  test('the menu keeps labels, roles, ticks, accelerators and clicks', () => {
    let clicked = 0;
    const t = menuTemplate([
      { label: 'File', submenu: [{ label: 'New Session', accelerator: 'Ctrl+N', click: () => { clicked++; } }, { type: 'separator' }, { role: 'quit' }] },
      { label: 'View', submenu: [{ label: 'Dark', type: 'radio', checked: true }] },
      { label: 'Help', submenu: [{ label: 'Orvane 1.1.0', enabled: false }] },
    ]);
    assert.deepEqual((t[2].submenu as any[])[0], { label: 'Orvane 1.1.0', enabled: false });
    const file = t[0].submenu as any[];
    assert.deepEqual(file.map((i) => [i.label, i.accelerator, i.type, i.role]),
      [['New Session', 'Ctrl+N', undefined, undefined], [undefined, undefined, 'separator', undefined], [undefined, undefined, undefined, 'quit']]);
    file[0].click();
    assert.equal(clicked, 1);
    assert.deepEqual((t[1].submenu as any[])[0], { label: 'Dark', type: 'radio', checked: true });
    const { e, p } = platform('win32');
    p.setApplicationMenu([{ label: 'Help' }]);
    assert.deepEqual(e.menu, [{ label: 'Help' }]);
  });

  test('the theme source is nativeTheme, an unknown mode reads as system, and its changes are told', () => {
    const { e, p } = platform('win32');
    let told = 0;
    p.theme.onUpdated(() => { told++; });
    p.theme.set('dark');
    assert.equal(e.nativeTheme.themeSource, 'dark');
    p.theme.set('sepia');
    assert.equal(p.theme.get(), 'system');
    e.nativeTheme.shouldUseDarkColors = true;
    e.nativeTheme.emit('updated');
    assert.equal(p.theme.shouldUseDark(), true);
    assert.equal(told, 1);
  });

  test('secure storage is the OS keystore, named as the CA knows it', async () => {
    assert.match(storageKind('win32', ''), /^Windows data protection \(DPAPI\), tied to your Windows user account$/);
    assert.equal(storageKind('darwin', ''), 'the macOS Keychain');
    assert.equal(storageKind('linux', 'gnome_libsecret'), 'the desktop keyring (gnome_libsecret)');
    assert.match(storageKind('linux', 'basic_text'), /no keyring/);
    const { p } = platform('win32');
    assert.equal(p.secureStorage.kind(), storageKind('win32', ''));
    assert.equal(await p.secureStorage.decrypt(await p.secureStorage.encrypt('GSTIN secret')), 'GSTIN secret');
  });
});

describe('the auto-update client', () => {
  function fakeUpdater() {
    const ev = new Emitter();
    const u = Object.assign(ev, {
      autoDownload: false, autoInstallOnAppQuit: false, feed: null as unknown, checks: 0, installs: [] as unknown[][],
      setFeedURL(o: unknown) { u.feed = o; },
      async checkForUpdates() { u.checks++; },
      quitAndInstall(...a: unknown[]) { u.installs.push(a); },
    });
    return u;
  }

  test('only a packaged app on Windows gets the client', async () => {
    const u = fakeUpdater() as unknown as UpdaterModule;
    for (const [plat, packaged, has] of [['win32', true, true], ['win32', false, false], ['darwin', true, false]] as const) {
      const { p } = platform(plat, packaged, async () => u);
      assert.equal(await p.autoUpdater?.(), has ? u : null, `${plat} packaged=${packaged}`);
    }
    const { p } = platform('win32', true, async () => { throw new Error('not bundled'); });
    assert.equal(await p.autoUpdater?.(), null, 'a client that cannot be loaded');
  });
});

describe('life cycle and downloads', () => {
  test('Electron\'s profile lives in the home folder', () => {
    const { e, p } = platform('win32');
    assert.equal(e.app.getPath('userData'), '/fake/home/electron');
    assert.equal(p.osPaths().home, '/fake/home');
  });

  test('will-quit waits for every teardown step, each on its own, then quits once', async () => {
    const { e, p } = platform('win32');
    const steps: string[] = [];
    let quits = 0;
    e.app.quit = () => { quits++; };
    p.onWillQuit(async () => { steps.push('engine'); throw new Error('already gone'); });
    p.onWillQuit(() => { steps.push('tool server'); });
    const first = event();
    e.app.emit('will-quit', first);
    assert.equal(first.prevented, true);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(steps, ['engine', 'tool server']);
    assert.equal(quits, 1);
    const second = event();
    e.app.emit('will-quit', second);
    assert.equal(second.prevented, false, 'the second will-quit lets the app end');
  });

  test('a download reports its view, whether the CA had just acted there, its progress and its end', async () => {
    const { e, p } = platform('win32');
    const seen: unknown[] = [];
    p.session('persist:orvane-portals').onDownload((d) => {
      seen.push([d.suggestedName(), d.url(), d.viewId(), d.userAction()]);
      d.setSavePath('/tmp/x.json');
      d.onProgress((r, t) => seen.push([r, t]));
      d.onDone((s) => seen.push(s));
    });
    const tab = new FakeContents(e as never);
    e.app.emit('web-contents-created', event(), tab);
    tab.emit('input-event', event(), { type: 'mouseDown' });
    const item = Object.assign(new Emitter(), {
      path: '', getFilename: () => 'GSTR2B.json', getURL: () => 'https://gst.gov.in/f', getReceivedBytes: () => 5, getTotalBytes: () => 10,
      setSavePath(x: string) { item.path = x; },
    });
    e.sessions.get('persist:orvane-portals')!.emit('will-download', event(), item, tab);
    item.emit('updated');
    item.emit('done', event(), 'completed');
    assert.deepEqual(seen, [['GSTR2B.json', 'https://gst.gov.in/f', tab.id, true], [5, 10], 'completed']);
    assert.equal(item.path, '/tmp/x.json');
    const quiet = new FakeContents(e as never);
    e.app.emit('web-contents-created', event(), quiet);
    e.sessions.get('persist:orvane-portals')!.emit('will-download', event(), item, quiet);
    assert.equal((seen[3] as unknown[])[3], false, 'no click or key there: not the CA\'s');
  });
});
