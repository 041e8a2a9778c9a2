// The shell's panels in real Chromium over a fake host that keeps what is saved: each one opened from
// its menu command, filled and saved by keyboard alone, its saved state shown, and deleted; the
// gallery's job texts and date defaults; the ERP approval polled every 5 s until it resolves or expires;
// secrets typed into a page never shown again.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { serveRenderer, launch, fakeBridge, fontCss, shot, type FakeAnswers, type PageServer, loadPage } from './harness.ts';
import { TURNS, ZONES } from '../support/indiaturns.ts';

let srv: PageServer;
let browser: Browser;
before(async () => { srv = await serveRenderer(); browser = await launch(); });
after(async () => { await browser?.close(); await srv?.close(); });

const CANARY = 'Canary-Pw-7731!';
const CATALOGUE = {
  categories: [{ id: 'gst', title: 'GST' }, { id: 'itr', title: 'Income tax' }, { id: 'payroll', title: 'Payroll' }],
  fields: {
    client: { label: 'Client', placeholder: 'Client name' },
    period: { label: 'Month', placeholder: 'YYYY-MM', default: 'last_month' },
    fy: { label: 'Financial year', default: 'last_fy' },
    quarter: { label: 'Quarter', default: 'last_quarter' },
    note: { label: 'Note', default: 'see the folder' },
    details: { label: 'Details' },
  },
  items: [
    { title: 'GSTR-1 for a month', blurb: 'Sales return from the books and e-invoices.', skill: 'gstr1-monthly', category: 'gst', fields: ['client', 'period', 'note'], ask: 'File GSTR-1 of {client} for {period} {note}:' },
    { title: 'TDS return for a quarter', blurb: 'Form 26Q from the ledger.', skill: 'tds-quarterly', category: 'gst', fields: ['client', 'quarter', 'details'], ask: 'Prepare the 26Q of {client} for {quarter} — {details}' },
    { title: 'आयकर रिटर्न — श्री गणेश ट्रेडर्स के लिए बहुत लंबा नाम वाला कार्ड जो लपेटना चाहिए', blurb: 'ITR for the last financial year, with every schedule the client needs and a very long blurb that must wrap onto several lines.', skill: 'itr-annual', category: 'itr', fields: ['fy'], ask: 'Prepare the ITR for {fy}.' },
    { title: 'Check the inbox', blurb: 'Sort what came in.', skill: 'inbox-sort', category: 'gst', fields: [], ask: 'Sort the inbox -' },
  ],
};

