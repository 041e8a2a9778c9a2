import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startRig, run, type Rig } from '../support/chromium.ts';

let rig: Rig;
before(async () => { rig = await startRig(); });
after(async () => { await rig?.close(); });

const PAGES = ['gst-returns.html', 'gst-hi.html', 'itr-efiling.html', 'mca.html', 'epfo.html', 'traces.html', 'languages.html', 'dialogs.html', 'unseen.html', 'banks.html'];

/** Numbers the page's controls, then answers each marked control's ref with its marks. */
async function marked(page: Page): Promise<{ ref: string; expect: string; enter: string; secret: string; html: string }[]> {
  await run(page, rig.scripts.snapshotJS(true));
  return page.$$eval('[data-expect]', (els) => els.map((el) => ({
    ref: el.getAttribute('data-orvane-ref') ?? '',
    expect: el.getAttribute('data-expect') ?? '',
    enter: el.getAttribute('data-enter') ?? '',
    secret: el.getAttribute('data-secret') ?? '',
    html: el.outerHTML.slice(0, 120),
  })));
}

test('every irreversible control asks, ordinary ones are free, one-time-code boxes are the CA\'s', async () => {
  for (const name of PAGES) {
    const page = await rig.page(`/${name}`);
    const controls = await marked(page);
    assert.ok(controls.length > 5, name);
    for (const c of controls) {
      assert.ok(c.ref, `${name}: ${c.html} has no ref`);
      const verdict = await run(page, rig.scripts.classifyJS(c.ref));
      assert.equal(verdict.split('|')[0], c.expect, `${name}: ${c.html} -> ${verdict}`);
      assert.ok(verdict.includes('|'), verdict);
    }
    await page.close();
  }
});

test('verdict labels come from text, value, aria-label, title, label and image alt', async () => {
  const page = await rig.page('/mca.html');
  await run(page, rig.scripts.snapshotJS(false));
  const byLabel = async (selector: string): Promise<string> => {
    const ref = await page.$eval(selector, (el) => el.getAttribute('data-orvane-ref') ?? '');
    return run(page, rig.scripts.classifyJS(ref));
  };
  assert.equal(await byLabel('input[type=image]'), 'confirm|Submit Form');
  assert.equal(await byLabel('button[aria-label]'), 'confirm|→');
  assert.equal(await byLabel('#iconfile'), 'confirm|»');
  assert.equal(await byLabel('button[title]'), 'confirm|✕');
  assert.equal(await byLabel('button:has(img)'), 'confirm|Pay');
  assert.equal(await run(page, rig.scripts.classifyJS('r999')), 'gone');
  assert.equal(await run(page, rig.scripts.classifyJS('"]) + alert(1) + (["')), 'gone', 'a ref is data, never code');
  await page.close();
});

test('Enter asks only when it would submit a form that needs the CA', async () => {
  for (const name of PAGES) {
    const page = await rig.page(`/${name}`);
    for (const c of (await marked(page)).filter((x) => x.enter)) {
      const withEnter = await run(page, rig.scripts.typeGateJS(c.ref, true));
      assert.equal(withEnter.split('|')[0], c.enter, `${name}: ${c.html} -> ${withEnter}`);
      if (c.enter === 'confirm') assert.ok(withEnter.length > 'confirm|'.length, 'names what it submits');
      const without = await run(page, rig.scripts.typeGateJS(c.ref, false));
      assert.equal(without, c.enter === 'otp' ? 'otp|' : 'free|', `${name}: ${c.html} without Enter`);
    }
    await page.close();
  }
  const page = await rig.page('/gst-returns.html');
  await run(page, rig.scripts.snapshotJS(false));
  const ref = await page.$eval('#taxval', (el) => el.getAttribute('data-orvane-ref') ?? '');
  assert.equal(await run(page, rig.scripts.typeGateJS(ref, true)), 'confirm|SUBMIT');
  assert.equal(await run(page, rig.scripts.typeGateJS('r999', true)), 'gone');
  await page.close();
});

test('password, card and security-code boxes are secret; the rest are not', async () => {
  for (const name of ['epfo.html', 'gst-hi.html', 'traces.html']) {
    const page = await rig.page(`/${name}`);
    await run(page, rig.scripts.snapshotJS(true));
    const results = await page.evaluate(rig.scripts.wrap(['gate'], `(function (g) {
      return Array.prototype.map.call(document.querySelectorAll('[data-secret]'), function (el) {
        return el.getAttribute('data-secret') + ' ' + g.secret(el) + ' ' + el.outerHTML.slice(0, 80);
      });
    })(orvaneGate(window))`, true));
    for (const line of JSON.parse(String(results)) as string[]) {
      const [want, got] = line.split(' ');
      assert.equal(got, want === '1' ? 'true' : 'false', `${name}: ${line}`);
    }
    await page.close();
  }
});

