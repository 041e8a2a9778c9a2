// The navigation guard's Chromium side: hooks that hold a request while they decide, the response check
// that says where a document really came from, preloading turned off, and Chromium's own local network
// checks still on for a page it takes for public. Names and address spaces come from the test-only
// resolver and address-space settings.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumArgs, lockPreferences } from '../../../app/platform/chromium/launch.ts';
import { tempDir } from '../../support/home.ts';
import type { AddressSpace, NavigationEvent } from '../../../app/platform/index.ts';
import { html, startSite, type Site } from '../../support/site.ts';
import { sleep, until } from '../../support/wait.ts';
import { running } from '../contract/harness.ts';
import { subject } from './subject.ts';

/** A server on another loopback address that notes every request and WebSocket upgrade. */
async function trapOn(address: string): Promise<Site & { hits: string[] }> {
  const hits: string[] = [];
  const note = (req: IncomingMessage) => hits.push(`${req.method} ${req.url}`);
  const site = await startSite((req, res) => { note(req); html(res, '<title>trap</title><img src="/pixel">'); }, address);
  return Object.assign(site, { hits });
}

const trap = await trapOn('127.0.0.2');
const trapPort = new URL(trap.url).port;
const pageHits: string[] = [];
// The hostile page: served from this computer, but marked public for Chromium below.
const hostile = await startSite((req, res) => {
  const u = new URL(req.url || '/', 'http://x');
  pageHits.push(u.pathname);
  const t = trap.url;
  switch (u.pathname) {
    case '/scan': return html(res, `<title>Scan</title><script>
      fetch('${t}/fetch').catch(() => {});
      try { new WebSocket('ws://127.0.0.2:${trapPort}/ws'); } catch (e) {}
      new Image().src = '${t}/img';
      new Worker('/worker.js');
    </script>`);
    case '/worker.js':
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(`fetch('${t}/worker-fetch').catch(() => {}); fetch('/from-worker');`);
      return;
    case '/speculate': return html(res, `<title>Speculate</title><script type="speculationrules">${JSON.stringify({
      prerender: [{ source: 'list', urls: [`${t}/prerender`, 'http://rebound.example:' + trapPort + '/prerender'], eagerness: 'immediate' }],
      prefetch: [{ source: 'list', urls: [`${t}/prefetch`, '/own-prefetch'], eagerness: 'immediate' }],
    })}</script>`);
    case '/page': return html(res, `<title>Own page</title><a id="go" href="http://rebound.example:${trapPort}/link">go</a><img src="/pixel">`);
    default: return html(res, '<title>ok</title>');
  }
});
const hostilePort = new URL(hostile.url).port;
after(async () => { await trap.close(); await hostile.close(); });

