// The redactor, the template store, the shared debugger, the recorder's host rule and the portal API
// tools' refusals, card and answers, each on small fakes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { make as makeDebuggers, type DebuggerView } from '../../../app/browser/debugger.ts';
import { redactorOf, type Template } from '../../../app/browser/recorder/redactor.ts';
import { make as makeStore, settings, setSettings } from '../../../app/browser/recorder/store.ts';
import { hostName, make as makeRecorder, recordableHost } from '../../../app/browser/recorder/recorder.ts';
import { make as makeApis, cutUtf8, replayResult, type CallTarget } from '../../../app/browser/recorder/portalapi.ts';
import { builtInHostAllowed } from '../../../app/browser/guard.ts';
import { make as makeApiMenu } from '../../../app/browser/recorder/menu.ts';
import { makePrivateDir } from '../../../app/core/files.ts';
import type { MessageBoxOptions } from '../../../app/platform/index.ts';
import type { CardText, CardVerdict } from '../../../app/tools/approvals.ts';
import { SCRIPTS } from '../../fixtures/tools/rig.ts';
import { tempDir } from '../../support/home.ts';

const R = redactorOf(SCRIPTS);
const CANARY = {
  token: 'eyJhbGciOiJIUzI1NiJ9.CANARYTOKEN.sig', gstin: '27AAHCN4821Q1ZK', pan: 'AAHCN4821Q', amount: 7391846.27,
  name: 'Ramesh Canarywala', cookie: 'qz81CanaryCookie', period: '082026', arn: 'AA2708260012345',
};

function call(over: { method?: string; url?: string; headers?: Record<string, string>; body?: string | null; resBody?: string | null; resType?: string } = {}) {
  return {
    request: { method: over.method ?? 'GET', url: over.url ?? 'https://return.gst.gov.in/returns/auth/api/returns?fy=2026-27', headers: over.headers ?? {}, body: over.body ?? null, contentType: null },
    response: { status: 200, headers: { 'content-type': over.resType ?? 'application/json' }, contentType: over.resType ?? 'application/json', body: over.resBody ?? null },
    pageUrl: 'https://return.gst.gov.in/returns/auth/dashboard',
  };
}

test('a template keeps the shape of a call and none of its values, wherever a portal puts them', () => {
  const c = CANARY;
  const t = R.toTemplate(call({
    method: 'POST',
    url: `https://return.gst.gov.in/returns/auth/api/${c.gstin}/gstr3b/${c.period}/${encodeURIComponent(c.name)}/${c.arn}?pan=${c.pan}&amt=${c.amount}&who=${encodeURIComponent(c.name)}&${c.gstin}=1`,
    headers: { Authorization: `Bearer ${c.token}`, 'X-CSRF-Token': c.token, Cookie: `sid=${c.cookie}; other=${c.arn}`, 'Content-Type': 'application/json', 'X-Taxpayer': c.name },
    body: JSON.stringify({ a: { b: { c: [{ d: { e: { f: c.name, g: [c.amount, c.gstin] } } }] } }, [c.gstin]: { pan: c.pan }, note: JSON.stringify({ inner: c.arn }) }),
    resBody: JSON.stringify({ data: { [c.pan]: [{ name: c.name, amt: c.amount, token: c.token }], cookie: c.cookie } }),
  }))!;
  assert.ok(t);
  const text = R.serialize({ v: 1, portal: t.portal, templates: [t] }).toLowerCase();
  for (const v of Object.values(c)) {
    assert.ok(!text.includes(String(v).toLowerCase()), `the template holds ${v}`);
    assert.ok(!text.includes(encodeURIComponent(String(v)).toLowerCase()), `the template holds ${v}`);
  }
  assert.equal(t.pathTemplate, '/returns/auth/api/{gstin}/gstr3b/{period}/{p}/{p2}');
  assert.deepEqual(t.queryKeys, ['amt', 'pan', 'who', '{key}']);
  assert.deepEqual(t.liveHeaders, ['authorization', 'x-csrf-token']);
  // A form body: its keys stay, its values go.
  const form = R.toTemplate(call({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `gstin=${c.gstin}&name=${encodeURIComponent(c.name)}` }))!;
  assert.deepEqual(form.reqShape, { gstin: 'string', name: 'string' });
  assert.equal(form.bodyKind, 'form');
  // A sealed payload cannot be replayed: unsupported, with no shape of it kept.
  const sealed = R.toTemplate(call({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ action: 'RETSAVE', data: 'A'.repeat(300), hmac: 'x' }) }))!;
  assert.equal(sealed.bodyKind, 'unsupported');
  assert.equal(sealed.reqShape, null);
});