/** A fake host that keeps what the panels save, for the life of the page. */
function host(light: boolean, over: FakeAnswers<'main'> = {}): FakeAnswers<'main'> {
  return {
    state: `{ api: 'http://127.0.0.1:9', version: '1.1.0', platform: 'win32', home: '/h', work: '/home/ca/Clients', enginePort: 0,
      email: 'asha@mehta-ca.in', folders: ['/home/ca/Clients'], orbLib: '', inject: '', startPage: '',
      catalogue: [['GST', 'https://services.gst.gov.in/services/login'], ['Income Tax', 'https://eportal.incometax.gov.in/iec/foservices/#/login'], ['Other', '']],
      theme: { mode: 'dark', dark: ${light ? 'false' : 'true'}, material: 'none' }, chatStartScript: '', storage: 'the Secret Service',
      erpBase: 'https://erp.pendrel.example/erpdev' }`,
    sessions: '[]',
    'session.new': '() => null',
    whoami: `{ success: true, profile: { name: 'Asha Mehta', firm: 'Mehta & Associates' } }`,
    'catalog.read': JSON.stringify(CATALOGUE),
    'clients.names': `['Kavali Traders', 'Sharma Textiles']`,
    'job.start': `(d) => ({ id: 'ses_job1', directory: d.directory })`,
    'skills.list': `() => (window.__skills = window.__skills || { skills: [{ name: 'gst-annual-return', desc: 'GSTR-9 from the books' }], agents: [] })`,
    'skills.read': `(r) => '---\\nname: ' + r.name + '\\n---\\n# Body'`,
    'skills.write': `(r) => { const s = window.__handlers['skills.list'](); s[r.kind === 'skill' ? 'skills' : 'agents'].push({ name: r.name, desc: '' }); return { ok: true, name: r.name }; }`,
    'skills.delete': `(r) => { const s = window.__handlers['skills.list'](); s.skills = s.skills.filter((x) => x.name !== r.name); return { ok: true }; }`,
    'portals.list': `() => (window.__logins = window.__logins || []).map((l) => ({ ...l, hasPassword: !!(window.__pw || {})[l.id] }))`,
    'portals.save': `(d) => {
      const all = (window.__logins = window.__logins || []); window.__pw = window.__pw || {};
      let row = all.find((r) => r.id === d.login.id);
      if (!row) { row = { id: 'id' + (all.length + 1) }; all.push(row); }
      Object.assign(row, { client: d.login.client.trim(), portal: d.login.portal, username: d.login.username.trim(), url: d.login.url, note: d.login.note, updated: 1 });
      if (d.password) window.__pw[row.id] = d.password;
      return { ok: true, row };
    }`,
    'portals.delete': `(id) => { window.__logins = window.__logins.filter((r) => r.id !== id); return { ok: true }; }`,
    'portals.signin': `() => 'captcha'`,
    'integrations.list': `() => (window.__ints = window.__ints || [])`,
    'integrations.save': `(list) => { window.__ints = list; return { ok: true }; }`,
    'books.list': `() => (window.__books = window.__books || [])`,
    'books.save': `(d) => {
      const id = d.vendor + '-' + d.organisation.trim();
      window.__books = (window.__books || []).filter((b) => b.id !== id).concat([{ id, vendor: d.vendor, client: d.client.trim(), organisation: d.organisation.trim(), clientId: d.clientId.trim(), region: d.region, sandbox: d.sandbox, hasSecrets: true }]);
      return { ok: true, note: 'Saved ' + d.client + "'s books." };
    }`,
    'books.delete': `(id) => { window.__books = window.__books.filter((b) => b.id !== id); return { ok: true }; }`,
    'einvoice.get': `() => window.__einv || null`,
    'einvoice.save': `(d) => { window.__einv = { gstin: d.gstin.toUpperCase(), username: d.username, clientId: d.clientId, environment: d.environment, hasSecrets: true }; return { ok: true, note: 'Saved ' + d.gstin + " on NIC's sandbox." }; }`,
    'einvoice.delete': `() => { window.__einv = null; return { ok: true }; }`,
    'erp.list': `() => (window.__erp = window.__erp || [])`,
    'erp.clients': `{ clients: [{ id: 7, company_name: 'Kavali Traders', gstin: '29AAGCK1234M1Z5' }, { id: 9, company_name: 'Sharma Textiles', gstin: '' }] }`,
    'erp.start': `(a) => ({ ok: true, requestId: 'req1', code: 'QWER7TYU', url: 'https://erp.pendrel.example/connect/QWER7TYU', expires: Math.floor(Date.now() / 1000) + 15 * 60, company: 'Kavali Traders', gstin: '29AAGCK1234M1Z5' })`,
    'erp.poll': `() => (window.__poll || { status: 'waiting' })`,
    'erp.redeem': `(a) => a.code === 'ABCD-EFGH' ? { ok: true, connection: { id: 'c2', company: 'Sharma Textiles', gstin: '27AAHCS1234F1Z5', approvedBy: 'R. Sharma', business: 'Sharma HQ', scopes: ['read:books'] } } : { ok: false, error: 'That code is not valid or has been used.' }`,
    'erp.delete': `(id) => { window.__erp = window.__erp.filter((c) => c.id !== id); return { ok: true }; }`,
    'erp.share': `() => ({ ok: true })`,
    'erp.openConnected': `() => ({ ok: true })`,
    ...over,
  };
}

async function open(light = false, over: FakeAnswers<'main'> = {}, clock?: Date, timezoneId?: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1380, height: 880 }, timezoneId });
  if (clock) await page.clock.install({ time: clock });
  await fakeBridge(page, 'main', host(light, over), fontCss());
  await loadPage(page, srv.url + '/shell.html');
  await page.evaluate(() => (window as any).OrvaneShell.ready);
  // The page's time moves only when the test moves it.
  if (clock) await page.clock.pauseAt(new Date(clock.getTime() + 60_000));
  return page;
}

