import { test, describe as group, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { make } from '../../app/firm/skills.ts';
import { describe, isFirmText, safeName, stampText } from '../../app/engine/skillstamp.ts';
import { HEADING } from '../../app/engine/skillcorrections.ts';
import { tempDir, type TempDir } from '../support/home.ts';

const VENDOR = '---\nname: gst-basics\ndescription: The vendor\'s GST basics.\n---\n\nVendor procedure.\n';
const FIRM = '---\nname: audit-prep\ndescription: Prepare the audit file.\nowner: firm\n---\n\nOur procedure.\n';
const LONG_BODY = 'Step one: open the client folder and read the notice. '.repeat(5); // 275 characters

let temp: TempDir;
let root: string;
let config: string;
let paths: { config: string; harnessJson: string };

function put(rel: string, text: string) {
  const p = join(config, rel);
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, text);
}

const noEngine = {
  createSession: async () => { throw new Error('not used'); },
  promptAsync: async () => { throw new Error('not used'); },
};

beforeEach(() => {
  temp = tempDir('orvane-skills-');
  root = temp.dir;
  config = join(root, 'mirelto');
  paths = { config, harnessJson: join(root, 'harness.json') };
  put('skills/gst-basics/SKILL.md', VENDOR);
  put('skills/audit-prep/SKILL.md', FIRM);
  put('skills/late-stamp/SKILL.md', `---\ndescription: x\n---\n${'a'.repeat(700)}owner: firm\n`);
  put('agents/orvane.md', '---\ndescription: The vendor agent.\n---\nRules.\n');
  put('agents/reviewer.md', '---\ndescription: Reviews drafts.\nowner: firm\n---\nCheck figures.\n');
  put('agents/notes.txt', 'owner: firm');
});
afterEach(() => temp.remove());

group('stamp helpers', () => {
  test('safe names', () => {
    for (const [raw, want] of [['GST Annual Return!', 'gst-annual-return'], ['  --Tds__26Q--  ', 'tds-26q'],
      ['../../etc', 'etc'], [undefined, ''], ['!!!', '']] as const) {
      assert.equal(safeName(raw), want, String(raw));
    }
  });

  test('stamping keeps an existing owner line and adds one where missing', () => {
    assert.equal(stampText('---\nname: x\n---\nbody'), '---\nowner: firm\nname: x\n---\nbody');
    assert.equal(stampText('---\nname: x\nowner:   firm  \n---\nbody'), '---\nname: x\nowner:   firm  \n---\nbody');
    // An owner line below the front matter does not count.
    assert.equal(stampText('---\nname: x\n---\nowner: firm\n'), '---\nowner: firm\nname: x\n---\nowner: firm\n');
    assert.equal(stampText('plain body'), '---\nowner: firm\n---\n\nplain body');
  });

  test('the stamp counts only in the first 700 characters; descriptions', () => {
    assert.equal(isFirmText(`${'x'.repeat(689)}owner: firm`), true);
    assert.equal(isFirmText(`${'x'.repeat(690)}owner: firm`), false);
    assert.equal(describe('---\nname: a\ndescription:   Files GSTR-1.  \n---'), 'Files GSTR-1.');
    assert.equal(describe('no description here'), '');
  });
});

