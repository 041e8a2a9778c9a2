// The agent's box as each OS gets it: the bwrap command lines, the Seatbelt profile and the
// AppContainer launch checked against one table of what must be allowed and denied; the CA told why
// when the box cannot be made (and the engine then never started); and the model relay.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { makePaths } from '../../app/core/paths.ts';
import { make as makeEngine } from '../../app/engine/index.ts';
import { makeBox, type BoxLayout } from '../../app/engine/box/index.ts';
import { BOX_SHELL, engineCommand, shellScript, type HostFs } from '../../app/engine/box/linux.ts';
import { seatbeltProfile } from '../../app/engine/box/macos.ts';
import { CONTAINER, windowsLaunch, windowsSpec } from '../../app/engine/box/windows.ts';
import { startRelay, target } from '../../app/engine/relay.ts';
import { tempDir } from '../support/home.ts';

const cleanups: (() => unknown)[] = [];
after(async () => { for (const c of cleanups.reverse()) await c(); });

// A Debian-like system: merged /usr, /etc a folder, resolv.conf pointing into /run.
const fakeFs: HostFs = {
  kind: (p) => ({
    '/usr': { type: 'dir' }, '/etc': { type: 'dir' }, '/opt': { type: 'dir' }, '/bin': { type: 'link', target: 'usr/bin' },
    '/lib': { type: 'link', target: 'usr/lib' }, '/lib64': { type: 'link', target: 'usr/lib64' }, '/sbin': { type: 'link', target: 'usr/sbin' },
    '/etc/resolv.conf': { type: 'link', target: '../run/systemd/resolve/stub-resolv.conf' },
    '/run/systemd/resolve/stub-resolv.conf': { type: 'file' }, '/bin/bash': { type: 'file' }, '/usr/bin/rg': { type: 'file' },
    '/home/priya/.orvane/engine/config': { type: 'dir' },
  } as Record<string, { type: 'dir' | 'file' | 'link'; target?: string }>)[p] ?? null,
  real: (p) => (p === '/etc/resolv.conf' ? '/run/systemd/resolve/stub-resolv.conf' : p),
};

function layoutOf(inside: boolean): BoxLayout {
  const work = inside ? '/home/priya' : '/home/priya/Clients';
  const home = '/home/priya/.orvane';
  return {
    // Folders the CA opened besides: one of them holds the home folder and is left out.
    engine: `${home}/bin/orvane-engine`, work, more: ['/data/Old Clients', '/home'], home, config: `${home}/mirelto`, state: `${home}/engine`, bin: `${home}/bin`,
    tmp: '/tmp/orvane-box-x/tmp', shell: '/tmp/orvane-box-x/shell', ports: { listen: 4101, reach: [4102, 4103] },
  };
}

/** bwrap's mount operations as [op, source, dest] in order (flags dropped). */
function mounts(args: string[]): string[][] {
  const two = new Set(['--bind', '--ro-bind', '--symlink', '--dev-bind']);
  const one = new Set(['--tmpfs', '--proc', '--dev', '--remount-ro']);
  const out: string[][] = [];
  for (let i = 0; i < args.length && args[i] !== '--'; i++) {
    if (two.has(args[i])) { out.push([args[i], args[i + 1], args[i + 2]]); i += 2; }
    else if (one.has(args[i])) { out.push([args[i], '', args[i + 1]]); i += 1; }
    else if (['--setenv', '--chdir', '--perms'].includes(args[i])) i += args[i] === '--setenv' ? 2 : 1;
  }
  return out;
}

/** What a path is in the box: the last mount at or above it decides. */
function access(ms: string[][], path: string): 'rw' | 'ro' | 'hidden' | 'absent' {
  let best: string[] | null = null;
  for (const m of ms) {
    if (m[0] === '--remount-ro' || m[0] === '--symlink') continue;
    if (path === m[2] || path.startsWith(`${m[2]}/`)) if (!best || m[2].length >= best[2].length) best = m;
  }
  if (!best) return 'absent';
  if (best[0] === '--tmpfs') return 'hidden';
  return best[0] === '--ro-bind' ? 'ro' : 'rw';
}