const calls = (page: Page, ch: string) => page.evaluate((c) => (window as any).__calls.filter((x: any) => x.ch === c).map((x: any) => x.data), ch);
const msg = (page: Page) => page.locator('dialog.panel[open] .panel-msg:visible').first();
const menu = (page: Page, cmd: string) => page.evaluate((c) => (window as any).__emit('menu', c), cmd);
/** Presses Tab until the focus is on an element matching `sel` (at most 40 times). */
async function tabTo(page: Page, sel: string, text?: string): Promise<void> {
  for (let i = 0; i < 40; i++) {
    if (await page.evaluate(([s, t]) => !!document.activeElement && document.activeElement.matches(s!) && (!t || document.activeElement.textContent === t), [sel, text])) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('Tab never reached ' + sel);
}
const focused = (page: Page) => page.evaluate(() => { const a = document.activeElement as HTMLElement; return (a.getAttribute('aria-label') || a.textContent || (a as HTMLInputElement).placeholder || '').trim(); });

test('job texts and date defaults', async () => {
  const page = await open();
  try {
    // A string, so that the page gets the code as written (no helpers of the test's compiler).
    const got = await page.evaluate(`(() => {
      const J = window.OrvaneJobs;
      const rules = ['last_month', 'last_fy', 'last_quarter', 'see the folder', undefined];
      return {
        may: rules.map((r) => J.catalogDefault(r, new Date('2026-05-15T12:00:00+05:30'))),
        jan: rules.slice(0, 3).map((r) => J.catalogDefault(r, new Date('2027-01-10T12:00:00+05:30'))),
        apr1: J.catalogDefault('last_quarter', new Date('2026-04-01T00:00:00+05:30')),
        oct: J.catalogDefault('last_quarter', new Date('2026-10-02T12:00:00+05:30')),
        msg1: J.catalogMessage({ ask: 'File GSTR-1 of {client} for {period}. Then {period_note}:', skill: 'gstr1-monthly' }, { client: '  Kavali  Traders ' }),
        msg2: J.catalogMessage({ ask: 'Sort   the inbox —', skill: 'inbox-sort' }, {}),
        msg3: J.catalogMessage({ ask: 'GSTR-1 of {client} for {period}:', skill: 's' }, { client: 'Kavali' }),
      };
    })()`) as Record<string, any>;
    assert.deepEqual(got.may, ['2026-04', 'FY 2025-26', 'Q4 FY 2025-26', '', '']);
    assert.deepEqual(got.jan, ['2026-12', 'FY 2025-26', 'Q3 FY 2026-27']);
    assert.equal(got.apr1, 'Q4 FY 2025-26');
    assert.equal(got.oct, 'Q2 FY 2026-27');
    const tail = '\n\n(Skill: gstr1-monthly. Start now and take it to the end — use the client folder, Mirelto, the ERP and the portal for what they hold, and ask me only for what is really missing, all at once.)';
    assert.equal(got.msg1, 'File GSTR-1 of Kavali Traders for . Then' + tail);
    assert.equal(got.msg3.split('\n')[0], 'GSTR-1 of Kavali for');
    assert.match(got.msg2, /^Sort the inbox\n\n\(Skill: inbox-sort\./);
  } finally { await page.close(); }
});

test("the period defaults are India's at every turn of a day, month, quarter and year, whatever zone the page runs in", async () => {
  for (const [zone, offset] of ZONES) {
    const page = await open(false, {}, undefined, zone);
    try {
      const got = await page.evaluate((turns) => ({
        offset: new Date(Date.parse('2027-01-15T00:00:00Z')).getTimezoneOffset(),
        rows: turns.map(([at]) => ['last_month', 'last_quarter', 'last_fy'].map((r) => (window as any).OrvaneJobs.catalogDefault(r, new Date(at)))),
      }), TURNS);
      assert.equal(got.offset, offset, `the page runs in ${zone}`);
      assert.deepEqual(got.rows, TURNS.map((t) => [t[3], t[4], t[5]]), zone);
    } finally { await page.close(); }
  }
});

test('the gallery: from the sidebar and the menu, categories and search, a card form with its defaults, keyboard only, the job started', async () => {
  const page = await open(false, {}, new Date('2026-05-15T10:00:00+05:30'));
  try {
    await page.focus('#rowSkills');
    await page.keyboard.press('Enter');
    await page.waitForSelector('dialog.panel[open] .gal-card');
    assert.equal(await page.textContent('.panel-title'), 'What Orvane can do');
    assert.deepEqual(await page.locator('.gal-cat').allTextContents(), ['All · 4', 'GST · 3', 'Income tax · 1']);
    // The search box has the focus and filters at every keystroke.
    await page.keyboard.type('26q');
    assert.deepEqual(await page.locator('.gal-card-title').allTextContents(), ['TDS return for a quarter']);
    await page.keyboard.type('zzz');
    assert.equal(await page.textContent('.gal-grid .panel-empty'), 'Nothing matches. Try another word, or ask Orvane in the chat.');
    await page.fill('.gal-search', '');
    await page.click('.gal-cat >> text=Income tax · 1');
    assert.equal(await page.locator('.gal-card').count(), 1);
    await shot(page, 'panel-gallery-dark');
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('dialog.panel[open]').count(), 0);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'rowSkills', 'the focus goes back where it was');

    await menu(page, 'panel.gallery');
    await page.waitForSelector('.gal-card');
    await tabTo(page, '.gal-card button[aria-label="Start: GSTR-1 for a month"]');
    await page.keyboard.press('Enter');
    assert.equal(await page.textContent('.panel-title'), 'GSTR-1 for a month');
    assert.equal(await page.textContent('.panel-sub'), 'Sales return from the books and e-invoices.');
    const values = await page.$$eval('.gal-form input', (els) => els.map((e) => [(e as HTMLInputElement).labels![0].textContent, (e as HTMLInputElement).value]));
    assert.deepEqual(values, [['Client', ''], ['Month', '2026-04'], ['Note', '']]);
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).name), 'client');
    assert.deepEqual(await page.$$eval('#galClients option', (o) => o.map((x) => (x as HTMLOptionElement).value)), ['Kavali Traders', 'Sharma Textiles']);
    await page.keyboard.type('Kavali Traders');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('dialog.panel[open]'));
    await page.waitForFunction(() => (window as any).__calls.some((c: any) => c.ch === 'job.start'));
    const [job] = await calls(page, 'job.start');
    assert.equal(job.directory, '/home/ca/Clients');
    assert.match(job.text, /^File GSTR-1 of Kavali Traders for 2026-04\n\n\(Skill: gstr1-monthly\./);

    // A card without fields starts at once and closes once the host has answered; a card form's Back returns.
    await menu(page, 'panel.gallery');
    await page.click('button[aria-label="Start: TDS return for a quarter"]');
    assert.equal(await page.inputValue('.gal-form input[name=quarter]'), 'Q4 FY 2025-26');
    assert.equal(await page.locator('.gal-form textarea[name=details]').count(), 1);
    await page.click('.gal-form >> text=Back');
    assert.equal(await page.textContent('.panel-title'), 'What Orvane can do');
    await page.click('button[aria-label="Start: Check the inbox"]');
    await page.waitForFunction(() => !document.querySelector('dialog.panel[open]'));
    assert.match((await calls(page, 'job.start'))[1].text, /^Sort the inbox\n\n/);
  } finally { await page.close(); }
});