group('the panel requests', () => {
  test('list shows only the firm\'s files, sorted, with descriptions', () => {
    put('skills/bank-reco/SKILL.md', '---\ndescription: Bank reconciliation.\nowner: firm\n---\n');
    mkdirSync(join(config, 'skills', 'empty-folder'));
    const s = make({ paths, engine: noEngine });
    assert.deepEqual(s.list(), {
      skills: [{ name: 'audit-prep', desc: 'Prepare the audit file.' }, { name: 'bank-reco', desc: 'Bank reconciliation.' }],
      agents: [{ name: 'reviewer', desc: 'Reviews drafts.' }],
    });
    rmSync(config, { recursive: true });
    assert.deepEqual(s.list(), { skills: [], agents: [] });
  });

  test('vendor files are unreadable and untouchable', () => {
    const s = make({ paths, engine: noEngine });
    assert.equal(s.read('skill', 'gst-basics'), '');
    assert.equal(s.read('skill', 'late-stamp'), '');
    assert.equal(s.read('agent', 'orvane'), '');
    assert.equal(s.read('skill', 'missing'), '');
    assert.equal(s.read('skill', 'Audit Prep'), FIRM);
    assert.equal(s.read('agent', 'reviewer').includes('Check figures.'), true);

    assert.deepEqual(s.write('skill', 'gst-basics', 'mine now'),
      { ok: false, error: 'That name is already taken on this computer. Pick another.' });
    assert.deepEqual(s.write('agent', 'orvane', 'mine now'),
      { ok: false, error: 'That name is already taken on this computer. Pick another.' });
    assert.equal(readFileSync(join(config, 'skills/gst-basics/SKILL.md'), 'utf8'), VENDOR);

    const refused = { ok: false, error: 'Only your own skills and agents can be deleted here.' };
    assert.deepEqual(s.remove('skill', 'gst-basics'), refused);
    assert.deepEqual(s.remove('agent', 'orvane'), refused);
    assert.deepEqual(s.remove('skill', 'never-made'), refused);
    assert.equal(existsSync(join(config, 'skills/gst-basics/SKILL.md')), true);
    assert.equal(existsSync(join(config, 'agents/orvane.md')), true);
  });

  test('write stamps under the safe name, rewrites firm files, and delete removes them', () => {
    const s = make({ paths, engine: noEngine });
    assert.deepEqual(s.write('skill', 'GST Annual Return!', '---\nname: gst-annual-return\n---\nSteps.'),
      { ok: true, name: 'gst-annual-return' });
    const file = join(config, 'skills/gst-annual-return/SKILL.md');
    assert.equal(readFileSync(file, 'utf8'), '---\nowner: firm\nname: gst-annual-return\n---\nSteps.');
    assert.deepEqual(s.write('skill', 'gst-annual-return', 'Second version.'), { ok: true, name: 'gst-annual-return' });
    assert.equal(readFileSync(file, 'utf8'), '---\nowner: firm\n---\n\nSecond version.');
    assert.deepEqual(s.write('agent', 'Tax Reviewer', FIRM), { ok: true, name: 'tax-reviewer' });
    assert.equal(readFileSync(join(config, 'agents/tax-reviewer.md'), 'utf8'), FIRM);
    assert.deepEqual(s.write('skill', '!!', 'x'), { ok: false, error: 'Name required (kebab-case).' });
    assert.equal(s.write('skill', 'no-body', undefined).ok, false);

    assert.deepEqual(s.remove('skill', 'gst-annual-return'), { ok: true });
    assert.equal(existsSync(join(config, 'skills/gst-annual-return')), false);
    assert.deepEqual(s.remove('agent', 'tax-reviewer'), { ok: true });
    assert.equal(existsSync(join(config, 'agents/tax-reviewer.md')), false);
  });
});

group('jobs catalogue and job start', () => {
  test('cards of skills missing here are not offered; a bad catalogue reads as empty', () => {
    const s = make({ paths, engine: noEngine });
    const empty = { categories: [], fields: {}, items: [] };
    assert.deepEqual(s.catalogRead(), empty);
    const catalog = {
      categories: [{ id: 'gst', title: 'GST' }],
      fields: { client: { label: 'Client', placeholder: 'Which client?', default: '' } },
      items: [
        { title: 'GST basics', blurb: 'b', skill: 'gst-basics', category: 'gst', fields: ['client'], ask: 'Do {client}' },
        { title: 'Not here', blurb: 'b', skill: 'tds-26q', category: 'gst', fields: [], ask: 'x' },
      ],
    };
    put('skills/mirelto-catalog/catalog.json', JSON.stringify(catalog));
    assert.deepEqual(s.catalogRead(), { ...catalog, items: [catalog.items[0]] });
    put('skills/mirelto-catalog/catalog.json', JSON.stringify({ categories: catalog.categories }));
    assert.deepEqual(s.catalogRead().items, []);
    put('skills/mirelto-catalog/catalog.json', '{ not json');
    assert.deepEqual(s.catalogRead(), empty);
  });

  test('job start opens a session and sends the text to the orvane agent', async () => {
    const calls: unknown[][] = [];
    let answer: any = { id: 'ses_1', title: 'New session' };
    const engine = {
      createSession: async (...a: unknown[]) => { calls.push(['create', ...a]); if (answer instanceof Error) throw answer; return answer; },
      promptAsync: async (...a: unknown[]) => { calls.push(['prompt', ...a]); return true; },
    };
    const s = make({ paths, engine });
    assert.deepEqual(await s.jobStart('/clients', 'Prepare GSTR-1 for Sharma Traders'), { id: 'ses_1', title: 'New session' });
    assert.deepEqual(calls, [['create', '/clients', 15000],
      ['prompt', 'ses_1', '/clients', 'Prepare GSTR-1 for Sharma Traders', 'orvane', 30000]]);
    answer = {};
    assert.equal(await s.jobStart('/clients', 'x'), null);
    answer = new Error('engine down');
    assert.equal(await s.jobStart('/clients', 'x'), null);
  });
});

