import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ThemeSource } from '../../app/platform/index.ts';
import { make, buildFontCss, defaultFontDirs } from '../../app/shell/theme.ts';
import { makePaths } from '../../app/core/paths.ts';
import { readAppJson, setAppKey } from '../../app/core/settings.ts';
import { TOKENS } from '../../app/shell/windows.ts';
import { FakeBridge, FakeWindow } from '../fixtures/fakewindow.ts';
import { tempDir } from '../support/home.ts';

class FakeSource implements ThemeSource {
  value = 'system';
  osDark = false;
  writes: string[] = [];
  private fns: (() => void)[] = [];
  set(mode: string): void { this.value = mode; this.writes.push(mode); }
  get(): string { return this.value; }
  shouldUseDark(): boolean { return this.value === 'system' ? this.osDark : this.value === 'dark'; }
  onUpdated(fn: () => void): void { this.fns.push(fn); }
  osTurns(dark: boolean): void { this.osDark = dark; for (const f of this.fns) f(); }
}

function setup(env: NodeJS.ProcessEnv = {}, plat = 'win32', material = 'none') {
  const { dir, remove } = tempDir('orvane-theme-');
  const paths = makePaths({ ORVANE_HOME: join(dir, 'home') }, dir, dir, plat);
  const source = new FakeSource();
  const wins: { main: FakeWindow | null; splash: FakeWindow | null; signin: FakeWindow | null } = { main: null, splash: null, signin: null };
  let menus = 0;
  const theme = make({
    paths, env, themeSource: source, plat, material,
    main: () => wins.main, splash: () => wins.splash, signin: () => wins.signin,
    rebuildMenu: () => { menus++; }, fontDirs: [join(dir, 'fonts')],
  });
  theme.watch();
  return { dir, paths, source, wins, theme, menus: () => menus, done: remove };
}

test('ORVANE_THEME=dark over a saved light starts dark; the first choice saves and clears it', () => {
  const s = setup({ ORVANE_THEME: 'dark' });
  try {
    setAppKey(s.paths, 'theme', 'light');
    assert.deepEqual(s.theme.themeState(), { mode: 'dark', dark: true, material: 'none' });
    s.theme.syncSource();
    assert.deepEqual(s.source.writes, ['dark']);
    s.theme.syncSource(); // already in line: no second write
    assert.deepEqual(s.source.writes, ['dark']);
    s.wins.main = new FakeWindow({ width: 1, height: 1 });
    const state = s.theme.applyTheme('light');
    assert.deepEqual(state, { mode: 'light', dark: false, material: 'none' });
    assert.equal(readAppJson(s.paths).theme, 'light');
    assert.deepEqual(s.wins.main.grounds, [TOKENS.light.bg]);
    assert.deepEqual(s.wins.main.overlays, [{ color: TOKENS.light.bg, symbolColor: TOKENS.light.ink, height: 44 }]);
    assert.deepEqual(s.wins.main.sent, [{ channel: 'theme', data: state }]);
    assert.equal(s.menus(), 1);
  } finally {
    s.done();
  }
});

test('theme.set with another word saves system; a failing overlay does not stop the change', async () => {
  const s = setup({}, 'win32', 'acrylic');
  try {
    const bridge = new FakeBridge();
    bridge.serve(s.theme.handlers);
    s.wins.main = new FakeWindow({ width: 1, height: 1 });
    s.wins.main.overlayFails = true;
    s.source.osDark = true;
    const state = await bridge.invoke('theme.set', 'purple');
    assert.deepEqual(state, { mode: 'system', dark: true, material: 'acrylic' });
    assert.equal(readAppJson(s.paths).theme, 'system');
    // Acrylic keeps its transparent ground; the event still goes out.
    assert.deepEqual(s.wins.main.grounds, []);
    assert.equal(s.wins.main.sent.length, 1);
    assert.deepEqual(await bridge.invoke('theme.get'), state);
    // A saved value outside the three reads as system.
    setAppKey(s.paths, 'theme', 42);
    assert.equal(s.theme.themeMode(), 'system');
  } finally {
    s.done();
  }
});

test('an OS change repaints the grounds in Match System mode only, and never writes the source', () => {
  const s = setup({}, 'linux');
  try {
    s.wins.main = new FakeWindow({ width: 1, height: 1 });
    s.wins.splash = new FakeWindow({ width: 1, height: 1 });
    s.wins.signin = new FakeWindow({ width: 1, height: 1 });
    s.source.osTurns(true);
    for (const w of [s.wins.main, s.wins.splash, s.wins.signin]) assert.deepEqual(w.grounds, [TOKENS.dark.bg]);
    assert.deepEqual(s.wins.main.overlays, []); // not Windows
    assert.deepEqual(s.wins.main.sent, [{ channel: 'theme', data: { mode: 'system', dark: true, material: 'none' } }]);
    assert.deepEqual(s.source.writes, []);

    s.theme.applyTheme('dark');
    s.wins.main.sent = [];
    s.wins.splash.grounds = [];
    s.source.osTurns(false);
    assert.deepEqual(s.wins.splash.grounds, []);
    assert.deepEqual(s.wins.main.sent, []);
  } finally {
    s.done();
  }
});

test('theme.fonts: one face rule per file found, first folder wins, built once', () => {
  const { dir, remove } = tempDir('orvane-fonts-');
  try {
    const a = join(dir, 'a');
    const b = join(dir, 'b');
    mkdirSync(a);
    mkdirSync(b);
    writeFileSync(join(a, 'Ubuntu-Bold.ttf'), 'AAA');
    writeFileSync(join(b, 'Ubuntu-Bold.ttf'), 'BBB');
    writeFileSync(join(b, 'UbuntuMono-Regular.ttf'), 'MMM');
    const css = buildFontCss([a, b, join(dir, 'missing')]);
    const rules = css.split('}').filter(Boolean);
    assert.equal(rules.length, 2);
    assert.equal(rules[0] + '}', '@font-face{font-family:"Ubuntu";font-style:normal;font-weight:700;font-display:block;'
      + `src:local("Ubuntu"),url(data:font/ttf;base64,${Buffer.from('AAA').toString('base64')}) format("truetype");}`);
    assert.ok(rules[1].includes('font-family:"Ubuntu Mono"') && rules[1].includes('font-weight:400'));
    assert.equal(buildFontCss([join(dir, 'missing')]), '');
    // The real fonts folder of this checkout holds all four faces.
    const real = buildFontCss(defaultFontDirs(join(import.meta.dirname, '..', '..')));
    assert.equal(real.split('@font-face').length - 1, 4);
  } finally {
    remove();
  }
  const s = setup();
  try {
    mkdirSync(join(s.dir, 'fonts'));
    writeFileSync(join(s.dir, 'fonts', 'Ubuntu-Regular.ttf'), 'R');
    const first = s.theme.fonts();
    writeFileSync(join(s.dir, 'fonts', 'Ubuntu-Medium.ttf'), 'M');
    assert.equal(s.theme.fonts(), first);
  } finally {
    s.done();
  }
});