test('the gallery says what to do when the catalogue has not arrived; a job that gets no session says so', async () => {
  const page = await open(true, { 'catalog.read': '{ categories: [], fields: {}, items: [] }' });
  try {
    await menu(page, 'panel.gallery');
    await page.waitForSelector('.gal-grid .panel-empty');
    assert.match(await page.textContent('.gal-grid .panel-empty') ?? '', /has not arrived from Mirelto yet — use "Sync skills from Mirelto"/);
    assert.deepEqual(await page.locator('.gal-cat').allTextContents(), ['All · 0']);
    await page.evaluate(() => (window as any).OrvaneJobs.startJob('x'));
    await page.evaluate(() => { (window as any).__handlers['job.start'] = () => null; });
    await page.evaluate(() => (window as any).OrvaneJobs.startJob('x'));
    assert.equal(await page.textContent('#status'), 'could not start the job');
  } finally { await page.close(); }
});

test('the skills editor: keyboard only, save, template, delete after asking', async () => {
  for (const light of [false, true]) {
    const page = await open(light);
    try {
      await menu(page, 'panel.skills');
      await page.waitForSelector('.panel-row');
      assert.equal(await page.textContent('.panel-title'), 'Skills & Agents');
      assert.equal(await page.getAttribute('.panel-row', 'title'), 'GSTR-9 from the books');
      // The name box has the focus: a name, the template, then Enter in the name box saves.
      await page.keyboard.type('gst-annual-return-2');
      await tabTo(page, 'button', 'New from template');
      await page.keyboard.press('Enter');
      const body = await page.inputValue('textarea.big');
      assert.equal(body, '---\nname: gst-annual-return-2\ndescription: When to use this and what it produces.\nowner: firm\n---\n\n# gst-annual-return-2\n\n## When to use\n\n## Steps\n\n1. \n\n## Output\n');
      await page.focus('.panel-form input');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => /Saved gst-annual-return-2\. New sessions pick it up\./.test(document.querySelector('.panel-msg')!.textContent!));
      assert.deepEqual(await page.locator('.panel-row').allTextContents(), ['gst-annual-return', 'gst-annual-return-2']);
      assert.equal(await page.getAttribute('.panel-row.on', 'aria-selected'), 'true');
      await shot(page, light ? 'panel-skills-light' : 'panel-skills-dark');
      // Delete asks inside the dialog; Cancel has the focus, so Enter keeps the skill.
      await page.click('button:text("Delete")');
      assert.equal(await page.textContent('.panel-ask-q'), 'Delete gst-annual-return-2?');
      assert.equal(await focused(page), 'Cancel');
      await page.keyboard.press('Enter');
      assert.equal((await calls(page, 'skills.delete')).length, 0);
      // Escape on the question answers it, and leaves the dialog open.
      await page.click('button:text("Delete")');
      await page.keyboard.press('Escape');
      assert.equal(await page.locator('.panel-ask').count(), 0);
      assert.equal(await page.locator('dialog.panel[open]').count(), 1);
      await page.click('button:text("Delete")');
      await page.click('.panel-ask button:text-is("Delete")');
      await page.waitForFunction(() => document.querySelectorAll('.panel-row').length === 1);
      assert.deepEqual(await calls(page, 'skills.delete'), [{ kind: 'skill', name: 'gst-annual-return-2' }]);
      assert.equal(await page.inputValue('.panel-form input'), '');
      // Agents: another list, the agent template, Save with an empty name is refused beside the field.
      await page.click('button:text("Agents")');
      assert.match(await page.textContent('.panel-list') ?? '', /No agents of your own yet/);
      await page.click('button:text("New from template")');
      assert.match(await page.inputValue('textarea.big'), /^---\ndescription: What this agent is for\.\nmode: subagent\nowner: firm\n---\n\nYou are \.\.\.$/);
      await page.click('button:text("Save")');
      assert.equal(await page.textContent('.field-err'), 'Give it a name.');
    } finally { await page.close(); }
  }
});

