// Electron's security checklist, item by item, on the options and handlers the Electron platform builds
// (no Electron binary needed): each assertion names the exact setting, so flipping it fails here.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { make } from '../../../app/platform/electron/index.ts';
import { GUEST_PRELOAD, WINDOW_PRELOAD } from '../../../app/platform/electron/context.ts';
import { openableAddress } from '../../../app/platform/electron/external.ts';
import {
  PAGE_CSP, guestPreferences, inlineScriptHashes, pageCsp, permissionAllowed, windowPreferences,
} from '../../../app/platform/electron/security.ts';
import { ROOT } from '../../support/site.ts';
import { event, fakeElectron, FakeContents } from './fake.ts';

const PAGES = join(ROOT, 'app', 'renderer');
const OWN = pathToFileURL(join(PAGES, 'shell.html')).href;
const PORTALS = 'persist:orvane-portals';

function platform(plat = 'win32') {
  const e = fakeElectron();
  const p = make({ electron: e as never, home: '/fake/home', resources: ROOT, plat });
  return { e, p };
}

/** The checklist's fixed preferences, as every page of ours and every guest must have them. */
const LOCKED: [string, unknown][] = [
  ['contextIsolation', true], ['sandbox', true], ['nodeIntegration', false], ['nodeIntegrationInSubFrames', false],
  ['nodeIntegrationInWorker', false], ['webSecurity', true], ['allowRunningInsecureContent', false],
  ['experimentalFeatures', false], ['navigateOnDragDrop', false],
];

function assertLocked(prefs: Record<string, unknown>, what: string): void {
  for (const [key, value] of LOCKED) assert.equal(prefs[key], value, `${what}: ${key}`);
  assert.equal(prefs.enableBlinkFeatures, undefined, `${what}: enableBlinkFeatures`);
}

describe('our windows and guest views', () => {
  test('isolation, sandbox, no Node, web security and no insecure content in every page; the preload only with the bridge', () => {
    assertLocked(windowPreferences(WINDOW_PRELOAD) as never, 'bridge window');
    assertLocked(windowPreferences(null) as never, 'plain window');
    assertLocked(guestPreferences(PORTALS, null) as never, 'guest');
    assert.equal(windowPreferences(WINDOW_PRELOAD).preload, WINDOW_PRELOAD);
    assert.equal(windowPreferences(null).preload, undefined);
    assert.equal(windowPreferences(null).webviewTag, false, 'no guest views without the bridge');
    assert.equal(guestPreferences(PORTALS, null).webviewTag, false, 'a guest never embeds guests');

    const { e, p } = platform();
    p.createWindow({ width: 400, height: 300, bridge: true });
    p.createWindow({ width: 400, height: 300 });
    const [withBridge, without] = e.windows.map((w) => w.options.webPreferences);
    assertLocked(withBridge, 'the BrowserWindow with the bridge');
    assertLocked(without, 'the BrowserWindow without it');
    assert.equal(withBridge.preload, WINDOW_PRELOAD);
    assert.equal(without.preload, undefined);
  });

  test('a page\'s <webview> gets the locked preferences and no preload of its own, whatever it asks', async () => {
    const { e, p } = platform();
    const seen: number[] = [];
    p.onGuestViewCreated(async (v) => { seen.push(v.id); });
    const w = p.createWindow({ width: 400, height: 300, bridge: true });
    await w.loadPage('shell.html');
    const wc = e.windows[0].webContents as FakeContents;
    const prefs: Record<string, unknown> = {
      nodeIntegration: true, contextIsolation: false, sandbox: false, webSecurity: false, allowRunningInsecureContent: true,
      experimentalFeatures: true, enableBlinkFeatures: 'CSSPseudoHas', preload: '/tmp/evil.js', webviewTag: true,
    };
    const params: Record<string, string> = {
      src: 'https://www.gst.gov.in/', partition: PORTALS, allowpopups: 'on', disablewebsecurity: 'on',
      nodeintegration: 'on', preload: 'file:///tmp/evil.js', webpreferences: 'sandbox=no',
    };
    const attach = event();
    wc.emit('will-attach-webview', attach, prefs, params);
    assert.equal(attach.prevented, false);
    assertLocked(prefs, 'the attached guest');
    assert.equal(prefs.preload, undefined, 'a file outside the app is never a preload');
    assert.equal(prefs.webviewTag, false);
    assert.equal(prefs.partition, PORTALS);
    for (const a of ['allowpopups', 'disablewebsecurity', 'nodeintegration', 'preload', 'webpreferences']) assert.equal(params[a], undefined, a);
    assert.equal(params.src, 'about:blank', 'nothing loads before the host\'s hooks');
    // Once attached, the host's hooks run first, then the address the page asked for.
    const guest = new FakeContents(e as never);
    wc.emit('did-attach-webview', event(), guest);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(seen, [guest.id]);
    assert.deepEqual(guest.loaded, ['https://www.gst.gov.in/']);

    // One of the app's own scripts as the start script: our guest preload runs it.
    const own: Record<string, unknown> = { preload: join(PAGES, 'chatstart.js') };
    wc.emit('will-attach-webview', event(), own, { src: 'http://127.0.0.1:4096/', partition: 'persist:orvane-chat' });
    assert.equal(own.preload, GUEST_PRELOAD);
  });

  test('a guest view is refused to a page that is not ours, and without a session name', async () => {
    const { e, p } = platform();
    const w = p.createWindow({ width: 400, height: 300, bridge: true });
    await w.loadPage('shell.html');
    const wc = e.windows[0].webContents as FakeContents;
    const noPartition = event();
    wc.emit('will-attach-webview', noPartition, {}, { src: 'https://example.com/' });
    assert.equal(noPartition.prevented, true);
    wc.url = 'https://evil.example/';
    const foreign = event();
    wc.emit('will-attach-webview', foreign, {}, { src: 'https://example.com/', partition: PORTALS });
    assert.equal(foreign.prevented, true);
    // A web contents that is no window of ours (a guest, say) gets none either.
    const stranger = new FakeContents(e as never);
    e.app.emit('web-contents-created', event(), stranger);
    stranger.url = OWN;
    const fromStranger = event();
    stranger.emit('will-attach-webview', fromStranger, {}, { src: 'https://example.com/', partition: PORTALS });
    assert.equal(fromStranger.prevented, true);
  });
});

