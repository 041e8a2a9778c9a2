/*
 * Drives skill_install through the connector registry against a local code host, then checks the
 * reply text, what the CA was shown and which files ended up on disk. One host is started for the
 * whole run and shared by the tests, so a test that adds repositories, failed downloads or a rate
 * limit to host.state takes them out again in t.after. live() gives each test a temp home and
 * registry of its own. The parsers readSource and frontValue are checked directly, without the
 * host.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as registry from '../../app/connectors/registry.ts';
import { readSource, frontValue } from '../../app/connectors/skillinstall.ts';
import { HEADING } from '../../app/engine/skillcorrections.ts';
import { startCodeHost } from '../../dev/codehost.ts';
import { filesUnder, hostEnv, tempHome } from './helpers.ts';

let host: Awaited<ReturnType<typeof startCodeHost>>;
before(async () => { host = await startCodeHost(); });
after(async () => { await host.close(); });

interface Asked { title: string; detail: string; button?: string; kind?: string }

/** The registry over a temp home with an engine config, the CA answering `yes`. */
function live(t: { after(fn: () => void): void }, yes: boolean, managed: unknown = []) {
  // Each call makes a new home, so two live() results in one test do not see each other's skills.
  const home = tempHome(t);
  mkdirSync(join(home, 'mirelto', 'skills'), { recursive: true });
  // The config starts with the '*' rule alone, so an 'allow' entry found later was put there by
  // the install.
  writeFileSync(join(home, 'mirelto', 'opencode.json'), JSON.stringify({ permission: { skill: { '*': 'ask' } } }));
  const asked: Asked[] = [];
  // The question is recorded before the answer is given, so a declined prompt shows up in `asked`
  // too.
  const confirm = async (title: string, detail: string, button?: string, kind?: string) => { asked.push({ title, detail, button, kind }); return yes; };
  const reg = registry.make({ ...hostEnv(home, confirm, host.settings), managed: () => managed });
  const skills = join(home, 'mirelto', 'skills');
  // read() throws when the file is missing, so reading a skill also proves it was written.
  return { reg, asked, home, skills, read: (p: string) => readFileSync(join(skills, p), 'utf8') };
}
const err = (text: string) => ({ text, isError: true });

test('sources name a repository, a branch and a folder, and nothing else', () => {
  const same = { owner: 'ca-toolkit', repo: 'gst-skills', ref: null, path: '' };
  for (const s of ['github.com/ca-toolkit/gst-skills', 'HTTPS://WWW.GitHub.com/ca-toolkit/gst-skills.git', 'ca-toolkit/gst-skills', '  ca-toolkit/gst-skills/  ']) {
    assert.deepEqual(readSource(s), same, s);
  }
  // The segment after tree/ is the branch and the rest is the folder: dev, then skills/x.
  assert.deepEqual(readSource('ca-toolkit/gst-skills/tree/dev/skills/x'), { owner: 'ca-toolkit', repo: 'gst-skills', ref: 'dev', path: 'skills/x' });
  // A link to the SKILL.md itself stands for the folder holding it. Further down, the same file at
  // the top level gives an empty path.
  assert.deepEqual(readSource('github.com/a/b/blob/main/skills/x/SKILL.md'), { owner: 'a', repo: 'b', ref: 'main', path: 'skills/x' });
  assert.deepEqual(readSource('a/b', ' /skills/y/ '), { owner: 'a', repo: 'b', ref: null, path: 'skills/y' });
  assert.deepEqual(readSource('a/b/tree/main/SKILL.md'), { owner: 'a', repo: 'b', ref: 'main', path: '' });
  for (const s of ['gitlab.com/a/b', 'a', '', 'a/..', 'a b/c', 'a/b/tree/main/../../etc', null]) assert.equal(readSource(s), null, String(s));
  // The separate path argument is held to the same rule as the link: a .. refuses the whole source
  // instead of being resolved.
  assert.equal(readSource('a/b', 'skills/../../x'), null);
  // The quotes come off, and the search ends at the closing ---, so the later `name: no` is not
  // picked up.
  assert.equal(frontValue('---\nname: "GST Notice"\ndescription: \'x\'\n---\nname: no', 'name'), 'GST Notice');
  assert.equal(frontValue('# no front matter\nname: x', 'name'), null);
});

