import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { make as makeTargets, type Target, type TargetPane } from '../../app/browser/browsertarget.ts';
import { wireTools as makeTools, type WiredCtx as ToolsCtx } from '../fixtures/tools/rig.ts';
import { make as makeRegistry } from '../../app/tools/registry.ts';
import { make as makeBrowser } from '../../app/browser/tools/index.ts';
import { obj, type Args, type LiveTool } from '../../app/tools/tool.ts';
import { printSnapshot, pageAnswer, type ToolResult, type WireResult } from '../../app/tools/answers.ts';
import { wantsEnter } from '../../app/browser/tools/gate.ts';
import { make as makeGuard } from '../../app/browser/guard.ts';
import { blankPane, NO_SITES, SCRIPTS, testTool, toolsOn } from '../fixtures/tools/rig.ts';
import { SKILL_FILES } from '../../app/firm/skills.ts';

const waits: number[] = [];
const sleep = async (ms: number) => { waits.push(ms); };
beforeEach(() => {
  waits.length = 0;
  targets = makeTargets({ scripts: SCRIPTS });
});

// Each pane keeps its target set across calls, as the host's one pane does.
let targets = makeTargets({ scripts: SCRIPTS });
const targetsFor = (pane: TargetPane) => targets.targetsFor(pane);
/** The background browser the next panes get. */
const useBackground = (maker: () => Target) => { targets = makeTargets({ scripts: SCRIPTS, background: maker }); };

/** The families a test pane comes with, beside its page operations. */
type Families = Omit<Partial<ToolsCtx>, 'targets' | 'scripts' | 'approvals' | 'sleep' | 'onActivity'>;
const families = new WeakMap<TargetPane, Families>();

/** One call through the tools area wired over the pane, its families and the given callbacks. */
function call(pane: TargetPane, name: string, args: Args | undefined, onActivity?: (n: string) => void,
  onConfirm?: (q: string, w: string) => Promise<boolean>, onConfirmAPI?: () => Promise<'approve' | 'deny'>): Promise<WireResult> {
  const tools = makeTools({
    targets: targetsFor(pane), scripts: SCRIPTS, hostAllowed: NO_SITES.hostAllowed, sleep, approvals: { gate: onConfirm, card: onConfirmAPI },
    onActivity, ...families.get(pane),
  });
  return tools.call(name, args);
}

const snap = (url: string) => JSON.stringify({ url, title: 'T', elements: ['r1 button "Go"'], total: 1, text: 'hello' });

/** A pane whose page operations record what was asked of them. */
function fakePane(over: Partial<TargetPane> = {}, with_: Families = {}) {
  const log: string[] = [];
  const pane = {
    log,
    load: async (u: string) => { log.push(`load ${u}`); },
    eval: async (s: string) => {
      log.push('eval');
      if (s.includes('location.href')) return 'https://www.gst.gov.in/returns';
      if (s.includes('.snapshot(')) return snap('https://www.gst.gov.in/returns');
      return '';
    },
    tabList: () => '0 (active) Returns — https://www.gst.gov.in/returns',
    newTab: async (u?: string) => { log.push(`newTab ${u ?? ''}`); return 3; },
    selectTab: async () => true, closeTab: async () => true,
    back: () => { log.push('back'); }, reload: () => { log.push('reload'); },
    screenshot: () => null, pageId: () => 5,
    ...over,
  };
  families.set(pane, with_);
  return pane;
}

/** A background target stand-in with the operations the tools use. */
function fakeBackground(opts: { connected?: boolean; refuse?: string; page?: boolean; gate?: string; snapshot?: string } = {}) {
  const log: string[] = [];
  const t: Target = {
    kind: 'background', label: 'Background', connected: opts.connected ?? true,
    notConnectedReason: 'Background browser: downloading it now (first use only). Try again in a minute, or use browser "orvane" now.',
    supportsSignIn: false, supportsRecording: false,
    url: async () => 'https://example.org/circular',
    tabList: async () => '0 (active) Circular — https://example.org/circular\n1 Notes — https://example.org/notes',
    open: async (u, n) => { log.push(`open ${u} ${n}`); return { seq: 1, tab: 0, url: u ?? '', at: 0 }; },
    whenReady: async () => ({ ms: 0, readyState: 'complete', busy: [], dialogs: [], blockedFrames: [], crashed: false, href: '', timedOut: false }),
    eval: async (s) => { log.push('eval'); return s.includes('classify') ? (opts.gate ?? 'free|x') : ''; },
    snapshot: async () => opts.snapshot ?? snap('https://example.org/circular'),
    screenshot: async () => ({ data: 'AAAA', mimeType: 'image/jpeg', width: 10, height: 10 }),
    click: async () => { log.push('click'); return 'clicked'; },
    type: async () => 'typed', select: async () => 'gone',
    back: async () => {}, reload: async () => {}, selectTab: async () => true, close: async () => true,
    pageId: () => null,
    prepare: async () => { log.push('prepare'); return false; },
    refuse: (u) => (opts.refuse && u.includes('blocked.example') ? opts.refuse : ''),
    hasPage: () => opts.page ?? true,
  };
  return { t, log };
}

