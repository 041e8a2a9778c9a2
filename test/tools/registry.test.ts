// The registry: a name declared twice stops it at start, a tool added to a family is one declaration
// in that family's module, and every call is reported first with whether it brings the window forward.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { make as makeRegistry } from '../../app/tools/registry.ts';
import * as read from '../../app/browser/tools/read.ts';
import { obj } from '../../app/tools/tool.ts';
import { text } from '../../app/tools/answers.ts';
import { blankPane, testTool, toolsOn } from '../fixtures/tools/rig.ts';

test('a name declared twice stops the registry at start', () => {
  assert.throws(() => makeRegistry({ builtIn: [testTool('x_one', () => text(''))], connectors: [testTool('x_one', () => ({ text: '' }))] }),
    { message: 'The tool x_one is declared twice.' });
  // A connector may not take a built-in tool's name either.
  assert.throws(() => toolsOn(blankPane(), { connectors: { tools: [testTool('browser_open', () => ({ text: '' }))] } }),
    /browser_open is declared twice/);
});

test('a read-only tool added to a family is one declaration: listed among the built-in tools and routed', async () => {
  read.TOOLS.push({
    name: 'browser_title',
    description: 'The page title.',
    inputSchema: obj(),
    kind: 'read',
    handler: async (_args, ctx) => text(await ctx.targets.active.eval('document.title')),
  });
  try {
    const seen: [string, boolean][] = [];
    const tools = toolsOn(blankPane({ eval: async () => 'Returns Dashboard' }), {
      connectors: { tools: [testTool('tally_status', () => ({ text: '' }))] },
      onActivity: (n, f) => seen.push([n, f]),
    });
    const names = tools.list().map((t) => t.name);
    assert.deepEqual(names.slice(-3), ['browser_tab_close', 'browser_title', 'tally_status'], 'after the built-in table, before the connectors');
    assert.deepEqual(tools.list().find((t) => t.name === 'browser_title'), { name: 'browser_title', description: 'The page title.', inputSchema: { type: 'object', properties: {} } });
    assert.deepEqual(await tools.call('browser_title', {}), text('Returns Dashboard'));
    assert.deepEqual(seen, [['browser_title', false]]);
  } finally {
    read.TOOLS.splice(read.TOOLS.findIndex((t) => t.name === 'browser_title'), 1);
  }
});

test('activity first, with whether the tool brings the main window forward; unknown names too', async () => {
  const seen: [string, boolean][] = [];
  const tools = toolsOn(blankPane(), { onActivity: (n, f) => seen.push([n, f]), sleep: async () => {} });
  await tools.call('portal_otp', {});
  await tools.call('browser_tabs', null);
  assert.deepEqual(await tools.call('mystery', {}), text('Unknown tool: mystery', true));
  assert.deepEqual(seen, [['portal_otp', true], ['browser_tabs', false], ['mystery', false]]);
});
