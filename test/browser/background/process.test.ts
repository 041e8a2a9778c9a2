// The background browser's supervisor and wire, against a wire-only child: the command line and the
// scrubbed environment, checked script pieces, the line limit, the allowed tools, time-outs, one restart
// after a crash and the stop after the second, the idle stop, and nothing left running after stopAll.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../../support/site.ts';
import { tempDir } from '../../support/home.ts';
import { until } from '../../support/wait.ts';
import { fnv1a, makeRegistry, makeSupervisor, stopAll, type Timers } from '../../../app/browser/background/process.ts';

const FAKE = join(ROOT, 'test', 'fixtures', 'bgbrowser', 'fake-obscura.cjs');

function groupAlive(pid: number): boolean {
  try { process.kill(-pid, 0); return true; } catch { return false; }
}

function rig(opts: { knobs?: object; timers?: Timers; callMs?: number; env?: Record<string, string> } = {}) {
  const t = tempDir('orvane-bg-');
  const runDir = join(t.dir, 'run');
  mkdirSync(runDir, { recursive: true });
  if (opts.knobs) writeFileSync(join(runDir, 'fake.json'), JSON.stringify(opts.knobs));
  const registry = makeRegistry();
  let stopped = false;
  const sup = makeSupervisor({
    program: FAKE, runDir, env: { PATH: process.env.PATH, ...opts.env }, platform: process.platform,
    timers: opts.timers, limits: opts.callMs ? { callMs: opts.callMs } : {},
  }, {
    ready: () => true, reason: () => 'STOPPED TEXT', stopped: () => { stopped = true; }, isStopped: () => stopped,
  }, registry);
  const childInfo = () => JSON.parse(readFileSync(join(runDir, 'env.json'), 'utf8'));
  const lines = () => readFileSync(join(runDir, 'lines.log'), 'utf8').split('\n').filter(Boolean);
  const done = () => { stopAll(registry); t.remove(); };
  return { sup, registry, runDir, childInfo, lines, done, isStopped: () => stopped };
}

test('the child gets the fixed command line, a small environment and a storage folder that ends with it', async () => {
  const r = rig({ env: { OBSCURA_DEBUG: '1', https_proxy: 'http://p', SEAT_TOKEN: 'seat-secret', LANG: 'en_IN.UTF-8' } });
  try {
    await r.sup.call('browser_navigate', { url: 'https://example.org/' });
    const info = r.childInfo();
    assert.deepEqual(info.argv.filter((a: string, i: number) => i !== 2), ['--obey-robots', '--storage-dir', 'mcp', '--slim']);
    const storage = info.argv[2];
    assert.ok(storage.startsWith(join(tmpdir(), 'orvane-obscura-')) && existsSync(storage));
    assert.deepEqual(Object.keys(info.env).sort(), ['APPDATA', 'HOME', 'LANG', 'LOCALAPPDATA', 'PATH', 'TEMP', 'TMP', 'TMPDIR', 'USERPROFILE']);
    assert.equal(info.env.HOME, r.runDir);
    r.sup.shutdown(true);
    // The leader may linger as a zombie until it is reaped.
    await until(() => !groupAlive(info.pid), 'the child group to end', 3000);
    assert.equal(existsSync(storage), false);
  } finally { r.done(); }
});

test('a long script travels in checked pieces and runs once; a lost piece fails the call', async () => {
  assert.equal(fnv1a(''), 0x811c9dc5);
  assert.equal(fnv1a('a'), 0xe40c292c);
  const r = rig();
  try {
    await r.sup.call('browser_navigate', { url: 'https://example.org/' });
    // Multi-line, with surrogate pairs that a careless cut would split.
    const body = Array.from({ length: 400 }, (_, i) => `s += ${JSON.stringify(`line ${i} 😀 ₹`)};`).join('\n');
    const script = `(function(){\nvar s = '';\n${body}\nreturn s.length + ':' + s.slice(0, 12);\n})()`;
    const want = String(eval(script));
    const a = await r.sup.evaluate(script, 8000, 13000);
    assert.equal(JSON.parse(a.text), want);
    const sent = r.lines().filter((l) => l.includes('orvane-chunk'));
    assert.ok(sent.length > 3, 'sent in pieces');
    for (const l of sent) assert.ok(Buffer.byteLength(l) <= (l.includes('orvane-chunk-run') ? 7000 : 5000), `line of ${Buffer.byteLength(l)} bytes`);
  } finally { r.done(); }

  const lost = rig({ knobs: { dropPiece: 2 } });
  try {
    await lost.sup.call('browser_navigate', { url: 'https://example.org/' });
    const a = await lost.sup.evaluate(`'${'x'.repeat(9000)}'.length`, 8000, 13000);
    assert.equal(a.text, 'ERROR: the script did not arrive whole');
    assert.equal(lost.lines().some((l) => l.includes('orvane-chunk-run')), false, 'nothing run');
  } finally { lost.done(); }
});

