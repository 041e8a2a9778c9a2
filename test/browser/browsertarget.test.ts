import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeInApp, targetsFor, type TargetPane } from '../../app/browser/browsertarget.ts';

function pane(answers: string[] = [], over: Partial<TargetPane> = {}): TargetPane & { log: string[] } {
  const log: string[] = [];
  return {
    log,
    load: async (u) => { log.push(`load ${u}`); },
    eval: async () => answers.shift() ?? '',
    tabList: () => 'no tabs',
    newTab: async (u) => { log.push(`newTab ${u ?? ''}`); return 2; },
    selectTab: async () => true, closeTab: async () => false,
    back: () => {}, reload: () => {},
    screenshot: () => 'iVBORw0KGgo=', pageId: () => undefined,
    ...over,
  };
}

test('in-app open: a new tab without an address or when asked, else the current tab', async () => {
  const p = pane();
  const t = makeInApp(p);
  const a = await t.open('https://www.gst.gov.in/', false);
  const b = await t.open(undefined, false);
  const c = await t.open('https://www.mca.gov.in/', true);
  assert.deepEqual([a.seq, a.tab, a.url, b.seq, b.tab, b.url, c.seq, c.tab], [1, -1, 'https://www.gst.gov.in/', 2, 2, '', 3, 2]);
  assert.deepEqual(p.log, ['load https://www.gst.gov.in/', 'newTab ', 'newTab https://www.mca.gov.in/']);
});

test('in-app url, screenshot and view id', async () => {
  assert.equal(await makeInApp(pane(['ERROR: no tab'])).url(), '');
  assert.equal(await makeInApp(pane([], { eval: async () => { throw new Error('gone'); } })).url(), '');
  assert.equal(await makeInApp(pane(['https://x.gov.in/a'])).url(), 'https://x.gov.in/a');
  assert.deepEqual(await makeInApp(pane()).screenshot(), { data: 'iVBORw0KGgo=', mimeType: 'image/png', width: 0, height: 0 });
  assert.equal(await makeInApp(pane([], { screenshot: () => null })).screenshot(), null);
  assert.equal(makeInApp(pane()).pageId(), null);
  assert.equal(await makeInApp(pane()).close(0), false);
});

test('whenReady polls until the page has a body and is past loading', async () => {
  const t = makeInApp(pane([
    'ERROR: no tab',
    JSON.stringify({ hasBody: false, readyState: 'loading', href: '' }),
    JSON.stringify({ hasBody: true, readyState: 'interactive', href: 'https://x.gov.in/' }),
  ]));
  const r = await t.whenReady({ seq: 1, tab: -1, url: '', at: 0 }, 5000);
  assert.deepEqual([r.readyState, r.href, r.timedOut, r.crashed], ['interactive', 'https://x.gov.in/', false, false]);
  const cannotSay = await makeInApp(pane([JSON.stringify({ other: 1 })])).whenReady({ seq: 1, tab: -1, url: '', at: 0 });
  assert.equal(cannotSay.timedOut, false);
  const never = await makeInApp(pane([], { eval: async () => JSON.stringify({ hasBody: false }) })).whenReady({ seq: 1, tab: -1, url: '', at: 0 }, 320);
  assert.equal(never.timedOut, true);
});

test('a pane keeps one target set; the background target is made only when read', () => {
  const p = pane();
  const set = targetsFor(p);
  assert.equal(targetsFor(p), set);
  assert.equal(set.active, set.inApp);
  assert.equal(set.inApp.kind, 'orvane');
  assert.equal(set.inApp.notConnectedReason, 'Browser window is not open.');
  assert.equal(set.backgroundIfStarted(), null);
  const bg = set.background;
  assert.equal(bg.kind, 'background');
  assert.equal(bg.connected, false);
  assert.equal(set.backgroundIfStarted(), bg);
  assert.notEqual(targetsFor(pane()), set);
});
