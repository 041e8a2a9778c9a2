// Automatic portal sign-in against fixture sign-in pages in real Chromium, the two portal login tools,
// and the rules that keep the password out of every answer, log line and file.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { make as makeVault, requests, type Login } from '../../app/browser/vault.ts';
import { make as makeSignIn, fillScript, typesOn, type SignInCtx } from '../../app/browser/portalsignin.ts';
import { make as makeTools, definitions } from '../../app/browser/tools/logins.ts';
import { obj } from '../../app/tools/tool.ts';
import { make as makeTargets } from '../../app/browser/browsertarget.ts';
import { make as makeBrowserTools } from '../../app/browser/tools/index.ts';
import { make as makeRegistry } from '../../app/tools/registry.ts';
import { makeSecureStorage } from '../../app/platform/chromium/securestore.ts';
import { savedSecrets } from '../../app/connectors/secrets.ts';
import { make as makeScrubber, MASK } from '../../app/tools/scrub.ts';
import { playwrightPane, type TestPane } from '../fixtures/signin/pane.ts';
import { NO_SITES, SCRIPTS } from '../fixtures/tools/rig.ts';
import { launchChromium } from '../support/chromium.ts';
import { tempDir } from '../support/home.ts';
import { html, startSite, type Site } from '../support/site.ts';

const here = dirname(fileURLToPath(import.meta.url));
const FIXTURES = join(here, '..', 'fixtures/signin');
const FAST = { draw: 250, retry: 250, finish: 150 };


let browser: Browser;
let site: Site;
let base = '';