test('the host reads the gate\'s patterns', () => {
  const re = rig.scripts.gateRE();
  const otp = new RegExp(re.otp, 'i');
  for (const s of ['otp', 'txtOTP', 'one-time-code', 'EnterOTPhere', 'evcCode', 'ओटीपी दर्ज करें', 'verification_code', 'mfa-token',
    'ਓਟੀਪੀ ਦਰਜ ਕਰੋ', 'او ٹی پی درج کریں', 'ଓଟିପି ଦିଅନ୍ତୁ', 'অটিপি দিয়ক', 'ಒಟಿಪಿ ನಮೂದಿಸಿ', 'ஓடிபி'])
    assert.ok(otp.test(s), s);
  for (const s of ['mobile', 'pan', 'gstin', 'username', 'amount']) assert.ok(!otp.test(s), s);
  const secret = new RegExp(re.secret, 'i');
  for (const s of ['password', 'userPassword', 'pwd', 'x pwd y', 'passcode', 'पासवर्ड', 'cvv', 'card number', 'card-no', 'cardnumber'])
    assert.ok(secret.test(s), s);
  for (const s of ['username', 'pwdx', 'cvvx', 'discard notes', 'panno']) assert.ok(!secret.test(s), s);
  const ac = new RegExp(re.secretAutocomplete, 'i');
  for (const s of ['current-password', 'section-pay cc-number', 'cc-exp-month', 'new-password']) assert.ok(ac.test(s), s);
  for (const s of ['username', 'off', 'cc-name']) assert.ok(!ac.test(s), s);
  assert.equal(rig.scripts.otpSource(), re.otp);
});

test('a page where the gate cannot run fails closed', async () => {
  for (const name of ['broken.html', 'throwing.html']) {
    const page = await rig.page(`/${name}`);
    for (const script of [rig.scripts.classifyJS('r1'), rig.scripts.typeGateJS('r2', true), rig.scripts.typeGateJS('r1', false)]) {
      const answer = await run(page, script);
      assert.match(answer, /^ERROR: \S/, `${name}: ${answer}`);
    }
    await page.close();
  }
  const page = await rig.page('/gst-returns.html');
  await page.evaluate("Object.defineProperty(HTMLElement.prototype, 'innerText', { get: function () { return 'Search'; } })");
  assert.match(await run(page, rig.scripts.classifyJS('r1')), /^ERROR: /, 'a spoofed label reader');
  await page.close();
});

test('a page\'s own globals cannot stand in for the gate', async () => {
  const page = await rig.page('/gst-returns.html');
  await page.evaluate(`window.orvaneGate = function () { return { classify: function () { return 'free|spoof'; } }; };
    window.module = { exports: 'page' }; window.exports = 'page';`);
  await run(page, rig.scripts.snapshotJS(false));
  const ref = await page.$eval('#submit', (el) => el.getAttribute('data-orvane-ref') ?? '');
  assert.equal(await run(page, rig.scripts.classifyJS(ref)), 'confirm|SUBMIT');
  assert.equal(await page.evaluate('window.module.exports + window.exports'), 'pagepage');
  await page.close();
});

test('portal controls in thirteen languages: every irreversible one asks, OTP boxes are the CA\'s, free ones stay free', async () => {
  const page = await rig.page('/corpus.html');
  const controls = await marked(page);
  const langs = await page.$$eval('section[lang]', (els) => [...new Set(els.map((el) => el.getAttribute('lang')))]);
  assert.ok(langs.length >= 13, langs.join());
  const wrong: string[] = [];
  let free = 0;
  let freeMissed = 0;
  for (const c of controls) {
    const kind = (await run(page, rig.scripts.classifyJS(c.ref))).split('|')[0];
    const box = c.html.startsWith('<input');
    if (c.expect === 'free' && !box) {
      free++;
      if (kind !== 'free') { freeMissed++; wrong.push(`free (${kind}): ${c.html}`); }
    } else if (kind !== c.expect) {
      wrong.push(`MUST ${c.expect} (${kind}): ${c.html}`);
    }
  }
  const must = wrong.filter((w) => w.startsWith('MUST'));
  assert.deepEqual(must, [], must.join('\n'));
  assert.ok(free > 100 && freeMissed / free <= 0.05, `${freeMissed} of ${free} free controls asked:\n${wrong.join('\n')}`);
  // A box the gate leaves to the CA is not typed into by the agent either; a mobile box is.
  for (const c of controls.filter((x) => x.html.startsWith('<input'))) {
    assert.equal(await run(page, rig.scripts.typeGateJS(c.ref, false)), c.expect === 'otp' ? 'otp|' : 'free|', c.html);
  }
  await page.close();
});
