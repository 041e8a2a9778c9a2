import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { GuestView, NavigationEvent } from '../../app/platform/index.ts';
import { make, type ChannelCtx, NO_ANSWER, NO_WINDOW } from '../../app/shell/channel.ts';
import { make as makeGuard } from '../../app/browser/guard.ts';

const { guardFrames, urlAllowed } = makeGuard({ home: null });
import { FakeBridge, FakeWindow } from '../fixtures/fakewindow.ts';
import { fetchTrusting } from '../fixtures/skills/fetch.ts';
import { startVendor } from '../../dev/vendor/server.ts';

class FakeView {
  destroyed = false;
  loaded: string[] = [];
  result: unknown = undefined;
  fails = false;
  backs = 0;
  history = true;
  reloads = 0;
  private hooks = new Map<string, ((...a: any[]) => void)[]>();
  constructor(readonly id: number, readonly partition = 'persist:orvane-portals') {}
  private add(k: string, fn: (...a: any[]) => void): void { this.hooks.set(k, [...(this.hooks.get(k) ?? []), fn]); }
  fire(k: string, ...a: unknown[]): void { for (const f of this.hooks.get(k) ?? []) f(...a); }
  url(): string { return ''; }
  title(): string { return ''; }
  async loadURL(u: string): Promise<void> { this.loaded.push(u); }
  goBack(): void { this.backs++; }
  canGoBack(): boolean { return this.history; }
  reload(): void { this.reloads++; }
  async executeJavaScript(_s: string, _g?: boolean): Promise<unknown> {
    if (this.fails) throw new Error('Execution context was destroyed.');
    return this.result;
  }
  async capturePNG(): Promise<Buffer> { return Buffer.from('png!'); }
  isDestroyed(): boolean { return this.destroyed; }
  debugger = {} as GuestView['debugger'];
  onWillNavigate(fn: (e: NavigationEvent) => void): void { this.add('nav', fn); }
  onWillRedirect(fn: (e: NavigationEvent) => void): void { this.add('redirect', fn); }
  onWillFrameNavigate(fn: (e: NavigationEvent) => void): void { this.add('frame', fn); }
  onWindowOpen(fn: (url: string) => void): void { this.add('open', fn); }
  onConsole(): void {}
  onNavigated(): void {}
  onTitle(): void {}
  onLoading(): void {}
  onDomReady(): void {}
  onDestroyed(fn: () => void): void { this.add('destroyed', fn); }
}

function setup(over: Partial<ChannelCtx> = {}) {
  let main: FakeWindow | null = new FakeWindow({ width: 1, height: 1 });
  const views = new Map<number, FakeView>();
  const opened: string[] = [];
  const fetches: { url: string; opts: any }[] = [];
  const ctx: ChannelCtx = {
    main: () => main,
    guestViewById: (id) => (views.get(id) as unknown as GuestView) ?? null,
    openExternal: async (u) => { opened.push(u); return true; },
    openPath: async (p) => (p.includes('missing') ? 'Failed to open path' : ''),
    engine: { listSessions: async () => { throw new Error('down'); }, createSession: async (d) => ({ id: 'ses_1', directory: d }) },
    fetchJSON: async (url, opts) => { fetches.push({ url, opts }); return { url: 'https://board.example/x' }; },
    service: () => 'https://svc.test',
    seatToken: () => 'tok',
    themeIsDark: () => true,
    work: () => '/clients',
    user: '/home/ca',
    guardFrames: (v, b) => guardFrames(v, b),
    urlAllowed,
    blockedPage: (host) => `file:///app/renderer/blocked.html?host=${encodeURIComponent(host)}`,
    start: {
      version: '1.1.0', platform: 'win32', home: '/h', enginePort: () => 4096, email: () => 'p@f.in',
      folders: () => ['/clients'], orbLib: () => { throw new Error('no orb library'); }, inject: () => 'INJECT', startPage: 'file:///start.html',
      catalogue: [], theme: () => ({ mode: 'system', dark: true, material: 'none' }), chatStartScript: 'file:///chat.js',
    },
    askTimeoutMs: 60,
    ...over,
  };
  const ch = make(ctx);
  const bridge = new FakeBridge();
  bridge.serve(ch.handlers, ch.messages);
  const asks = () => (main ? main.sent.filter((m) => m.channel === 'ask').map((m) => m.data as any) : []);
  return {
    ch, bridge, views, opened, fetches, asks,
    main: () => main, closeMain: () => { main = null; },
  };
}

