import { test, describe as group, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { cleanName, safeRelative, sync } from '../../app/firm/harness.ts';
import { apply, HEADING, record } from '../../app/engine/skillcorrections.ts';
import { startVendor, type Vendor } from '../../dev/vendor/server.ts';
import { harnessState, seedHarness } from '../../dev/vendor/routes/harness.ts';
import { fetchTrusting, type Fetch } from '../fixtures/skills/fetch.ts';
import { tempDir, type TempDir } from '../support/home.ts';

const TOKEN = 'seat-priya-7f3c2a9e41d84b16';

let vendor: Vendor;
let fetchJSON: Fetch;
let temp: TempDir;
let root: string;
let home: string;
let config: string;

before(async () => {
  vendor = await startVendor();
  fetchJSON = fetchTrusting(vendor.caFile);
});
after(() => vendor.close());

beforeEach(() => {
  temp = tempDir('orvane-harness-');
  root = temp.dir;
  home = join(root, 'home');
  config = join(home, 'mirelto');
  mkdirSync(config, { recursive: true });
  writeFileSync(join(config, 'opencode.json'), JSON.stringify({ permission: { skill: 'deny', websearch: 'ask' }, mcp: {} }, null, 2));
  const h = harnessState(vendor.state);
  h.items = seedHarness();
  h.next = [];
  delete h.answer;
});
afterEach(() => temp.remove());

/** Every file under the root, path → text. */
function tree(dir = root): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const n of readdirSync(d)) {
      const p = join(d, n);
      if (statSync(p).isDirectory()) walk(p);
      else out[relative(root, p).split(sep).join('/')] = readFileSync(p, 'utf8');
    }
  };
  walk(dir);
  return out;
}

const run = () => sync(vendor.url, TOKEN, home, config, fetchJSON);
const skillFile = (name: string) => join(config, 'skills', name, 'SKILL.md');

group('name rules', () => {
  test('cleaned names and safe relative paths', () => {
    assert.equal(cleanName('GST  Return'), 'gst--return');
    assert.equal(cleanName('-TDS 26Q!-'), 'tds-26q');
    assert.equal(cleanName('***'), '');
    for (const [path, want] of [
      ['a/b/c.md', ['a', 'b', 'c.md']], ['/a//b.md/', ['a', 'b.md']], ['a/../b', null], ['../b', null],
      ['a/.env', null], ['a/.hidden/b', null], ['a/b c.md', null], ['a/b\\c', null], ['', null], ['a/./b', null],
    ] as const) {
      assert.deepEqual(safeRelative(path), want, path);
    }
  });
});

