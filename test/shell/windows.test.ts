import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  make, decideMaterial, windowsBuild, captionOverlay, splashScript, tokensFor, TOKENS, themeQuery,
} from '../../app/shell/windows.ts';
import { windowMaker } from '../fixtures/fakewindow.ts';
import { tempDir } from '../support/home.ts';

test('material by platform, Windows build and ORVANE_MATERIAL', () => {
  const cases: [string, string, string | undefined, string][] = [
    ['win32', '10.0.19045', undefined, 'none'], // Windows 10
    ['win32', '10.0.22000', undefined, 'none'], // Windows 11 21H2
    ['win32', '10.0.22621', undefined, 'acrylic'], // 22H2
    ['win32', '10.0.26100', undefined, 'acrylic'],
    ['win32', '10.0.26100', 'none', 'none'],
    ['win32', '10.0', undefined, 'none'],
    ['win32', '10.0.beta', undefined, 'none'],
    ['darwin', '23.1.0', undefined, 'vibrancy'],
    ['darwin', '23.1.0', 'none', 'none'],
    ['linux', '6.1.0', undefined, 'none'],
  ];
  for (const [plat, rel, env, want] of cases) assert.equal(decideMaterial(plat, rel, env), want, `${plat} ${rel} ${env}`);
  assert.equal(windowsBuild('10.0.22621.1'), 22621);
});

test('caption overlay: Windows only, transparent over acrylic, else the ground', () => {
  assert.deepEqual(captionOverlay('win32', 'acrylic', TOKENS.dark), { color: '#00000000', symbolColor: '#F1F3F9', height: 44 });
  assert.deepEqual(captionOverlay('win32', 'none', TOKENS.light), { color: '#F6F5F1', symbolColor: '#0E1220', height: 44 });
  assert.equal(captionOverlay('darwin', 'vibrancy', TOKENS.dark), null);
  assert.equal(captionOverlay('linux', 'none', TOKENS.dark), null);
});

test('say passes any text as string literals and does nothing without a splash', async () => {
  const tricky = 'Downloading "engine"\');alert(1);// \\ 45%\n\u2028next';
  const script = splashScript(tricky, 'working');
  const calls: [string, string][] = [];
  const fakeWindow = { orvaneSplash: { setMessage: (m: string) => calls.push(['m', m]), setState: (s: string) => calls.push(['s', s]) } };
  new Function('window', `return ${script}`)(fakeWindow);
  assert.deepEqual(calls, [['m', tricky], ['s', 'working']]);
  // Without the interface the script is a no-op, not an error.
  new Function('window', `return ${splashScript('x')}`)({});

  const wm = windowMaker();
  const w = make({
    createWindow: wm.create, plat: 'linux', resources: '/r', material: 'none', quit: () => {},
    theme: { themeMode: () => 'system', themeIsDark: () => true },
  });
  await w.say('before any splash'); // no splash: nothing, no failure
  const splash = w.showSplash();
  assert.deepEqual(wm.made[0].loaded, [{ file: 'splash.html', query: {} }]);
  assert.equal(wm.made[0].opts.backgroundColor, TOKENS.dark.bg);
  await w.say('Starting the engine…', 'solving');
  assert.equal(wm.made[0].scripts.length, 1);
  assert.ok(wm.made[0].scripts[0].includes('"Starting the engine…"') && wm.made[0].scripts[0].includes('"solving"'));
  wm.made[0].scriptFails = true;
  await w.say('page gone'); // never fails
  splash.close();
  assert.equal(w.splash(), null);
  await w.say('after close');
});

test('createMain: ground by material, replaces the splash, opens the panel, snapshots and quits', async () => {
  const { dir, remove } = tempDir('orvane-win-');
  try {
    const wm = windowMaker();
    const lines: string[] = [];
    let quits = 0;
    const w = make({
      createWindow: wm.create, plat: 'win32', resources: 'C:/Orvane', material: 'acrylic',
      theme: { themeMode: () => 'light', themeIsDark: () => false },
      snapshot: join(dir, 'shots', 'run'), openPanel: 'skills', quit: () => { quits++; },
      waits: { capture: 5, panel: 5, openPanel: 1 }, out: (l) => lines.push(l),
    });
    const splash = w.showSplash();
    assert.deepEqual(wm.made[0].loaded[0].query, { theme: 'light' });
    const main = w.createMain();
    const mw = wm.made[1];
    assert.equal(mw.opts.backgroundColor, '#00000000');
    assert.equal(mw.opts.icon, join('C:/Orvane', 'Orvane.ico'));
    assert.deepEqual(mw.opts.titleBarOverlay, { color: '#00000000', symbolColor: TOKENS.light.ink, height: 44 });
    assert.equal(mw.loaded[0].file, 'shell.html');
    mw.fireReady();
    assert.ok(mw.shown && splash.isDestroyed() && w.splash() === null);
    mw.fireLoaded();
    mw.fireLoaded(); // the panel opens once
    await new Promise((r) => setTimeout(r, 60));
    assert.deepEqual(mw.sent, [{ channel: 'menu', data: 'panel.skills' }]);
    const main1 = join(dir, 'shots', 'run-main.png');
    const panel = join(dir, 'shots', 'run-panel.png');
    assert.deepEqual(lines, [`[orvane:snapshot] ${main1}`, `[orvane:snapshot] ${panel}`]);
    assert.deepEqual(readFileSync(main1), mw.png);
    assert.equal(quits, 1);
    main.close();
    assert.equal(w.main(), null);
  } finally {
    remove();
  }
});

test('createMain with the solid look, and a sign-in snapshot skipped when the window is gone', async () => {
  const { dir, remove } = tempDir('orvane-win-');
  try {
    const wm = windowMaker();
    let quits = 0;
    const w = make({
      createWindow: wm.create, plat: 'linux', resources: '/r', material: 'none',
      theme: { themeMode: () => 'dark', themeIsDark: () => true },
      snapshot: join(dir, 'p'), quit: () => { quits++; }, waits: { capture: 1 }, out: () => {},
    });
    w.createMain();
    assert.equal(wm.made[0].opts.backgroundColor, tokensFor(true).bg);
    assert.equal(wm.made[0].opts.titleBarOverlay, null);
    assert.equal(wm.made[0].opts.icon, null);
    const login = wm.create({ width: 1, height: 1 });
    login.close();
    await w.snapshotLogin(login);
    assert.equal(existsSync(join(dir, 'p-login.png')), false);
    assert.equal(quits, 1);
  } finally {
    remove();
  }
});

test('themeQuery pins light and dark only', () => {
  assert.deepEqual(themeQuery('dark'), { theme: 'dark' });
  assert.deepEqual(themeQuery('system'), {});
});
