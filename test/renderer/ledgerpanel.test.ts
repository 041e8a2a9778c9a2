// The approval ledger panel in the shell: opened from the account menu, newest first, filtered by
// client, a record in full, Verify's verdict and Export's answer.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { serveRenderer, launch, fakeBridge, fontCss, shot, type PageServer, loadPage } from './harness.ts';
import type { LedgerEntry } from '../../app/bridge/channels.ts';

let srv: PageServer;
let browser: Browser;
before(async () => { srv = await serveRenderer(); browser = await launch(); });
after(async () => { await browser?.close(); await srv?.close(); });

const entry = (seq: number, over: Partial<LedgerEntry>, outcome: Partial<LedgerEntry['outcome']>): LedgerEntry => ({
  seq, id: seq, time: `2026-12-0${seq}T06:30:00.000Z`, client: 'Sharma Textiles', gstin: '27AAHCS1234F1Z5', tool: 'tally_import_voucher',
  kind: 'connector', question: 'Write this voucher into Sharma Textiles?', detail: 'Receipt of ₹25,000 from Sharma\n\n<VOUCHER>…</VOUCHER>',
  answer: 'approved', button: 'Write it',
  outcome: { status: 'sent', time: `2026-12-0${seq}T06:30:02.000Z`, result: '{ "created": "1" }', payload: '<VOUCHER>…</VOUCHER>', ...outcome }, ...over,
});
// Newest first, as the host answers.
const ROWS = [
  entry(4, { client: 'Mehta & Sons', gstin: '', tool: 'einvoice_cancel', question: 'Cancel this IRN on the LIVE IRP?', answer: 'approved', button: 'Cancel the IRN' }, { status: 'unknown', time: '', result: '', payload: '' }),
  entry(3, { answer: 'declined', button: 'Cancel' }, { status: 'not sent', result: 'The CA did not approve the voucher. Nothing was written to Tally.', payload: '' }),
  entry(2, { tool: 'browser_click', kind: 'gate', question: 'Click “File GSTR-3B”?', detail: 'https://return.gst.gov.in/', button: 'Approve' }, { status: 'failed', result: 'Ref r12 is gone. Call browser_read again.' }),
  entry(1, {}, {}),
];

async function open(light: boolean): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1380, height: 880 } });
  await fakeBridge(page, 'main', {
    state: `{ api: 'http://127.0.0.1:9', version: '1.1.0', platform: 'win32', home: '/h', work: '/home/ca/Clients', enginePort: 0,
      email: 'asha@mehta-ca.in', folders: ['/home/ca/Clients'], orbLib: '', inject: '', startPage: '', catalogue: [],
      theme: { mode: 'dark', dark: ${light ? 'false' : 'true'}, material: 'none' }, chatStartScript: '', storage: 'the Secret Service' }`,
    sessions: '[]',
    'session.new': '() => null',
    whoami: `{ success: true, profile: { name: 'Asha Mehta', firm: 'Mehta & Associates' } }`,
    'ledger.list': `(f) => ${JSON.stringify(ROWS)}.filter((e) => !f || !f.client || e.client === f.client)`,
    'ledger.verify': `{ ok: false, count: 3, file: '2026-12.jsonl', line: 3, seq: 3, reason: 'Record 3 (line 3 of 2026-12.jsonl) was changed after it was written.' }`,
    'ledger.export': `(a) => ({ ok: true, count: 3, pdf: '/home/ca/Clients/02 Clients/' + a.client + '/_orvane/2026-12-21 Approvals.pdf', csv: 'x.csv' })`,
  }, fontCss());
  await loadPage(page, srv.url + '/shell.html');
  await page.evaluate(() => (window as any).OrvaneShell.ready);
  return page;
}

test('the ledger panel: from the account menu, records newest first, one in full, verify and export', async () => {
  for (const light of [false, true]) {
    const page = await open(light);
    try {
      await page.click('#account');
      await page.click('.popup .menu-item >> text=Approval Ledger…');
      await page.waitForSelector('dialog.panel[open] .ledger-row');
      assert.equal(await page.textContent('.panel-title'), 'Approval Ledger');
      const rows = await page.$$eval('.ledger-row', (els) => els.map((e) => e.querySelector('.ledger-pill')!.textContent + ' ' + e.querySelector('.ledger-row-q')!.textContent));
      assert.deepEqual(rows, ['unknown Cancel this IRN on the LIVE IRP?', 'not sent Write this voucher into Sharma Textiles?',
        'failed Click “File GSTR-3B”?', 'sent Write this voucher into Sharma Textiles?']);
      // 06:30 UTC is noon in India, whatever zone the browser runs in.
      assert.equal(await page.textContent('.ledger-row >> nth=3 >> .ledger-time'), '2026-12-01 12:00');
      // The newest is open; choosing the declined one shows that nothing went out.
      assert.match(await page.textContent('.ledger-detail') ?? '', /Unknown: no outcome was recorded\./);
      await page.click('.ledger-row >> nth=1');
      const detail = await page.textContent('.ledger-detail') ?? '';
      assert.match(detail, /declined \(“Cancel”\)/);
      assert.match(detail, /Nothing was sent\./);
      const clients = await page.locator('.ledger-filters select').first().locator('option').allTextContents();
      assert.deepEqual(clients, ['All clients', 'Mehta & Sons', 'Sharma Textiles']);
      await page.click('.ledger-actions >> text=Export');
      assert.equal(await page.textContent('.panel-msg'), 'Pick a client to export.');
      await page.selectOption('.ledger-filters select >> nth=0', 'Sharma Textiles');
      await page.waitForFunction(() => document.querySelectorAll('.ledger-row').length === 3);
      await page.fill('.ledger-filters input >> nth=0', '2026-12-01');
      await page.click('.ledger-actions >> text=Export');
      await page.waitForFunction(() => /Exported/.test(document.querySelector('.panel-msg')!.textContent || ''));
      const exp = await page.evaluate(() => (window as any).__calls.filter((c: any) => c.ch === 'ledger.export').map((c: any) => c.data));
      assert.deepEqual(exp, [{ client: 'Sharma Textiles', from: '2026-12-01', to: '' }]);
      await page.click('.ledger-actions >> text=Verify');
      await page.waitForFunction(() => /Broken/.test(document.querySelector('.panel-msg')!.textContent || ''));
      assert.equal(await page.textContent('.panel-msg'), 'Broken at record 3: Record 3 (line 3 of 2026-12.jsonl) was changed after it was written.');
      assert.equal(await page.$eval('.panel-msg', (e) => e.classList.contains('danger')), true);
      await page.click('.ledger-row >> nth=0');
      await shot(page, light ? 'ledger-light' : 'ledger-dark');
      await page.click('.panel-close');
      assert.equal(await page.locator('dialog.panel[open]').count(), 0);
    } finally { await page.close(); }
  }
});