test('gates: reads, taps with their write words, and the steps only the CA takes', () => {
  const cases: [string, string, string | null, string, string[]][] = [
    ['GET', '/returns/auth/api/returns', null, 'read', []],
    ['GET', '/returns/auth/api/gstr1/file', null, 'tap', ['file']],
    ['POST', '/returns/auth/api/gstr3b/draft', '{"a":1}', 'tap', []],
    ['POST', '/returns/auth/api/payment', '{"submitReturn":true}', 'tap', ['payment', 'submit']],
    ['POST', '/services/authenticate', '{"user":"x"}', 'ca-only', []],
    ['POST', '/api/otp/validate', '{"otp":"1"}', 'ca-only', []],
    ['POST', '/returns/auth/api/evc/verify', '{"a":1}', 'ca-only', ['verify']],
    ['GET', '/services/captcha', null, 'ca-only', []],
  ];
  for (const [method, path, body, gate, words] of cases) {
    const t = R.toTemplate(call({ method, url: `https://return.gst.gov.in${path}`, body, headers: body ? { 'content-type': 'application/json' } : {} }))!;
    assert.equal(t.gate, gate, path);
    assert.deepEqual(t.gateWords, words, path);
  }
  assert.deepEqual(R.valueGateOf({ body: { action: 'SUBMIT' } }), { gate: 'tap', words: ['submit'] });
  assert.deepEqual(R.valueGateOf({ query: { fy: '2026-27' } }), { gate: 'read', words: [] });
  assert.equal(R.registrableHost('Return.GST.gov.in.'), 'gst.gov.in');
  assert.equal(R.registrableHost('eportal.incometax.gov.in:443'), 'incometax.gov.in');
});

test('the host rule: the built-in portals, and the CA\'s sites only while that setting is on', () => {
  let added = false;
  const rule = recordableHost(builtInHostAllowed, () => ['myclient-erp.example'], () => added);
  assert.equal(hostName('[2001:db8::1]:8443'), '[2001:db8::1]');
  assert.equal(hostName(' RETURN.GST.GOV.IN.:8080 '), 'return.gst.gov.in');
  assert.equal(rule('return.gst.gov.in:8080'), true);
  assert.equal(rule('www.google-analytics.com'), false);
  assert.equal(rule('127.0.0.1'), false);
  assert.equal(rule('api.myclient-erp.example'), false);
  added = true;
  assert.equal(rule('api.myclient-erp.example'), true);
  assert.equal(rule(''), false);
});