const textOf = (r: any) => r.content[0].text as string;

test('the catalogue: built-in tools in order, then the families the pane carries', () => {
  const def = (name: string) => [testTool(name, () => ({ text: '' }))];
  const registry = makeRegistry({
    builtIn: [...makeBrowser({ targets: targetsFor(fakePane()), scripts: SCRIPTS, hostAllowed: NO_SITES.hostAllowed, sleep }), ...def('portal_logins')],
    erp: def('erp_list'), connectors: def('tally_status'), portalApis: def('portal_api_list'),
  });
  const names = registry.list().map((t) => t.name);
  assert.deepEqual(names, [
    'browser_open', 'browser_read', 'browser_find', 'browser_click', 'browser_type', 'portal_otp', 'browser_select',
    'browser_back', 'browser_reload', 'browser_wait', 'browser_screenshot', 'skill_save', 'browser_scroll',
    'browser_downloads', 'browser_upload', 'portal_logins', 'browser_tabs', 'browser_tab_new', 'browser_tab_select', 'browser_tab_close', 'erp_list', 'tally_status', 'portal_api_list',
  ]);
  const tools = () => makeTools({ targets: targetsFor(fakePane()), scripts: SCRIPTS, hostAllowed: NO_SITES.hostAllowed, approvals: {} }).list();
  assert.equal(tools().length, 19);
  for (const t of tools()) {
    if (t.inputSchema.required) assert.ok(t.inputSchema.required.length > 0);
  }
  assert.deepEqual(obj(), { type: 'object', properties: {} });
  assert.deepEqual(obj({ x: { type: 'string' } }, []), { type: 'object', properties: { x: { type: 'string' } } });
  const open = tools()[0].inputSchema;
  assert.deepEqual(open.required, ['url']);
  assert.deepEqual(open.properties.browser.enum, ['orvane', 'background']);
});

test('routing: activity first, ERP and connectors never touch the page, portal APIs, unknown names', async () => {
  const seen: string[] = [];
  const pane = fakePane({ eval: async () => { throw new Error('the page was touched'); } }, {
    erp: [testTool('erp_list', (a): ToolResult => { seen.push(`erp erp_list ${JSON.stringify(a)}`); return { text: 'rows' }; })],
    connectors: { tools: [testTool('tally_status', (): ToolResult => ({ text: 'Tally is down.', isError: true }))] },
  });
  const act = (n: string) => seen.push(`activity ${n}`);
  assert.deepEqual(await call(pane, 'erp_list', undefined, act), { content: [{ type: 'text', text: 'rows' }], isError: false });
  assert.deepEqual(seen, ['activity erp_list', 'erp erp_list {}']);
  assert.deepEqual(await call(pane, 'tally_status', {}), { content: [{ type: 'text', text: 'Tally is down.' }], isError: true });
  assert.deepEqual(await call(pane, 'portal_api_list', {}), { content: [{ type: 'text', text: 'Portal APIs are not available in this window.' }], isError: true });
  assert.deepEqual(await call(pane, 'mystery', {}), { content: [{ type: 'text', text: 'Unknown tool: mystery' }], isError: true });

  let got: unknown[] = [];
  const p2 = fakePane({}, {
    portalApis: {
      list: (a: unknown) => ({ text: `listed ${JSON.stringify(a)}` }),
      call: async (a: unknown, target: Target, cb: unknown) => { got = [a, target.kind, typeof cb]; return { text: 'called' }; },
    },
  });
  assert.equal(textOf(await call(p2, 'portal_api_list', { q: 'gstr1' })), 'listed {"q":"gstr1"}');
  assert.equal(p2.log.length, 0, 'listing needs no page');
  await call(p2, 'portal_api_call', { id: 'x' }, undefined, undefined, async () => 'approve');
  assert.deepEqual(got, [{ id: 'x' }, 'orvane', 'function']);
});

