import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ALLOWED_HOSTS, builtInHostAllowed, cleanHost, make, privateHost } from '../../app/browser/guard.ts';
import type { AddressSpace, NavigationEvent, ResponseEvent } from '../../app/platform/index.ts';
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

test('every private, loopback, link-local, shared, benchmarking, documentation, multicast and reserved form is refused', () => {
  // [range, a host inside it as the URL parser writes it, a public neighbour or null]
  const table: [string, string, string | null][] = [
    ['this network 0/8', '0.1.2.3', '1.0.0.1'],
    ['private 10/8', '10.255.0.1', '11.0.0.1'],
    ['shared 100.64/10', '100.127.255.254', '100.128.0.1'],
    ['loopback 127/8', '127.255.255.254', '128.0.0.1'],
    ['link-local 169.254/16', '169.254.0.1', '169.255.0.1'],
    ['private 172.16/12', '172.20.1.1', '172.32.0.1'],
    ['IETF protocol assignments 192.0.0/24', '192.0.0.170', '192.0.1.1'],
    ['documentation 192.0.2/24', '192.0.2.10', '192.0.3.10'],
    ['6to4 relay anycast 192.88.99/24', '192.88.99.1', '192.88.98.1'],
    ['private 192.168/16', '192.168.255.1', '192.169.0.1'],
    ['benchmarking 198.18/15', '198.19.255.1', '198.20.0.1'],
    ['documentation 198.51.100/24', '198.51.100.7', '198.51.101.7'],
    ['documentation 203.0.113/24', '203.0.113.9', '203.0.114.9'],
    ['multicast 224/4', '239.255.255.250', null],
    ['reserved 240/4 and broadcast', '255.255.255.255', null],
    ['IPv6 unspecified and loopback', '[::]', null],
    ['IPv4-compatible IPv6', '[::a00:1]', '[::808:808]'],
    ['IPv4-mapped IPv6', '[::ffff:808:808]', null],
    ['IPv4-translated IPv6', '[::ffff:0:808:808]', null],
    ['NAT64 well-known prefix carrying a private IPv4', '[64:ff9b::c0a8:101]', '[64:ff9b::808:808]'],
    ['NAT64 local-use 64:ff9b:1::/48', '[64:ff9b:1::808:808]', null],
    ['discard-only 100::/64', '[100::1]', null],
    ['Teredo 2001::/32', '[2001:0:4136:e378:8000:63bf:3fff:fdd2]', '[2001:4860:4860::8888]'],
    ['benchmarking 2001:2::/48', '[2001:2::1]', null],
    ['ORCHIDv2 2001:20::/28', '[2001:20::1]', null],
    ['documentation 2001:db8::/32', '[2001:db8::1]', '[2001:db9::1]'],
    ['documentation 3fff::/20', '[3fff:fff::1]', '[3fff:1000::1]'],
    ['6to4 carrying a private IPv4', '[2002:c0a8:101::1]', '[2002:808:808::1]'],
    ['6to4 carrying loopback', '[2002:7f00:1::]', null],
    ['SRv6 5f00::/16', '[5f00::1]', null],
    ['unique local fc00::/7', '[fdff::1]', '[fbff::1]'],
    ['link-local fe80::/10', '[febf::1]', '[fe7f::1]'],
    ['site-local fec0::/10', '[fec0::1]', null],
    ['multicast ff00::/8', '[ff05::1:3]', null],
    ['a zone in an IPv6 literal', '[fe80::1%eth0]', null],
    ['local names', 'home.arpa', 'arpa.example'],
    ['local names: home.arpa', 'printer.home.arpa', null],
    ['local names: localdomain', 'localhost.localdomain', null],
    ['local names: ip6-localhost', 'ip6-localhost', null],
    ['local names: ip6-loopback', 'ip6-loopback', null],
    ['local names: wpad', 'wpad', 'wpad.example.com'],
    ['local names: metadata', 'metadata', null],
    ['local names: .intranet', 'hr.intranet', null],
    ['local names: .corp', 'files.corp', 'corp.example.com'],
    ['local names: .home', 'router.home', 'home.example.com'],
    ['local names: .localdomain', 'nas.localdomain', null],
    ['a name without a dot', 'fileserver', null],
  ];
  for (const [range, inside, outside] of table) {
    assert.equal(hostAllowed(inside), false, `${range}: ${inside}`);
    assert.equal(urlAllowed(`http://${inside.replace('%', '%25')}/`), false, `${range}: address of ${inside}`);
    if (outside) assert.equal(hostAllowed(outside), true, `${range}: neighbour ${outside}`);
  }
  // The same ranges written as a browser would never send them, and the dotted tail of IPv6.
  for (const u of ['http://[::ffff:192.0.2.1]/', 'http://[64:ff9b::10.0.0.1]/', 'http://[2002:c612:1::]/', 'http://3325256705/']) {
    assert.equal(urlAllowed(u), false, u);
  }
});

