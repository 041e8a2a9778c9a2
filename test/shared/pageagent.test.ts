import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startRig, run, ROOT, type Rig } from '../support/chromium.ts';
import { bigPage, invoiceTable, returnForm } from '../support/pages.ts';
import { LABEL_CASES } from '../support/labelpage.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

let rig: Rig;
before(async () => {
  rig = await startRig((path, q) => {
    if (path === '/big') return bigPage(Number(q.get('n') ?? 100), { script: q.get('script') === 'hi' ? 'devanagari' : 'latin' });
    if (path === '/plain') return PLAIN;
    if (path === '/labels') return LABEL_CASES;
    if (path === '/return') return returnForm();
    if (path === '/invoices') return invoiceTable(Number(q.get('n') ?? 40));
    return null;
  });
});
after(async () => { await rig?.close(); });

const PLAIN = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Sign in</title></head><body>
<a href="/a">First link</a>
<input type="hidden" name="csrf" value="tok">
<button style="display:none">Hidden</button>
<button style="width:0;height:0;padding:0;border:0;overflow:hidden">Zero</button>
<p data-orvane-ref="r2">stale ref on a paragraph</p>
<label for="u">User id</label><input id="u" name="user" value="CA0042">
<input type="password" name="pass" value="hunter2-secret">
<input name="otp" placeholder="Enter OTP" value="482913">
<input name="cardNumber" value="4111111111111111">
<input name="gstin" value="27AAHCN4821Q1ZK">
<input type="checkbox" checked aria-label="Remember me">
<select aria-label="Portal"><option>GST</option><option selected>Income Tax</option></select>
<button disabled>Login</button>
<div role="button" aria-disabled="true">Register</div>
<p>Welcome to the portal. Enter your credentials.</p>
</body></html>`;

interface Snap { url: string; title: string; elements: string[]; total: number; fields: number; text: string }

test('refs go on visible controls in document order, and stale refs are cleared', async () => {
  const page = await rig.page('/plain');
  const snap = JSON.parse(await run(page, rig.scripts.snapshotJS(true))) as Snap;
  assert.deepEqual(snap.elements, [
    'r1 a "First link"',
    'r2 input "User id" value="CA0042"',
    'r3 input "pass" (filled)',
    'r4 input "Enter OTP" (filled)',
    'r5 input "cardNumber" (filled)',
    'r6 input "27AAHCN4821Q1ZK"',
    'r7 input "Remember me" value="checked"',
    'r8 select "Portal" value="Income Tax"',
    'r9 button "Login" (disabled)',
    'r10 div "Register" (disabled)',
  ]);
  assert.equal(snap.total, 10);
  assert.equal(snap.fields, 8);
  assert.equal(snap.title, 'Sign in');
  assert.match(snap.url, /^http:\/\/127\.0\.0\.1:\d+\/plain$/);
  assert.match(snap.text, /Welcome to the portal/);
  assert.equal(await page.$$eval('p[data-orvane-ref]', (els) => els.length), 0, 'the stale ref is gone');
  const raw = await run(page, rig.scripts.snapshotJS(false));
  assert.equal(await page.evaluate('typeof orvaneGate + typeof orvanePageAgent + typeof module + typeof exports'),
    'undefinedundefinedundefinedundefined', 'the scripts leave nothing behind in the page');
  for (const secret of ['hunter2-secret', '482913', '4111111111111111']) assert.ok(!raw.includes(secret), secret);
  await page.close();
});

test('find matches label, text and value but never a secret box\'s value', async () => {
  const page = await rig.page('/plain');
  assert.equal(await run(page, rig.scripts.findJS('first')), 'r1 a "First link"');
  assert.equal(await run(page, rig.scripts.findJS('hunter2')), 'no match');
  assert.equal(await run(page, rig.scripts.findJS('ca0042')), 'r2 input "CA0042"');
  assert.equal((await run(page, rig.scripts.findJS(''))).split('\n').length, 10);
  await page.close();
});

test('snapshots stay small on large pages: compact under 6 KB, full bounded, total counts all', async () => {
  for (const [n, script] of [[100, 'latin'], [3000, 'latin'], [1000, 'hi']] as const) {
    const page = await rig.page(`/big?n=${n}&script=${script}`);
    const compactRaw = await run(page, rig.scripts.snapshotJS(false));
    const compact = JSON.parse(compactRaw) as Snap;
    assert.ok(Buffer.byteLength(compactRaw) < 6144, `${n} ${script}: compact is ${Buffer.byteLength(compactRaw)} bytes`);
    assert.ok(compact.elements.length <= 40 && compact.elements.length > 20, `${compact.elements.length} lines`);
    assert.ok(compact.text.length <= 1200);
    assert.ok(compact.elements.some((l) => l.includes('"Submit return"')), 'the form outranks the menu');
    const full = JSON.parse(await run(page, rig.scripts.snapshotJS(true))) as Snap;
    assert.ok(full.elements.length <= 250);
    assert.ok(full.text.length <= 7000);
    assert.equal(full.total, n + 1);
    assert.equal(compact.total, n + 1);
    const refs = full.elements.map((l) => Number(l.split(' ')[0].slice(1)));
    assert.deepEqual(refs, [...refs].sort((a, b) => a - b), 'document order');
    await page.close();
  }
});

test('ready tells the target whether the page has settled', async () => {
  const page = await rig.page('/plain');
  const ready = JSON.parse(await run(page, rig.scripts.readyJS()));
  assert.equal(ready.hasBody, true);
  assert.equal(ready.readyState, 'complete');
  assert.match(ready.href, /\/plain$/);
  await page.close();
});

test('quiet counts a request out until it ends and ignores the reader\'s own refs', async () => {
  const page = await rig.page('/plain');
  const quiet = async () => JSON.parse(await run(page, rig.scripts.quietJS())) as { readyState: string; since: number; inflight: number };
  const first = await quiet();
  assert.deepEqual([first.readyState, first.inflight], ['complete', 0]);
  await new Promise((r) => setTimeout(r, 60));
  await run(page, rig.scripts.snapshotJS(true));
  assert.ok((await quiet()).since >= 50, 'writing refs is no change of the page');
  // A request that never answers keeps the page busy; a change of the page starts the quiet again.
  await page.route('**/hang*', () => { /* never answered */ });
  await page.evaluate(() => { void fetch('/hang-f').catch(() => {}); const x = new XMLHttpRequest(); x.open('GET', '/hang-x'); x.send(); });
  assert.equal((await quiet()).inflight, 2);
  await page.evaluate(() => { document.body.append('more'); });
  assert.ok((await quiet()).since < 50);
  await page.close();
});

/** A line without its ref and the value it holds: what tells one control from another. */
const nameOf = (l: string) => l.replace(/^r\d+ /, '').replace(/ value="[^"]*"/, '');

test('boxes in tables are named by their row and column, never by what they hold', async () => {
  const page = await rig.page('/return');
  const snap = JSON.parse(await run(page, rig.scripts.snapshotJS(true))) as Snap;
  assert.equal(snap.total, 140);
  const names = snap.elements.map(nameOf);
  assert.equal(new Set(names).size, names.length, 'every box of the return reads differently');
  for (const want of [
    /^r1 input "\(a\) Outward taxable suppli…and exempted\) \/ Total Taxable value" value="0\.00"$/,
    /^r\d+ input "\(A\) Other than reverse cha…ntegrated Tax \/ Paid through ITC Central Tax" value=/,
    /^r\d+ select "Supplies made to Unregistered Persons \/ Place of Supply \(State\/UT\)" value="27-Maharashtra"$/,
    // Under a header spanning columns, beside one spanning rows.
    /^r\d+ input "\(B\) Reverse charge: Cess \/ Paid through ITC State\/UT Tax" value=/,
    /^r\d+ input "\(B\) Reverse charge: Cess \/ Tax paid in cash" value=/,
  ]) assert.ok(snap.elements.some((l) => want.test(l)), String(want));
  assert.ok(!/29-Karnataka|33-Tamil Nadu/.test(snap.text), 'a drop-down\'s choices are not page text');
  await page.close();

  const list = await rig.page('/invoices?n=40');
  const inv = JSON.parse(await run(list, rig.scripts.snapshotJS(true))) as Snap;
  const row = (no: string) => inv.elements.filter((l) => l.includes(no)).map((l) => l.replace(/^r\d+ /, ''));
  assert.deepEqual(row('INV/26-27/0017'), [
    'input "INV/26-27/0017 / Select"', 'a "INV/26-27/0017"', 'select "INV/26-27/0017 / Action" value="Pending"', 'button "View — INV/26-27/0017"',
  ]);
  const invNames = inv.elements.map(nameOf);
  assert.equal(new Set(invNames).size, invNames.length);
  assert.ok(!/Accepted|Rejected/.test(inv.text));
  await list.close();
});

test('a full read pages through every control of a long table, each answer bounded', async () => {
  const page = await rig.page('/invoices?n=500');
  const first = JSON.parse(await run(page, rig.scripts.snapshotJS(true))) as Snap & { full?: boolean };
  assert.equal(first.total, 2000);
  assert.equal(first.full, true, 'the first read says it left controls out');
  const seen: number[] = [];
  let sizes = 0;
  for (let from = 1, reads = 0; from; reads++) {
    assert.ok(reads < 20);
    const raw = await run(page, rig.scripts.snapshotJS(true, undefined, from));
    sizes = Math.max(sizes, raw.length);
    const snap = JSON.parse(raw) as Snap & { from: number; next: number };
    assert.equal(snap.from, from);
    seen.push(...snap.elements.map((l) => Number(l.split(' ')[0].slice(1))));
    from = snap.next;
  }
  assert.deepEqual(seen, Array.from({ length: 2000 }, (_, i) => i + 1), 'every control once, in page order');
  assert.ok(sizes < 32000, `an answer of ${sizes} characters`);
  // Found by the invoice's number: its row's controls, each naming it.
  const found = (await run(page, rig.scripts.findJS('inv/26-27/0450'))).split('\n').map((l) => l.replace(/^r\d+ /, ''));
  assert.deepEqual(found, ['input "INV/26-27/0450 / Select"', 'a "INV/26-27/0450"', 'select "INV/26-27/0450 / Action"', 'button "View — INV/26-27/0450"']);
  await page.close();
});

test('a missing script answers an error instead of running half a reader', async () => {
  const { make } = await import('../../app/browser/sharedjs.ts');
  const none = make({ resources: '/nonexistent', dirs: ['/nonexistent/shared'] });
  const page = await rig.page('/plain');
  assert.equal(await run(page, none.snapshotJS(false)), 'ERROR: shared/gate is missing from this build');
  assert.equal(await run(page, none.classifyJS('r1')), 'ERROR: shared/gate is missing from this build');
  assert.throws(() => none.source('identity'), /shared\/identity is missing from this build/);
  assert.equal(none.otpSource(), '(?!)');
  await page.close();
});

test('no snapshot of a portal page shows a secret box\'s value', async () => {
  for (const name of ['epfo.html', 'gst-hi.html', 'traces.html']) {
    const page = await rig.page(`/${name}`);
    const secrets = await page.$$eval('[data-secret="1"]', (els) => els.map((el) => (el as HTMLInputElement).value));
    assert.ok(secrets.length > 0);
    for (const full of [false, true]) {
      const snap = JSON.parse(await run(page, rig.scripts.snapshotJS(full)));
      assert.ok(snap.elements.length > 0);
      // All but the address, whose port is random and may hold a short value's digits ("737").
      const shown = JSON.stringify({ ...snap, url: '' });
      for (const v of secrets) assert.ok(!shown.includes(v), `${name}: ${v}`);
      for (const v of secrets) assert.ok(!(await run(page, rig.scripts.findJS(v.slice(0, 4)))).includes(v));
    }
    await page.close();
  }
});

// Answers recorded from the reader and gate as they were before labels were looked up in one pass:
// both snapshots of every page, and on the small pages the click and Enter verdicts of every control.
test('snapshots and verdicts are byte for byte the recorded ones, first read and warm', async () => {
  const recorded = JSON.parse(readFileSync(join(ROOT, 'test', 'fixtures', 'reader', 'snapshots.json'), 'utf8')) as
    Record<string, { compact: string; full: string; verdicts?: string[] }>;
  for (const [path, want] of Object.entries(recorded)) {
    const page = await rig.page(path);
    const local = (s: string): string => s.split(rig.base).join('{base}');
    for (let read = 0; read < 2; read++) {
      assert.equal(local(await run(page, rig.scripts.snapshotJS(false))), want.compact, `${path} compact, read ${read + 1}`);
      assert.equal(local(await run(page, rig.scripts.snapshotJS(true))), want.full, `${path} full, read ${read + 1}`);
    }
    if (want.verdicts) {
      const got: string[] = [];
      for (let i = 1; i <= want.verdicts.length; i++) {
        got.push(`${await run(page, rig.scripts.classifyJS(`r${i}`))} / ${await run(page, rig.scripts.typeGateJS(`r${i}`, true))}`);
      }
      assert.deepEqual(got, want.verdicts, path);
    }
    await page.close();
  }
});

test('a page that replaced how a label finds its control still gets each control\'s own labels', async () => {
  const recorded = JSON.parse(readFileSync(join(ROOT, 'test', 'fixtures', 'reader', 'snapshots.json'), 'utf8')) as
    Record<string, { full: string }>;
  const page = await rig.page('/labels');
  await page.evaluate("Object.defineProperty(HTMLLabelElement.prototype, 'control', { configurable: true, get: function () { return null; } })");
  assert.equal((await run(page, rig.scripts.snapshotJS(true))).split(rig.base).join('{base}'), recorded['/labels'].full);
  await page.close();
});