test('the store: one template per call, listing, the read override, and the settings in app.json', () => {
  const { dir, remove } = tempDir('orvane-store-');
  try {
    let now = new Date('2026-08-20T10:00:00Z');
    const store = makeStore({ home: dir, redactor: R, now: () => now });
    const a = R.toTemplate(call({ url: 'https://return.gst.gov.in/returns/auth/api/gstr1/summary?ret_period=082026' }))!;
    const b = R.toTemplate(call({ url: 'https://return.gst.gov.in/returns/auth/api/returns', method: 'POST', body: '{"x":1}', headers: { 'content-type': 'application/json' } }))!;
    assert.ok(store.merge(a));
    now = new Date('2026-08-20T11:00:00Z');
    const twice = store.merge(a)!;
    assert.equal(twice.count, 2);
    assert.ok(store.merge(b));
    const file = JSON.parse(readFileSync(join(dir, 'portal-apis', 'gst.gov.in.json'), 'utf8'));
    assert.equal(file.templates.length, 2);
    assert.equal(file.v, 1);
    assert.deepEqual(store.list({ q: 'SUMMARY gstr1' }).templates.map((t) => t.path), ['/returns/auth/api/gstr1/summary']);
    assert.equal(store.list({ limit: 0 }).templates.length, 1);
    assert.equal(store.list({ limit: -3 }).templates.length, 1);
    assert.equal(store.list({ limit: 200 }).templates.length, 2);
    assert.equal(store.list({ limit: 'ten' }).templates.length, 2);
    assert.deepEqual(store.list({ host: 'incometax.gov.in' }), { total: 0, templates: [] });
    writeFileSync(join(dir, 'portal-apis', 'Bad Name.json'), JSON.stringify({ v: 1, templates: [{ ...a, id: 'get-x-1234' }] }));
    assert.equal(store.get('get-x-1234'), null);
    assert.deepEqual(store.setOverride(b.id, 'read'), { ok: true });
    assert.deepEqual(store.setOverride(b.id, 'read'), { ok: false, why: 'POST /returns/auth/api/returns is already a read call.' });
    assert.deepEqual(store.setOverride(b.id, 'tap'), { ok: false, why: 'Only "read" can be set.' });
    assert.deepEqual(store.setOverride('nope', 'read'), { ok: false, why: 'No saved portal API nope.' });
    // An unreadable portal file is neither listed nor overwritten.
    const bad = '{"v":2,"templates":[]}';
    writeFileSync(join(dir, 'portal-apis', 'gst.gov.in.json'), bad);
    assert.equal(store.merge(a), null);
    assert.equal(readFileSync(join(dir, 'portal-apis', 'gst.gov.in.json'), 'utf8'), bad);

    assert.deepEqual(settings(dir), { record: true, recordAddedSites: false });
    writeFileSync(join(dir, 'app.json'), JSON.stringify({ theme: 'dark', folders: ['/w'] }));
    setSettings(dir, { record: false, recordAddedSites: 'yes' });
    assert.deepEqual(JSON.parse(readFileSync(join(dir, 'app.json'), 'utf8')), { theme: 'dark', folders: ['/w'], portalApis: { record: false, recordAddedSites: false } });
    writeFileSync(join(dir, 'app.json'), '{"theme": ');
    setSettings(dir, { record: true });
    assert.equal(readFileSync(join(dir, 'app.json'), 'utf8'), '{"theme": ');
  } finally {
    remove();
  }
});

/** A view whose debugger notes each attach and detach. */
function fakeView(already = false) {
  const seen: string[] = [];
  let attached = already;
  const detachFns: (() => void)[] = [];
  const view: DebuggerView & { seen: string[]; gone(): void } = {
    seen,
    isDestroyed: () => false,
    debugger: {
      attach: () => { attached = true; seen.push('attach'); },
      isAttached: () => attached,
      sendCommand: async () => ({}),
      on: ((e: string, f: () => void) => { if (e === 'detach') detachFns.push(f); }) as DebuggerView['debugger']['on'],
      detach: () => { attached = false; seen.push('detach'); for (const f of detachFns) f(); },
    },
    gone: () => { attached = false; for (const f of detachFns) f(); },
  };
  return view;
}

test('the shared debugger: attached once for all owners, detached by the last, never someone else\'s', async () => {
  const d = makeDebuggers();
  const v = fakeView();
  d.acquire(v, 'apirec');
  await assert.rejects(d.withDebugger(v, 'upload', async () => { assert.deepEqual(d.owners(v).sort(), ['apirec', 'upload']); throw new Error('boom'); }), /boom/);
  assert.deepEqual(d.owners(v), ['apirec']);
  assert.deepEqual(v.seen, ['attach']);
  d.release(v, 'apirec');
  assert.deepEqual(v.seen, ['attach', 'detach']);
  const theirs = fakeView(true);
  await d.withDebugger(theirs, 'upload', () => 1);
  assert.deepEqual(theirs.seen, []);
  // A debugger that detaches by itself leaves no record behind.
  const w = fakeView();
  d.acquire(w, 'apirec');
  w.gone();
  assert.deepEqual(d.owners(w), []);
});