test('printing a page for the agent', () => {
  const elements = Array.from({ length: 40 }, (_, i) => `r${i + 1} a "Link ${i + 1}"`);
  const printed = printSnapshot(JSON.stringify({ url: 'https://x.in/', title: 'X', elements, total: 130, text: 'body' }));
  assert.equal(printed, ['URL: https://x.in/', 'Title: X', '', '--- controls ---', ...elements,
    '… 40 of 130 controls shown — browser_read for the full page', '', '--- page text ---', 'body'].join('\n'));
  for (const total of [0, undefined]) {
    assert.doesNotMatch(printSnapshot(JSON.stringify({ elements, total })), /controls shown/);
  }
  // A full read says how to go on from it, and each page of it where the next starts.
  const footer = (v: Record<string, unknown>) => printSnapshot(JSON.stringify({ url: 'u', title: 't', elements, total: 130, text: 'body', ...v }));
  assert.match(footer({ full: true }), /40 of 130 controls shown \(the most wanted first\) — browser_read from="r1" lists every control in page order, 250 at a time\n/);
  assert.match(footer({ from: 1, next: 41, text: '' }), /controls r1–r40 of 130 shown — browser_read from="r41" for the next ones$/);
  assert.match(footer({ from: 91, next: 0, text: '' }), /controls r91–r130 of 130 shown: the last of the page$/);
  assert.equal(printSnapshot(JSON.stringify({})), 'URL: \nTitle: \n\n--- controls ---\n\n--- page text ---\n');
  assert.equal(printSnapshot('ERROR: no tab'), 'ERROR: no tab');
  assert.deepEqual(pageAnswer('Opened x', 'REFUSED: that page is on a private network'),
    { content: [{ type: 'text', text: 'Opened x\n\nthat page is on a private network' }], isError: true });
  assert.deepEqual(pageAnswer('', 'ERROR: no tab'), { content: [{ type: 'text', text: 'ERROR: no tab' }], isError: false });
});

test('choosing the background browser', async () => {
  const refused = 'blocked.example is not a page the background browser opens.';
  const bg = fakeBackground({ refuse: refused });
  let made = 0;
  useBackground(() => { made += 1; return bg.t; });
  const pane = fakePane();
  const set = targetsFor(pane);
  assert.equal(set.active, set.inApp);
  assert.equal(set.backgroundIfStarted(), null);
  await call(pane, 'browser_open', { url: 'https://www.gst.gov.in' });
  await call(pane, 'browser_tabs', {});
  assert.equal(made, 0, 'no background target until it is chosen');

  // An address the background browser refuses: its refusal, and the in-app target stays active.
  let r = await call(pane, 'browser_open', { url: 'blocked.example/x', browser: 'background' });
  assert.deepEqual([textOf(r), r.isError], [refused, true]);
  assert.equal(set.active.kind, 'orvane');

  r = await call(pane, 'browser_open', { url: 'example.org/circular', browser: 'BACKGROUND' });
  assert.equal(r.isError, false);
  assert.ok(textOf(r).startsWith('Opened https://example.org/circular\n\nURL: https://example.org/circular'));
  assert.equal(set.active.kind, 'background');
  assert.deepEqual(bg.log, ['open https://example.org/circular false']);

  r = await call(pane, 'browser_tabs', {});
  assert.equal(textOf(r), 'Background (active):\n0 (active) Circular — https://example.org/circular\n1 Notes — https://example.org/notes\n\nOrvane: 0 (active) Returns — https://www.gst.gov.in/returns');

  r = await call(pane, 'browser_tab_new', { url: 'example.org/notes' });
  assert.ok(textOf(r).startsWith('Opened tab 0\n\n'), 'no browser named: the active background target');

  r = await call(pane, 'browser_open', { url: 'www.gst.gov.in', browser: 'orvane' });
  assert.equal(set.active.kind, 'orvane');
  r = await call(pane, 'browser_tabs', {});
  assert.equal(textOf(r), '0 (active) Returns — https://www.gst.gov.in/returns\n\nBackground:\n0 (active) Circular — https://example.org/circular\n1 Notes — https://example.org/notes');
  assert.equal(made, 1);
});