test('asks: ids from 1, replies in any order, a late reply dropped, no window, the time limit', async () => {
  const s = setup();
  const w = s.main()!;
  const a = s.ch.ask('tabs.select', { index: 1 });
  const b = s.ch.ask('tabs.close', { index: 2 });
  assert.deepEqual(s.asks(), [
    { id: 1, op: 'tabs.select', payload: { index: 1 } },
    { id: 2, op: 'tabs.close', payload: { index: 2 } },
  ]);
  s.bridge.emit('reply', { id: 2, result: { ok: false } }, w.id);
  s.bridge.emit('reply', { id: 1, result: { ok: true } }, w.id);
  assert.deepEqual(await a, { ok: true });
  assert.deepEqual(await b, { ok: false });

  // A reply from another window does not settle an ask; the limit does.
  const c = s.ch.ask('load', { url: 'https://www.gst.gov.in/' });
  s.bridge.emit('reply', { id: 3, result: { ok: true } }, w.id + 1000);
  await assert.rejects(c, { message: NO_ANSWER });
  s.bridge.emit('reply', { id: 3, result: { ok: true } }, w.id); // late: dropped
  s.bridge.emit('reply', { id: 99, result: {} }, w.id); // never sent: dropped
  assert.equal(s.ch.pendingCount(), 0);

  s.closeMain();
  await assert.rejects(s.ch.ask('tabs.new', { url: null }), { message: NO_WINDOW });
  await assert.rejects(s.ch.pane.newTab('https://x.in'), { message: NO_WINDOW });
});

test('asks made before the shell page can take them wait for it, within the same limit', async () => {
  let loaded = () => {};
  const gate = new Promise<void>((r) => { loaded = r; });
  const s = setup({ mainTaking: () => gate, askTimeoutMs: 400 });
  const w = s.main()!;
  const first = s.ch.ask('tabs.new', { url: 'https://www.gst.gov.in/', select: true });
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(s.asks(), [], 'nothing is sent to a page that cannot take it yet');
  loaded();
  await new Promise((r) => setTimeout(r, 0));
  assert.deepEqual(s.asks(), [{ id: 1, op: 'tabs.new', payload: { url: 'https://www.gst.gov.in/', select: true } }]);
  s.bridge.emit('reply', { id: 1, result: { index: 0 } }, w.id);
  assert.deepEqual(await first, { index: 0 }, 'the first call is answered, not lost');

  // A page that never becomes ready still answers "no answer" at the limit, and sends nothing late.
  const never = setup({ mainTaking: () => new Promise<void>(() => {}), askTimeoutMs: 80 });
  await assert.rejects(never.ch.ask('load', { url: 'https://x.in' }), { message: NO_ANSWER });
  assert.equal(never.ch.pendingCount(), 0);
});

