import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { basename, join, parse } from 'node:path';
import { homeRules, make, parseEnvLines, type Integration } from '../../app/engine/engineconfig.ts';
import { assertOwnerOnly, tempDir } from '../support/home.ts';

function setup(base: unknown = { $schema: 'x', permission: { bash: { 'git status': 'allow' }, edit: 'ask' }, mcp: { vendor: { type: 'local', command: ['v'] } } }) {
  const { dir: home, remove } = tempDir('orvane-ec-');
  const config = join(home, 'mirelto');
  mkdirSync(config);
  const cfgPath = join(config, 'opencode.json');
  if (base !== undefined) writeFileSync(cfgPath, typeof base === 'string' ? base : JSON.stringify(base, null, 2));
  let server: { port: number; token: string } | null = null;
  const ec = make({ config, integrationsJson: join(home, 'integrations.json'), toolServer: () => server });
  return {
    home, config, cfgPath, ec,
    setServer: (s: typeof server) => { server = s; },
    read: () => JSON.parse(readFileSync(cfgPath, 'utf8')),
    done: remove,
  };
}

/** A permission map without the rules that fence off the home folder (they are tested on their own). */
function own(rules: unknown, home: string, tool: 'bash' | 'edit'): unknown {
  if (!rules || typeof rules !== 'object') return rules;
  const fence = homeRules(home, join(home, 'mirelto'))[tool];
  return Object.fromEntries(Object.entries(rules).filter(([k]) => !(k in fence)));
}

const mcpInt = (over: Partial<Integration> = {}): Integration => ({
  id: 'a', kind: 'mcp', name: 'gst-calc', title: 'GST calculator', command: 'node', args: 'calc.js  --fast ',
  env: 'API_KEY = k1\r\n=nope\nBAD\nMODE=x=y\n', notes: 'Works out GST.', enabled: true, ...over,
});
const cliInt = (cmd: string, over: Partial<Integration> = {}): Integration => ({
  id: cmd, kind: 'cli', name: cmd, title: `Tool ${cmd}`, command: cmd, notes: `runs ${cmd}`, enabled: true, ...over,
});