describe('navigation and new windows', () => {
  test('our windows stay among our pages; no page opens a window; a guest\'s request is told to the host and refused', async () => {
    const { e, p } = platform();
    const w = p.createWindow({ width: 400, height: 300, bridge: true });
    await w.loadPage('shell.html');
    const wc = e.windows[0].webContents as FakeContents;
    for (const [url, allowed] of [
      [OWN, true], [pathToFileURL(join(PAGES, 'login.html')).href, true], ['https://evil.example/', false],
      ['file:///etc/passwd', false], [pathToFileURL(join(ROOT, 'package.json')).href, false], ['javascript:alert(1)', false],
    ] as const) {
      for (const ev of ['will-navigate', 'will-redirect']) {
        const nav = event({ url, isMainFrame: true });
        wc.emit(ev, nav);
        assert.equal(nav.prevented, !allowed, `${ev} ${url}`);
      }
    }
    assert.deepEqual(wc.windowOpen?.({ url: 'https://evil.example/' }), { action: 'deny' });
    const other = new FakeContents(e as never);
    e.app.emit('web-contents-created', event(), other);
    assert.deepEqual(other.windowOpen?.({ url: 'https://evil.example/' }), { action: 'deny' });

    const asked: string[] = [];
    p.onGuestViewCreated((v) => v.onWindowOpen((u) => asked.push(u)));
    await p.createGuestView({ partition: PORTALS });
    const guest = e.views[0].webContents as FakeContents;
    assert.deepEqual(guest.windowOpen?.({ url: 'https://popup.example/' }), { action: 'deny' });
    assert.deepEqual(asked, ['https://popup.example/']);
  });
});

describe('permissions', () => {
  test('every session refuses every permission, but a clipboard write from one of our pages', async () => {
    for (const [permission, url, allowed] of [
      ['clipboard-sanitized-write', OWN, true],
      ['clipboard-sanitized-write', 'https://www.gst.gov.in/', false],
      ['media', OWN, false], ['notifications', 'https://www.gst.gov.in/', false], ['geolocation', OWN, false],
      ['clipboard-read', OWN, false], ['openExternal', OWN, false], ['fullscreen', 'https://evil.example/', false],
    ] as const) {
      assert.equal(permissionAllowed(permission, url, [PAGES]), allowed, `${permission} from ${url}`);
    }
    const { e, p } = platform();
    await p.whenReady();
    await p.createGuestView({ partition: PORTALS });
    p.session('persist:orvane-chat');
    for (const name of ['', PORTALS, 'persist:orvane-chat']) {
      const s = e.sessions.get(name)!;
      assert.ok(s.permissionRequest && s.permissionCheck, `handlers on session ${JSON.stringify(name)}`);
      const answers: boolean[] = [];
      s.permissionRequest(null, 'media', (ok: boolean) => answers.push(ok), { requestingUrl: 'https://www.gst.gov.in/' });
      s.permissionRequest(null, 'clipboard-sanitized-write', (ok: boolean) => answers.push(ok), { requestingUrl: OWN });
      assert.deepEqual(answers, [false, true]);
      assert.equal(s.permissionCheck(null, 'notifications', 'https://www.gst.gov.in', { requestingUrl: 'https://www.gst.gov.in/' }), false);
    }
  });
});