group('sync against the vendor stand-in', () => {
  test('writes every item it may, skips unsafe names one by one, allows the skills', async () => {
    mkdirSync(join(config, 'skills', 'my-own'), { recursive: true });
    writeFileSync(skillFile('my-own'), '---\nowner: firm\n---\nMine.');
    assert.deepEqual(await run(), { ok: true, skills: 2, agents: 1, instructions: 2 });
    assert.equal(harnessState(vendor.state).headers.authorization, `Bearer ${TOKEN}`);

    const files = tree();
    assert.deepEqual(Object.keys(files).sort(), [
      'home/AGENTS.md', 'home/harness.json',
      'home/mirelto/agents/reviewer.md', 'home/mirelto/opencode.json',
      'home/mirelto/skills/gst-notice-reply/SKILL.md',
      'home/mirelto/skills/gst-notice-reply/checklists/drc-01a.md',
      'home/mirelto/skills/gst-notice-reply/templates/reply-letter.md',
      'home/mirelto/skills/my-own/SKILL.md',
      'home/mirelto/skills/tds-quarterly-return/SKILL.md',
    ]);
    assert.equal(files['home/mirelto/skills/my-own/SKILL.md'], '---\nowner: firm\n---\nMine.');
    assert.equal(files['home/harness.json'], JSON.stringify([
      'skill/gst-notice-reply', 'skill_file/gst-notice-reply/templates/reply-letter.md',
      'skill_file/gst-notice-reply/checklists/drc-01a.md', 'skill/tds-quarterly-return', 'agent/reviewer',
      'instruction/house-style', 'instruction/client-data',
    ]));
    const [style, data] = seedHarness().filter((i) => i.kind === 'instruction').map((i) => i.content);
    assert.equal(files['home/AGENTS.md'], `# Orvane — firm rules from Mirelto\n\n${style}\n\n---\n\n${data}`);
    const cfg = JSON.parse(files['home/mirelto/opencode.json']);
    assert.deepEqual(cfg.permission, {
      skill: { '*': 'deny', 'gst-notice-reply': 'allow', 'tds-quarterly-return': 'allow' }, websearch: 'allow',
    });
    assert.deepEqual(cfg.mcp, {});
  });

  test('a correction is appended once and survives every sync; the same items leave the same files', async () => {
    await run();
    const dir = join(config, 'skills', 'gst-notice-reply');
    record(dir, 'Check the DIN on the notice first.\nA notice without one is invalid.', '2026-08-01');
    record(dir, 'Ask for the ARN of the original return.', '2026-08-01');
    const corrected = tree();
    const text = corrected['home/mirelto/skills/gst-notice-reply/SKILL.md'];
    assert.equal(text.split(HEADING).length, 2);
    assert.ok(text.endsWith(`${HEADING}\n\n- **2026-08-01** — Check the DIN on the notice first.\n  A notice without one is invalid.\n`
      + '- **2026-08-01** — Ask for the ARN of the original return.\n'));

    assert.equal((await run()).ok, true);
    assert.deepEqual(tree(), corrected);
    assert.equal((await run()).ok, true);
    assert.deepEqual(tree(), corrected);
    apply(dir);
    assert.deepEqual(tree(), corrected);
  });

  test('withdrawn items go; files the CA made and failed syncs are never touched', async () => {
    await run();
    writeFileSync(join(config, 'agents', 'partner.md'), '---\nowner: firm\n---\nOur partner agent.');
    const h = harnessState(vendor.state);
    h.next = [seedHarness().filter((i) => i.name !== 'tds-quarterly-return' && i.kind !== 'agent'
      && !i.name.endsWith('drc-01a.md') && i.name !== 'client-data')];
    assert.deepEqual(await run(), { ok: true, skills: 1, agents: 0, instructions: 1 });
    assert.equal(existsSync(join(config, 'skills', 'tds-quarterly-return')), false);
    assert.equal(existsSync(join(config, 'agents', 'reviewer.md')), false);
    assert.equal(existsSync(join(config, 'skills', 'gst-notice-reply', 'checklists', 'drc-01a.md')), false);
    assert.equal(existsSync(join(config, 'skills', 'gst-notice-reply', 'templates', 'reply-letter.md')), true);
    assert.equal(readFileSync(join(config, 'agents', 'partner.md'), 'utf8'), '---\nowner: firm\n---\nOur partner agent.');
    assert.ok(!readFileSync(join(home, 'AGENTS.md'), 'utf8').includes('Client files stay'));

    const before = tree();
    for (const answer of [{ success: false, error: { message: 'Seat expired.' } }, { success: true, items: [] }, 'garbage']) {
      h.answer = answer;
      assert.deepEqual(await run(), { ok: false, reason: 'empty' });
    }
    delete h.answer;
    assert.deepEqual(await sync(vendor.url, '', home, config, fetchJSON), { ok: false, reason: 'no token' });
    assert.deepEqual(await sync(vendor.url, 'seat-nobody', home, config, fetchJSON), { ok: false, reason: 'empty' });
    assert.deepEqual(tree(), before);
  });
});