test('wireBrowserMCP writes the tool server entry owner-only, keeping other keys', () => {
  const s = setup();
  try {
    s.ec.wireBrowserMCP();
    assert.equal(s.read().mcp.browser, undefined, 'nothing before the tool server listens');
    s.setServer({ port: 43123, token: 'ab'.repeat(16) });
    s.ec.wireBrowserMCP();
    const cfg = s.read();
    assert.deepEqual(cfg.mcp.browser, {
      type: 'remote', url: 'http://127.0.0.1:43123/mcp', enabled: true, timeout: 180000,
      headers: { Authorization: `Bearer ${'ab'.repeat(16)}` },
    });
    assert.deepEqual(cfg.mcp.vendor, { type: 'local', command: ['v'] });
    assert.equal(cfg.$schema, 'x');
    assertOwnerOnly(s.cfgPath);
    assert.match(readFileSync(s.cfgPath, 'utf8'), /^\{\n {2}"/);
  } finally { s.done(); }
});

test('both writers fence off the home folder, after every other rule, the integrations\' included', () => {
  const s = setup({ permission: { bash: { '*': 'ask', 'cat *': 'allow' }, external_directory: 'ask', edit: 'allow' } });
  try {
    s.setServer({ port: 1, token: 't' });
    // The rules name paths with forward slashes on every system, as opencode matches them.
    const fwd = (p: string) => p.replaceAll('\\', '/');
    const h = fwd(s.home);
    const shelf = `${fwd(s.config)}/skills`;
    const fence = homeRules(s.home, s.config);
    // In full and as seen from every folder above it: opencode matches files in a session's folder by
    // their relative path.
    for (const p of [h, `${h}/*`, `${basename(h)}/*`, `${h.slice(fwd(parse(s.home).root).length)}/*`]) {
      assert.equal(fence.read[p], 'deny', p);
      assert.equal(fence.edit[p], 'deny', p);
    }
    assert.equal(fence.read[`${shelf}/*`], 'allow', 'the skills shelf stays readable');
    assert.equal(fence.read[`${basename(s.config)}/skills/*`], 'allow');
    assert.equal(fence.edit[`${shelf}/*`], undefined, 'but not writable');
    assert.deepEqual(fence.external_directory, { [h]: 'deny', [`${h}/*`]: 'deny', [shelf]: 'ask', [`${shelf}/*`]: 'ask' });
    assert.deepEqual(fence.bash, { [`*${h}*`]: 'deny' });
    for (const write of [() => s.ec.applyIntegrations([cliInt('python')]), () => s.ec.wireBrowserMCP()]) {
      write();
      const p = s.read().permission;
      // Each tool keeps its own rules first (a single action becomes the rule for everything), the fence last.
      assert.deepEqual(Object.entries(p.bash), [['*', 'ask'], ['cat *', 'allow'], ['python *', 'allow'], ...Object.entries(fence.bash)]);
      assert.deepEqual(Object.entries(p.edit), [['*', 'allow'], ...Object.entries(fence.edit)]);
      assert.deepEqual(Object.entries(p.read), Object.entries(fence.read));
      assert.deepEqual(Object.entries(p.external_directory), [['*', 'ask'], ...Object.entries(fence.external_directory)]);
    }
  } finally { s.done(); }
});

test('an unreadable opencode.json is left alone by both writers', () => {
  const s = setup('{not json');
  try {
    s.setServer({ port: 1, token: 't' });
    s.ec.wireBrowserMCP();
    s.ec.applyIntegrations([mcpInt()]);
    assert.equal(readFileSync(s.cfgPath, 'utf8'), '{not json');
    assert.deepEqual(s.ec.save([cliInt('tally')]), { ok: true });
    assert.equal(JSON.parse(readFileSync(join(s.home, 'integrations.json'), 'utf8'))[0].command, 'tally');
  } finally { s.done(); }
});

test('integrations: MCP entries, CLI keys, notes and instructions', () => {
  const s = setup();
  try {
    s.ec.save([mcpInt(), cliInt('  gstn-cli  '), cliInt('pdftk'), cliInt('off', { enabled: false }), cliInt('', {})]);
    let cfg = s.read();
    assert.deepEqual(cfg.mcp['gst-calc'], {
      type: 'local', enabled: true, timeout: 60000, command: ['node', 'calc.js', '--fast'],
      managed_by: 'orvane-integrations', environment: { API_KEY: 'k1', MODE: 'x=y' },
    });
    assert.deepEqual(cfg.mcp.vendor, { type: 'local', command: ['v'] });
    assert.equal(cfg.permission.bash['gstn-cli *'], 'allow');
    assert.equal(cfg.permission.bash['pdftk *'], 'allow');
    assert.equal(cfg.permission.bash['off *'], undefined);
    assert.equal(cfg.permission.bash['git status'], 'allow');
    // The engine refuses non-action values under bash, so the host's own list lives beside integrations.json.
    assert.equal(cfg.permission.bash.__orvane_cli__, undefined);
    assert.deepEqual(JSON.parse(readFileSync(s.ec.cliKeysPath, 'utf8')), ['gstn-cli *', 'pdftk *']);
    assert.deepEqual(own(cfg.permission.edit, s.home, 'edit'), { '*': 'ask' });
    const notesPath = join(s.config, 'INTEGRATIONS.md');
    assert.deepEqual(cfg.instructions, [notesPath]);
    assert.equal(readFileSync(notesPath, 'utf8'), [
      '# Firm integrations', '',
      'These tools belong to this firm and are approved by the CA. Use them only for the client work at hand, inside the workspace.', '',
      '- **GST calculator** (tools prefixed `gst-calc_`): Works out GST.',
      '- **Tool   gstn-cli  ** (run with `  gstn-cli   …`): runs   gstn-cli  ',
      '- **Tool pdftk** (run with `pdftk …`): runs pdftk', '',
    ].join('\n'));
    assert.equal(s.ec.list().length, 5);

    // Disabling one CLI removes only its key.
    s.ec.save([mcpInt(), cliInt('  gstn-cli  ', { enabled: false }), cliInt('pdftk')]);
    cfg = s.read();
    assert.equal(cfg.permission.bash['gstn-cli *'], undefined);
    assert.deepEqual(JSON.parse(readFileSync(s.ec.cliKeysPath, 'utf8')), ['pdftk *']);

    // Deleting everything removes every trace the host left.
    s.ec.save([]);
    cfg = s.read();
    assert.equal(existsSync(notesPath), false);
    assert.deepEqual(cfg.instructions, []);
    assert.equal(cfg.mcp['gst-calc'], undefined);
    assert.deepEqual(cfg.mcp.vendor, { type: 'local', command: ['v'] });
    assert.deepEqual(own(cfg.permission.bash, s.home, 'bash'), { 'git status': 'allow' });
    assert.equal(existsSync(s.ec.cliKeysPath), false);
  } finally { s.done(); }
});

test('a string bash permission becomes a map of the CLI keys; env without variables gives no environment', () => {
  const s = setup({ permission: { bash: 'ask' } });
  try {
    s.ec.applyIntegrations([cliInt('tally'), mcpInt({ env: 'nothing here\n=x\n' })]);
    const cfg = s.read();
    assert.deepEqual(own(cfg.permission.bash, s.home, 'bash'), { 'tally *': 'allow' });
    assert.equal('environment' in cfg.mcp['gst-calc'], false);
  } finally { s.done(); }
});

test('a key list left inside the config by an older build is honoured once and dropped', () => {
  const s = setup({ permission: { bash: { 'old-cli *': 'allow', 'git status': 'allow', __orvane_cli__: 'old-cli *' } } });
  try {
    s.ec.applyIntegrations([]);
    assert.deepEqual(own(s.read().permission.bash, s.home, 'bash'), { 'git status': 'allow' });
  } finally { s.done(); }
});

test('parseEnvLines', () => {
  assert.deepEqual(parseEnvLines('A=1\r\nB = two \n=3\nC\n  D=4'), { A: '1', B: 'two', D: '4' });
  assert.deepEqual(parseEnvLines(undefined), {});
});

test('integrations.list reads a missing or broken file as empty', () => {
  const s = setup();
  try {
    assert.deepEqual(s.ec.list(), []);
    writeFileSync(join(s.home, 'integrations.json'), '{"x":1}');
    assert.deepEqual(s.ec.list(), []);
  } finally { s.done(); }
});