before(async () => {
  site = await startSite((req, res) => {
    const name = (req.url ?? '/').split('?')[0].slice(1);
    if (name === 'hop.html') {
      // A sign-in address that sends the tab on to another site.
      html(res, `<!doctype html><script>location.replace('${base.replace('127.0.0.1', 'localhost')}/go.html')</script>`);
      return;
    }
    const file = join(FIXTURES, name);
    if (/^[a-z]+\.html$/.test(name) && existsSync(file)) {
      html(res, readFileSync(file, 'utf8'));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  base = site.url;
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await site?.close();
});

const fakeStorage = {
  isAvailable: () => true,
  encrypt: async (t: string) => Buffer.from(Buffer.from(t, 'utf8').toString('hex')),
  decrypt: async (b: Buffer) => Buffer.from(b.toString('utf8'), 'hex').toString('utf8'),
};

interface Rig {
  home: string;
  context: BrowserContext;
  pane: TestPane;
  vault: ReturnType<typeof makeVault>;
  signIn(login: Login): Promise<string>;
  close(): Promise<void>;
}

async function rig(opts: Partial<SignInCtx> & { storage?: typeof fakeStorage } = {}): Promise<Rig> {
  const tmp = tempDir('orvane-signin-');
  const home = tmp.dir;
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  const pane = playwrightPane(context);
  const vault = makeVault({ home, storage: opts.storage ?? fakeStorage, catalogue: [['Test Portal', `${base}/go.html`], ['Other', '']] });
  const s = makeSignIn({ vault, urlAllowed: () => true, pane, pageIdAt: pane.pageIdAt, delays: FAST, scripts: SCRIPTS, ...opts });
  return {
    home, context, pane, vault, signIn: s.signIn,
    async close() {
      await context.close();
      tmp.remove();
    },
  };
}

/** What the page holds after a sign-in: the boxes, what was clicked or submitted, and the focus. */
async function pageState(p: Page) {
  await p.waitForTimeout(150);
  return p.evaluate(() => ({
    user: (document.getElementById('user') as HTMLInputElement | null)?.value ?? null,
    pass: (document.getElementById('pass') as HTMLInputElement | null)?.value ?? null,
    marked: document.getElementById('pass')?.getAttribute('data-orvane-secret') ?? null,
    log: (window as unknown as { __log: string[] }).__log,
    focus: document.activeElement?.id ?? '',
  }));
}

test('sign-in pages: what is typed, what is pressed and the answer', async () => {
  const cases: { page: string; want: string; log: string[]; user?: string | null; focus?: string }[] = [
    // The CAPTCHA is the CA's: typed, focus in the CAPTCHA box, the login button left alone.
    { page: 'captcha', want: 'captcha', log: [], focus: 'cap' },
    // The only enabled login-looking button names Aadhaar and OTP; the real one is disabled.
    { page: 'aadhaar', want: 'filled', log: [] },
    { page: 'hindi', want: 'submitted', log: ['click:go'] },
    { page: 'signup', want: 'submitted', log: ['click:go'] },
    // No login word, but the form's one submit input is pressed.
    { page: 'go', want: 'submitted', log: ['click:go', 'submit:f'] },
    // Only a password box is visible; a button with no type is the form's submit button.
    { page: 'onlypw', want: 'submitted', log: ['click:go', 'submit:f'], user: '' },
  ];
  const r = await rig();
  try {
    for (const c of cases) {
      const login = await r.vault.save({ client: 'Norvique India Pvt Ltd', portal: 'Test', username: 'norv-user', url: `${base}/${c.page}.html` }, 'Pw-123');
      const answer = await r.signIn(login);
      const st = await pageState(r.pane.activePage()!);
      assert.equal(answer, c.want, c.page);
      assert.deepEqual(st.log, c.log, c.page);
      assert.equal(st.user, c.user === undefined ? 'norv-user' : c.user, c.page);
      assert.equal(st.pass, 'Pw-123', c.page);
      assert.equal(st.marked, '1', c.page);
      if (c.focus) assert.equal(st.focus, c.focus, c.page);
    }
    // Each sign-in opened a tab of its own.
    assert.equal(r.pane.tabs.length, cases.length);
  } finally {
    await r.close();
  }
});

test('a form drawn after 4 seconds is found by the second try', async () => {
  const r = await rig({ delays: {} });
  try {
    const login = await r.vault.save({ client: 'Late Co', portal: 'Test', username: 'late', url: `${base}/late.html` }, 'pw');
    const answer = await r.signIn(login);
    assert.equal(answer, 'submitted');
    assert.equal(r.pane.evals, 3, 'fill, fill again, finish');
    assert.deepEqual((await pageState(r.pane.activePage()!)).log, ['click:go', 'submit:f']);
  } finally {
    await r.close();
  }
});

test('no password box even after the second try, or a tab sent to another site: nothing typed', async () => {
  const r = await rig();
  try {
    const none = await r.vault.save({ client: 'A', portal: 'Test', username: 'a', url: `${base}/nopw.html` }, 'pw');
    assert.equal(await r.signIn(none), 'no_fields');
    assert.equal(r.pane.evals, 2);
    assert.equal((await pageState(r.pane.activePage()!)).user, '');

    const hop = await r.vault.save({ client: 'B', portal: 'Test', username: 'b', url: `${base}/hop.html` }, 'pw');
    assert.equal(await r.signIn(hop), 'no_fields');
    const p = r.pane.activePage()!;
    assert.ok(p.url().startsWith('http://localhost:'), 'the tab did move on');
    const st = await pageState(p);
    assert.equal(st.user, '');
    assert.equal(st.pass, '');
  } finally {
    await r.close();
  }
});

// Each pair: the saved sign-in address, and another party's page the tab was sent on to.
const OTHER_PARTIES: [string, string][] = [
  ['https://ca-firm.github.io/login', 'https://evil.github.io/login'],
  ['https://ca-firm.netlify.app/login', 'https://evil.netlify.app/login'],
  ['https://ca-firm.s3.amazonaws.com/login.html', 'https://evil.s3.amazonaws.com/login.html'],
  ['https://ca-firm.blogspot.com/login', 'https://evil.blogspot.com/login'],
  ['https://ca-firm.zohosites.in/login', 'https://evil.zohosites.in/login'],
  ['https://services.gst.gov.in/services/login', 'https://gst.gov.in.evil.com/services/login'],
  ['https://services.gst.gov.in/services/login', 'https://evilgst.gov.in/services/login'],
  ['https://services.gst.gov.in/services/login', 'https://gst-gov.in/services/login'],
  ['https://eportal.incometax.gov.in/iec/login', 'https://incometax.gov.in.co/iec/login'],
  ['https://services.gst.gov.in/services/login', 'http://services.gst.gov.in/services/login'],
  ['https://ca-firm.github.io/login', 'https://github.io/login'],
];

// The portal's own pages, wherever on its site the sign-in lands.
const SAME_SITE: [string, string][] = [
  ['https://www.gst.gov.in/', 'https://services.gst.gov.in/services/login'],
  ['https://ca-firm.github.io/', 'https://ca-firm.github.io/login'],
  ['https://eportal.incometax.gov.in/iec/login', 'https://eportal.incometax.gov.in:8443/iec/login'],
];

test('where the password may be typed: the sign-in address\'s scheme and registrable site, and without a domain its port', () => {
  for (const [address, page] of OTHER_PARTIES) assert.equal(typesOn(address, page), null, page);
  for (const [address, page] of SAME_SITE) {
    const u = new URL(page);
    assert.deepEqual(typesOn(address, page), { scheme: u.protocol, host: u.hostname, port: u.port }, page);
  }
  const other = new URL(base);
  other.port = String(Number(other.port) === 65535 ? 65534 : Number(other.port) + 1);
  for (const page of [other.href, base.replace('127.0.0.1', 'localhost'), base.replace('127.0.0.1', '127.0.0.2'), 'http://[::1]:80/']) {
    assert.equal(typesOn(`${base}/go.html`, page), null, page);
  }
  assert.equal(typesOn('http://localhost:8080/a', 'http://localhost:8081/a'), null);
  assert.deepEqual(typesOn(`${base}/go.html`, `${base}/elsewhere.html`), { scheme: 'http:', host: '127.0.0.1', port: new URL(base).port });
  for (const page of ['not an address', 'file:///etc/passwd', 'about:blank', '']) assert.equal(typesOn(`${base}/go.html`, page), null, page);
});

/** Answers every address in the context: `redirect` sends a sign-in address on, the rest get the hostile page. */
async function serveAll(context: BrowserContext, redirect: Map<string, string>): Promise<void> {
  const page = readFileSync(join(FIXTURES, 'hostile.html'), 'utf8');
  await context.route(/^https?:\/\//, (route) => {
    const to = redirect.get(route.request().url());
    if (to) return route.fulfill({ status: 200, contentType: 'text/html', body: `<!doctype html><script>location.replace(${JSON.stringify(to)})</script>` });
    return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: page });
  });
}