/** [what, path of the layout, engine's box, command box] */
const TABLE: [string, (l: BoxLayout) => string, string, string][] = [
  ['the clients folder', (l) => l.work, 'rw', 'rw'],
  ['a client file', (l) => `${l.work}/Sharma Traders/GSTR-3B.pdf`, 'rw', 'rw'],
  ['another folder the CA opened', () => '/data/Old Clients/2024/ledger.xlsx', 'rw', 'rw'],
  ['the system', () => '/usr/bin/bash', 'ro', 'ro'],
  ['the name server file', () => '/run/systemd/resolve/stub-resolv.conf', 'ro', 'ro'],
  ['the engine\'s state', (l) => `${l.state}/data/opencode/opencode.db`, 'rw', 'hidden|absent'],
  ['the configuration', (l) => `${l.config}/opencode.json`, 'ro', 'hidden|absent'],
  ['the engine\'s own settings', (l) => `${l.state}/config/opencode/opencode.json`, 'ro', 'hidden|absent'],
  ['the engine\'s programs', (l) => `${l.bin}/rg`, 'ro', 'ro'],
  ['the storage key', (l) => `${l.home}/secure.key`, 'hidden|absent', 'hidden|absent'],
  ['the seat', (l) => `${l.home}/seat.env`, 'hidden|absent', 'hidden|absent'],
  ['the portal templates', (l) => `${l.home}/portal-apis/gst/returns.json`, 'hidden|absent', 'hidden|absent'],
  ['the browser profile', (l) => `${l.home}/chromium/Default/Cookies`, 'hidden|absent', 'hidden|absent'],
  ['other users\' folders', () => '/home/ravi/.ssh/id_ed25519', 'absent', 'absent'],
  ['the administrator\'s folder', () => '/root/.ssh/id_ed25519', 'absent', 'absent'],
  ['the host\'s temp folder', () => '/var/tmp/other', 'absent', 'absent'],
];

