import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ALLOWED_HOSTS, builtInHostAllowed, cleanHost, make, privateHost } from '../../app/browser/guard.ts';
import type { NavigationEvent } from '../../app/platform/index.ts';
import { tempDir } from '../support/home.ts';

// The guard under test: without a home folder (no added sites) unless a test gives it one.
let guard = make({ home: null });
const { extraSites, addSite, hostAllowed, urlAllowed, frameUrlAllowed, guardFrames } = {
  extraSites: () => guard.extraSites(),
  addSite: (raw: unknown) => guard.addSite(raw),
  hostAllowed: (host: unknown) => guard.hostAllowed(host),
  urlAllowed: (url: unknown) => guard.urlAllowed(url),
  frameUrlAllowed: (url: unknown, main: boolean) => guard.frameUrlAllowed(url, main),
  guardFrames: (...a: Parameters<ReturnType<typeof make>['guardFrames']>) => guard.guardFrames(...a),
};

function withHome(fn: (home: string) => void): void {
  const { dir: home, remove } = tempDir('orvane-guard-');
  guard = make({ home });
  try {
    fn(home);
  } finally {
    guard = make({ home: null });
    remove();
  }
}

test('cleanHost turns what a CA typed into a bare host, or nothing', () => {
  const cases: [unknown, string | null][] = [
    ['https://WWW.Tally.Office.LAN:9000/path?q=1', 'tally.office.lan'],
    ['  Books.Example.com  ', 'books.example.com'],
    ['*.accounts.local', 'accounts.local'],
    ['http://*.www.x.in', 'x.in'],
    ['intranet', null],
    ['192.168.1.10', null],
    ['-', null],
    ['bad_name.local', null],
    ['.lead.dot', null],
    ['trail.dot.', null],
    [`${'a'.repeat(250)}.com`, null],
    [`${'a'.repeat(245)}.example`, `${'a'.repeat(245)}.example`],
    [undefined, null],
    [42, null],
  ];
  for (const [input, want] of cases) assert.equal(cleanHost(input), want, String(input));
});

test('hostAllowed refuses this computer and private networks, allows public hosts', () => {
  const allowed = ['127.0.0.1', 'localhost', '172.32.0.1', '100.128.0.1', '8.8.8.8', '[2001:4860:4860::8888]',
    'services.gst.gov.in', 'example.com', 'LOCALHOST', '100.63.255.255', '[fe7f::1]', '[64:ff9b::808:808]'];
  const refused = ['', 'localhost.', '127.0.0.2', '10.0.0.5', '192.168.1.1', '172.16.0.1', '172.31.255.255',
    '100.64.0.1', '169.254.1.1', '169.254.169.254', '0.0.0.0', '224.0.0.1', '255.255.255.255',
    '[::1]', '[::]', '[fe80::1]', '[fd00::1]', '[fc00::abcd]', '[::ffff:7f00:1]', '[::ffff:808:808]',
    '[FE80::1]', '[::7f00:1]', '[64:ff9b::a00:1]', '[ff02::1]', 'printer.lan', 'nas.local', 'db.internal',
    'app.localhost', 'NAS.LOCAL', 'nas.local.', '2130706433', '0x7f000001', '0177.0.0.1', '127.1', '10.1',
    '0x0a.0.0.1', '%31%30.0.0.1'];
  for (const h of allowed) assert.equal(hostAllowed(h), true, `allowed ${h}`);
  for (const h of refused) assert.equal(hostAllowed(h), false, `refused ${h}`);
  assert.equal(privateHost(undefined), false);
  assert.equal(privateHost('::1'), true);
  assert.equal(privateHost('0:0:0:0:0:0:0:1'), true);
});

test('addresses are judged as the URL parser normalises them, whatever the disguise', () => {
  const refused = [
    'http://10.0.0.5/', 'http://167772165/', 'http://0xa000005/', 'http://012.0.0.5/', 'http://10.5/',
    'http://0x0A.0x00.0x00.0x05/', 'http://192.168.1.1./', 'http://3232235777/', 'http://0300.0250.1.1/',
    'http://169.254.169.254/latest/meta-data/', 'http://[::ffff:192.168.1.1]/', 'http://[::ffff:c0a8:101]/',
    'http://[0:0:0:0:0:0:0:1]/', 'http://[0000::0001]:8080/', 'http://[::127.0.0.1]/', 'http://[::ffff:127.0.0.1]/',
    'http://LocalHost.:3000/', 'http://Router.LAN/', 'http://①⓪.0.0.1/', 'http://127.0.0.2/', 'http://2130706434/',
    'https://user:pw@10.0.0.1/', 'http://[fd12:3456::1]/', 'http://[FE80::1%25eth0]/',
  ];
  for (const u of refused) assert.equal(urlAllowed(u), false, u);
  const allowed = ['http://127.0.0.1:4096/', 'http://localhost:9/x', 'https://www.gst.gov.in/', 'about:blank',
    'http://8.8.8.8/', 'https://[2606:4700::1111]/'];
  for (const u of allowed) assert.equal(urlAllowed(u), true, u);
});

