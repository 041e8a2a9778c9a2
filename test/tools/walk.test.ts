// Every tool, walked through the registry wired as the host wires it, with the approvals module
// answering no. A tool that writes or cannot be undone must ask the CA and, told no, send nothing: no
// script reaches the page past the gate's own check, no request reaches a stand-in, no file changes.
// A tool that never asks is declared `read`.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { REF_ATTR } from '../../app/browser/browsertarget.ts';
import { make as makeVault } from '../../app/browser/vault.ts';
import { make as makeUpload } from '../../app/browser/upload.ts';
import { make as makeDebuggers } from '../../app/browser/debugger.ts';
import type { GuestView } from '../../app/platform/index.ts';
import * as connectorRegistry from '../../app/connectors/registry.ts';
import { make as makeApprovals, type ApprovalRecord } from '../../app/tools/approvals.ts';
import type { PortalApis } from '../../app/browser/tools/portalapis.ts';
import type { ToolRegistry } from '../../app/tools/registry.ts';
import type { Args } from '../../app/tools/tool.ts';
import { startTally } from '../../dev/tally.ts';
import { startBooks } from '../../dev/books.ts';
import { startIrp } from '../../dev/irp.ts';
import { startCodeHost } from '../../dev/codehost.ts';
import { startErp } from '../../dev/erp/server.ts';
import { startVendor } from '../../dev/vendor/server.ts';
import { trustDevCA } from '../../dev/certs.ts';
import { approvalThrough, make as makeErp } from '../../app/connectors/erp/index.ts';
import { FakeWindow } from '../fixtures/fakewindow.ts';
import { blankPane, SCRIPTS, toolsOn } from '../fixtures/tools/rig.ts';
import { booksSettings, formConnect, hostEnv } from '../connectors/helpers.ts';
import { tempDir, type TempDir } from '../support/home.ts';

/** Sample arguments that take each write or irreversible tool as far as its question to the CA. */
const SAMPLES: Record<string, Args> = {
  browser_click: { ref: 'r7' },
  browser_type: { ref: 'r8', text: '27AAHCN4821Q1ZK', press_enter: true },
  tally_import_voucher: { company: 'Norvique India Pvt Ltd', voucher_xml: '<VOUCHER><DATE>20260820</DATE><VOUCHERTYPENAME>Receipt</VOUCHERTYPENAME></VOUCHER>', summary: 'Receipt' },
  books_create_invoice: { client: 'Acme Traders', customer_id: '460000000026049', line_items: [{ name: 'Cotton roll', quantity: 2, rate: 150.5 }] },
  einvoice_generate: { invoice: { Version: '1.1', DocDtls: { Typ: 'INV', No: 'W-1', Dt: '20/08/2026' } }, summary: 'Norvique India, ₹42,299.46' },
  einvoice_cancel: { irn: 'a'.repeat(64), reason_code: '2' },
  portal_api_call: { id: 'gstr1-summary', client: '27AAHCN4821Q1ZK' },
  skill_install: { source: 'github.com/ca-toolkit/gst-skills' },
  browser_upload: { ref: 'r9', path: 'Norvique India Pvt Ltd/invoice.pdf' },
  // A write prepared in before(): its pending id is filled in there.
  erp_commit: { pending_id: '' },
};

const GATED = 'confirm|File GSTR-3B';

let tally: Awaited<ReturnType<typeof startTally>>;
let books: Awaited<ReturnType<typeof startBooks>>;
let irp: Awaited<ReturnType<typeof startIrp>>;
let codeHost: Awaited<ReturnType<typeof startCodeHost>>;
let erp: Awaited<ReturnType<typeof startErp>>;
let vendor: Awaited<ReturnType<typeof startVendor>>;
let home: TempDir;
let tools: ToolRegistry;
/** Every script the page ran, every question the CA was asked, every portal API call replayed. */
const scripts: string[] = [];
const records: ApprovalRecord[] = [];
const replayed: Args[] = [];
/** The tool running when the approvals module was asked. */
let running = '';
const askedBy: string[] = [];