describe('the navigation guard (chromium only)', () => {
  const s = running(subject, {
    ORVANE_TEST_HOST_RULES: 'MAP rebound.example 127.0.0.2',
    ORVANE_TEST_ADDRESS_SPACES: `127.0.0.1:${hostilePort}=public`,
  });

  test('a hook can hold a request while it decides: refused, failed as a load, or let go', async () => {
    const g = await s.p.createGuestView({ partition: 'persist:portal' });
    let decide: (e: NavigationEvent) => void = () => {};
    g.onWillNavigate((e) => {
      e.hold?.(sleep(300).then(() => decide(e)));
    });
    await g.loadURL(`${hostile.url}/page`);
    const cases: [string, (e: NavigationEvent) => void, boolean][] = [
      ['refused', (e) => e.preventDefault(), false],
      ['failed as a load', (e) => e.fail?.(), false],
      ['let go', () => {}, true],
    ];
    for (const [what, verdict, reaches] of cases) {
      trap.hits.length = 0;
      decide = verdict;
      await g.executeJavaScript('document.getElementById("go").click()', true);
      if (reaches) await until(() => trap.hits.includes('GET /link'), `${what}: the request goes out`);
      else {
        await sleep(800);
        assert.deepEqual(trap.hits, [], `${what}: nothing reached the server`);
      }
      await g.loadURL(`${hostile.url}/page`);
    }
    g.destroy();
  });

  test('a document is judged by where its response came from before any of it runs', async () => {
    const g = await s.p.createGuestView({ partition: 'persist:portal' });
    const seen: Array<[string, AddressSpace]> = [];
    g.onResponse((e) => {
      seen.push([new URL(e.url).hostname, e.addressSpace]);
      if (e.addressSpace !== 'public') e.preventDefault();
    });
    await g.loadURL(`${hostile.url}/page`);
    assert.equal(g.url(), `${hostile.url}/page`);
    await until(() => pageHits.includes('/pixel'), 'the public page runs');
    trap.hits.length = 0;
    await g.loadURL(`http://rebound.example:${trapPort}/page`).catch(() => {});
    await sleep(500);
    assert.deepEqual(seen, [['127.0.0.1', 'public'], ['rebound.example', 'loopback']]);
    assert.ok(!g.url().startsWith('http://rebound.example'), `the refused page is not shown (at ${g.url()})`);
    assert.deepEqual(trap.hits, ['GET /page'], 'nothing of the refused page ran');
    g.destroy();
  });

  test('a page Chromium takes for public reaches nothing on this computer: fetch, WebSocket, image, worker', async () => {
    trap.hits.length = 0;
    pageHits.length = 0;
    const g = await s.p.createGuestView({ partition: 'persist:portal' });
    await g.loadURL(`${hostile.url}/scan`);
    await until(() => pageHits.includes('/from-worker'), 'the worker ran');
    await sleep(1000);
    assert.deepEqual(trap.hits, []);
    g.destroy();
  });

  test('speculation rules prefetch and prerender nothing, private or not, in the profile and in a session of its own', async () => {
    for (const partition of ['persist:portal', 'scratch']) {
      trap.hits.length = 0;
      pageHits.length = 0;
      const g = await s.p.createGuestView({ partition });
      await g.loadURL(`${hostile.url}/speculate`);
      await sleep(1500);
      assert.deepEqual(trap.hits, [], partition);
      assert.ok(!pageHits.includes('/own-prefetch'), `${partition}: no preloading at all`);
      g.destroy();
    }
  });
});

test('the profile\'s settings: preloading and WebRTC UDP outside a proxy are off, no saved window placement, Chromium\'s own settings are kept', () => {
  const { dir, remove } = tempDir('orvane-prefs-');
  try {
    const file = join(dir, 'Default', 'Preferences');
    lockPreferences(dir);
    const fresh = JSON.parse(readFileSync(file, 'utf8'));
    assert.deepEqual([fresh.net.network_prediction_options, fresh.webrtc.ip_handling_policy], [2, 'disable_non_proxied_udp']);
    mkdirSync(join(dir, 'Default'), { recursive: true });
    writeFileSync(file, JSON.stringify({ net: { network_prediction_options: 0, other: 1 }, webrtc: 'bad', profile: { name: 'x' } }));
    lockPreferences(dir);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), {
      net: { network_prediction_options: 2, other: 1 }, webrtc: { ip_handling_policy: 'disable_non_proxied_udp' }, profile: { name: 'x' },
    });
    // A 1 × 1 placement saved by an earlier run would be given to the next window of ours.
    const saved = { left: -32000, top: -32000, right: -31999, bottom: -31999, maximized: false };
    writeFileSync(file, JSON.stringify({ browser: { app_window_placement: { '_app': saved }, window_placement: saved, has_seen_welcome_page: true } }));
    lockPreferences(dir);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).browser, { has_seen_welcome_page: true });
    writeFileSync(file, 'not json');
    lockPreferences(dir);
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).net.network_prediction_options, 2);
  } finally {
    remove();
  }
  const base = { binary: 'chromium', profile: '/p', headless: true, env: {} };
  assert.ok(!chromiumArgs(base).some((a) => /resolver-rules|address-space/.test(a)), 'no test flags by default');
  const withTest = chromiumArgs({ ...base, hostResolverRules: 'MAP a.example 127.0.0.2', addressSpaceOverrides: '127.0.0.1:9=public' });
  assert.ok(withTest.includes('--host-resolver-rules=MAP a.example 127.0.0.2'));
  assert.ok(withTest.includes('--ip-address-space-overrides=127.0.0.1:9=public'));
});