test('the recorder keeps live credential headers per tab and host, in memory only, and drops them with the tab', () => {
  const rec = makeRecorder({ debuggers: makeDebuggers(), redactor: R, store: { merge: () => null }, settings: () => ({ record: true, recordAddedSites: false }) });
  rec.liveHeaders.remember(3, 'return.gst.gov.in', { 'X-CSRF-Token': 't1', Accept: 'json', Authorization: '', session: 's1' });
  rec.liveHeaders.remember(3, 'return.gst.gov.in', { 'x-csrf-token': 't2' });
  assert.deepEqual(rec.liveHeaders.forReplay(3, 'RETURN.gst.gov.in', ['X-CSRF-Token', 'accept', 'authorization', 'session']), { 'x-csrf-token': 't2', session: 's1' });
  assert.deepEqual(rec.liveHeaders.forReplay(4, 'return.gst.gov.in', ['x-csrf-token']), {});
  assert.deepEqual(rec.liveHeaders.forReplay(3, 'return.gst.gov.in', 'x-csrf-token'), {});
  assert.equal(rec.counts().tabsWithLiveHeaders, 1);
  rec.liveHeaders.forget(3);
  assert.deepEqual(rec.liveHeaders.forReplay(3, 'return.gst.gov.in', ['x-csrf-token']), {});
});

function rig(over: { identity?: string; replay?: string; url?: string; kind?: string } = {}) {
  const { dir, remove } = tempDir('orvane-call-');
  const store = makeStore({ home: dir, redactor: R });
  const read = store.merge(R.toTemplate(call({ url: 'https://return.gst.gov.in/returns/auth/api/ledger/cash/27AAHCN4821Q1ZK?from=01-04-2026' }))!)!;
  const tap = store.merge(R.toTemplate(call({ method: 'POST', url: 'https://return.gst.gov.in/returns/auth/api/gstr3b/draft', body: '{"a":1}', headers: { 'content-type': 'application/json' } }))!)!;
  let clock = 0;
  let url = over.url ?? 'https://return.gst.gov.in/returns/auth/dashboard';
  const scripts: string[] = [];
  const target: CallTarget & { setUrl(u: string): void } = {
    kind: over.kind ?? 'orvane',
    url: async () => url,
    eval: async (s) => { scripts.push(s); return s.includes('orvaneIdentity') ? (over.identity ?? '{"verdict":"same"}') : (over.replay ?? '{"status":200,"contentType":"application/json","body":"{}"}'); },
    pageId: () => 5,
    setUrl: (u) => { url = u; },
  };
  const apis = makeApis({ store, redactor: R, scripts: SCRIPTS, live: { forReplay: () => ({ 'x-csrf-token': 'LIVE-SECRET' }) }, now: () => clock });
  const cards: CardText[] = [];
  const answer = (v: CardVerdict, took = 0, during?: () => void) => async (c: CardText) => { cards.push(c); clock += took; during?.(); return v; };
  return { dir, remove, store, read, tap, target, apis, cards, answer, scripts };
}

test('portal_api_list: the empty sentence, the filters, the limit', () => {
  const { dir, remove } = tempDir('orvane-list-');
  try {
    const apis = makeApis({ store: makeStore({ home: dir, redactor: R }), redactor: R, scripts: SCRIPTS, live: { forReplay: () => ({}) } });
    assert.deepEqual(apis.list({}), { text: 'No portal APIs saved yet. Orvane saves them as the CA works in Orvane tabs.', isError: false });
    assert.deepEqual(JSON.parse(apis.list({ q: 'gstr1' }).text), { total: 0, shown: 0, templates: [] });
  } finally {
    remove();
  }
  const r = rig();
  try {
    const out = JSON.parse(r.apis.list({ limit: 'ten', host: ' gst.gov.in ' }).text);
    assert.equal(out.total, 2);
    assert.equal(out.shown, 2);
  } finally {
    r.remove();
  }
});

