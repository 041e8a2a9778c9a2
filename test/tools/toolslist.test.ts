// The catalogue the engine is shown, byte for byte: the tool server wired as the host wires it answers
// tools/list with exactly the recorded body.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { start } from '../../app/tools/mcp.ts';
import { make as makeApprovals } from '../../app/tools/approvals.ts';
import { make as makeRegistry } from '../../app/connectors/registry.ts';
import { approvalThrough, DEFAULT_ERP_BASE, gstAccess, make as makeErp } from '../../app/connectors/erp/index.ts';
import { make as makeGst } from '../../app/firm/gst/index.ts';
import { make as makeGstTools } from '../../app/firm/gst/tools.ts';
import { blankPane, toolsOn } from '../fixtures/tools/rig.ts';
import { SKILL_FILES } from '../../app/firm/skills.ts';

const RECORDED = readFileSync(new URL('../fixtures/tools/tools-list.json', import.meta.url), 'utf8');

function post(port: number, token: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/mcp', method: 'POST', headers: { Authorization: `Bearer ${token}` } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { text += c; });
      res.on('end', () => resolve(text));
    });
    req.on('error', reject);
    req.end(body);
  });
}

test('tools/list answers the recorded catalogue byte for byte', async () => {
  const connectors = makeRegistry({
    home: '/nonexistent', workspace: () => null, userHome: () => '/nonexistent', appData: () => '/nonexistent',
    secureStorage: { isAvailable: () => false, encrypt: async () => Buffer.alloc(0), decrypt: async () => '' },
    confirm: async () => false, openExternal: async () => false, skillsDir: () => '', configPath: () => '', managed: () => [], skillFiles: SKILL_FILES,
    settings: () => ({}),
  });
  const approvals = makeApprovals({ main: () => null, showMessageBox: async () => ({ response: 1 }), record: () => {} });
  const erp = makeErp({
    home: '/nonexistent', storage: { isAvailable: () => false, encrypt: async () => Buffer.alloc(0), decrypt: async () => '' },
    mirelto: () => '', seatToken: () => '', defaultBase: () => DEFAULT_ERP_BASE, approve: approvalThrough(approvals), openExternal: () => false,
  });
  // The families the host hands over, as it wires them.
  const srv = await start(toolsOn(blankPane(), {
    approvals, connectors, erp: erp.tools,
    gst: makeGstTools({ workflows: makeGst({ erp: gstAccess(erp), root: () => '/nonexistent', seatToken: () => '', vendor: '' }), erp: gstAccess(erp) }),
    logins: { vault: { all: () => [], hasPassword: () => false, find: () => null }, signIn: async () => '' },
    saveSkill: () => ({ message: '' }),
    history: { history: () => ({ text: '' }) },
    downloads: async () => ({ text: '' }),
    portalApis: { list: () => ({ text: '', isError: false }), call: async () => ({ text: '', isError: false }) },
    onActivity: () => {},
  }));
  try {
    assert.equal(await post(srv.port, srv.token, '{"jsonrpc":"2.0","id":1,"method":"tools/list"}'), RECORDED);
  } finally {
    await srv.close();
  }
});