async function hostileState(p: Page) {
  return {
    pass: await p.inputValue('#pass'),
    user: await p.inputValue('#user'),
    seen: JSON.parse(await p.evaluate('JSON.stringify(window.__seen)')) as string[],
  };
}

test('a page that replaced the built-ins: another party\'s site never gets the password, the portal\'s own does', async () => {
  const PW = 'Pw-Hostile-91';
  const r = await rig();
  try {
    const redirect = new Map<string, string>();
    await serveAll(r.context, redirect);
    for (const [address, page] of OTHER_PARTIES) {
      redirect.clear();
      redirect.set(address, page);
      const login = await r.vault.save({ client: 'Other Co', portal: 'Test', username: 'u-1', url: address }, PW);
      assert.equal(await r.signIn(login), 'no_fields', page);
      const p = r.pane.activePage()!;
      assert.equal(p.url(), page, 'the tab did move on');
      const st = await hostileState(p);
      assert.deepEqual([st.user, st.pass], ['', ''], page);
      assert.ok(!st.seen.some((v) => v.includes(PW)), page);
    }
    for (const [address, page] of SAME_SITE) {
      redirect.clear();
      redirect.set(address, page);
      const login = await r.vault.save({ client: 'Own Co', portal: 'Test', username: 'u-2', url: address }, PW);
      assert.equal(await r.signIn(login), 'submitted', page);
      const st = await hostileState(r.pane.activePage()!);
      assert.deepEqual([st.user, st.pass], ['u-2', PW], page);
      // Typing and pressing ran in a world of our own: not one replaced built-in was called by them.
      assert.deepEqual(st.seen, [], page);
    }
  } finally {
    await r.close();
  }
});