test('portal_api_call: refusals in order, the card and its words, the time limit, the second tab check', async () => {
  const r = rig();
  try {
    const ledger = { id: r.read.id, client: '27AAHCN4821Q1ZK', path_params: { gstin: '27AAHCN4821Q1ZK' }, query: { from: '01-04-2026' } };
    assert.deepEqual(await r.apis.call({ id: 'nope' }, { ...r.target, kind: 'background' }), { text: 'No saved portal API nope. Call portal_api_list.', isError: true });
    assert.deepEqual(await r.apis.call(ledger, { ...r.target, kind: 'background' }), { text: 'portal_api_call runs only in a Orvane tab, where the CA is signed in. Use browser "orvane".', isError: true });
    assert.deepEqual(await r.apis.call({ ...ledger, query: { gstin: 'x' } }, r.target), { text: 'Refused: query keys this API was not seen with, or not plain values: gstin', isError: true });
    // A read for a confirmed client runs with no card; the live value goes only into the script.
    const ok = await r.apis.call(ledger, r.target, r.answer('deny'));
    assert.deepEqual(ok, { text: 'HTTP 200 application/json\n\n{}', isError: false });
    assert.equal(r.cards.length, 0);
    assert.ok(r.scripts.at(-1)!.includes('LIVE-SECRET'));
    assert.ok(r.scripts.at(-1)!.includes('/returns/auth/api/ledger/cash/27AAHCN4821Q1ZK?from=01-04-2026'));
    // A name that is not an identity is never repeated: the call asks, as unconfirmed.
    const named = rig({ identity: '{"verdict":"different","found":{"kind":"name","value":"Ramesh Canarywala"}}' });
    try {
      const led = { ...ledger, id: named.read.id };
      assert.deepEqual(await named.apis.call(led, named.target, named.answer('deny')), { text: `The CA did not approve GET ${named.read.pathTemplate}. Stop here and say what you were about to do.`, isError: true });
      assert.deepEqual(named.cards[0], {
        title: 'Let Orvane call GET /returns/auth/api/ledger/cash/27AAHCN4821Q1ZK on return.gst.gov.in?',
        detail: 'For client 27AAHCN4821Q1ZK.\nOrvane couldn\'t confirm the client on this page.',
        buttons: ['Approve', 'Not now'],
      });
    } finally {
      named.remove();
    }
    // The tap call offers "only reads"; pressing it runs the call and the next one asks nothing.
    const draft = { id: r.tap.id, client: '27AAHCN4821Q1ZK', body: { a: 2 } };
    assert.match((await r.apis.call(draft, r.target, r.answer('approve-read'))).text, /^HTTP 200/);
    assert.deepEqual(r.cards[0].buttons, ['Approve', 'This only reads — don\'t ask again', 'Not now']);
    assert.match((await r.apis.call(draft, r.target, r.answer('deny'))).text, /^HTTP 200/);
    assert.equal(r.cards.length, 1);
    // Write words in the values always ask; a late answer is refused even when it approves.
    assert.deepEqual(await r.apis.call({ ...draft, body: { action: 'SUBMIT' } }, r.target, r.answer('approve', 60_000)), { text: 'REFUSED: the CA did not answer in time', isError: true });
    assert.equal(r.cards[1].detail, 'For client 27AAHCN4821Q1ZK.\nThe portal calls this: submit.');
    const n = r.scripts.length;
    assert.deepEqual(await r.apis.call({ ...draft, body: { action: 'SUBMIT' } }, r.target, r.answer('approve', 0, () => r.target.setUrl('https://eportal.incometax.gov.in/'))),
      { text: 'The active tab is on eportal.incometax.gov.in, not gst.gov.in. Open gst.gov.in in a Orvane tab first.', isError: true });
    assert.ok(!r.scripts.slice(n).some((s) => s.includes('orvaneFetchWrap(window).replay(')));
  } finally {
    r.remove();
  }
});

test('a replay\'s answer: cut at 20,480 bytes on a whole character, status 0 and errors as failures', () => {
  const body = 'अ'.repeat(10_000);
  const r = replayResult(JSON.stringify({ status: 200, contentType: 'application/json', body }));
  assert.ok(r.text.endsWith('\n[truncated]'));
  const kept = r.text.slice('HTTP 200 application/json\n\n'.length, -'\n[truncated]'.length);
  assert.equal(Buffer.byteLength(kept), 20_478);
  assert.ok(!kept.includes('\uFFFD'));
  assert.deepEqual(cutUtf8('abc', 2), { text: 'ab', cut: true });
  assert.deepEqual(replayResult('{"status":0}'), { text: 'Replay failed: no response (status 0).', isError: true });
  assert.deepEqual(replayResult('{"status":200,"error":"the call is malformed"}'), { text: 'Replay failed: the call is malformed', isError: true });
  assert.deepEqual(replayResult('{"status":204,"body":""}'), { text: 'HTTP 204 \n\n', isError: false });
  assert.deepEqual(replayResult('not json'), { text: 'Replay failed: no response (status 0).', isError: true });
});