test('a two-skill repository is shown to the CA and installed as the firm\'s own on yes', async (t) => {
  const { reg, asked, home, read } = live(t, true);
  // The request list belongs to the shared host. Emptying it makes the first two entries checked
  // below this call's own.
  host.state.requests.length = 0;
  const r = await reg.call('skill_install', { source: 'https://github.com/ca-toolkit/gst-skills' });
  assert.deepEqual(r, { text: 'Installed gst-notice-reply, tds-26q-review from github.com/ca-toolkit/gst-skills. It works from the next session — start a new one to use it. It shows in Skills & Agents as the firm\'s own.' });
  assert.equal(asked.length, 1);
  assert.equal(asked[0].title, 'Install 2 skills from github.com/ca-toolkit/gst-skills?');
  assert.equal(asked[0].button, 'Install');
  assert.equal(asked[0].kind, 'skill-install');
  // The prompt names the branch even though the source did not. Each skill then gets a heading
  // with its file count: 2 here, SKILL.md and the template.
  assert.ok(asked[0].detail.startsWith('From github.com/ca-toolkit/gst-skills at main. Orvane will follow these instructions in client work, so install only from a source you trust. Scripts inside are copied but Orvane cannot run them.\n\n━━ gst-notice-reply (2 files)\nDraft a reply to a GST notice'), asked[0].detail);
  // The skill's own text follows its description, so the CA can read the instructions before
  // answering.
  assert.match(asked[0].detail, /\n━━ tds-26q-review \(1 file\)\nCheck a quarter's TDS deductions against Form 26Q before filing\n\n---\nname: tds-26q-review\n/);

  const skill = read('gst-notice-reply/SKILL.md');
  // The owner and source lines go in ahead of the keys the skill came with. The source keeps the
  // branch and folder, which the reply text leaves out.
  assert.ok(skill.startsWith('---\nowner: firm\nsource: github.com/ca-toolkit/gst-skills@main/skills/gst-notice-reply\nname: gst-notice-reply\n'), skill);
  assert.match(read('gst-notice-reply/templates/asmt-10-reply.md'), /Reply to notice in Form GST ASMT-10/);
  assert.ok(read('tds-26q-review/SKILL.md').includes('source: github.com/ca-toolkit/gst-skills@main/skills/tds-26q-review'));
  const cfg = JSON.parse(readFileSync(join(home, 'mirelto', 'opencode.json'), 'utf8'));
  // Each installed skill gets its own 'allow' and the '*' rule stays as it was, so other skills
  // still ask.
  assert.deepEqual(cfg.permission.skill, { '*': 'ask', 'gst-notice-reply': 'allow', 'tds-26q-review': 'allow' });
  for (const q of host.state.requests) {
    assert.equal(q.headers['user-agent'], 'Orvane');
    assert.equal(q.headers.accept, 'application/vnd.github+json');
  }
  // With no branch in the source, the repository is looked up first. Its default, main, then goes
  // into the request for the file tree.
  assert.deepEqual(host.state.requests.slice(0, 2).map((q) => q.path), ['/api/repos/ca-toolkit/gst-skills', '/api/repos/ca-toolkit/gst-skills/git/trees/main?recursive=1']);
});

test('declined, nothing is written; a reinstall keeps LOCAL.md, and a vendor\'s name is skipped', async (t) => {
  const no = live(t, false);
  // The snapshot covers the whole home, not just the skills folder, so a stray file anywhere in it
  // would show.
  const before = filesUnder(no.home);
  assert.deepEqual(await no.reg.call('skill_install', { source: 'ca-toolkit/gst-skills' }), { text: 'The CA did not approve it. Nothing was installed.' });
  assert.deepEqual(filesUnder(no.home), before);

  // The managed entry 'skill/tds-26q-review' marks that name as taken, which the last two calls of
  // this test rely on.
  const yes = live(t, true, ['skill/tds-26q-review']);
  mkdirSync(join(yes.skills, 'gst-notice-reply'));
  writeFileSync(join(yes.skills, 'gst-notice-reply', 'SKILL.md'), '---\nowner: firm\n---\nold');
  // The repository has no such file. It must be gone after the reinstall, while the text of
  // LOCAL.md must survive.
  writeFileSync(join(yes.skills, 'gst-notice-reply', 'stale.md'), 'from the last install');
  writeFileSync(join(yes.skills, 'gst-notice-reply', 'LOCAL.md'), '- **2026-09-01** — Pune office wants the reply on letterhead.');
  const r = await yes.reg.call('skill_install', { source: 'ca-toolkit/gst-skills/tree/dev/skills/gst-notice-reply' });
  assert.deepEqual(r, { text: 'Installed gst-notice-reply from github.com/ca-toolkit/gst-skills. It works from the next session — start a new one to use it. It shows in Skills & Agents as the firm\'s own.' });
  assert.equal(yes.asked[0].title, 'Install the skill gst-notice-reply from github.com/ca-toolkit/gst-skills?');
  const skill = yes.read('gst-notice-reply/SKILL.md');
  assert.match(skill, /source: github.com\/ca-toolkit\/gst-skills@dev\/skills\/gst-notice-reply\n/);
  assert.match(skill, /DRC-03 challan/, 'the dev branch');
  // The local notes are carried into the new SKILL.md, at its very end under HEADING.
  assert.ok(skill.endsWith(`\n\n${HEADING}\n\n- **2026-09-01** — Pune office wants the reply on letterhead.\n`));
  assert.equal(existsSync(join(yes.skills, 'gst-notice-reply', 'stale.md')), false);

  // The only skill asked for is skipped, so nothing is left and the result is an error. When
  // another skill can still be installed, as in the next call, the skip is just a note after the
  // success text.
  const vendor = await yes.reg.call('skill_install', { source: 'ca-toolkit/gst-skills', path: 'skills/tds-26q-review' });
  assert.deepEqual(vendor, err('Nothing to install from github.com/ca-toolkit/gst-skills. tds-26q-review: a Mirelto skill already has that name'));
  const both = await yes.reg.call('skill_install', { source: 'ca-toolkit/gst-skills' });
  assert.match(both.text, /^Installed gst-notice-reply from .* Skipped: tds-26q-review: a Mirelto skill already has that name\.$/);
});

test('a top-level skill takes the whole repository and gets a front matter of its own', async (t) => {
  const { reg, read, skills } = live(t, true);
  const r = await reg.call('skill_install', { source: 'meera-rao/itc-checklist' });
  assert.match(r.text, /^Installed itc-checklist from github.com\/meera-rao\/itc-checklist\./);
  assert.ok(read('itc-checklist/SKILL.md').startsWith('---\nname: itc-checklist\ndescription: \nowner: firm\nsource: github.com/meera-rao/itc-checklist@main\n---\n\n# ITC eligibility checklist'));
  // A SKILL.md below the top-level one is not a second skill: it is copied as an ordinary file,
  // with no owner or source line added.
  assert.match(read('itc-checklist/examples/SKILL.md'), /^---\nname: itc-examples/, 'copied as it stands');

  // Names a repository may hold that would land outside the skill's folder on some computer.
  host.state.repos['odd/paths'] = { default_branch: 'main', branches: { main: { 'SKILL.md': '# odd', 'notes\\..\\..\\..\\evil.md': 'x', 'c:evil.md': 'x', 'ok.md': 'fine' } } };
  t.after(() => { delete host.state.repos['odd/paths']; });
  // The two odd names are left out without failing the install, and the skill is called `paths`
  // after the repository.
  assert.match((await reg.call('skill_install', { source: 'odd/paths' })).text, /^Installed paths from/);
  assert.deepEqual(filesUnder(join(skills, '..', '..')).map((f) => f.path).filter((p) => p.startsWith(skills) && !p.includes('itc-checklist')).map((p) => p.slice(skills.length + 1)).sort(),
    [join('paths', 'SKILL.md'), join('paths', 'ok.md')]);
});

test('limits, missing repositories and failed downloads refuse with nothing installed', async (t) => {
  const { reg, asked, skills } = live(t, true);
  const repos = host.state.repos;
  // Two skills of 1.6 MB each: past 3 MB once the second is in.
  const big = (s: string) => Object.fromEntries([[`${s}/SKILL.md`, `---\nname: ${s}\n---\nx`], ...Array.from({ length: 8 }, (_, i) => [`${s}/part${i}.csv`, 'y'.repeat(200_000)])]);
  // 8 files of 200,000 bytes make 1.6 MB a skill and 3.2 MB together. Each file stays under 256 KB
  // and each skill has 9 files, so only the total can refuse it.
  repos['bulk/ledgers'] = { default_branch: 'main', branches: { main: { ...big('alpha'), ...big('beta') } } };
  // SKILL.md and 80 more make 81 files, one past the limit.
  repos['bulk/many-files'] = { default_branch: 'main', branches: { main: Object.fromEntries([['s/SKILL.md', 'x'], ...Array.from({ length: 80 }, (_, i) => [`s/f${i}.md`, 'x'])]) } };
  // One download fails while the other skill can still be fetched, so files written as they arrive
  // would be left behind and caught by the last check.
  host.state.failRaw['ca-toolkit/gst-skills/main/skills/tds-26q-review/SKILL.md'] = 500;
  t.after(() => { delete repos['bulk/ledgers']; delete repos['bulk/many-files']; host.state.failRaw = {}; host.state.rateLimited = false; });

  const cases: [Record<string, unknown>, string][] = [
    [{ source: 'gitlab.com/ca-toolkit/gst-skills' }, 'Give a GitHub repository: github.com/owner/repo, a github.com/…/tree/<branch>/<folder> link, or owner/repo. Only GitHub is supported.'],
    [{ source: 'ca-toolkit/private-notes' }, 'github.com/ca-toolkit/private-notes was not found. Check the name — private repositories cannot be installed from here.'],
    [{ source: 'ca-toolkit/gst-skills/tree/release-9' }, 'Could not read the files of github.com/ca-toolkit/gst-skills at release-9.'],
    [{ source: 'ca-toolkit/gst-skills', path: 'docs' }, 'There is no SKILL.md in github.com/ca-toolkit/gst-skills/docs. A skill is a folder with a SKILL.md in it.'],
    [{ source: 'audit-house/practice-skills' }, 'That repository holds 11 skills. Say which folder to install with `path`, e.g. audit-3cd, bank-reco, depreciation-schedule, gstr-9c, inventory-valuation.'],
    [{ source: 'audit-house/scanned-forms' }, 'Nothing to install from github.com/audit-house/scanned-forms. form-3cd: a file is larger than 256 KB'],
    [{ source: 'bulk/many-files' }, 'Nothing to install from github.com/bulk/many-files. s: 81 files, more than 80'],
    [{ source: 'bulk/ledgers' }, 'The skills add up to more than 3 MB. Pick one folder with `path`.'],
    [{ source: 'ca-toolkit/gst-skills' }, 'Could not download skills/tds-26q-review/SKILL.md from GitHub (HTTP 500). Nothing was installed.'],
  ];
  for (const [args, text] of cases) assert.deepEqual(await reg.call('skill_install', args), err(text), JSON.stringify(args));
  // Set only after the loop, because a limited host would give every case above this same answer.
  host.state.rateLimited = true;
  assert.deepEqual(await reg.call('skill_install', { source: 'ca-toolkit/gst-skills' }), err('GitHub is limiting requests from this network right now. Try again in a few minutes.'));
  // live() answers yes here, so a prompt would have led on to an install. These refusals all come
  // before the CA is asked.
  assert.deepEqual(asked, [], 'the CA was never asked');
  assert.deepEqual(filesUnder(skills), []);
});
