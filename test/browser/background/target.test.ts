// The background target's own judgements: which addresses it refuses, how a secret box's value is
// masked in a snapshot, and its pictures as JPEG at most 1,280 pixels wide.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import { makeBackgroundTarget, maskSnapshot as maskWith, NO_PAGE, refuseBackground, secretLine } from '../../../app/browser/background/target.ts';
import { CallError, type Supervisor, type ToolAnswer } from '../../../app/browser/background/process.ts';
import { make as makeSharedScripts } from '../../../app/browser/sharedjs.ts';
import { ROOT } from '../../support/site.ts';
import { pngSize, toJpeg } from '../../../app/browser/background/picture.ts';

/** The gate's own secret-box words, as the background target builds them. */
const SECRET = secretLine(makeSharedScripts({ resources: ROOT }).gateRE());
const maskSnapshot = (answer: string) => maskWith(answer, SECRET);

test('addresses the background browser refuses, and the ones it opens', () => {
  const priv = (h: string) => `${h} is on this computer or a private network; the background browser opens only public sites. Use browser "orvane" for it.`;
  const cases: [string, string][] = [
    ['https://www.cbic.gov.in/notifications', ''],
    ['about:blank', ''],
    ['http://127.0.0.1:8080/', priv('127.0.0.1')],
    ['http://localhost/', priv('localhost')],
    ['http://printer.local/', priv('printer.local')],
    ['http://10.0.0.1/', priv('10.0.0.1')],
    ['http://[::1]/', priv('::1')],
    ['file:///etc/passwd', 'The background browser opens only web pages (http and https), not file: addresses.'],
    ['ftp://example.org/x', 'The background browser opens only web pages (http and https), not ftp: addresses.'],
    ['not a url', 'That address could not be read.'],
  ];
  for (const [url, want] of cases) assert.equal(refuseBackground(url), want, url);
});

test('a secret box never shows its value, and a box named by that value loses the label too', () => {
  const snap = {
    url: 'https://x.example/', title: 'T', total: 4, fields: 4, text: '',
    elements: [
      'r1 input "GSTIN" value="27AAHCN4821Q1ZK"',
      'r2 input "Password" value="hunter2"',
      'r3 input "123456" name="otp_code" value="123456" (disabled)',
      'r4 button "Login"',
    ],
  };
  const out = JSON.parse(maskSnapshot(JSON.stringify(snap)));
  assert.deepEqual(out.elements, ['r1 input "GSTIN" value="27AAHCN4821Q1ZK"', 'r2 input "Password" (filled)', 'r3 input "" (filled) (disabled)', 'r4 button "Login"']);
  // Nothing to mask, or not a snapshot: the answer as it came.
  const plain = JSON.stringify({ ...snap, elements: [snap.elements[0]] });
  assert.equal(maskSnapshot(plain), plain);
  assert.equal(maskSnapshot('ERROR: x'), 'ERROR: x');
  assert.equal(JSON.parse(maskSnapshot(JSON.stringify(JSON.stringify(snap)))).elements[1], 'r2 input "Password" (filled)');
});

test('the background browser masks exactly the boxes the gate calls secret or a code', () => {
  const gate = makeSharedScripts({ resources: ROOT }).gateRE();
  const gateSays = (label: string) => [gate.otp, gate.secret].some((p) => new RegExp(p, 'i').test(label));
  // [label, secret or a code box]
  const cases: Array<[string, boolean]> = [
    ['Password', true], ['Passcode', true], ['pwd', true], ['पासवर्ड', true], ['CVV', true], ['Card number', true],
    ['OTP', true], ['ओटीपी', true], ['One-time password', true], ['EVC', true], ['Authentication code', true],
    ['Verify code', true], ['Verification code', true], ['2FA', true],
    ['GSTIN', false], ['Legal name', false], ['Mobile number', false], ['Assessment year', false],
  ];
  for (const [label, secret] of cases) {
    assert.equal(gateSays(label), secret, `gate: ${label}`);
    const line = `r1 input "${label}" value="x1"`;
    const masked = JSON.parse(maskSnapshot(JSON.stringify({ url: 'https://x.example/', title: 'T', total: 1, fields: 1, text: '', elements: [line] }))).elements[0];
    assert.equal(masked !== line, secret, `background: ${label}`);
  }
  for (const token of ['cc-number', 'cc-csc', 'new-password']) assert.ok(SECRET.test(`ref=e1 textbox autocomplete="${token}"`), token);
});

test('a PNG twice the maximum width comes back as a JPEG 1280 wide with its height halved', () => {
  const png = new PNG({ width: 2560, height: 400 });
  for (let i = 0; i < png.data.length; i += 4) { png.data[i] = (i / 4) % 2560 < 1280 ? 255 : 0; png.data[i + 3] = 255; }
  const b64 = PNG.sync.write(png).toString('base64');
  const shot = toJpeg(b64);
  assert.equal(shot.mimeType, 'image/jpeg');
  assert.deepEqual([shot.width, shot.height], [1280, 200]);
  const back = jpeg.decode(Buffer.from(shot.data, 'base64'));
  assert.deepEqual([back.width, back.height], [1280, 200]);
  assert.ok(back.data[0] > 200 && back.data[(1279 * 4)] < 50, 'the left half red, the right half not');
  // Not a PNG: passed on as it came, its size unknown.
  assert.deepEqual(toJpeg(Buffer.from('GIF89a....').toString('base64')), { data: Buffer.from('GIF89a....').toString('base64'), mimeType: 'image/png', width: 0, height: 0 });
  assert.deepEqual(pngSize(PNG.sync.write(new PNG({ width: 3, height: 7 }))), { width: 3, height: 7 });
});