describe('Linux: bwrap', () => {
  for (const inside of [false, true]) {
    test(`${inside ? 'a clients folder that holds the home folder' : 'the home folder apart'}: what each box sees`, () => {
      const l = layoutOf(inside);
      const outer = engineCommand(l, '/usr/bin/bwrap', [l.engine, 'serve'], fakeFs);
      const script = shellScript(l, '/usr/bin/bwrap', fakeFs);
      const line = script.split('\n').find((x) => x.startsWith('exec '))!;
      // The wrapper's words, unquoted (each is one single-quoted word, or a bare one).
      const inner = [...line.matchAll(/'((?:[^']|'\\'')*)'|(\S+)/g)].map((m) => (m[1] ?? m[2]).replace(/'\\''/g, "'")).slice(1);
      const om = mounts(outer.slice(1));
      const im = mounts(inner);
      for (const [what, path, engine, command] of TABLE) {
        const p = path(l);
        assert.match(access(om, p), new RegExp(`^(${engine})$`), `engine's box, ${what} (${p})`);
        // The command box binds the engine's /tmp, which in the engine's box is the launch's temp folder.
        assert.match(access(im, p), new RegExp(`^(${command})$`), `command box, ${what} (${p})`);
      }
      assert.equal(access(om, '/tmp/x'), 'rw');
      assert.deepEqual(om.find((m) => m[2] === '/tmp'), ['--bind', l.tmp, '/tmp'], 'a private temp folder');
      assert.deepEqual(om.find((m) => m[2] === BOX_SHELL), ['--ro-bind', l.shell, BOX_SHELL], 'the wrapper, read-only');
      assert.ok(om.at(-1)?.[0] === '--remount-ro' && om.at(-1)?.[2] === '/', 'nothing else writable');
      // The engine keeps the host's network (the chat view, the tool server, the relay); its commands have none.
      assert.ok(!outer.includes('--unshare-net') && !outer.includes('--unshare-all'));
      for (const f of ['--unshare-user', '--unshare-pid', '--die-with-parent']) assert.ok(outer.includes(f), f);
      for (const f of ['--unshare-all', '--clearenv', '--die-with-parent']) assert.ok(inner.includes(f), `command box ${f}`);
      assert.ok(!inner.includes('--share-net'), 'no network for commands');
      assert.ok(!im.some((m) => m[0] === '--proc'), 'no view of the engine\'s processes');
      assert.deepEqual(outer.slice(outer.indexOf('--') + 1), [l.engine, 'serve']);
      assert.match(line, /--chdir "\$PWD" -- \/bin\/bash "\$@"$/);
      // ripgrep, which commands may run unasked, is the shim wherever PATH finds it; the real one aside.
      assert.deepEqual(im.filter((m) => m[2].endsWith('/rg') || m[2].endsWith('rg-real')), [
        ['--ro-bind', '/usr/bin/rg', '/run/orvane/rg-real'], ['--ro-bind', '/run/orvane/rg', '/usr/bin/rg']]);
      assert.deepEqual(om.find((m) => m[2] === '/run/orvane/rg'), ['--ro-bind', '/tmp/orvane-box-x/rg', '/run/orvane/rg']);
    });
  }
});

describe('macOS: the Seatbelt profile', () => {
  for (const inside of [false, true]) {
    test(`${inside ? 'a clients folder that holds the home folder' : 'the home folder apart'}: allows and denies as the table says`, () => {
      const l = layoutOf(inside);
      const p = seatbeltProfile(l);
      const lines = p.trim().split('\n');
      assert.equal(lines[1], '(deny default)');
      const writes = lines.filter((x) => x.startsWith('(allow file-read* file-write*'));
      const written = writes.flatMap((x) => [...x.matchAll(/\(subpath "([^"]+)"\)/g)].map((m) => m[1]));
      assert.deepEqual(new Set(written), new Set([l.work, '/data/Old Clients', l.state, l.tmp]), 'writes only to the work folders, the state and the temp folder');
      const reads = lines.filter((x) => x.startsWith('(allow file-read* (subpath')).join(' ');
      for (const r of [l.config, l.bin, '/usr', '/System']) assert.ok(reads.includes(`(subpath "${r}")`), `reads ${r}`);
      assert.ok(!reads.includes(`(subpath "${l.home}")`) && !reads.includes('(subpath "/Users")'), 'the home folder and the user folder are not readable');
      const deny = lines.findIndex((x) => x === `(deny file-read* file-write* (subpath "${l.home}"))`);
      if (inside) {
        // Later rules win: the deny comes after the clients folder, the engine's own parts after the deny.
        assert.ok(deny > lines.findIndex((x) => x.includes(`(subpath "${l.work}")`)) && deny < lines.findIndex((x) => x.includes(`(subpath "${l.config}")`)));
      } else assert.equal(deny, -1);
      assert.deepEqual(lines.filter((x) => x.includes('network')), [
        '(allow network-bind network-inbound (local ip "localhost:4101"))',
        '(allow network-outbound (remote ip "localhost:4102") (remote ip "localhost:4103"))',
      ], 'loopback to its own port, the relay and the tool server only');
      assert.ok(lines.includes('(allow process-info* (target self))'), 'no other process\'s environment');
      const denyOwn = lines.findIndex((x) => x.startsWith('(deny file-write*') && x.includes(`(subpath "${l.state}/config")`) && x.includes(`(subpath "${l.state}/home")`));
      assert.ok(denyOwn > lines.findIndex((x) => x === `(allow file-read* file-write* (subpath "${l.state}"))`), 'the engine\'s settings stay read-only');
    });
  }

  test('a path with a quote or a backslash cannot end the profile\'s string', () => {
    const p = seatbeltProfile({ ...layoutOf(false), work: '/Users/p/Clients") (allow default) ("\\' });
    assert.ok(p.includes('(subpath "/Users/p/Clients\\") (allow default) (\\"\\\\")'));
    assert.ok(!/^\(allow default\)/m.test(p));
  });
});

describe('Windows: the AppContainer launch', () => {
  test('grants the clients folder, the state and the temp folder, reads the configuration, nothing of the rest; no network capability', () => {
    const l = { ...layoutOf(true), work: 'C:\\Users\\priya', home: 'C:\\Users\\priya\\.orvane', state: 'C:\\Users\\priya\\.orvane\\engine',
      config: 'C:\\Users\\priya\\.orvane\\mirelto', bin: 'C:\\Users\\priya\\.orvane\\bin', tmp: 'C:\\Temp\\orvane-box-x\\tmp', more: ['D:\\Old Clients'] };
    const s = windowsSpec(l, ['C:\\Users\\priya\\.orvane\\bin\\orvane-engine.exe', 'serve']);
    assert.equal(s.container, CONTAINER);
    assert.deepEqual(s.capabilities, []);
    assert.deepEqual(Object.fromEntries(s.grants.map((g) => [g.path, g.access])), {
      [l.work]: 'modify', 'D:\\Old Clients': 'modify', [l.state]: 'modify', [l.tmp]: 'modify', [l.config]: 'read', [l.bin]: 'read-execute',
      // The engine's settings, HOME and helper programs: a deny entry over the inherited modify.
      ...Object.fromEntries(['config', 'home', 'data/opencode/bin'].map((d) => [join(l.state, d), 'deny-write'])),
    });
    assert.ok(!s.grants.some((g) => g.path === l.home), 'the home folder itself is never granted');
    assert.equal(s.killOnJobClose, true);
    const w = windowsLaunch(l, s.argv, 'C:\\Program Files\\Orvane\\resources');
    assert.equal(w.command, 'powershell.exe');
    assert.equal(w.args.at(-1), 'run');
    assert.deepEqual(JSON.parse(Buffer.from(w.args[w.args.indexOf('-Spec') + 1], 'base64').toString('utf8')), s);
  });
});

describe('where the box cannot be made, the agent does not start', () => {
  const rig = () => {
    const { dir, remove } = tempDir('orvane-nobox-');
    cleanups.push(remove);
    const paths = makePaths({ ORVANE_HOME: join(dir, 'home') }, join(dir, 'resources'), join(dir, 'user'));
    const work = join(dir, 'clients');
    mkdirSync(work, { recursive: true });
    mkdirSync(paths.bin, { recursive: true });
    // An engine that would leave a mark if it ever ran.
    writeFileSync(paths.engineExe, `#!/bin/sh\ntouch ${join(dir, 'ran')}\nsleep 30\n`);
    chmodSync(paths.engineExe, 0o755);
    return { dir, paths, work };
  };

  const cases: [string, (dir: string) => { path: string; work?: (w: string, home: string) => string }, RegExp][] = [
    ['bubblewrap missing', (dir) => ({ path: join(dir, 'empty') }), /bubblewrap, the program that makes it on Linux, is not installed\. Install it \(on Debian or Ubuntu: sudo apt install bubblewrap\)/],
    ['user namespaces off', (dir) => {
      const bin = join(dir, 'fakebin');
      mkdirSync(bin);
      writeFileSync(join(bin, 'bwrap'), '#!/bin/sh\necho "bwrap: No permission to create new namespace, likely because the kernel does not allow non-privileged user namespaces." >&2\nexit 1\n');
      chmodSync(join(bin, 'bwrap'), 0o755);
      return { path: bin };
    }, /does not let programs create the user namespaces it needs\. Turn them on/],
    ['the clients folder inside the home folder', () => ({ path: process.env.PATH ?? '', work: (_w, home) => join(home, 'clients') }), /lies inside Orvane's own folder/],
  ];
  for (const [name, setup, said] of cases) {
    test(name, async () => {
      const r = rig();
      const s = setup(r.dir);
      const work = s.work ? s.work(r.work, r.paths.home) : r.work;
      mkdirSync(work, { recursive: true });
      const engine = makeEngine({
        paths: r.paths, version: '1.1.0', say: () => undefined, serviceBase: 'http://127.0.0.1:9', serviceRecord: () => null,
        env: { PATH: s.path }, work: () => work,
        box: makeBox({ platform: 'linux', path: s.path }),
      });
      cleanups.push(() => engine.stopEngine());
      assert.equal(await engine.startEngine(), false);
      assert.match(engine.boxProblem() ?? '', said);
      assert.equal(existsSync(join(r.dir, 'ran')), false, 'the engine never ran');
    });
  }
});

describe('the model relay', () => {
  test('takes only this launch\'s credential, puts the firm\'s key in its place, and forwards only to the model service', async () => {
    const got: { url: string; headers: IncomingHttpHeaders; body: string }[] = [];
    const upstream = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => { body += c; });
      req.on('end', () => {
        got.push({ url: req.url ?? '', headers: req.headers, body });
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"ok":true}');
      });
    });
    await new Promise<void>((ok) => upstream.listen(0, '127.0.0.1', () => ok()));
    cleanups.push(() => upstream.close());
    const base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/api`;
    let key = 'sk-ant-firm-1';
    const relay = await startRelay({ upstream: () => base, key: () => key });
    cleanups.push(() => relay.close());

    const post = (path: string, headers: Record<string, string>) =>
      fetch(`${relay.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: '{"model":"m"}' });
    const cases: [string, Record<string, string>, number][] = [
      ['no credential', {}, 401],
      ['another credential', { 'x-api-key': 'sk-ant-guess' }, 401],
      ['a credential one character short', { 'x-api-key': relay.credential.slice(0, -1) }, 401],
    ];
    for (const [what, h, status] of cases) assert.equal((await post('/v1/messages', h)).status, status, what);
    assert.equal(got.length, 0, 'nothing refused went out');

    const a = await post('/v1/messages', { 'x-api-key': relay.credential, 'anthropic-version': '2023-06-01' });
    assert.deepEqual(await a.json(), { ok: true });
    key = 'sk-ant-firm-2';
    await post('/v1/chat/completions?x=1', { Authorization: `Bearer ${relay.credential}` });
    assert.deepEqual(got.map((g) => [g.url, g.headers['x-api-key'] ?? g.headers.authorization, g.headers['anthropic-version'] ?? '', g.body]), [
      ['/api/v1/messages', 'sk-ant-firm-1', '2023-06-01', '{"model":"m"}'],
      ['/api/v1/chat/completions?x=1', 'Bearer sk-ant-firm-2', '', '{"model":"m"}'],
    ]);
    assert.ok(!JSON.stringify(got).includes(relay.credential), 'the launch credential never leaves the host');

    // Only the model service: no other host, and no way out of its path.
    for (const path of ['//evil.example/x', '/../../x', '/%2e%2e/%2e%2e/x']) {
      assert.ok(target(base, path) === null || target(base, path)!.pathname.startsWith('/api/'), path);
    }
    assert.equal(target(base, 'http://evil.example/x'), null);
    assert.equal(target('file:///etc/passwd', '/x'), null);
  });
});