test('urlAllowed and frameUrlAllowed: schemes and frames', () => {
  const main: [unknown, boolean][] = [
    ['about:blank', true], ['about:blank#x', false], ['about:srcdoc', false], ['file:///etc/passwd', false],
    ['file://server/share/x', false], ['data:text/html,hi', false], ['javascript:alert(1)', false],
    ['blob:https://example.com/1', false], ['ftp://example.com/', false], ['chrome://settings', false],
    ['orvane://x', false], ['not a url', false], ['', false], [null, false], ['https://', false],
    ['https://example.com', true],
  ];
  for (const [u, want] of main) {
    assert.equal(urlAllowed(u), want, `main ${String(u)}`);
    assert.equal(frameUrlAllowed(u, true), want, `main frame ${String(u)}`);
  }
  const sub: [unknown, boolean][] = [
    ['about:blank', true], ['about:blank#frag', true], ['about:srcdoc', true], ['about:config', false],
    ['blob:https://example.com/1', true], ['data:text/html,hi', true], ['http://10.0.0.1/', false],
    ['file:///c:/x', false], ['https://example.com/frame', true], ['::', false],
  ];
  for (const [u, want] of sub) assert.equal(frameUrlAllowed(u, false), want, `sub ${String(u)}`);
});

test('the CA\'s sites.json opens named private hosts and nothing else', () => {
  assert.equal(addSite('tally.local'), null, 'no home yet');
  assert.deepEqual(extraSites(), []);
  withHome((home) => {
    const file = join(home, 'sites.json');
    assert.deepEqual(extraSites(), [], 'missing file');
    writeFileSync(file, '{"not": "a list"}');
    assert.deepEqual(extraSites(), []);
    writeFileSync(file, 'not json');
    assert.deepEqual(extraSites(), []);
    writeFileSync(file, JSON.stringify(['Tally.Local', 'bad_host', 7, 'nas']));
    assert.deepEqual(extraSites(), ['tally.local']);
    assert.equal(hostAllowed('tally.local'), true);
    assert.equal(hostAllowed('books.tally.local'), true);
    assert.equal(hostAllowed('othertally.local'), false);
    assert.equal(builtInHostAllowed('tally.local'), false, 'the CA\'s sites are not portals');

    assert.equal(addSite('https://www.Zeta.LAN:8443/x'), 'zeta.lan');
    assert.equal(addSite('alpha.internal'), 'alpha.internal');
    assert.equal(addSite('zeta.lan'), 'zeta.lan');
    assert.equal(addSite('10.0.0.1'), null);
    assert.equal(readFileSync(file, 'utf8'), '[\n  "alpha.internal",\n  "tally.local",\n  "zeta.lan"\n]');
    assert.equal(hostAllowed('zeta.lan'), true);
  });
  assert.equal(hostAllowed('tally.local'), false, 'home unset again');
});

test('builtInHostAllowed knows the portals and their subdomains only', () => {
  assert.equal(ALLOWED_HOSTS.length, 59);
  assert.equal(new Set(ALLOWED_HOSTS).size, 58);
  for (const h of ALLOWED_HOSTS) assert.match(h, /^[a-z0-9.-]+\.[a-z]+$/);
  const cases: [string, boolean][] = [
    ['services.gst.gov.in', true], ['WWW.INCOMETAX.GOV.IN', true], ['unifiedportal-emp.epfindia.gov.in', true],
    ['www.tdscpc.gov.in', true], ['www.mca.gov.in', true], ['gst.gov.in', true], ['evilgst.gov.in', false],
    ['gst.gov.in.evil.com', false], ['127.0.0.1', false], ['localhost', false], ['', false], ['example.com', false],
  ];
  for (const [h, want] of cases) assert.equal(builtInHostAllowed(h), want, h);
});

interface FakeView {
  nav: (e: NavigationEvent) => void;
  redirect: (e: NavigationEvent) => void;
  frame: (e: NavigationEvent) => void;
  destroyed: boolean;
}