group('skill_save', () => {
  // 01:30 on 15 August in India, still the 14th in UTC: the day written is India's.
  const day = () => new Date('2026-08-14T20:00:00Z');

  test('a new firm skill is written with its front matter and allowed in the engine', () => {
    writeFileSync(join(config, 'opencode.json'), JSON.stringify({ permission: { skill: 'deny', bash: { 'ls *': 'allow' } } }));
    const s = make({ paths, engine: noEngine, now: day });
    const refused = { error: 'Need a kebab-case name, a one-line description and a real procedure (at least a few hundred characters).' };
    assert.deepEqual(s.saveSkill({ name: 'gst-refund', description: 'Refunds.', body: 'x'.repeat(199) }), refused);
    assert.deepEqual(s.saveSkill({ name: 'ab', description: 'Refunds.', body: LONG_BODY }), refused);
    assert.deepEqual(s.saveSkill({ name: 'gst-refund', description: ' \n ', body: LONG_BODY }), refused);

    const r = s.saveSkill({ name: 'GST Refund', description: 'File a GST refund\nclaim (RFD-01).', body: LONG_BODY });
    const file = join(config, 'skills/gst-refund/SKILL.md');
    assert.deepEqual(r, { message: `Saved skill gst-refund at ${file}. It is available from the next session — start a new one to use it. Tell the CA it is on this machine only; Mirelto can publish it to the whole firm.` });
    assert.equal(readFileSync(file, 'utf8'), ['---', 'name: gst-refund', 'description: File a GST refund claim (RFD-01).',
      'owner: firm', 'license: Proprietary', 'metadata:', '  author: learned on this machine', '  learned_on: 2026-08-15',
      '---', '', `${LONG_BODY}\n`].join('\n'));
    const cfg = JSON.parse(readFileSync(join(config, 'opencode.json'), 'utf8'));
    assert.deepEqual(cfg.permission, { skill: { '*': 'deny', 'gst-refund': 'allow' }, bash: { 'ls *': 'allow' } });
    assert.match((s.saveSkill({ name: 'gst-refund', description: 'Again.', body: LONG_BODY }) as any).message, /^Updated skill gst-refund at /);
  });

  test('a vendor skill gets a correction, never a replacement', () => {
    writeFileSync(paths.harnessJson, JSON.stringify(['skill/synced-only', 'skill/tds-26q']));
    put('skills/tds-26q/SKILL.md', '---\nname: tds-26q\nowner: firm\n---\nSynced text.\n');
    const s = make({ paths, engine: noEngine, now: day });
    const note = 'Always check the lower-deduction certificate under section 197 first. '.repeat(3);
    const r = s.saveSkill({ name: 'gst-basics', description: 'Mine.', body: note }) as any;
    assert.equal(r.message, 'gst-basics is a Mirelto skill, so this was saved as a correction to it rather than a replacement. Recorded against that skill, and it survives the next sync from Mirelto.');
    const text = readFileSync(join(config, 'skills/gst-basics/SKILL.md'), 'utf8');
    assert.equal(text, `${VENDOR.trimEnd()}\n\n${HEADING}\n\n- **2026-08-15** — ${note.trim()}\n`);
    // Listed in the managed list: the vendor's even with a firm stamp.
    assert.match((s.saveSkill({ name: 'tds-26q', description: 'Mine.', body: note }) as any).message, /^tds-26q is a Mirelto skill/);
    assert.deepEqual(s.saveSkill({ name: 'synced-only', description: 'Mine.', body: note }),
      { error: 'synced-only is a Mirelto skill but is not installed here, so there is nothing to correct.' });
  });
});