test('a background browser that is not ready answers its reason and starts preparing', async () => {
  const bg = fakeBackground({ connected: false });
  useBackground(() => bg.t);
  const pane = fakePane();
  const r = await call(pane, 'browser_tab_new', { url: 'example.org', browser: 'background' });
  assert.deepEqual([textOf(r), r.isError], [bg.t.notConnectedReason, true]);
  assert.deepEqual(bg.log, ['prepare']);
  assert.equal(targetsFor(pane).active.kind, 'orvane');
  const tabs = await call(pane, 'browser_tabs', {});
  assert.equal(textOf(tabs), '0 (active) Returns — https://www.gst.gov.in/returns', 'a browser that never started has no section');
});

test('the gate on the background target: where-line, fail closed, refused screenshots', async () => {
  const bg = fakeBackground({ gate: 'confirm|Pay now' });
  useBackground(() => bg.t);
  const pane = fakePane();
  targetsFor(pane).active = targetsFor(pane).background;
  const asked: string[][] = [];
  let r = await call(pane, 'browser_click', { ref: 'r4' }, undefined, async (q, w) => { asked.push([q, w]); return true; });
  assert.deepEqual(asked, [['Click “Pay now”?', 'In the background browser (no window) — https://example.org/circular']]);
  assert.ok(textOf(r).startsWith('Clicked r4 (Pay now)\n\n'));
  assert.deepEqual(waits, [2600]);

  bg.log.length = 0;
  bg.t.eval = async () => 'ERROR:   the gate could not run';
  r = await call(pane, 'browser_click', { ref: 'r4' }, undefined, async () => true);
  assert.deepEqual([textOf(r), r.isError], ['the gate could not run', true]);
  assert.ok(!bg.log.includes('click'));
  r = await call(pane, 'browser_find', { text: 'x' });
  assert.deepEqual([textOf(r), r.isError], ['the gate could not run', true]);

  r = await call(pane, 'browser_screenshot', {});
  assert.deepEqual(r, { content: [{ type: 'image', data: 'AAAA', mimeType: 'image/jpeg' }], isError: false });
  bg.t.snapshot = async () => 'REFUSED: that page moved to a private address';
  r = await call(pane, 'browser_screenshot', {});
  assert.deepEqual([textOf(r), r.isError], ['that page moved to a private address', true]);
});

test('an unexpected gate verdict still asks the CA; a missing callback is a refusal', async () => {
  const pane = fakePane({ eval: async (s: string) => (s.includes('classify') ? 'weird|Proceed' : s.includes('location.href') ? 'https://x.gov.in/' : '') });
  const asked: string[] = [];
  const r = await call(pane, 'browser_click', { ref: 'r1' }, undefined, async (q) => { asked.push(q); return false; });
  assert.equal(r.isError, true);
  assert.deepEqual(asked, ['Click “Proceed”?']);
  const r2 = await call(pane, 'browser_click', { ref: 'r1' });
  assert.ok(textOf(r2).startsWith('The CA did not approve “Proceed”.'));
});

test('Enter is pressed unless the flag is missing, null, false, 0 or empty', () => {
  for (const v of [undefined, null, false, 0, '']) assert.equal(wantsEnter(v), false, String(v));
  for (const v of [true, 1, 'yes', 'false']) assert.equal(wantsEnter(v), true, String(v));
});

test('skill_save asks the pane only with confirmed_by_ca exactly true', async () => {
  const saved: unknown[] = [];
  const pane = fakePane({}, {
    saveSkill: async (s: { name: string }) => { saved.push(s); return s.name === 'bad' ? { error: 'Need a kebab-case name.' } : { message: 'Saved up-pt.' }; },
  });
  for (const c of [undefined, 'true', 1]) {
    const r = await call(pane, 'skill_save', { name: 'up-pt', description: 'd', body: 'b', confirmed_by_ca: c });
    assert.equal(r.isError, true);
  }
  assert.deepEqual(saved, []);
  let r = await call(pane, 'skill_save', { name: 'up-pt', description: 'Register PT', body: '# Steps', confirmed_by_ca: true });
  assert.deepEqual([textOf(r), r.isError], ['Saved up-pt.', false]);
  assert.deepEqual(saved, [{ name: 'up-pt', description: 'Register PT', body: '# Steps' }]);
  r = await call(pane, 'skill_save', { name: 'bad', description: 'd', body: 'b', confirmed_by_ca: true });
  assert.deepEqual([textOf(r), r.isError], ['Need a kebab-case name.', true]);
  assert.equal(pane.log.length, 0, 'no page touched');
});