before(async () => {
  await trustDevCA();
  [tally, books, irp, codeHost, erp, vendor] = await Promise.all([startTally(), startBooks(), startIrp(), startCodeHost(), startErp(), startVendor()]);
  home = tempDir('orvane-walk-');
  const main = new FakeWindow({ width: 1200, height: 800 });
  const approvals = makeApprovals({
    main: () => main,
    // The CA says no to everything: the cancel button.
    showMessageBox: async (_parent, opts) => ({ response: opts.cancelId ?? opts.buttons!.length - 1 }),
    record: (r) => { records.push(r); askedBy.push(running); },
  });
  const settings = { ...booksSettings(books.settings), tallyPort: String(tally.port), irpSandbox: irp.url, ...codeHost.settings };
  const connectors = connectorRegistry.make(hostEnv(home.dir, approvals.confirm, settings));
  // An upload's question: a clients-folder file and a tab whose ref is a file input.
  const work = join(home.dir, 'clients');
  mkdirSync(join(work, 'Norvique India Pvt Ltd'), { recursive: true });
  writeFileSync(join(work, 'Norvique India Pvt Ltd', 'invoice.pdf'), '%PDF-1.4\n');
  const tab = { url: () => 'https://return.gst.gov.in/returns', executeJavaScript: async () => 'file', isDestroyed: () => false } as unknown as GuestView;
  const { upload } = makeUpload({ debuggers: makeDebuggers(), activeTab: () => tab, work: () => work });
  const pane = blankPane({
    upload,
    eval: async (s) => {
      scripts.push(s);
      if (s === SCRIPTS.classifyJS(String(SAMPLES.browser_click.ref), REF_ATTR)) return GATED;
      if (s === SCRIPTS.typeGateJS(String(SAMPLES.browser_type.ref), true, REF_ATTR)) return GATED;
      if (s === 'String(location.href)') return 'https://return.gst.gov.in/returns';
      return '';
    },
  });
  // The portal API module's own refusals are its tests'; here it asks the card and replays on a yes.
  const portalApis: PortalApis = {
    list: () => ({ text: 'No portal APIs saved yet. Orvane saves them as the CA works in Orvane tabs.' }),
    async call(args, _target, card) {
      const verdict = await card({ title: 'Let Orvane call POST /returns/gstr1 on return.gst.gov.in?', detail: 'For client 27AAHCN4821Q1ZK.', buttons: ['Approve', 'Not now'] });
      if (verdict === 'deny') return { text: 'The CA did not approve POST /returns/gstr1. Stop here and say what you were about to do.', isError: true };
      replayed.push(args);
      return { text: 'HTTP 200 application/json\n\n{}' };
    },
  };
  const storage = { isAvailable: () => true, encrypt: async (t: string) => Buffer.from(t), decrypt: async (b: Buffer) => b.toString() };
  const erpConnector = makeErp({
    home: home.dir, storage, mirelto: () => vendor.url, seatToken: () => vendor.state.accounts[0].token, defaultBase: () => erp.url,
    approve: approvalThrough(approvals), openExternal: () => false,
  });
  tools = toolsOn(pane, {
    approvals, connectors, portalApis, sleep: async () => {}, erp: erpConnector.tools,
    logins: { vault: makeVault({ home: home.dir, storage }), signIn: async () => 'filled' },
    saveSkill: () => ({ error: 'Not in this test.' }),
  });
  // Connected books and e-invoicing, so the writes get as far as their question.
  const b = books.state.zoho[0];
  const a = irp.state.accounts[0];
  for (const [name, args] of [
    ['books_connect', { client: 'Acme Traders', vendor: 'zoho', organisation: b.organisation, client_id: b.clientId, client_secret: b.clientSecret, refresh_token: [...b.refreshTokens][0] }],
    ['einvoice_connect', { gstin: a.gstin, username: a.username, password: a.password, client_id: a.clientId, client_secret: a.clientSecret, nic_public_key: irp.publicKeyPem }],
  ] as const) {
    // Typed into the form, as the CA does: the tools take no secret.
    const r = await formConnect(connectors, name, args);
    assert.equal(r.isError, undefined, `${name}: ${JSON.stringify(r)}`);
  }
  // A client's ERP that allows raising invoices, and a sale prepared there.
  const code = erp.makeCode(1, vendor.state.accounts[0].email, { write: true });
  assert.equal((await tools.call('erp_connect_code', { code })).isError, false);
  const prepared = await tools.call('erp_prepare', { client: 'Kavali Traders', resource: 'sells', data: '{"contact_id": 1, "products": [{"product_id": 2, "quantity": 5}]}' });
  const text = prepared.content[0].type === 'text' ? prepared.content[0].text : '';
  SAMPLES.erp_commit.pending_id = /pending_id: (p[0-9a-f]{12})/.exec(text)?.[1] ?? '';
});