test('portal logins: keyboard only, the password goes to the host and is never shown again, edit keeps it, Other empties the page, sign in, delete', async () => {
  const page = await open();
  try {
    await menu(page, 'panel.portals');
    await page.waitForSelector('.panel-table');
    assert.equal(await page.textContent('.panel-table tbody'), 'No portal logins yet. Add the first one on the right.');
    assert.equal(await page.inputValue('select'), 'GST');
    assert.equal(await page.inputValue('input[placeholder^="Login page"]'), 'https://services.gst.gov.in/services/login');
    // The client box has the focus; the whole form by keyboard, Enter saves.
    await page.keyboard.type('श्री गणेश ट्रेडर्स प्राइवेट लिमिटेड — a very long client name that has to wrap in its cell');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.type('GSTN29AAGCK');
    await page.keyboard.press('Tab');
    await page.keyboard.type(CANARY);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => /^Saved\. The password never leaves this PC/.test(document.querySelector('.panel-msg')!.textContent!));
    const [saved] = await calls(page, 'portals.save');
    assert.equal(saved.password, CANARY);
    assert.equal(saved.login.portal, 'GST');
    assert.equal(await page.inputValue('input[type=password]'), '');
    assert.deepEqual(await page.$$eval('.panel-table tbody td', (t) => t.slice(1).map((x) => x.textContent)), ['GST', 'GSTN29AAGCK', 'saved']);
    assert.equal(await page.$eval('.panel-table tbody td:last-child', (e) => e.className), 'ok');
    assert.equal(await page.isVisible('.saved-mark'), true);
    const html = await page.evaluate(() => document.documentElement.outerHTML + [...document.querySelectorAll('input')].map((i) => i.value).join('|'));
    assert.ok(!html.includes(CANARY), 'the password is nowhere on the page');
    await shot(page, 'panel-portals-dark');

    // Edit the note with an empty password: the saved mark stays; "Other" empties the login page.
    await page.fill('input[placeholder="Note (optional)"]', 'Director: R. Kavali');
    await page.click('button:text("Save")');
    await page.waitForFunction(() => (window as any).__calls.filter((c: any) => c.ch === 'portals.save').length === 2);
    const second = (await calls(page, 'portals.save'))[1];
    assert.equal(second.password, '');
    assert.equal(second.login.id, 'id1');
    await page.waitForFunction(() => document.querySelector('.panel-table tbody td:last-child')!.textContent === 'saved');
    await page.selectOption('select', 'Other');
    assert.equal(await page.inputValue('input[placeholder^="Login page"]'), '');
    // A new login with no user id is refused beside its field.
    await page.click('dialog.panel button:text-is("New")');
    assert.equal(await page.inputValue('select'), 'Other');
    await page.fill('input[placeholder^="Client, e.g."]', 'Sharma Textiles');
    await page.click('button:text("Save")');
    assert.equal(await page.textContent('.field-err:not(:empty)'), 'Type the user id the portal signs in with.');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).placeholder), 'User id on the portal');

    // Choosing the row fills the form (not the password); Open & sign in reports on the status line.
    await page.focus('.panel-table tbody tr');
    await page.keyboard.press('Enter');
    assert.equal(await page.inputValue('input[placeholder="User id on the portal"]'), 'GSTN29AAGCK');
    await page.click('button:text("Open & sign in")');
    await page.waitForFunction(() => document.querySelector('#status')!.textContent === 'Captcha needed — type it and press Login');
    assert.deepEqual(await calls(page, 'portals.signin'), ['id1']);
    assert.equal(await page.locator('dialog.panel[open]').count(), 0);

    await menu(page, 'panel.portals');
    await page.click('.panel-table tbody tr');
    await page.click('button:text("Delete")');
    assert.equal(await page.textContent('.panel-ask-q'), 'Delete this login?');
    await page.click('.panel-ask button:text-is("Delete")');
    await page.waitForFunction(() => /No portal logins yet/.test(document.querySelector('.panel-table tbody')!.textContent!));
    assert.deepEqual(await calls(page, 'portals.delete'), ['id1']);
  } finally { await page.close(); }
});