function fakeView(): { view: FakeView; install: Parameters<typeof guardFrames>[0] } {
  const view: FakeView = { nav: () => {}, redirect: () => {}, frame: () => {}, destroyed: false };
  return {
    view,
    install: {
      onWillNavigate: (fn) => { view.nav = fn; },
      onWillRedirect: (fn) => { view.redirect = fn; },
      onWillFrameNavigate: (fn) => { view.frame = fn; },
      isDestroyed: () => view.destroyed,
    },
  };
}

function event(url: string, isMainFrame: boolean): NavigationEvent & { cancelled: boolean } {
  const e = { url, isMainFrame, cancelled: false, preventDefault: () => { e.cancelled = true; } };
  return e;
}

const turn = (): Promise<void> => new Promise((r) => setImmediate(r));

test('guardFrames cancels refused navigations and reports main-frame ones for the blocked page', async () => {
  const { view, install } = fakeView();
  const calls: string[] = [];
  guardFrames(install, (url, via, host) => calls.push(`${via} ${host} ${url}`));

  const ok = event('https://www.gst.gov.in/', true);
  view.nav(ok);
  assert.equal(ok.cancelled, false);

  const bad = event('http://192.168.0.1/admin', true);
  view.nav(bad);
  assert.equal(bad.cancelled, true);
  assert.deepEqual(calls, ['navigate 192.168.0.1 http://192.168.0.1/admin'], 'reported at once');

  calls.length = 0;
  const hop = event('http://0x7f000002/', true);
  view.redirect(hop);
  assert.equal(hop.cancelled, true);
  assert.deepEqual(calls, [], 'not while the redirect unwinds');
  await turn();
  assert.deepEqual(calls, ['redirect 127.0.0.2 http://0x7f000002/']);

  calls.length = 0;
  const subHop = event('http://10.0.0.1/', false);
  view.redirect(subHop);
  const subNav = event('http://router.lan/', false);
  view.frame(subNav);
  const subOk = event('data:text/html,ok', false);
  view.frame(subOk);
  const mainInFrameHook = event('http://10.0.0.1/', true);
  view.frame(mainInFrameHook);
  await turn();
  assert.equal(subHop.cancelled, true);
  assert.equal(subNav.cancelled, true);
  assert.equal(subOk.cancelled, false);
  assert.equal(mainInFrameHook.cancelled, false, 'main-frame reports belong to the navigate hook');
  assert.deepEqual(calls, [], 'sub-frames are refused silently');

  const unsaid = event('http://10.0.0.9/', true);
  delete (unsaid as Partial<NavigationEvent>).isMainFrame;
  view.redirect(unsaid);
  await turn();
  assert.equal(unsaid.cancelled, true);
  assert.deepEqual(calls, ['redirect 10.0.0.9 http://10.0.0.9/'], 'a redirect that does not say is the main frame');

  calls.length = 0;
  view.redirect(event('http://10.0.0.1/', true));
  view.destroyed = true;
  await turn();
  assert.deepEqual(calls, [], 'the tab closed meanwhile: nothing is shown');
});

test('a failing blocked callback still leaves the navigation cancelled', () => {
  const { view, install } = fakeView();
  guardFrames(install, () => { throw new Error('no window'); });
  const e = event('file:///etc/passwd', true);
  assert.doesNotThrow(() => view.nav(e));
  assert.equal(e.cancelled, true);
});

test('every catalogue sign-in page is an https portal that the guard lets a tab open', async () => {
  const { CATALOGUE, catalogueUrl } = await import('../../app/browser/catalogue.ts');
  assert.deepEqual(CATALOGUE.map(([name]) => name), ['GST', 'Income Tax', 'TRACES (TDS)', 'MCA', 'EPFO', 'ESIC',
    'e-Way Bill', 'e-Invoice', 'DGFT', 'IP India', 'Udyam', 'Other']);
  for (const [name, url] of CATALOGUE) {
    if (name === 'Other') {
      assert.equal(url, '');
      continue;
    }
    const u = new URL(url);
    assert.equal(u.protocol, 'https:', name);
    assert.ok(urlAllowed(url), name);
    assert.ok(builtInHostAllowed(u.hostname), `${name}: ${u.hostname} is a listed portal`);
  }
  assert.equal(catalogueUrl('gst'), 'https://services.gst.gov.in/services/login');
  assert.equal(new URL(catalogueUrl('Income Tax')).hash, '#/login');
  assert.equal(catalogueUrl('Other'), '');
  assert.equal(catalogueUrl('Nowhere'), '');
});
