import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startRig, run, type Rig } from '../support/chromium.ts';

let rig: Rig;
const WRAPPED = `<!DOCTYPE html><html><body><div class="taxpayer-view">
<table><tr><th>GSTIN of supplier</th></tr><tr><td>29AACCK1234M1Z2</td></tr></table>
<p>Return of GSTIN: 27AAHCN4821Q1ZK</p></div></body></html>`;
const SUPPLIERS_ONLY = `<!DOCTYPE html><html><body><h2>GSTR-2B</h2><p>Supplier GSTIN: 29AACCK1234M1Z2</p>
<ul class="user-list"><li>24AAGFM5678Q1ZT</li></ul></body></html>`;
before(async () => {
  rig = await startRig((path) => (path === '/wrapped' ? WRAPPED : path === '/suppliers' ? SUPPLIERS_ONLY : null));
});
after(async () => { await rig?.close(); });

test('the identity the portal shows as signed in, against the client named', async () => {
  const cases: [string, string, string, string?][] = [
    ['gst-returns.html', '27AAHCN4821Q1ZK', 'same'],
    ['gst-returns.html', ' 27aahcn4821q1zk ', 'same'],
    ['gst-returns.html', 'AAHCN4821Q', 'same'],
    ['gst-returns.html', '29AACCK1234M1Z2', 'different', '27AAHCN4821Q1ZK'],
    ['gst-returns.html', '29AAHCN4821Q1ZK', 'different', '27AAHCN4821Q1ZK'],
    ['gst-returns.html', 'Norvique India', 'bad-client'],
    ['gst-returns.html', '', 'bad-client'],
    ['gst-hi.html', '09AAACR5055K1Z5', 'same'],
    ['gst-hi.html', 'AAACR5055K', 'same'],
    ['itr-efiling.html', 'AIKPI4821K', 'same'],
    ['itr-efiling.html', '27AIKPI4821K1ZX', 'same'],
    ['itr-efiling.html', 'BBBPB1234B', 'different', 'AIKPI4821K'],
    ['traces.html', 'AAHCN4821Q', 'unknown'],
    ['languages.html', '27AAHCN4821Q1ZK', 'unknown'],
    ['wrapped', '29AACCK1234M1Z2', 'different', '27AAHCN4821Q1ZK'],
    ['suppliers', '29AACCK1234M1Z2', 'unknown'],
  ];
  for (const [file, client, verdict, found] of cases) {
    const page = await rig.page(`/${file}`);
    const answer = JSON.parse(await run(page, rig.scripts.identityCheckJS(client)));
    assert.equal(answer.verdict, verdict, `${file} ${client}: ${JSON.stringify(answer)}`);
    if (found) assert.equal(answer.found.value, found);
    await page.close();
  }
});