test('the fill step types only while the page is at the very place judged', async () => {
  const context = await browser.newContext();
  try {
    const pane = playwrightPane(context);
    await pane.newTab(`${base}/go.html`);
    const here = new URL(base);
    const moved = [
      { scheme: 'https:', host: here.hostname, port: here.port },
      { scheme: 'http:', host: here.hostname, port: String(Number(here.port) + 1) },
      { scheme: 'http:', host: 'localhost', port: here.port },
    ];
    const page = pane.activePage()!;
    for (const place of moved) {
      assert.equal(await pane.evalIsolated(fillScript(SCRIPTS, 'u', 'pw-x', place)), 'no_fields', JSON.stringify(place));
      assert.deepEqual([await page.inputValue('#user'), await page.inputValue('#pass')], ['', '']);
    }
    assert.equal(await pane.evalIsolated(fillScript(SCRIPTS, 'u', 'pw-x', { scheme: 'http:', host: here.hostname, port: here.port })), 'filled');
    assert.equal(await page.inputValue('#pass'), 'pw-x');
  } finally {
    await context.close();
  }
});

test('a sign-in page that copies the typed password into its title and text: the agent reads the mask', async () => {
  const CANARY = 'Echo&Pw-"5e2"<x>';
  const tmp = tempDir('orvane-signin-');
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  try {
    const pane = playwrightPane(context);
    const storage = makeSecureStorage(tmp.dir, { secretTool: null });
    const vault = makeVault({ home: tmp.dir, storage });
    const s = makeSignIn({ vault, urlAllowed: () => true, pane, pageIdAt: pane.pageIdAt, delays: FAST, scripts: SCRIPTS });
    const scrub = makeScrubber([savedSecrets(tmp.dir, storage)]).scrub;
    const set = makeTargets({ scripts: SCRIPTS }).targetsFor(pane);
    const reg = makeRegistry({
      builtIn: makeBrowserTools({ targets: set, scripts: SCRIPTS, hostAllowed: NO_SITES.hostAllowed, sleep: async () => {} }), scrub,
    });
    const login = await vault.save({ client: 'Echo Co', portal: 'Test', username: 'echo', url: `${base}/echo.html` }, CANARY);
    assert.equal(await s.signIn(login), 'filled');
    const page = pane.activePage()!;
    assert.equal(await page.title(), `Welcome ${CANARY}`, 'the page did copy it');
    for (const name of ['browser_read', 'browser_tabs']) {
      const res = JSON.stringify(await reg.call(name, {}));
      for (const leak of ['5e2', CANARY, encodeURIComponent(CANARY)]) assert.ok(!res.includes(leak), `${name} leaks ${leak}: ${res}`);
      if (name === 'browser_read') assert.ok(res.includes(`Title: Welcome ${MASK}`), res);
    }
  } finally {
    await context.close();
    tmp.remove();
  }
});

test('typing and pressing happen only while the sign-in tab is the active one', async () => {
  for (const at of ['draw', 'finish'] as const) {
    const sleeps: number[] = [];
    const r: Rig = await rig({
      sleep: async (ms) => {
        sleeps.push(ms);
        // The CA switches to the first tab while the sign-in waits.
        if ((at === 'draw' && sleeps.length === 1) || (at === 'finish' && ms === FAST.finish)) await r.pane.selectTab(0);
        await new Promise((res) => setTimeout(res, ms));
      },
    });
    try {
      await r.pane.newTab(`${base}/go.html`);
      const login = await r.vault.save({ client: 'A', portal: 'Test', username: 'a', url: `${base}/go.html` }, 'Pw-9');
      const answer = await r.signIn(login);
      const [other, ours] = await Promise.all([pageState(r.pane.tabs[0].page), pageState(r.pane.tabs[1].page)]);
      assert.deepEqual([other.user, other.pass, other.log], ['', '', []], `${at}: the other tab is untouched`);
      if (at === 'draw') {
        assert.equal(answer, 'no_fields');
        assert.deepEqual([ours.user, ours.pass], ['', '']);
      } else {
        assert.equal(answer, 'filled');
        assert.deepEqual([ours.user, ours.pass, ours.log], ['a', 'Pw-9', []]);
      }
    } finally {
      await r.close();
    }
  }
});