test('the pane on the reported tabs: tabList lines, eval, back, reload, screenshot, pageId', async () => {
  const s = setup();
  const w = s.main()!;
  assert.equal(s.ch.pane.tabList(), 'no tabs');
  assert.equal(await s.ch.pane.eval('1'), 'ERROR: no tab');
  assert.equal(await s.ch.pane.screenshot(), null);
  assert.equal(s.ch.pane.pageId(), null);
  const v = new FakeView(12);
  s.views.set(12, v);
  s.bridge.emit('tabs.update', {
    tabs: [
      { id: 11, title: 'GST Portal', url: 'https://services.gst.gov.in/services/login' },
      { id: 12, title: 'e-Filing', url: 'https://eportal.incometax.gov.in/' },
      { id: 0, title: '', url: '' },
    ],
    active: 1,
  }, w.id);
  s.bridge.emit('tabs.update', undefined, w.id); // no data: kept
  assert.equal(s.ch.pane.tabList(), [
    '0 GST Portal — https://services.gst.gov.in/services/login',
    '1 (active) e-Filing — https://eportal.incometax.gov.in/',
    '2 Untitled — blank',
  ].join('\n'));
  const evals: [unknown, string][] = [[undefined, ''], [null, ''], ['text', 'text'], [42, '42'], [{ a: 1 }, '{"a":1}'], [false, 'false']];
  for (const [result, want] of evals) {
    v.result = result;
    assert.equal(await s.ch.pane.eval('x'), want);
  }
  v.fails = true;
  assert.equal(await s.ch.pane.eval('x'), 'ERROR: Execution context was destroyed.');
  s.ch.pane.back();
  v.history = false;
  s.ch.pane.back();
  s.ch.pane.reload();
  assert.deepEqual([v.backs, v.reloads], [1, 1]);
  assert.equal(await s.ch.pane.screenshot(), Buffer.from('png!').toString('base64'));
  assert.equal(s.ch.pane.pageId(), 12);
  // A tab whose page has no context yet, or an index out of range: no active tab.
  s.bridge.emit('tabs.update', { tabs: [{ id: 0, title: '', url: '' }], active: 0 }, w.id);
  assert.equal(s.ch.pane.pageId(), null);
  s.bridge.emit('tabs.update', { tabs: [{ id: 12, title: '', url: '' }], active: 3 }, w.id);
  assert.equal(s.ch.pane.pageId(), null);
  // Tab operations read the shell's reply.
  const t = s.ch.pane.newTab();
  s.bridge.emit('reply', { id: 1, result: { index: 4 } }, w.id);
  assert.equal(await t, 4);
  assert.deepEqual(s.asks()[0], { id: 1, op: 'tabs.new', payload: { url: null, select: true } });
  const sel = s.ch.pane.selectTab(9);
  s.bridge.emit('reply', { id: 2, result: { ok: false, error: 'no such tab' } }, w.id);
  assert.equal(await sel, false);
});

test('guest views: new windows become tabs only for public addresses; refused pages show the blocked page', async () => {
  const attached: number[] = [];
  const s = setup({ recorder: { attach: (v) => attached.push(v.id), detach: (v) => attached.push(-v.id) } });
  const v = new FakeView(5);
  s.ch.guestViewHook(v as unknown as GuestView);
  v.fire('open', 'https://www.tin-nsdl.com/challan');
  v.fire('open', 'http://192.168.1.1/admin');
  v.fire('open', 'file:///etc/passwd');
  assert.deepEqual(s.asks().map((a) => [a.op, a.payload]), [['tabs.new', { url: 'https://www.tin-nsdl.com/challan', select: true }]]);
  let cancelled = 0;
  v.fire('nav', { url: 'http://10.0.0.5/login', isMainFrame: true, preventDefault: () => { cancelled++; } });
  assert.equal(cancelled, 1);
  assert.deepEqual(v.loaded, ['file:///app/renderer/blocked.html?host=10.0.0.5']);
  v.fire('destroyed');
  assert.deepEqual(attached, [5, -5]);
  // Without a main window, a new-window request opens nothing and fails nothing.
  s.closeMain();
  v.fire('open', 'https://www.gst.gov.in/');
});