test('names from the computer\'s hosts file that point at a private address are refused', () => {
  const { dir, remove } = tempDir('orvane-hosts-');
  try {
    const file = join(dir, 'hosts');
    writeFileSync(file, '127.0.0.1 localhost\n10.1.2.3  tally-server  books.office.example  # the office\n'
      + '::1 ip6-localhost\n203.0.114.5 pinned.example\n# 192.168.0.9 commented.example\n');
    const g = make({ home: null, hostsFile: file });
    assert.equal(g.hostAllowed('books.office.example'), false);
    assert.equal(g.hostAllowed('BOOKS.OFFICE.EXAMPLE.'), false);
    assert.equal(g.hostAllowed('pinned.example'), true, 'a public address is judged by the address');
    assert.equal(g.hostAllowed('commented.example'), true);
    assert.equal(g.hostAllowed('localhost'), true, 'loopback as written stays allowed');
    writeFileSync(file, '192.168.0.9 pinned.example\n');
    const later = Date.now() / 1000 + 5;
    utimesSync(file, later, later);
    assert.equal(g.hostAllowed('pinned.example'), false, 'the file is read again when it changes');
    assert.equal(make({ home: null, hostsFile: join(dir, 'missing') }).hostAllowed('example.com'), true);
  } finally {
    remove();
  }
});

test('a name is judged by every address it resolves to; one that does not resolve is not opened', async () => {
  const answers: Record<string, string[] | Error | 'hang'> = {
    'public.example': ['93.184.215.14', '2606:2800:21f:cb07:6820:80da:af6b:8b2c'],
    'rebind.example': ['93.184.215.14', '127.0.0.2'],
    'v6local.example': ['fd00::5'],
    'mapped.example': ['::ffff:10.0.0.1'],
    'missing.example': Object.assign(new Error('not found'), { code: 'ENOTFOUND' }),
    'empty.example': [],
    'slow.example': 'hang',
  };
  const asked: string[] = [];
  const g = make({
    home: null, hostsFile: null, resolveMs: 50,
    resolve: (name) => {
      asked.push(name);
      const a = answers[name];
      if (a === 'hang') return new Promise(() => {});
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a ?? []);
    },
  });
  const cases: [string, string][] = [
    ['public.example', 'allowed'], ['PUBLIC.EXAMPLE.', 'allowed'], ['rebind.example', 'private'],
    ['v6local.example', 'private'], ['mapped.example', 'private'], ['missing.example', 'unresolved'],
    ['empty.example', 'unresolved'], ['slow.example', 'unresolved'], ['127.0.0.1', 'allowed'],
    ['localhost', 'allowed'], ['8.8.8.8', 'allowed'], ['[2606:4700::1111]', 'allowed'], ['10.0.0.1', 'private'],
    ['nas.local', 'private'], ['', 'private'],
  ];
  for (const [host, want] of cases) assert.equal(await g.resolvedHostAllowed(host), want, host);
  assert.deepEqual(asked.sort(), ['empty.example', 'mapped.example', 'missing.example', 'public.example', 'public.example',
    'rebind.example', 'slow.example', 'v6local.example'], 'addresses as written and refused hosts are not looked up');
  assert.equal(await g.resolvedUrlAllowed('http://rebind.example:8080/x'), 'private');
  assert.equal(await g.resolvedUrlAllowed('data:text/html,x', false), 'allowed');
  assert.equal(await g.resolvedUrlAllowed('file:///etc/hosts'), 'private');
});