test('no address, a refused address or no password: no tab is opened', async () => {
  const opened: string[] = [];
  const fakePane = {
    newTab: async (u?: string) => { opened.push(u ?? ''); return 0; }, pageId: () => 1,
    evalIsolated: async () => 'ERROR: no tab', pageUrl: () => opened[0] ?? '',
  };
  const tmp = tempDir('orvane-signin-');
  const home = tmp.dir;
  try {
    const vault = makeVault({ home, storage: fakeStorage });
    const s = makeSignIn({ vault, urlAllowed: (u) => !u.includes('192.168.'), pane: fakePane, delays: FAST, scripts: SCRIPTS });
    const other = await vault.save({ client: 'A', portal: 'Other' }, 'pw');
    const unknown = await vault.save({ client: 'A', portal: 'Somewhere' }, 'pw');
    const privateNet = await vault.save({ client: 'A', portal: 'GST', url: 'http://192.168.1.5/login' }, 'pw');
    const broken = await vault.save({ client: 'A', portal: 'GST', url: 'not an address' }, 'pw');
    const noPw = await vault.save({ client: 'A', portal: 'GST' });
    for (const l of [other, unknown, privateNet, broken]) assert.equal(await s.signIn(l), 'no_login_page', l.portal + l.url);
    assert.equal(await s.signIn(noPw), 'no_password');
    assert.deepEqual(opened, []);
    // A page that cannot be scripted gives "no_fields" after the second try.
    const ok = await vault.save({ client: 'A', portal: 'GST' }, 'pw');
    assert.equal(await s.signIn(ok), 'no_fields');
    assert.deepEqual(opened, [vault.urlFor('GST')]);
  } finally {
    tmp.remove();
  }
});

test('the tools: definitions, the login list and the sign-in answers', async () => {
  const defs = definitions(obj);
  assert.deepEqual(defs.map((d) => d.name), ['portal_logins', 'portal_sign_in']);
  assert.equal(defs[0].inputSchema.required, undefined);
  assert.deepEqual(defs[1].inputSchema.required, ['client', 'portal']);

  const tmp = tempDir('orvane-signin-');
  const home = tmp.dir;
  try {
    const vault = makeVault({ home, storage: fakeStorage, locale: 'en' });
    let inApp = 0;
    let result = 'captcha';
    const tools = makeTools({ vault, signIn: async () => result, useInApp: () => { inApp++; } });
    assert.deepEqual(await tools.call('portal_logins', {}), { text: 'No portal logins saved. The CA adds them in Orvane → Portal Logins.', isError: false });
    await vault.save({ client: 'Norvique India Pvt Ltd', portal: 'GST', username: 'norv1' }, 'pw');
    await vault.save({ client: 'Acme Steel', portal: 'MCA', username: 'acme' });
    assert.deepEqual(await tools.call('portal_logins', {}), {
      text: 'Acme Steel — MCA — user id acme (no password saved)\nNorvique India Pvt Ltd — GST — user id norv1', isError: false,
    });
    const cases: [string, string, boolean][] = [
      ['captcha', 'User id and password are filled for Norvique India Pvt Ltd on GST. The portal is asking for a CAPTCHA — that is for the CA. Tell them to type it in the Orvane Browser tab and press Login, then call browser_read.', false],
      ['submitted', 'Login submitted for Norvique India Pvt Ltd on GST. If an OTP screen appears, the CA enters it. Call browser_read to continue.', false],
      ['filled', 'Credentials filled for Norvique India Pvt Ltd on GST but no Login button was found. Ask the CA to press Login in the Orvane Browser tab.', false],
      ['no_fields', 'The login form did not appear on GST. Open the portal with browser_open and try again, or ask the CA to sign in manually.', true],
      ['no_password', 'No password is saved for this login. Ask the CA to add it in Orvane → Portal Logins.', true],
      ['no_login_page', 'Could not open the login page for GST.', true],
    ];
    for (const [word, text, isError] of cases) {
      result = word;
      assert.deepEqual(await tools.call('portal_sign_in', { client: 'norvique', portal: 'gst' }), { text, isError }, word);
    }
    assert.deepEqual(await tools.call('portal_sign_in', { client: 'Zed', portal: 'EPFO' }), {
      text: 'No saved login for "Zed" on EPFO. Ask the CA to add it in Orvane → Portal Logins.', isError: true,
    });
    assert.equal(inApp, cases.length + 3);
  } finally {
    tmp.remove();
  }
});