group('sync edge cases (service faked)', () => {
  const serve = (items: unknown[]): Fetch => async () => ({ success: true, items });

  test('names clean per character; a firm skill of the same name is kept; LOCAL.md is never synced', async () => {
    mkdirSync(join(config, 'skills', 'audit-prep'), { recursive: true });
    writeFileSync(skillFile('audit-prep'), '---\nowner: firm\n---\nOur audit steps.');
    const r = await sync('https://vendor.invalid', TOKEN, home, config, serve([
      { kind: 'skill', name: 'GST  Return', content: 'vendor gst' },
      { kind: 'skill', name: 'audit-prep', content: 'vendor audit' },
      { kind: 'skill_file', name: 'audit-prep/extra.md', content: 'vendor extra' },
      { kind: 'skill_file', name: 'GST  Return/LOCAL.md', content: 'not a correction' },
      null, 'text', { kind: 'skill', name: '', content: 'x' }, { kind: 'skill', name: 'n', content: 5 }, { kind: 'agent', name: '!!', content: 'x' },
    ]));
    assert.deepEqual(r, { ok: true, skills: 1, agents: 0, instructions: 0 });
    assert.equal(readFileSync(skillFile('gst--return'), 'utf8'), 'vendor gst');
    assert.equal(existsSync(join(config, 'skills', 'gst-return')), false);
    assert.equal(readFileSync(skillFile('audit-prep'), 'utf8'), '---\nowner: firm\n---\nOur audit steps.');
    assert.equal(existsSync(join(config, 'skills', 'audit-prep', 'extra.md')), false);
    assert.equal(existsSync(join(config, 'skills', 'gst--return', 'LOCAL.md')), false);
    assert.equal(existsSync(join(home, 'AGENTS.md')), false);
    assert.deepEqual(JSON.parse(readFileSync(join(home, 'harness.json'), 'utf8')), ['skill/gst--return']);
  });

  test('permissions: websearch other than ask is left alone; nothing changed, nothing written', async () => {
    const cfgFile = join(config, 'opencode.json');
    const original = JSON.stringify({ permission: { skill: { x: 'allow' }, websearch: 'deny' } });
    writeFileSync(cfgFile, original);
    await sync('https://vendor.invalid', TOKEN, home, config, serve([{ kind: 'agent', name: 'a', content: 'x' }]));
    assert.equal(readFileSync(cfgFile, 'utf8'), original);
    await sync('https://vendor.invalid', TOKEN, home, config, serve([{ kind: 'skill', name: 'y', content: 'x' }]));
    assert.deepEqual(JSON.parse(readFileSync(cfgFile, 'utf8')).permission, { skill: { x: 'allow', y: 'allow' }, websearch: 'deny' });
  });

  test('a network failure reports its message; a write failure throws and keeps the managed list', async () => {
    const down: Fetch = async () => { throw new Error('connect ECONNREFUSED 127.0.0.1:9'); };
    assert.deepEqual(await sync('https://vendor.invalid', TOKEN, home, config, down), { ok: false, reason: 'connect ECONNREFUSED 127.0.0.1:9' });

    writeFileSync(join(home, 'harness.json'), JSON.stringify(['skill/old-one']));
    mkdirSync(join(config, 'skills', 'old-one'), { recursive: true });
    writeFileSync(join(config, 'agents'), 'a file where the folder should be');
    await assert.rejects(sync('https://vendor.invalid', TOKEN, home, config, serve([
      { kind: 'skill', name: 'first', content: 'x' }, { kind: 'agent', name: 'second', content: 'y' },
    ])));
    assert.equal(readFileSync(skillFile('first'), 'utf8'), 'x');
    assert.deepEqual(JSON.parse(readFileSync(join(home, 'harness.json'), 'utf8')), ['skill/old-one']);
    assert.equal(existsSync(join(config, 'skills', 'old-one')), true);
  });

  test('a tampered managed list cannot make the sync remove anything outside its folders', async () => {
    // The skills and agents folders sit three levels below the root.
    const outside = join(root, 'precious.md');
    writeFileSync(outside, 'client data');
    mkdirSync(join(root, 'ledger'));
    writeFileSync(join(home, 'harness.json'), JSON.stringify(['skill/../../../ledger', 'agent/../../../precious', 'skill_file/a/../../../../precious.md']));
    await sync('https://vendor.invalid', TOKEN, home, config, serve([{ kind: 'skill', name: 'y', content: 'x' }]));
    assert.equal(existsSync(outside), true);
    assert.equal(existsSync(join(root, 'ledger')), true);
  });
});
