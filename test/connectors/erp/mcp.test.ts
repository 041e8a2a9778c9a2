// The ERP tools over the wire: the official MCP client calls the real tool server, whose registry
// routes to the ERP connector on the Pendrel stand-in. A canary token is followed everywhere it could
// leak: every tool answer, every panel request's answer, what the ledger is handed (the approvals
// records and each call's end), the log, the files of the home folder. The
// registry here masks nothing, so what is proved is the connector's own discretion.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { start, type ToolServer } from '../../../app/tools/mcp.ts';
import { approvalThrough, gstAccess } from '../../../app/connectors/erp/index.ts';
import { make as makeApprovals } from '../../../app/tools/approvals.ts';
import { FakeWindow } from '../../fixtures/fakewindow.ts';
import type { GstWorkflows } from '../../../app/firm/gst/erp.ts';
import { make as makeGstTools } from '../../../app/firm/gst/tools.ts';
import { BUSINESSES } from '../../../dev/erp/seed.ts';
import { blankPane, toolsOn } from '../../fixtures/tools/rig.ts';
import { captureOutput, filesUnder } from '../helpers.ts';
import { asker, rig, type Rig } from './rig.ts';

const CANARY = 'pdl_CANARY_7f1e0c55d2a94b3e8e61';
const KAVALI = BUSINESSES[0];
const cleanups: (() => unknown)[] = [];
let r: Rig;
let server: ToolServer;
let client: Client;
let output: () => string;
const seen: string[] = [];
const handed: { name: string; args: Record<string, unknown>; picked?: unknown }[] = [];

const workflows: GstWorkflows = {
  gstr2bReconcile: async (args) => { handed.push({ name: 'gstr2b_reconcile', args }); return { text: 'reconciled' }; },
  bankStatement: async (args) => { handed.push({ name: 'bank_statement', args }); return { text: 'booked' }; },
  erpGstr1: async (args, picked) => { handed.push({ name: 'erp_gstr1', args, picked }); return { text: `${picked.head}built` }; },
};