test('the ERP panel: clients, a link polled every 5 s until connected, WhatsApp, a code, expiry, remove, and closing stops the polling', async () => {
  const page = await open(true, {}, new Date('2026-12-21T11:00:00+05:30'));
  try {
    await menu(page, 'panel.erp');
    await page.waitForSelector('select option[value="7"]', { state: 'attached' });
    assert.deepEqual(await page.locator('select option').allTextContents(), ['Kavali Traders  ·  29AAGCK1234M1Z5', 'Sharma Textiles  (no GSTIN on Mirelto)']);
    assert.equal(await page.inputValue('input[placeholder="Their ERP address"]'), 'https://erp.pendrel.example/erpdev');
    assert.equal(await page.textContent('.panel-table tbody'), 'No client connected yet.');
    assert.equal(await page.isVisible('.erp-code'), false);
    // Keyboard only: the drop-down has the focus; the check box and Enter send the link.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.erp-code:visible');
    assert.deepEqual(await calls(page, 'erp.start'), [{ companyId: 7, base: 'https://erp.pendrel.example/erpdev', wantInvoices: true }]);
    assert.equal(await page.textContent('.erp-code'), 'QWER7TYU');
    assert.equal(await msg(page).textContent(), 'Send this link to Kavali Traders. Waiting for them to approve in their ERP…');
    assert.equal(await page.isDisabled('button:text("Send approval link")'), true);
    await page.click('button:text("Share on WhatsApp")');
    assert.deepEqual(await calls(page, 'erp.share'), [{ url: 'https://erp.pendrel.example/connect/QWER7TYU', code: 'QWER7TYU', company: 'Kavali Traders' }]);
    await page.clock.runFor(4900);
    assert.equal((await calls(page, 'erp.poll')).length, 0);
    await page.clock.runFor(200);
    await page.waitForFunction(() => /link expires in 15 min/.test(document.querySelector('.panel-msg')!.textContent!));
    assert.deepEqual(await calls(page, 'erp.poll'), ['req1']);
    await shot(page, 'panel-erp-light');
    await page.clock.runFor(5000);
    assert.equal((await calls(page, 'erp.poll')).length, 2);
    await page.evaluate(() => {
      (window as any).__erp = [{ id: 'c1', companyId: 7, company: 'Kavali Traders', gstin: '29AAGCK1234M1Z5', approvedBy: 'K. Rao', allowed: 'read, raise invoices', scopes: ['read:books', 'write:sells'] }];
      (window as any).__poll = { status: 'connected', connection: { id: 'c1', company: 'Kavali Traders', gstin: '29AAGCK1234M1Z5', approvedBy: 'K. Rao', business: 'Kavali HQ', scopes: ['read:books', 'write:sells'] } };
    });
    await page.clock.runFor(5000);
    await page.waitForFunction(() => /^Connected:/.test(document.querySelector('.panel-msg')!.textContent!));
    assert.equal(await msg(page).textContent(), 'Connected: Kavali Traders (29AAGCK1234M1Z5), approved by K. Rao in Kavali HQ — read, raise invoices. Orvane can use it now.');
    await page.waitForSelector('.panel-table tbody td >> text=approved by K. Rao');
    assert.equal(await page.isVisible('.erp-code'), false);
    await page.clock.runFor(15000);
    assert.equal((await calls(page, 'erp.poll')).length, 3, 'polling stopped once connected');

    // A code from the client's ERP: a wrong one is refused in the danger colour, the right one connects.
    await page.fill('input[placeholder="ABCD-EFGH"]', 'NOPE-NOPE');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.panel-msg')!.textContent === 'That code is not valid or has been used.');
    assert.equal(await msg(page).evaluate((e) => e.classList.contains('danger')), true);
    await page.fill('input[placeholder="ABCD-EFGH"]', 'ABCD-EFGH');
    await page.click('button:text("Connect with code")');
    await page.waitForFunction(() => /attached by R\. Sharma — read only\./.test(document.querySelector('.panel-msg')!.textContent!));
    assert.equal(await page.inputValue('input[placeholder="ABCD-EFGH"]'), '');

    // Remove asks twice: remove here, then open their Connected CAs page.
    await page.click('button[aria-label="Remove Kavali Traders"]');
    assert.match(await page.textContent('.panel-ask-q') ?? '', /^Remove Kavali Traders's ERP connection from this PC\? The client's approval stays/);
    await page.click('.panel-ask button:text-is("Remove")');
    await page.waitForSelector('.panel-ask-q >> text=Open their Connected CAs page to remove it there too?');
    await page.click('.panel-ask button:text-is("Open it")');
    await page.waitForFunction(() => /No client connected yet/.test(document.querySelector('.panel-table tbody')!.textContent!));
    assert.deepEqual(await calls(page, 'erp.delete'), ['c1']);
    assert.deepEqual(await calls(page, 'erp.openConnected'), ['c1']);

    // A link that is still waiting 30 s after it expired stops; 10 s after, it shows 0 minutes left.
    await page.evaluate(() => {
      (window as any).__poll = { status: 'waiting' };
      (window as any).__handlers['erp.start'] = () => ({ ok: true, requestId: 'req2', code: 'ZXCV1234', url: 'https://erp.pendrel.example/connect/ZXCV1234', expires: Math.floor(Date.now() / 1000) - 10, company: 'Kavali Traders', gstin: '' });
    });
    await page.click('button:text("Send approval link")');
    await page.waitForSelector('.erp-code:visible');
    await page.clock.runFor(5000);
    await page.waitForFunction(() => /link expires in 0 min/.test(document.querySelector('.panel-msg')!.textContent!));
    await page.clock.runFor(10000);
    await page.clock.runFor(10000);
    await page.clock.runFor(5000);
    await page.waitForFunction(() => document.querySelector('.panel-msg')!.textContent === 'The link expired before the client approved. Send a new one.');
    assert.equal(await page.isDisabled('button:text("Send approval link")'), false);

    // Closing while waiting stops the polling; reopening starts from an empty form.
    await page.click('button:text("Send approval link")');
    await page.waitForSelector('.erp-code:visible');
    await page.keyboard.press('Escape');
    const before = (await calls(page, 'erp.poll')).length;
    await page.clock.runFor(20000);
    assert.equal((await calls(page, 'erp.poll')).length, before);
    await menu(page, 'panel.erp');
    assert.equal(await page.isVisible('.erp-code'), false);
  } finally { await page.close(); }
});