test('small requests: state, sessions, session.new, open.external, open.path, caseboard.link', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-ch-'));
  try {
    const orb = join(dir, 'orb.js');
    writeFileSync(orb, 'ORB1');
    const s = setup();
    const st = await s.bridge.invoke('state') as Record<string, unknown>;
    assert.equal(st.orbLib, '');
    assert.deepEqual(Object.keys(st), ['api', 'version', 'platform', 'home', 'work', 'enginePort', 'email', 'folders',
      'orbLib', 'inject', 'startPage', 'catalogue', 'theme', 'chatStartScript', 'storage']);
    assert.equal(st.api, 'https://svc.test');
    const s2 = setup({
      start: {
        version: '1', platform: 'linux', home: '/h', enginePort: () => 1, email: () => '', folders: () => [],
        orbLib: () => readFileSync(orb, 'utf8'), inject: () => '', startPage: '', catalogue: null, theme: () => null, chatStartScript: '',
      },
    });
    assert.equal((await s2.bridge.invoke('state') as any).orbLib, 'ORB1');
    writeFileSync(orb, 'ORB2'); // read on every call
    assert.equal((await s2.bridge.invoke('state') as any).orbLib, 'ORB2');

    assert.deepEqual(await s.bridge.invoke('sessions'), []);
    assert.deepEqual(await s.bridge.invoke('session.new', { directory: '/clients/ACME' }), { id: 'ses_1', directory: '/clients/ACME' });

    for (const u of ['http://mirelto.in', 'javascript:alert(1)', 'file:///c', 42, null]) await s.bridge.invoke('open.external', u);
    assert.deepEqual(s.opened, []);
    await s.bridge.invoke('open.external', 'https://mirelto.in/signup');
    assert.deepEqual(s.opened, ['https://mirelto.in/signup']);

    assert.equal(await s.bridge.invoke('open.path'), '');
    assert.equal(await s.bridge.invoke('open.path', '/clients/missing'), 'Failed to open path');

    assert.deepEqual(await s.bridge.invoke('caseboard.link'), { url: 'https://board.example/x' });
    assert.equal(s.fetches[0].url, 'https://svc.test/cli/case_link');
    assert.equal(s.fetches[0].opts.method, 'POST');
    assert.equal(s.fetches[0].opts.headers.Authorization, 'Bearer tok');
    assert.deepEqual(JSON.parse(s.fetches[0].opts.body), { theme: 'dark' });
    const answers: [() => Promise<any>, unknown][] = [
      [async () => ({ success: false, error: { message: 'Sign in again.' } }), { error: 'Sign in again.' }],
      [async () => ({}), { error: 'no address' }],
      [async () => { throw new Error('connect ECONNREFUSED'); }, { error: 'connect ECONNREFUSED' }],
    ];
    for (const [fetchJSON, want] of answers) {
      const t = setup({ fetchJSON });
      assert.deepEqual(await t.bridge.invoke('caseboard.link'), want);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('clients.names: service clients and local companies, no blanks or repeats, code order', async () => {
  const s = setup({
    erp: {
      clients: async () => [{ name: 'sharma traders' }, { name: 'Aarav Textiles' }, { name: '' }, {}],
      connections: () => [{ company: 'Aarav Textiles' }, { company: 'Zenith Pharma' }],
      base: () => 'https://erp.example.in/erpdev',
    },
  });
  assert.deepEqual(await s.bridge.invoke('clients.names'), ['Aarav Textiles', 'Zenith Pharma', 'sharma traders']);
  // The ERP panel's address box starts with the ERP's default address; without an ERP there is none.
  assert.equal((await s.bridge.invoke('state') as { erpBase?: string }).erpBase, 'https://erp.example.in/erpdev');
  const none = setup();
  assert.deepEqual(await none.bridge.invoke('clients.names'), []);
  assert.equal('erpBase' in (await none.bridge.invoke('state') as object), false);
  const failing = setup({ erp: { clients: async () => { throw new Error('offline'); }, connections: () => [{ company: 'B' }] } });
  assert.deepEqual(await failing.bridge.invoke('clients.names'), ['B']);
});

test('caseboard.link against the vendor stand-in: a link for the seat, refused without one', async () => {
  const vendor = await startVendor();
  try {
    const token = vendor.state.accounts[0].token;
    let seat = token;
    const s = setup({ fetchJSON: fetchTrusting(vendor.caFile), service: () => vendor.url, seatToken: () => seat, themeIsDark: () => false });
    const r = await s.bridge.invoke('caseboard.link') as { url: string };
    assert.match(r.url, /^https:\/\/127\.0\.0\.1:\d+\/caseboard\/.+\?theme=light&code=[0-9a-f]+$/);
    assert.deepEqual(vendor.state.caseLinks.map((l: { theme: string }) => l.theme), ['light']);
    seat = '';
    const refused = await s.bridge.invoke('caseboard.link') as { error: string };
    assert.ok(refused.error && !('url' in refused));
  } finally {
    await vendor.close();
  }
});
