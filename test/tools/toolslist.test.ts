// The catalogue the engine is shown, byte for byte: the tool server wired as the host wires it answers
// tools/list with exactly the recorded body.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { start } from '../../app/tools/mcp.ts';
import type { Pane } from '../../app/tools/tools.ts';
import { make as makeRegistry } from '../../app/connectors/registry.ts';
import { make as makePortalTools } from '../../app/tools/browser/portaltools.ts';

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
    secureStorage: { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
    confirm: async () => false, openExternal: async () => false, skillsDir: () => '', configPath: () => '', managed: () => [],
  });
  const pane = {
    load: async () => {}, eval: async () => 'ERROR: no tab', tabList: () => 'no tabs', newTab: async () => 0,
    selectTab: async () => false, closeTab: async () => false, back: () => {}, reload: () => {},
    screenshot: () => null, wcId: () => null,
    connectors,
    saveSkill: () => ({ message: '' }),
    portalTools: makePortalTools({ vault: { all: () => [], hasPassword: () => false, find: () => null }, signIn: async () => '', useInApp: () => {} }),
  } as Pane;
  const srv = await start(pane, () => {}, async () => false, async () => 'deny');
  try {
    assert.equal(await post(srv.port, srv.token, '{"jsonrpc":"2.0","id":1,"method":"tools/list"}'), RECORDED);
  } finally {
    await srv.close();
  }
});