test('the ERP panel with no linked client, or an error from Mirelto', async () => {
  for (const [answer, option, line, danger] of [
    ['{ clients: [] }', 'No clients linked to you on Mirelto', 'A client links you from their Mirelto dashboard (Find CA). Once they have, they appear here.', false],
    ["{ clients: [], error: 'Mirelto did not answer.' }", 'Could not load clients', 'Mirelto did not answer.', true],
  ] as const) {
    const page = await open(false, { 'erp.clients': answer });
    try {
      await menu(page, 'panel.erp');
      await page.waitForFunction((t) => document.querySelector('dialog.panel select option')?.textContent === t, option);
      assert.equal(await page.isDisabled('button:text("Send approval link")'), true);
      assert.equal(await msg(page).textContent(), line);
      assert.equal(await msg(page).evaluate((e) => e.classList.contains('danger')), danger);
    } finally { await page.close(); }
  }
});

test('integrations: presets, the name cleaned, refusals, an edit moves to the end, delete without asking', async () => {
  const page = await open();
  try {
    await menu(page, 'panel.integrations');
    await page.waitForSelector('.int-view:not([hidden]) .panel-list');
    assert.equal(await page.textContent('.int-view:not([hidden]) .panel-list'), 'Nothing connected yet');
    // Keyboard only: the preset drop-down has the focus.
    await page.keyboard.press('ArrowDown');
    const v = await page.$eval('.int-view:not([hidden])', (view) => [...view.querySelectorAll('input:not([type=checkbox]), select, textarea')].map((e) => (e as HTMLInputElement).value));
    assert.deepEqual(v.slice(1), ['mcp', 'Tally (MCP bridge)', 'tally', 'npx', '-y tally-mcp-server', '', 'Reads ledgers, vouchers and day books from Tally Prime running on this machine. Use for books-vs-return reconciliation.']);
    await tabTo(page, '.int-view:not([hidden]) input[placeholder="Shown to you"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => /Saved and written to the engine config/.test(document.querySelector('.int-view:not([hidden]) .panel-msg')!.textContent!));
    await page.selectOption('.int-view:not([hidden]) select >> nth=0', 'Zoho Books (MCP)');
    assert.equal(await page.inputValue('input[placeholder="kebab-case id → tool prefix"]'), 'zoho-books');
    await page.fill('input[placeholder="kebab-case id → tool prefix"]', 'My Tool!');
    await page.click('.int-view:not([hidden]) button:text("Save")');
    await page.waitForFunction(() => (window as any).__ints.length === 2);
    assert.equal(await page.evaluate(() => (window as any).__ints[1].name), 'my-tool');
    // An edit of the first moves it to the end; a name of symbols only is refused.
    await page.click('.panel-row >> text=Tally (MCP bridge) · mcp');
    await page.click('.int-view:not([hidden]) .check');
    await page.click('.int-view:not([hidden]) button:text("Save")');
    await page.waitForFunction(() => (window as any).__ints[1]?.name === 'tally');
    assert.deepEqual(await page.locator('.panel-row').allTextContents(), ['Zoho Books (MCP) · mcp', '(off) Tally (MCP bridge) · mcp']);
    await page.fill('input[placeholder="kebab-case id → tool prefix"]', '!!!');
    await page.click('.int-view:not([hidden]) button:text("Save")');
    assert.equal(await msg(page).textContent(), 'Name and command are required.');
    await page.selectOption('.int-view:not([hidden]) select >> nth=0', 'Custom CLI tool');
    assert.equal(await page.inputValue('input[placeholder="kebab-case id → tool prefix"]'), 'custom-cli-tool');
    assert.equal(await page.inputValue('.int-view:not([hidden]) select >> nth=1'), 'cli');
    await page.click('.int-view:not([hidden]) button:text("Save")');
    assert.equal(await msg(page).textContent(), 'Name and command are required.');
    assert.equal(await page.evaluate(() => (window as any).__ints.length), 2);
    await shot(page, 'panel-integrations-dark');
    await page.click('.panel-row >> text=Zoho Books (MCP) · mcp');
    await page.click('.int-view:not([hidden]) button:text("Delete")');
    await page.waitForFunction(() => (window as any).__ints.length === 1);
    assert.equal(await page.inputValue('input[placeholder="kebab-case id → tool prefix"]'), 'my-tool', 'the fields keep what they show');
  } finally { await page.close(); }
});

test('connector credentials: typed here, sent once, never shown again; the agent\'s ask opens the form filled in', async () => {
  const page = await open(true);
  try {
    await menu(page, 'panel.integrations');
    await page.click('[role=tab] >> text=Zoho Books');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).placeholder), 'Client, e.g. Kavali Traders');
    await page.click('.int-view:not([hidden]) button:text("Save")');
    assert.equal(await page.locator('.int-view:not([hidden]) .field-err:not(:empty)').count(), 5);
    await page.keyboard.type('Kavali Traders');
    await page.keyboard.press('Tab');
    await page.keyboard.type('60012345678');
    await page.keyboard.press('Tab');
    await page.keyboard.type('1000.ABCD');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.type(CANARY);
    await page.keyboard.press('Tab');
    await page.keyboard.type(CANARY + '-refresh');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => /Saved Kavali Traders's books\./.test(document.querySelector('#intMsg-zoho')!.textContent!));
    assert.deepEqual(await calls(page, 'books.save'), [{ client: 'Kavali Traders', vendor: 'zoho', organisation: '60012345678', clientId: '1000.ABCD', region: 'in', sandbox: false, clientSecret: CANARY, refreshToken: CANARY + '-refresh' }]);
    assert.match(await page.textContent('.int-view:not([hidden]) .panel-row') ?? '', /60012345678 · secrets saved/);
    assert.equal(await page.locator('.int-view:not([hidden]) .saved-mark:visible').count(), 2);
    const html = await page.evaluate(() => document.documentElement.outerHTML + [...document.querySelectorAll('input, textarea')].map((i) => (i as HTMLInputElement).value).join('|'));
    assert.ok(!html.includes(CANARY));
    await shot(page, 'panel-books-light');
    await page.click('.int-view:not([hidden]) button:text("Delete")');
    await page.click('.panel-ask button:text-is("Remove")');
    await page.waitForFunction(() => (window as any).__books.length === 0);

    // e-invoicing: a short GSTIN and a key that is not PEM are refused beside their fields.
    await page.click('[role=tab] >> text=e-Invoicing');
    await page.fill('input[placeholder="GSTIN, 15 characters"]', '29AABCM1234F1Z');
    await page.fill('textarea[placeholder^="NIC"]', 'MIIBIjAN');
    await page.click('.int-view:not([hidden]) button:text("Save")');
    const errs = await page.locator('.int-view:not([hidden]) .field-err:not(:empty)').allTextContents();
    assert.ok(errs.includes('A GSTIN has 15 characters.') && errs.includes("Paste NIC's key in PEM form, with its -----BEGIN line."), errs.join(' | '));

    // The agent's books_connect without secrets: the QuickBooks form opens, filled, the focus on the secret.
    await page.keyboard.press('Escape');
    await page.focus('#account');
    await page.evaluate(() => (window as any).__emit('credentials.ask', { connector: 'books', vendor: 'quickbooks', client: 'Acme Textiles', organisation: '9130', clientId: 'ABq1', region: '', sandbox: true }));
    await page.waitForFunction(() => (document.activeElement as HTMLInputElement)?.placeholder === 'Client secret (stored encrypted on this PC)');
    assert.equal(await page.getAttribute('[role=tab][aria-selected=true]', 'id'), 'intTab-quickbooks');
    assert.equal(await page.inputValue('.int-view:not([hidden]) input[placeholder="QuickBooks realmId"]'), '9130');
    assert.equal(await page.isChecked('.int-view:not([hidden]) .check input'), true);
    assert.match(await page.textContent('#intMsg-quickbooks') ?? '', /never go through the chat/);
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'account');
  } finally { await page.close(); }
});