test('refusals before anything is sent: an over-long line, a tool that is not used here', async () => {
  const r = rig();
  try {
    await r.sup.call('browser_navigate', { url: 'https://example.org/' });
    await assert.rejects(r.sup.call('browser_evaluate', { expression: 'x'.repeat(7000) }), { message: 'that script is too long for the background browser' });
    await assert.rejects(r.sup.call('browser_get_cookies', {}), { message: 'browser_get_cookies is not used here' });
    assert.equal(r.lines().some((l) => l.includes('browser_get_cookies') || l.length > 7000), false);
  } finally { r.done(); }
});

test('a call with no answer times out, stops that child, and the next call gets a fresh one', async () => {
  const r = rig({ knobs: { hang: 'browser_evaluate' }, callMs: 1000 });
  try {
    await r.sup.call('browser_navigate', { url: 'https://example.org/' });
    const first = r.sup.pid!;
    await assert.rejects(r.sup.call('browser_evaluate', { expression: '1' }), { message: 'no answer in 1 s' });
    await r.sup.call('browser_navigate', { url: 'https://example.org/' });
    assert.notEqual(r.sup.pid, first);
    await until(() => !groupAlive(first), 'the hung child to end', 5000);
    assert.equal(r.isStopped(), false, 'a time-out is not a crash');
  } finally { r.done(); }
});

test('a crash during a call repeats it on a fresh child with the page back; the second crash stops it', async () => {
  const r = rig();
  try {
    await r.sup.call('browser_navigate', { url: 'https://example.org/notice' });
    r.sup.page.url = 'https://example.org/notice';
    const first = r.sup.pid!;
    const pending = r.sup.call('browser_evaluate', { expression: '"SLOW " + location.href' });
    setTimeout(() => process.kill(-first, 'SIGKILL'), 300);
    const a = await pending;
    assert.equal(JSON.parse(a.text), 'SLOW https://example.org/notice', 'the page was brought back and the call repeated');
    assert.notEqual(r.sup.pid, first);
    assert.equal(r.sup.page.url, 'https://example.org/notice');
    assert.equal(r.isStopped(), false);
    const second = r.sup.call('browser_evaluate', { expression: '"SLOW"' });
    setTimeout(() => process.kill(-r.sup.pid!, 'SIGKILL'), 300);
    await assert.rejects(second, { message: 'the background browser stopped' });
    assert.equal(r.isStopped(), true);
    await assert.rejects(r.sup.call('browser_evaluate', { expression: '1' }), { message: 'STOPPED TEXT' });
  } finally { r.done(); }
});

test('ten idle minutes (a shortened clock) end the child and its storage; the next call starts afresh', async () => {
  const due: { at: number; fn: () => void; off: boolean }[] = [];
  let now = 0;
  const timers: Timers = { set(fn, ms) { const t = { at: now + ms, fn, off: false }; due.push(t); return () => { t.off = true; }; } };
  const advance = (ms: number) => {
    now += ms;
    for (const t of due.filter((d) => !d.off && d.at <= now)) { t.off = true; t.fn(); }
  };
  const r = rig({ timers });
  try {
    await r.sup.call('browser_navigate', { url: 'https://example.org/' });
    const { pid, argv } = r.childInfo();
    advance(9 * 60_000);
    assert.equal(r.sup.pid, pid, 'still there after nine minutes');
    advance(60_000);
    await until(() => !groupAlive(pid), 'the idle child to end', 5000);
    advance(2000);
    assert.equal(existsSync(argv[2]), false, 'its storage is gone');
    assert.equal(r.sup.page.url, '');
    await r.sup.call('browser_navigate', { url: 'https://example.org/' });
    assert.notEqual(r.childInfo().argv[2], argv[2], 'a new storage folder');
  } finally { r.done(); }
});