after(async () => {
  await Promise.all([tally?.close(), books?.close(), irp?.close(), codeHost?.close(), erp?.close(), vendor?.close()]);
  home?.remove();
});

/** Every file under the home folder with its bytes. */
function files(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const n of readdirSync(d)) {
      const p = join(d, n);
      if (statSync(p).isDirectory()) walk(p);
      else out[p] = readFileSync(p, 'latin1');
    }
  };
  walk(dir);
  return out;
}

const sent = () => ({
  tally: tally.state.requests.length, books: books.state.requests.length, irp: irp.state.requests.length,
  erp: erp.state.writes.filter((w) => w.commit).length,
  replayed: replayed.length, files: files(home.dir),
});

test('every write or irreversible tool asks the CA and, told no, sends nothing', async () => {
  const guarded = tools.tools.filter((t) => t.kind !== 'read').map((t) => t.name);
  assert.deepEqual(guarded.filter((n) => !(n in SAMPLES)), [], 'a write or irreversible tool has no sample arguments here: add it to SAMPLES');
  assert.deepEqual(Object.keys(SAMPLES).filter((n) => !guarded.includes(n)), [], 'a sample for a tool that is not declared write or irreversible');
  for (const name of guarded) {
    const was = sent();
    const asked = records.length;
    scripts.length = 0;
    running = name;
    const r = await tools.call(name, SAMPLES[name]);
    running = '';
    assert.equal(records.length, asked + 1, `${name} asked the CA once`);
    assert.ok(['Cancel', 'Not now'].includes(records.at(-1)!.answer), `${name}: the CA said no`);
    assert.deepEqual(sent(), was, `${name} sent something the CA did not approve`);
    if (name === 'browser_click' || name === 'browser_type') {
      // The gate's own check and the where-line read; nothing that clicks or types.
      assert.equal(scripts.length, 2, `${name} ran more in the page than the gate`);
      assert.ok(scripts.every((s) => !s.includes('.click()') && !s.includes('setter.call')), name);
    }
    assert.match(r.content[0].type === 'text' ? r.content[0].text : '', /did not approve/, name);
  }
});

test('kinds are declared by what the approvals module guards', async () => {
  // Every other tool, with empty arguments and then the samples of the guarded ones: none of them asks.
  for (const t of tools.tools.filter((x) => x.kind === 'read')) {
    for (const args of [{}, ...Object.values(SAMPLES)]) {
      running = t.name;
      await tools.call(t.name, args);
      running = '';
    }
  }
  const kinds = new Map(tools.tools.map((t) => [t.name, t.kind]));
  for (const name of new Set(askedBy)) assert.notEqual(kinds.get(name), 'read', `${name} asks the CA, so it is not read`);
  assert.deepEqual(tools.tools.filter((t) => t.bringsForward).map((t) => t.name), ['portal_otp', 'portal_sign_in'],
    'only the tools where the CA types a code or finishes a sign-in bring the window forward');
});
