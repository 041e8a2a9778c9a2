// Installing the background browser from the vendor's mirror: once, checked against its pinned digest
// before anything is unpacked, found again by a second launch, never half-installed, and each source's
// failure passed over to the next.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { globalAgent } from 'node:https';
import { readFileSync, readdirSync, existsSync, writeFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startVendor, type Vendor, type RouteContext } from '../../../dev/vendor/server.ts';
import { mirror } from '../../../dev/vendor/routes/obscura.ts';
import { buildArchives, pinsSetting } from '../../../dev/bgbrowser/package.ts';
import { defaultSources, installFolder, makeInstaller, parsePins } from '../../../app/browser/background/install.ts';
import { tempDir } from '../../support/home.ts';
import { PINNED } from '../../support/bgbrowser.ts';

let vendor: Vendor;
/** Redirects for the source checks: /hop/{n} goes on n more times; /away/{address} to that address. */
function redirects(_req: IncomingMessage, res: ServerResponse, ctx: RouteContext): boolean {
  const hop = /^\/hop\/(\d+)\//.exec(ctx.path);
  const away = /^\/away\/(.+)$/.exec(ctx.path);
  if (!hop && !away) return false;
  const to = hop ? (Number(hop[1]) > 0 ? `/hop/${Number(hop[1]) - 1}/` : '/downloads/obscura/v0.2.9/') + ctx.path.split('/').pop() : decodeURIComponent(away![1]);
  res.writeHead(hop ? 307 : 302, { Location: to });
  res.end();
  return true;
}

before(async () => {
  vendor = await startVendor({ routes: [redirects] });
  // Node reads NODE_EXTRA_CA_CERTS only at start; trust the stand-in's CA for this process's downloads.
  globalAgent.options.ca = [...rootCertificates, readFileSync(vendor.caFile, 'utf8')];
});
after(() => vendor.close());

function rig(overrides: { sources?: string[]; pins?: string } = {}) {
  const t = tempDir('orvane-bginst-');
  const ctx = {
    home: t.dir, platform: 'linux' as NodeJS.Platform, arch: 'x64', pins: parsePins(overrides.pins ?? pinsSetting()),
    sources: overrides.sources ?? defaultSources(vendor.url, 'https://github.com/h4ckf0r0day/obscura'),
    hosts: { exact: ['127.0.0.1', 'github.com'], singleLabelUnder: ['githubusercontent.com'] },
  };
  return { t, ctx, make: () => makeInstaller(ctx) };
}

const ours = () => readdirSync(tmpdir()).filter((n) => n.startsWith(`obscura-${process.pid}-`));

test('the archives are the pinned ones', () => {
  assert.deepEqual(Object.fromEntries(buildArchives().map((a) => [a.key, a.digest])), PINNED);
});

test('first use downloads, checks and installs once; a second launch finds the copy without a download', async () => {
  const r = rig();
  const knobs = mirror(vendor.state);
  Object.assign(knobs, { failStatus: 0, tamper: false, cutAt: 0, served: 0 });
  try {
    const inst = r.make();
    assert.equal(inst.connected, false);
    assert.match(inst.notConnectedReason, /getting it ready \(first use only\)/);
    const first = inst.prepare(0);
    const second = inst.prepare(0);
    assert.equal(await first, false);
    assert.equal(await second, false);
    assert.equal(inst.notConnectedReason, 'Background browser: downloading it now (first use only). Try again in a minute, or use browser "orvane" now.');
    assert.equal(await inst.prepare(30_000), true);
    assert.equal(knobs.served, 1, 'one download for two prepares');
    const folder = installFolder(r.t.dir);
    assert.deepEqual(readdirSync(folder).sort(), ['.installed', 'obscura', 'obscura-worker']);
    assert.equal(readFileSync(join(folder, '.installed'), 'utf8').trim(), PINNED['linux-x64']);
    assert.deepEqual(readdirSync(join(r.t.dir, 'obscura')), ['0.2.9'], 'no staging left');
    assert.deepEqual(ours(), [], 'no temporary archive left');

    const again = r.make();
    assert.equal(again.connected, true);
    assert.equal(await again.prepare(0), true);
    assert.equal(knobs.served, 1);
    // A copy that names another digest, or lacks its worker, is not a copy.
    writeFileSync(join(folder, '.installed'), `${'0'.repeat(64)}\n`);
    assert.equal(r.make().present(), false);
  } finally { r.t.remove(); }
});

test('a tampered or cut-off download installs nothing and says why; failure is not final', async () => {
  const knobs = mirror(vendor.state);
  const cases: [Partial<typeof knobs>, RegExp][] = [
    [{ tamper: true }, /^Background browser: could not be set up — the download did not match its pinned checksum \(got [0-9a-f]{12}…, expected 950fc7b5af3f…\); nothing was installed\. Use browser "orvane"/],
    [{ cutAt: 2000 }, /could not be set up — .*(aborted|cut off|ECONNRESET|socket hang up)/],
    [{ failStatus: 503 }, /could not be set up — the server answered 503\./],
  ];
  for (const [k, want] of cases) {
    Object.assign(knobs, { failStatus: 0, tamper: false, cutAt: 0 }, k);
    const r = rig({ sources: [`${vendor.url}/downloads/obscura/v0.2.9/`] });
    try {
      const inst = r.make();
      assert.equal(await inst.prepare(30_000), false);
      assert.equal(inst.state, 'failed');
      assert.match(inst.notConnectedReason, want);
      assert.equal(existsSync(join(r.t.dir, 'obscura')) ? readdirSync(join(r.t.dir, 'obscura')).length : 0, 0, 'nothing unpacked or staged');
      assert.deepEqual(ours(), []);
      Object.assign(knobs, { failStatus: 0, tamper: false, cutAt: 0 });
      assert.equal(await inst.prepare(30_000), true, 'the next use tries again');
    } finally { r.t.remove(); }
  }
});

test('sources: a 404 mirror is passed over; refused redirects, too many redirects and no build are named', async () => {
  Object.assign(mirror(vendor.state), { failStatus: 0, tamper: false, cutAt: 0 });
  const v = vendor.url;
  const good = `${v}/downloads/obscura/v0.2.9/`;
  const cases: [string[], string | null][] = [
    [[`${v}/nothing/here/`, good], null],
    [[`${v}/hop/4/`], null],
    [[`${v}/hop/5/`], 'the server answered 307'],
    [[`${v}/away/${encodeURIComponent('http://127.0.0.1/x')}?`], 'refused a redirect to 127.0.0.1'],
    [[`${v}/away/${encodeURIComponent('https://evil.example:8443/x')}?`], 'refused a redirect to evil.example:8443'],
    [[], 'no source to download from'],
  ];
  for (const [sources, failure] of cases) {
    const r = rig({ sources });
    try {
      const inst = r.make();
      const ok = await inst.prepare(30_000);
      assert.equal(ok, failure === null, `${sources.join(' ')}: ${inst.notConnectedReason}`);
      if (failure) assert.ok(inst.notConnectedReason.includes(`— ${failure}.`), inst.notConnectedReason);
    } finally { r.t.remove(); }
  }
  const none = rig({ pins: '' });
  try {
    const inst = none.make();
    assert.equal(await inst.prepare(0), false);
    assert.equal(inst.notConnectedReason, 'Background browser: could not be set up — no Obscura build for this computer. Use browser "orvane" for now; it is tried again on the next use.');
  } finally { none.t.remove(); }
});