before(async () => {
  output = captureOutput({ after: (fn) => { cleanups.push(fn); } });
  // What the ledger is handed: every question with its whole detail, and every call's answer.
  const main = new FakeWindow({ width: 1200, height: 800 });
  const approvals = makeApprovals({
    main: () => main, record: (x) => { seen.push(JSON.stringify(x)); },
    showMessageBox: async (_p, opts) => ({ response: (opts.buttons ?? []).indexOf(r.press.label) }),
  });
  r = await rig({ approve: approvalThrough(approvals) });
  cleanups.push(() => r.close());
  const code = r.erp.makeCode(KAVALI.id, r.vendor.state.accounts[0].email, { write: true, token: CANARY });
  assert.ok((await r.connector.redeem({ base: r.erp.url, code })).ok);
  server = await start(toolsOn(blankPane(), {
    erp: r.connector.tools, gst: makeGstTools({ workflows, erp: gstAccess(r.connector) }), onCallEnd: (c, result, error) => { seen.push(JSON.stringify({ c, result, error: String(error ?? '') })); },
  }));
  cleanups.push(() => server.close());
  client = new Client({ name: 'orvane-erp-test', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${server.port}/mcp`), {
    requestInit: { headers: { Authorization: `Bearer ${server.token}` } },
  }));
  cleanups.push(() => client.close());
});

after(async () => {
  for (const fn of cleanups.reverse()) await fn();
});

async function call(name: string, args: Record<string, unknown> = {}): Promise<{ text: string; isError: boolean }> {
  const res = (await client.callTool({ name, arguments: args })) as { content: { text: string }[]; isError?: boolean };
  const text = res.content[0].text;
  seen.push(text);
  return { text, isError: res.isError === true };
}

test('the catalogue holds the thirteen ERP tools in their order', async () => {
  const { tools } = await client.listTools();
  assert.deepEqual(tools.map((t) => t.name).filter((n) => /^(erp_|gstr2b_|bank_)/.test(n)), [
    'erp_connections', 'erp_resources', 'erp_schema', 'erp_list', 'erp_gst', 'erp_gstr1', 'gstr2b_reconcile', 'bank_statement',
    'erp_get', 'erp_trial_balance', 'erp_prepare', 'erp_commit', 'erp_connect_code',
  ]);
  const code = tools.find((t) => t.name === 'erp_connect_code')!;
  assert.equal((code.inputSchema.properties as Record<string, { description?: string }>).erp_address.description, `the client's ERP address, only if the CA named one; default ${r.erp.url}`);
});

test('every tool, every panel request: the token is never in an answer, the log or a file in the clear', async () => {
  const head = `[${KAVALI.name} · ${KAVALI.gstin}]\n`;
  const list = await call('erp_connections');
  assert.match(list.text, new RegExp(`^${KAVALI.name} — GSTIN ${KAVALI.gstin} — ERP business ${KAVALI.name}, approved by Owner, ${KAVALI.name} — read, raise invoices — until \\d{1,2} [A-Z][a-z]{2} 2027$`));
  for (const [name, args] of [
    ['erp_resources', {}], ['erp_schema', { resource: 'sells' }], ['erp_list', { resource: 'contacts', limit: 3 }],
    ['erp_gst', { kind: 'purchases', from: '2026-08-01', to: '2026-08-31', invoice_detail: true }], ['erp_get', { resource: 'sells', id: 4 }],
    ['erp_trial_balance', { from: '2026-04-01', to: '2026-09-30' }],
  ] as const) {
    const res = await call(name, { client: 'Kavali', ...args });
    assert.equal(res.isError, false, `${name}: ${res.text}`);
    assert.ok(res.text.startsWith(head), name);
  }
  const tb = JSON.parse(seen.at(-1)!.slice(head.length));
  assert.equal(tb.totals.closing_debit, tb.totals.closing_credit, 'the seeded trial balance balances');

  const prep = await call('erp_prepare', { client: 'Kavali', resource: 'sells', data: '{"contact_id": 3, "products": [{"product_id": 1, "quantity": 10}]}' });
  const id = /pending_id: (p[0-9a-f]{12})/.exec(prep.text)![1];
  r.press.label = 'Create';
  const records = seen.length;
  assert.match((await call('erp_commit', { pending_id: id })).text, /^Written to Kavali Traders's books\./);
  assert.ok(seen.slice(records).some((x) => x.includes('"kind":"erp-write"') && x.includes('"approved":true')), 'the approval went through the approvals module');

  // The workflows get the calls; erp_gstr1 after the choice, the token and the check, with the head.
  assert.equal((await call('gstr2b_reconcile', { month: '2026-08', client: 'Kavali' })).text, 'reconciled');
  assert.equal((await call('bank_statement', { client: 'Kavali' })).text, 'booked');
  assert.equal((await call('erp_gstr1', { month: '2026-08', client: KAVALI.gstin })).text, `${head}built`);
  const g1 = handed.find((h) => h.name === 'erp_gstr1')!.picked as { connection: { gstin: string }; head: string };
  assert.deepEqual([g1.connection.gstin, g1.head], [KAVALI.gstin, head]);
  assert.ok(!JSON.stringify(handed).includes(CANARY), 'the workflows are handed no token');

  // The workflows' own view of the ERP.
  const access = gstAccess(r.connector);
  const chosen = access.choose('kavali');
  assert.equal(chosen.connection?.gstin, KAVALI.gstin);
  assert.match(access.choose('nobody').refusal, /^"nobody" has no connected ERP\./);
  const reg = await access.read(chosen.connection!, 'reports/gst/purchases', { from: '2026-08-01', to: '2026-08-31', register: '1' });
  assert.ok(reg.ok && Array.isArray(reg.answer.register) && reg.answer.register.length > 100);
  seen.push(JSON.stringify(reg));

  const ask = asker(() => r.connector);
  for (const answer of [await ask('erp.list'), await ask('erp.clients'), await ask('erp.redeem', { base: r.erp.url, code: 'AAAABBBB' })]) seen.push(JSON.stringify(answer));
  const s = await ask('erp.start', { companyId: 1202, base: r.erp.url });
  seen.push(JSON.stringify(s));
  assert.ok(s.ok);
  r.erp.approve(s.code);
  seen.push(JSON.stringify(await ask('erp.poll', s.requestId)));

  // Revoked: the next step is named, and still no token.
  [...r.erp.state.grants.values()].find((g) => g.token === CANARY)!.revoked = true;
  r.clock.t += 11 * 60_000;
  assert.match((await call('erp_list', { client: 'Kavali', resource: 'sells' })).text, /the CA reconnects from Orvane → Pendrel ERP…\.$/);

  for (const text of seen) assert.ok(!text.includes(CANARY), `a token in an answer: ${text.slice(0, 200)}`);
  assert.ok(!output().includes(CANARY), 'a token in the log');
  for (const f of filesUnder(r.home)) assert.ok(!f.text.includes(CANARY), `a token in the clear in ${f.path}`);
});