test('back, reload and tab moves settle for their own times', async () => {
  const pane = fakePane({ selectTab: async (i: number) => i === 1, closeTab: async () => false });
  await call(pane, 'browser_back', {});
  await call(pane, 'browser_reload', {});
  await call(pane, 'browser_tab_new', {});
  await call(pane, 'browser_tab_select', { index: 1 });
  assert.deepEqual(waits, [1600, 2000, 400, 400]);
  assert.ok(pane.log.includes('back') && pane.log.includes('reload') && pane.log.includes('newTab '));
  const r = await call(pane, 'browser_tab_select', { index: '1' });
  assert.equal(textOf(r), 'No tab -1.\n\n0 (active) Returns — https://www.gst.gov.in/returns');
});

test('the live connector registry lists its modules\' tools after the built-in ones', async () => {
  const { make, definitions } = await import('../../app/connectors/registry.ts');
  const registry = make({
    home: '/nonexistent', workspace: () => null, userHome: () => '/nonexistent', appData: () => '/nonexistent',
    secureStorage: { isAvailable: () => false, encrypt: async () => Buffer.alloc(0), decrypt: async () => '' },
    confirm: async () => false, openExternal: async () => false, skillsDir: () => '', configPath: () => '', managed: () => [], skillFiles: SKILL_FILES,
    settings: () => ({}),
  });
  const names = makeTools({ targets: targetsFor(fakePane()), scripts: SCRIPTS, hostAllowed: NO_SITES.hostAllowed, approvals: {}, connectors: registry }).list().map((t) => t.name);
  const own = definitions(obj).map((d) => d.name);
  assert.ok(own.includes('tally_status'));
  assert.deepEqual(names.slice(19), own);
  assert.equal(registry.has('tally_status'), true);
});

test('portal login tools are answered by their family without touching the page', async () => {
  const pane = fakePane();
  const logins: LiveTool[] = [testTool('portal_logins', () => ({ text: 'portal_logins rows' }))];
  const registry = makeRegistry({ builtIn: [...makeBrowser({ targets: targetsFor(pane), scripts: SCRIPTS, hostAllowed: NO_SITES.hostAllowed, sleep }), ...logins] });
  const r = await registry.call('portal_logins', {});
  assert.deepEqual(r, { content: [{ type: 'text', text: 'portal_logins rows' }], isError: false });
  assert.deepEqual(pane.log, []);
});

test('browser_open and browser_tab_new resolve the name first: a private answer is refused, no answer is not a page', async () => {
  const guard = makeGuard({
    home: null, hostsFile: null,
    resolve: async (name) => {
      if (name === 'rebound.example') return ['203.0.113.80', '127.0.0.2'];
      if (name === 'public.example') return ['93.184.215.14'];
      throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
    },
  });
  const opened: string[] = [];
  const pane = blankPane({ load: async (u) => { opened.push(u); }, newTab: async (u) => { opened.push(u ?? ''); return 0; } });
  const tools = toolsOn(pane, { hostAllowed: guard.hostAllowed, resolvedHostAllowed: guard.resolvedHostAllowed, sleep: async () => {} });
  const cases: [string, string, boolean][] = [
    ['rebound.example/x', 'rebound.example is on this computer or a private network (or the address has no host). Orvane opens public sites only.', true],
    ['nowhere.example', 'nowhere.example could not be found: its name does not resolve. Check the address, or try again once this computer is online.', true],
    ['public.example', 'Opened https://public.example', false],
  ];
  for (const tool of ['browser_open', 'browser_tab_new']) {
    for (const [url, want, isError] of cases) {
      const a: any = await tools.call(tool, { url });
      const t = String(a.content[0].text);
      assert.equal(a.isError === true, isError, `${tool} ${url}: ${t}`);
      if (isError) assert.equal(t, want, `${tool} ${url}`);
    }
  }
  assert.deepEqual(opened, ['https://public.example', 'https://public.example'], 'only the public name was opened');
});