test('every panel from the account menu in both themes, for review', async () => {
  for (const light of [false, true]) {
    const page = await open(light);
    try {
      // Each from its account menu entry this time.
      for (const [p, entry] of [['gallery', 'Skills…'], ['skills', 'Edit Skills & Agents…'], ['portals', 'Portal Logins…'], ['erp', 'Pendrel ERP…'], ['integrations', 'Integrations…']]) {
        if (await page.locator('dialog.panel[open]').count()) await page.keyboard.press('Escape');
        await page.click('#account');
        await page.click(`.popup .menu-item >> text="${entry}"`);
        await page.waitForSelector(`dialog.panel[open][data-panel=${p}]`);
        await page.waitForTimeout(150);
        // Nothing sticks out of the dialog sideways.
        const over = await page.$eval('dialog.panel', (d) => [...d.querySelectorAll('*')].filter((e) => {
          const r = e.getBoundingClientRect();
          const b = d.getBoundingClientRect();
          return r.width > 0 && (r.right > b.right + 1 || r.left < b.left - 1);
        }).map((e) => e.tagName + '.' + e.className));
        assert.deepEqual(over, [], p);
        await shot(page, `panel-${p}-${light ? 'light' : 'dark'}-empty`);
      }
    } finally { await page.close(); }
  }
});