// ---- the target's operations over a scripted child ----

interface Scripted {
  /** Answers an evaluation by its script; a thrown CallError is a failed call. */
  evaluate(script: string): ToolAnswer | Promise<ToolAnswer>;
  call?(name: string, args: Record<string, unknown>): ToolAnswer | Promise<ToolAnswer>;
}

const ok = (text: string): ToolAnswer => ({ text, image: null, isError: false });
const scripts = makeSharedScripts({ resources: ROOT });

function scriptedTarget(s: Scripted) {
  const sent: string[] = [];
  const sup: Supervisor = {
    page: { url: '', title: '' },
    pid: 1, crashes: 0,
    async call(name, args) {
      sent.push(name);
      if (name === 'browser_evaluate') return s.evaluate(String(args.expression));
      if (name === 'browser_navigate') return s.call?.(name, args) ?? ok(`Navigated to ${args.url} — "A page"`);
      return s.call?.(name, args) ?? ok('');
    },
    async evaluate(script) { sent.push('browser_evaluate'); return s.evaluate(script); },
    shutdown() {},
    stopOnExit() {},
  };
  const t = makeBackgroundTarget({ supervisor: sup, scripts, connected: () => true, reason: () => '', prepare: async () => true });
  return { t, sup, sent };
}

test('a page that went somewhere private, or cannot say where it is, is closed before anything reads it', async () => {
  const moved = scriptedTarget({ evaluate: (js) => ok(js === 'location.href' ? '"http://10.0.0.1/admin"' : '"secret page text"') });
  await moved.t.open('https://public.example/', false);
  assert.equal(await moved.t.snapshot(true), 'REFUSED: It went to http://10.0.0.1/admin. 10.0.0.1 is on this computer or a private network; the background browser opens only public sites. Use browser "orvane" for it.');
  assert.ok(moved.sent.includes('browser_close'));
  assert.equal(await moved.t.url(), '');

  const lost = scriptedTarget({ evaluate: () => ({ text: 'Error: Execution context was destroyed', image: null, isError: true }) });
  await lost.t.open('https://public.example/', false);
  assert.equal(await lost.t.snapshot(false), 'REFUSED: The page could not be checked (Execution context was destroyed), so it was closed and not read. Open it again, or read it with webfetch.');

  const landed = scriptedTarget({ evaluate: () => ok('') , call: () => ok('Navigated to file:///etc/passwd — ""') });
  await landed.t.open('https://public.example/', false);
  assert.equal(await landed.t.snapshot(true), 'REFUSED: It went to file:///etc/passwd. The background browser opens only web pages (http and https), not file: addresses.');
});

test('no page, tab list, a box that cannot be checked, and a slow reader that falls back to the own snapshot', async () => {
  const none = scriptedTarget({ evaluate: () => ok('') });
  assert.equal(await none.t.click('r7'), `ERROR: ${NO_PAGE}`);
  assert.equal(await none.t.tabList(), 'no tabs');
  assert.deepEqual(none.sent, [], 'nothing asked of the child');

  const odd = scriptedTarget({ evaluate: (js) => ok(js === 'location.href' ? 'https://public.example/' : js === 'document.title' ? '""' : 'maybe') });
  await odd.t.open('https://public.example/', false);
  odd.sup.page.title = '';
  assert.equal(await odd.t.tabList(), '0 (active) (no title) — https://public.example/\n(The background browser keeps one page; a new tab replaces it.)');
  assert.equal(await odd.t.type('r1', 'x', false), 'ERROR: the box could not be checked, so nothing was typed.');

  // The reader gets no answer in time; the page comes back on a fresh child; the own snapshot's refs cannot be copied.
  let reads = 0;
  const slow = scriptedTarget({
    evaluate(js) {
      if (js === 'location.href') return ok('"https://public.example/"');
      if (js.includes('orvanePageAgent(window, orvaneGate(window)).snapshot')) { reads++; throw new CallError('no answer in 13 s', true); }
      if (js.includes('data-obscura-ref')) return ok('{"count":0,"secret":[]}');
      if (js.includes('innerText')) return ok('"Body text of the page"');
      return ok('"complete"');
    },
    call: (name, args) => ok(name === 'browser_snapshot' ? 'URL: x\nTitle: y\nHeading\nref=e1 input "Password" value="hunter2"\n...(3 controls omitted)' : `Navigated to ${args.url} — "A page"`),
  });
  await slow.t.open('https://public.example/', false);
  const snap = JSON.parse(await slow.t.snapshot(true));
  assert.equal(reads, 1);
  assert.deepEqual([snap.text, snap.elements, snap.total], ['Body text of the page', [], 0]);
  assert.equal(slow.sent.filter((n) => n === 'browser_navigate').length, 2, 'opened again after the time-out');
});