/** A navigation event from a platform that can hold a request while a hook decides. */
function heldEvent(url: string, isMainFrame: boolean) {
  const holds: Promise<unknown>[] = [];
  const e = {
    url, isMainFrame, cancelled: false, failed: false,
    preventDefault: () => { e.cancelled = true; },
    hold: (p: Promise<unknown>) => { holds.push(p); },
    fail: () => { e.failed = true; },
    settled: async () => { await Promise.all(holds); await turn(); },
  };
  return e;
}

test('page-started navigations, redirects, sub-frames, stray frames and responses are judged by where they lead', async () => {
  const g = make({
    home: null, hostsFile: null,
    resolve: async (name) => (name === 'trap.example' ? ['127.0.0.2'] : name === 'public.example' ? ['93.184.215.14'] : Promise.reject(new Error('ENOTFOUND'))),
  });
  const { view, install } = fakeView();
  let respond: (e: ResponseEvent) => void = () => {};
  const calls: string[] = [];
  g.guardFrames({ ...install, onResponse: (fn) => { respond = fn; } }, (url, via, host) => calls.push(`${via} ${host}`));

  const cases: [string, (e: NavigationEvent) => void, string, boolean, { cancelled: boolean; failed: boolean }, string[]][] = [
    ['link to a name on this computer', view.nav, 'http://trap.example:81/', true, { cancelled: true, failed: false }, ['navigate trap.example']],
    ['redirect to it', view.redirect, 'http://trap.example/', true, { cancelled: true, failed: false }, ['redirect trap.example']],
    ['sub-frame to it', view.frame, 'http://trap.example/f', false, { cancelled: true, failed: false }, []],
    ['sub-frame redirect to it', view.redirect, 'http://trap.example/f', false, { cancelled: true, failed: false }, []],
    ['a public name', view.nav, 'https://public.example/', true, { cancelled: false, failed: false }, []],
    ['a name that does not resolve', view.nav, 'https://nowhere.example/', true, { cancelled: false, failed: true }, []],
    ['stray prerender to it', g.onStray, 'http://trap.example/pre', true, { cancelled: true, failed: false }, []],
    ['stray to a private address', g.onStray, 'http://10.0.0.1/', true, { cancelled: true, failed: false }, []],
    ['stray to a public name', g.onStray, 'https://public.example/', true, { cancelled: false, failed: false }, []],
  ];
  for (const [what, hook, url, main, want, reported] of cases) {
    calls.length = 0;
    const e = heldEvent(url, main);
    hook(e);
    await e.settled();
    assert.deepEqual({ cancelled: e.cancelled, failed: e.failed }, want, what);
    assert.deepEqual(calls, reported, what);
  }

  const responses: [string, string, AddressSpace, boolean, string[]][] = [
    ['a rebound name answered from loopback', 'http://public.example/', 'loopback', true, ['response public.example']],
    ['answered from the local network, in a sub-frame', 'http://public.example/f', 'local', true, []],
    ['a public answer', 'https://public.example/', 'public', false, []],
    ['loopback as written', 'http://127.0.0.1:4096/', 'loopback', false, []],
    ['localhost as written', 'http://localhost:4096/', 'loopback', false, []],
    ['a private remote address the space does not flag', 'http://public.example/', 'public', true, ['response public.example']],
  ];
  for (const [what, url, addressSpace, refused, reported] of responses) {
    calls.length = 0;
    let cancelled = false;
    const remoteAddress = what.startsWith('a private remote') ? '198.18.0.5' : '';
    respond({ url, isMainFrame: !url.endsWith('/f'), remoteAddress, addressSpace, preventDefault: () => { cancelled = true; } });
    await turn();
    assert.equal(cancelled, refused, what);
    assert.deepEqual(calls, reported, what);
  }
});