test('the Portal APIs menu items: check marks from app.json, the folder made owner-only, clearing only after a yes', async () => {
  const { dir, remove } = tempDir('orvane-menu-');
  try {
    const boxes: MessageBoxOptions[] = [];
    const trashed: string[] = [];
    const opened: string[] = [];
    let press = 1;
    const menu = makeApiMenu({
      home: dir, makeDir: makePrivateDir, main: () => null,
      openPath: async (p) => { opened.push(p); return ''; },
      trashItem: async (p) => { if (p.endsWith('bad.json')) throw new Error('locked'); trashed.push(p); },
      showMessageBox: async (_w, o) => { boxes.push(o); return { response: press }; },
    });
    assert.equal(await menu.clear(), 0);
    assert.deepEqual([boxes[0].message, boxes[0].detail], ['No saved portal APIs', 'Nothing has been recorded yet.']);
    await menu.openFolder();
    assert.deepEqual(opened, [join(dir, 'portal-apis')]);
    assert.equal(statSync(join(dir, 'portal-apis')).mode & 0o777, 0o700);
    for (const f of ['gst.gov.in.json', 'bad.json', 'notes.txt']) writeFileSync(join(dir, 'portal-apis', f), '{}');
    assert.equal(await menu.clear(), 0);
    assert.deepEqual([boxes[1].message, boxes[1].detail, boxes[1].buttons, boxes[1].defaultId, boxes[1].cancelId],
      ['Move 2 saved portal API file(s) to the Recycle Bin?', 'Orvane will record them again as you use the portals.', ['Move to Recycle Bin', 'Cancel'], 1, 1]);
    assert.deepEqual(trashed, []);
    press = 0;
    assert.equal(await menu.clear(), 1);
    assert.deepEqual(trashed, [join(dir, 'portal-apis', 'gst.gov.in.json')]);
    menu.setRecordAddedSites(true);
    assert.deepEqual(menu.settings(), { record: true, recordAddedSites: true });
  } finally {
    remove();
  }
});

/** A portal tab whose protocol events the test sends, with bodies it answers by request id. */
function watchedTab(bodies: Record<string, { body: string; base64Encoded?: boolean }> = {}) {
  const fns: ((m: string, p: any) => void)[] = [];
  const detachFns: (() => void)[] = [];
  const asked: string[] = [];
  let attached = false;
  const view = {
    id: 9, partition: 'persist:orvane-portals', isDestroyed: () => false,
    debugger: {
      attach: () => { attached = true; }, isAttached: () => attached,
      sendCommand: async (m: string, p?: any) => { asked.push(m); if (m === 'Network.getResponseBody') { const b = bodies[p.requestId]; if (!b) throw new Error('No resource'); return b; } return {}; },
      on: ((e: string, f: any) => { (e === 'message' ? fns : detachFns).push(f); }) as DebuggerView['debugger']['on'],
      detach: () => { attached = false; for (const f of detachFns) f(); },
    },
  };
  const send = (m: string, p: unknown) => { for (const f of fns) f(m, p); };
  const page = 'https://return.gst.gov.in/returns/auth/dashboard';
  const request = (id: string, url: string, o: { type?: string; method?: string; headers?: Record<string, string>; hasPostData?: boolean; postData?: string; documentURL?: string } = {}) =>
    send('Network.requestWillBeSent', { requestId: id, type: o.type ?? 'Fetch', documentURL: o.documentURL ?? page, request: { url, method: o.method ?? 'GET', headers: o.headers ?? {}, hasPostData: o.hasPostData, postData: o.postData } });
  const respond = (id: string, mimeType = 'application/json', size = 100, status = 200) => {
    send('Network.responseReceived', { requestId: id, type: 'Fetch', response: { status, mimeType, headers: { 'Content-Type': `${mimeType}; charset=utf-8` } } });
    send('Network.loadingFinished', { requestId: id, encodedDataLength: size });
  };
  return { view, request, respond, asked, send };
}