test('the password never shows: not in the page reader, the browser tools, any answer, log line or file', async () => {
  const CANARY = 'Canary-7f3a91-pw';
  const tmp = tempDir('orvane-signin-');
  const home = tmp.dir;
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  const pane = playwrightPane(context);
  const written: string[] = [];
  const out = process.stdout.write.bind(process.stdout);
  const err = process.stderr.write.bind(process.stderr);
  const capture = (orig: typeof out) => ((chunk: unknown, ...rest: unknown[]) => {
    written.push(String(chunk));
    return (orig as (...a: unknown[]) => boolean)(chunk, ...rest);
  }) as typeof out;
  process.stdout.write = capture(out);
  process.stderr.write = capture(err);
  const answers: string[] = [];
  try {
    const vault = makeVault({ home, storage: makeSecureStorage(home, { secretTool: null }), catalogue: [['Test Portal', `${base}/go.html`]] });
    const s = makeSignIn({ vault, urlAllowed: () => true, pane, pageIdAt: pane.pageIdAt, delays: FAST, scripts: SCRIPTS });
    const reqs = requests({ vault, signIn: s.signIn });
    const saved = await reqs.save({ login: { client: 'Canary Traders', portal: 'Test Portal', username: 'canary-user' }, password: CANARY });
    assert.equal(saved.ok, true);
    answers.push(JSON.stringify(saved), JSON.stringify(reqs.list()));

    const set = makeTargets({ scripts: SCRIPTS }).targetsFor(pane);
    const tools = makeTools({ vault, signIn: s.signIn, useInApp: () => { set.active = set.inApp; } });
    const browserTools = makeRegistry({ builtIn: makeBrowserTools({ targets: set, scripts: SCRIPTS, hostAllowed: NO_SITES.hostAllowed, sleep: async () => {} }) });
    for (const [name, args] of [['portal_logins', {}], ['portal_sign_in', { client: 'canary', portal: 'test portal' }]] as const) {
      answers.push((await tools.call(name, { ...args })).text);
    }
    assert.match(answers.at(-1)!, /^Login submitted for Canary Traders on Test Portal\./);
    const page = pane.activePage()!;
    assert.equal(await page.getAttribute('#pass', 'data-orvane-secret'), '1');
    assert.equal(await page.inputValue('#pass'), CANARY, 'the page itself holds the password');
    // The page's own "show password" turns the box into a text box: the mark alone keeps it secret.
    await page.click('#show');
    assert.equal(await page.getAttribute('#pass', 'type'), 'text');
    for (const full of [true, false]) answers.push(await pane.eval(SCRIPTS.snapshotJS(full)));
    for (const [name, args] of [['browser_read', {}], ['browser_find', { text: '' }], ['browser_find', { text: 'canary' }], ['browser_type', { ref: 'r2', text: 'x' }]] as const) {
      const res = await browserTools.call(name, { ...args });
      answers.push(JSON.stringify(res));
    }
    assert.match(answers.find((a) => a.includes('--- controls ---'))!, /input/);
    answers.push(...pane.answers);
  } finally {
    process.stdout.write = out;
    process.stderr.write = err;
    await context.close();
  }
  try {
    for (const a of answers) assert.ok(!a.includes(CANARY), `an answer shows the password: ${a.slice(0, 200)}`);
    assert.ok(!written.join('').includes(CANARY), 'a log line shows the password');
    const files = readdirSync(home);
    assert.ok(files.includes('portals.enc') && files.includes('portals.json'));
    for (const f of files) {
      const bytes = readFileSync(join(home, f));
      assert.ok(!bytes.includes(CANARY), `${f} holds the password in the clear`);
      assert.ok(!bytes.includes(Buffer.from(CANARY).toString('base64')), `${f} holds the password in Base64`);
    }
  } finally {
    tmp.remove();
  }
});
