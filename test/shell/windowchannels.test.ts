// The host opens each window with the channels its page may use, and those lists cover every page's
// needs: the sign-in window gets none of the shell's requests.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { WINDOW_CHANNELS } from '../../app/bridge/channels.ts';
import { make as makeWindows } from '../../app/shell/windows.ts';
import { make as makeSignin } from '../../app/shell/signin.ts';
import { makePaths } from '../../app/core/paths.ts';
import { FakeBridge, windowMaker } from '../fixtures/fakewindow.ts';
import { tempDir } from '../support/home.ts';

test('splash, sign-in and main windows are opened with their own channel lists', async () => {
  const wm = windowMaker();
  const theme = { themeMode: () => 'system', themeIsDark: () => true };
  const windows = makeWindows({ createWindow: wm.create, plat: 'linux', resources: '/r', material: 'none', quit: () => {}, theme });
  windows.showSplash();
  windows.createMain();
  const dir = tempDir('orvane-chan-');
  try {
    const signin = makeSignin({
      createWindow: wm.create, bridge: new FakeBridge().host, paths: makePaths({ ORVANE_HOME: join(dir.dir, 'home') }, dir.dir, dir.dir, 'linux'),
      service: () => 'https://svc.test', fetchJSON: async () => ({}), theme, plat: 'linux', resources: '/r', device: 'D',
      relaunch: () => {}, exit: () => {},
    });
    void signin.open();
    assert.deepEqual(wm.made.map((w) => w.opts.channels), [WINDOW_CHANNELS.splash, WINDOW_CHANNELS.main, WINDOW_CHANNELS.signin]);
  } finally {
    dir.remove();
  }
  const signinList: readonly string[] = WINDOW_CHANNELS.signin;
  const mainList: readonly string[] = WINDOW_CHANNELS.main;
  for (const ch of ['sessions', 'state', 'session.new', 'open.path', 'folder.use', 'reply', 'tabs.update']) {
    assert.ok(!signinList.includes(ch), `the sign-in window may not use ${ch}`);
    assert.ok(mainList.includes(ch), `the main window may use ${ch}`);
  }
  assert.ok(!mainList.includes('login'), 'the main window may not sign in');
});