describe('content security policy', () => {
  const directives = new Map(PAGE_CSP.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v.join(' ')]));

  test('our pages run only their own scripts, embed nothing and fetch nothing from elsewhere', () => {
    for (const [name, value] of [
      ['default-src', "'none'"], ['script-src', "'self'"], ['object-src', "'none'"], ['base-uri', "'none'"],
      ['frame-ancestors', "'none'"], ['form-action', "'none'"], ['connect-src', "'self'"],
    ]) assert.equal(directives.get(name), value, name);
    assert.doesNotMatch(PAGE_CSP, /unsafe-eval/);
    assert.doesNotMatch(directives.get('script-src')!, /unsafe-inline/);
  });

  test('every session serves our pages with it, their own inline scripts allowed by hash, and leaves other files alone', async () => {
    const { e, p } = platform();
    await p.whenReady();
    await p.createGuestView({ partition: PORTALS });
    const blocked = inlineScriptHashes(readFileSync(join(PAGES, 'blocked.html'), 'utf8'));
    assert.equal(blocked.length, 1, 'the blocked page has one inline script');
    for (const name of ['', PORTALS]) {
      const serve = e.sessions.get(name)!.handlers.get('file')!;
      const page = await serve(new Request(pathToFileURL(join(PAGES, 'blocked.html')).href));
      const csp = page.headers.get('content-security-policy');
      assert.ok(csp?.includes(`'${blocked[0]}'`) && csp.startsWith("default-src 'none'; script-src 'self' 'sha256-"), `session ${JSON.stringify(name)}: ${csp}`);
      assert.doesNotMatch(csp.split(';')[1], /unsafe/, 'no inline script but the hashed ones');
      const other = await serve(new Request(pathToFileURL(join(ROOT, 'README.md')).href));
      assert.equal(other.headers.get('content-security-policy'), 'script-src *');
    }
    assert.match(pageCsp(blocked), new RegExp(`script-src 'self' '${blocked[0].replace(/[+/]/g, '\\$&')}';`));
    assert.deepEqual(inlineScriptHashes('<script src="a.js"></script><script>x()</script>'),
      [`sha256-${createHash('sha256').update('x()').digest('base64')}`]);
  });
});

describe('opening addresses outside', () => {
  test('only web and mail addresses reach the OS, through the one wrapper', async () => {
    for (const [url, opened] of [
      ['https://mirelto.in/ca/cli', 'https://mirelto.in/ca/cli'], ['http://example.com/a b', 'http://example.com/a%20b'],
      ['mailto:ca@firm.in?subject=GSTR-1', 'mailto:ca@firm.in?subject=GSTR-1'],
      ['file:///C:/Windows/System32/cmd.exe', null], ['\\\\server\\share\\x.exe', null], ['smb://server/share', null],
      ['ms-settings:display', null], ['javascript:alert(1)', null], ['https://user:pw@example.com/', null],
      ['not an address', null], ['vbscript:run', null],
    ] as const) assert.equal(openableAddress(url), opened, url);
    const { e, p } = platform();
    assert.equal(await p.openExternal('file:///etc/passwd'), false);
    assert.equal(await p.openExternal('https://mirelto.in/ca/cli'), true);
    assert.deepEqual(e.opened, ['https://mirelto.in/ca/cli']);
  });
});

describe('the page bridge', () => {
  test('a call is taken only from the main frame of one of our pages, on a channel its window lists', async () => {
    const { e, p } = platform();
    p.bridge.handle('theme.get', (d, sender) => ({ d, sender }));
    const w = p.createWindow({ width: 400, height: 300, bridge: true, channels: ['theme.get'] });
    await w.loadPage('shell.html');
    const wc = e.windows[0].webContents as FakeContents;
    const invoke = e.ipcHandlers.get('orvane:invoke')!;
    const call = (frame: unknown, channel: string, sender: unknown = wc) =>
      Promise.race([invoke({ sender, senderFrame: frame }, channel, 1), new Promise((r) => setTimeout(() => r('no answer'), 50))]);
    assert.deepEqual(await call(wc.mainFrame, 'theme.get'), { d: 1, sender: { windowId: w.id } });
    assert.equal(await call({ url: OWN }, 'theme.get'), 'no answer', 'a sub-frame');
    assert.equal(await call(wc.mainFrame, 'theme.set'), 'no answer', 'a channel the window does not list');
    assert.equal(await call(wc.mainFrame, 'theme.get', new FakeContents(e as never)), 'no answer', 'a page that is no window of ours');
    wc.mainFrame.url = 'https://evil.example/';
    assert.equal(await call(wc.mainFrame, 'theme.get'), 'no answer', 'a page that is not ours');
  });
});