test('the recorder: calls only, recordable hosts only, one template per redirect chain, bodies within limits, the settings read each time', async () => {
  const merged: Template[] = [];
  let record = true;
  let added = false;
  const tab = watchedTab({ big: { body: '{"a":1}' }, plus: { body: Buffer.from('{"b":2}').toString('base64'), base64Encoded: true } });
  const d = makeDebuggers();
  const rec = makeRecorder({
    debuggers: d, redactor: R, store: { merge: (t) => { merged.push(t); return t; } },
    isPortalTab: (v) => v.partition === 'persist:orvane-portals',
    recordableHost: recordableHost(builtInHostAllowed, () => ['myerp.example'], () => added),
    settings: () => ({ record, recordAddedSites: added }),
  });
  rec.attach({ ...tab.view, partition: 'persist:orvane-chat' });
  rec.attach(tab.view);
  assert.deepEqual(d.owners(tab.view), ['apirec']);
  const settle = () => new Promise((r) => setTimeout(r, 20));
  const api = 'https://return.gst.gov.in/returns/auth/api';
  for (const [id, type] of [['doc', 'Document'], ['img', 'Image'], ['js', 'Script'], ['css', 'Stylesheet']]) { tab.request(id, `${api}/${id}`, { type }); tab.respond(id); }
  tab.request('ga', 'https://www.google-analytics.com/collect?v=1', { headers: { 'x-auth-token': 'GA' } }); tab.respond('ga');
  tab.request('r1', `${api}/old`, { headers: { 'X-CSRF-Token': 'one' } });
  tab.request('r1', `${api}/new`, { headers: { 'X-CSRF-Token': 'two' } }); tab.respond('r1');
  tab.request('post', `${api}/save`, { method: 'POST', hasPostData: true }); tab.respond('post');
  tab.request('big', `${api}/big`); tab.respond('big', 'application/json', 700 * 1024);
  tab.request('plus', `${api}/plus`); tab.respond('plus', 'application/vnd.gst+json', 100 * 1024);
  await settle();
  merged.sort((a, b) => a.pathTemplate.localeCompare(b.pathTemplate));
  assert.deepEqual(merged.map((t) => t.pathTemplate), ['/returns/auth/api/big', '/returns/auth/api/new', '/returns/auth/api/plus']);
  assert.equal(merged[0].resShape, null);
  assert.deepEqual(merged[2].resShape, { b: 'number' });
  // Asked for the two small JSON bodies, never for the 700 KB one.
  assert.equal(tab.asked.filter((m) => m === 'Network.getResponseBody').length, 2);
  assert.deepEqual(rec.liveHeaders.forReplay(9, 'www.google-analytics.com', ['x-auth-token']), {});
  assert.deepEqual(rec.liveHeaders.forReplay(9, 'return.gst.gov.in', ['x-csrf-token']), { 'x-csrf-token': 'two' });
  assert.equal(rec.counts().skipped, 1);
  // Switched off: nothing saved, the live headers still kept.
  record = false;
  tab.request('off', `${api}/off`, { headers: { 'X-CSRF-Token': 'three' } }); tab.respond('off');
  await settle();
  assert.equal(merged.length, 3);
  assert.deepEqual(rec.liveHeaders.forReplay(9, 'return.gst.gov.in', ['x-csrf-token']), { 'x-csrf-token': 'three' });
  record = true;
  // A site the CA added counts only while that setting is on.
  const erp = { documentURL: 'https://app.myerp.example/home' };
  tab.request('e1', 'https://api.myerp.example/v1/items', erp); tab.respond('e1');
  added = true;
  tab.request('e2', 'https://api.myerp.example/v1/items', erp); tab.respond('e2');
  await settle();
  assert.deepEqual(merged.map((t) => t.apiHost).slice(3), ['api.myerp.example']);
  // Closing the tab forgets its live headers and lets go of its debugger.
  rec.detach(tab.view);
  assert.deepEqual(rec.liveHeaders.forReplay(9, 'return.gst.gov.in', ['x-csrf-token']), {});
  assert.deepEqual(d.owners(tab.view), []);
  assert.equal(tab.view.debugger.isAttached(), false);
});
