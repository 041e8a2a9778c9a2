import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { MessageBoxOptions } from '../../app/platform/index.ts';
import { make, buildStructure, ROOT_FOLDERS, realPath, folderFault, faultOf, FOLDER_TROUBLE } from '../../app/shell/clientsfolder.ts';
import { makePaths } from '../../app/core/paths.ts';
import { readAppJson } from '../../app/core/settings.ts';
import { readEnvFile } from '../../app/core/files.ts';
import { writeWork } from '../../app/core/settings.ts';
import { FakeBridge, FakeWindow } from '../fixtures/fakewindow.ts';
import { assertOwnerOnly, makeLink, tempDir } from '../support/home.ts';

const README = `# Orvane workspace

00 Firm/       letterheads, templates, engagement letters, staff, SOPs
01 Inbox/      drop unsorted client files here; ask Orvane to file them
02 Clients/    one folder per client -> FY yyyy-yy/ -> GST Income Tax TDS MCA PF-ESI Audit Notices Books
               Permanent/ holds PAN, COI, MOA-AOA, GST certificate, KYC
03 Calendar/   weekly plans and deadline digests
04 Research/   research notes with citations
05 Archive/    closed years

Orvane writes its own output into a \`_orvane/\` sub-folder with a date prefix.
Raw client files are never renamed or deleted.
`;

function setup(answer: { response: number; picked?: string | null }) {
  const { dir, remove } = tempDir('orvane-cf-');
  const user = join(dir, 'user');
  mkdirSync(user);
  const paths = makePaths({ ORVANE_HOME: join(dir, 'home') }, dir, user, 'linux');
  const boxes: MessageBoxOptions[] = [];
  const pickers: unknown[] = [];
  let current: string | null = null;
  const main = new FakeWindow({ width: 1, height: 1 });
  const cf = make({
    showMessageBox: async (_p, o) => { boxes.push(o); return { response: answer.response }; },
    showFolderPicker: async (p, o) => { pickers.push({ parent: p, ...o }); return answer.picked ?? null; },
    paths, current: () => current, main: () => main,
  });
  return {
    dir, user, paths, boxes, pickers, cf, main, answer, setCurrent: (c: string | null) => { current = c; },
    done: remove,
  };
}

test('the structure: six root folders and the read-me byte for byte; the firm rules copied once', () => {
  const s = setup({ response: 2 });
  try {
    const folder = join(s.dir, 'work');
    mkdirSync(folder);
    mkdirSync(s.paths.home, { recursive: true });
    writeFileSync(s.paths.agentsMd, 'firm rules v1');
    buildStructure(folder, s.paths.agentsMd);
    assert.deepEqual(readdirSync(folder).sort(), [...ROOT_FOLDERS, 'AGENTS.md', 'README-Orvane.md'].sort());
    assert.equal(readFileSync(join(folder, 'README-Orvane.md'), 'utf8'), README);
    assert.equal(readFileSync(join(folder, 'AGENTS.md'), 'utf8'), 'firm rules v1');
    writeFileSync(s.paths.agentsMd, 'firm rules v2');
    buildStructure(folder, s.paths.agentsMd);
    assert.equal(readFileSync(join(folder, 'AGENTS.md'), 'utf8'), 'firm rules v1');
  } finally {
    s.done();
  }
});

test('an existing folder keeps its content: only what is missing is added', async () => {
  const s = setup({ response: 1 });
  try {
    const folder = join(s.user, 'Orvane Clients');
    mkdirSync(join(folder, '01 Inbox', 'sub'), { recursive: true });
    writeFileSync(join(folder, '01 Inbox', 'gstr2b.json'), '{"a":1}');
    writeFileSync(join(folder, 'README-Orvane.md'), 'my own notes');
    writeFileSync(join(folder, 'AGENTS.md'), 'our rules');
    chmodSync(folder, 0o755);
    chmodSync(join(folder, '01 Inbox'), 0o755);
    chmodSync(join(folder, 'AGENTS.md'), 0o644);
    const before = statSync(join(folder, '01 Inbox', 'gstr2b.json')).mtimeMs;
    assert.equal(await s.cf.chooseWorkspace(null), folder);
    assert.equal(readFileSync(join(folder, '01 Inbox', 'gstr2b.json'), 'utf8'), '{"a":1}');
    assert.equal(statSync(join(folder, '01 Inbox', 'gstr2b.json')).mtimeMs, before);
    assert.deepEqual(readdirSync(join(folder, '01 Inbox')).sort(), ['gstr2b.json', 'sub']);
    assert.equal(readFileSync(join(folder, 'README-Orvane.md'), 'utf8'), 'my own notes');
    assert.equal(readFileSync(join(folder, 'AGENTS.md'), 'utf8'), 'our rules');
    for (const r of ROOT_FOLDERS) assert.ok(statSync(join(folder, r)).isDirectory());
    // The CA's own folder and files keep their rights; only what Orvane added is owner-only.
    assertOwnerOnly(folder, 0o755);
    assertOwnerOnly(join(folder, '01 Inbox'), 0o755);
    assertOwnerOnly(join(folder, 'AGENTS.md'), 0o644);
    assertOwnerOnly(join(folder, '02 Clients'), 0o700);
    assert.equal(readFileSync(s.paths.workEnv, 'utf8'), `ORVANE_WORK="${folder}"\n`);
    assertOwnerOnly(s.paths.workEnv);
    // The chooser box as the CA sees it.
    const box = s.boxes[0];
    assert.deepEqual(box.buttons, ['Choose Folder…', 'Create "Orvane Clients"', 'Quit']);
    assert.deepEqual([box.type, box.defaultId, box.cancelId, box.noLink], ['info', 1, 2, true]);
    assert.equal(box.message, 'Choose your clients folder');
    assert.equal(box.detail, 'Orvane works inside one folder. It gets full access there and asks you first before '
      + 'touching anything outside it.\n\nPick an existing folder, or let Orvane create "Orvane Clients" in your user folder.');
  } finally {
    s.done();
  }
});

test('the chooser: Quit, a dismissed picker and a picked folder', async () => {
  const s = setup({ response: 2 });
  const answer = s.answer;
  const umask = process.umask(0o022);
  try {
    assert.equal(await s.cf.chooseWorkspace(null), null);
    answer.response = 0;
    assert.equal(await s.cf.chooseWorkspace(null), null);
    assert.deepEqual(readEnvFile(s.paths.workEnv), {});
    const target = join(s.dir, 'picked', 'clients');
    answer.picked = target;
    assert.equal(await s.cf.chooseWorkspace(null), target);
    assert.equal(readEnvFile(s.paths.workEnv).ORVANE_WORK, target);
    assert.ok(statSync(join(target, '05 Archive')).isDirectory());
    // Made by Orvane: the folder, its folders and its read-me are the CA's alone, whatever the umask.
    for (const d of [target, ...ROOT_FOLDERS.map((r) => join(target, r))]) assertOwnerOnly(d, 0o700);
    assertOwnerOnly(join(target, 'README-Orvane.md'), 0o600);
    assert.deepEqual(s.pickers.at(-1), {
      parent: null, title: 'Clients folder', message: 'Orvane will keep all client work inside this folder.',
      createDirectory: true, defaultPath: s.user,
    });
  } finally {
    process.umask(umask);
    s.done();
  }
});

test('folder.pick stores a symlinked folder by its real path; folder.use skips a missing one', async (t) => {
  const s = setup({ response: 0 });
  try {
    const real = join(s.dir, 'real');
    mkdirSync(real);
    const link = join(s.dir, 'link');
    if (!makeLink(real, link)) { t.skip('this system makes no symbolic links'); return; }
    s.answer.picked = link;
    const bridge = new FakeBridge();
    bridge.serve(s.cf.handlers);
    s.setCurrent(s.user);
    assert.equal(await bridge.invoke('folder.pick'), real);
    assert.equal((s.pickers[0] as { parent: unknown }).parent, s.main);
    assert.equal((s.pickers[0] as { defaultPath: string }).defaultPath, s.user);
    assert.deepEqual(readAppJson(s.paths).folders, [real]);
    assert.deepEqual(await bridge.invoke('folder.use', join(s.dir, 'gone')), [s.user, real]);
    assert.deepEqual(await bridge.invoke('folder.use', s.dir), [s.user, s.dir, real]);
    s.answer.picked = null;
    assert.equal(await bridge.invoke('folder.pick'), null);
    assert.equal(realPath(join(s.dir, 'nope')), join(s.dir, 'nope'));
  } finally {
    s.done();
  }
});

test('a folder that holds the home folder or lies inside it is refused with the reason, and the chooser comes back', async () => {
  const s = setup({ response: 0 });
  try {
    // The home folder sits in the user folder, as it does by default, and is reached through a link too.
    const paths = makePaths({}, s.dir, s.user, 'linux');
    mkdirSync(paths.home);
    const linked = makeLink(s.user, join(s.dir, 'me'));
    const clients = join(s.user, 'Orvane Clients');
    let picks = [s.user, ...(linked ? [join(s.dir, 'me')] : []), paths.home, join(paths.home, 'mirelto'), s.dir, clients];
    const boxes: MessageBoxOptions[] = [];
    const cf = make({
      showMessageBox: async (_p, o) => { boxes.push(o); return { response: 0 }; },
      showFolderPicker: async () => picks.shift() ?? null,
      paths, current: () => null, main: () => s.main,
    });
    assert.equal(await cf.chooseWorkspace(null), clients);
    const refusals = boxes.filter((b) => b.message === 'Choose another folder');
    assert.equal(refusals.length, linked ? 5 : 4, 'the user folder, its link, the home folder, inside it, above it');
    assert.deepEqual({ ...refusals[0], detail: undefined }, {
      type: 'warning', title: 'Orvane', message: 'Choose another folder', detail: undefined,
      buttons: ['OK'], defaultId: 0, cancelId: 0, noLink: true,
    });
    assert.match(String(refusals[0].detail), new RegExp(`in ${paths.home.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, which the agent must never reach`));
    assert.equal(boxes.filter((b) => b.message === 'Choose your clients folder').length, linked ? 6 : 5);
    assert.equal(readEnvFile(paths.workEnv).ORVANE_WORK, clients);

    // Opening another folder from the shell is refused the same way and stores nothing.
    picks = [s.user];
    const bridge = new FakeBridge();
    bridge.serve(cf.handlers);
    assert.equal(await bridge.invoke('folder.pick'), null);
    assert.equal(boxes.at(-1)?.message, 'Choose another folder');
    assert.deepEqual(readAppJson(paths).folders, undefined);
  } finally {
    s.done();
  }
});

test('what is wrong with a clients folder: missing, a file, under a file, unreadable; and from errors laying it out', (t) => {
  const { dir, remove } = tempDir('orvane-cf-');
  t.after(remove);
  const sound = join(dir, 'sound');
  mkdirSync(sound);
  writeFileSync(join(dir, 'a-file'), 'x');
  const cases: [string, string | null][] = [
    [sound, null],
    [join(dir, 'unplugged', 'Clients'), 'missing'],
    [join(dir, 'a-file'), 'not-a-folder'],
    [join(dir, 'a-file', 'Clients'), 'not-a-folder'],
  ];
  for (const [folder, fault] of cases) assert.equal(folderFault(folder), fault, folder);
  // Root reads every folder whatever its mode.
  if (process.getuid?.() !== 0 && process.platform !== 'win32') {
    const shut = join(dir, 'shut');
    mkdirSync(shut, { mode: 0o000 });
    assert.equal(folderFault(shut), 'unreadable');
    chmodSync(shut, 0o700);
  }
  const err = (code: string) => Object.assign(new Error(code), { code });
  assert.deepEqual(['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'ENOENT'].map((c) => faultOf(err(c), true)),
    ['unwritable', 'unwritable', 'unwritable', 'unwritable', 'missing']);
  assert.deepEqual(['EACCES', 'EIO', 'ENOTDIR'].map((c) => faultOf(err(c))), ['unreadable', 'unreadable', 'not-a-folder']);
});

test('a clients folder gone wrong on start: the CA reads what and where, and waits for it, chooses another, or quits', async (t) => {
  const { dir, remove } = tempDir('orvane-cf-');
  t.after(remove);
  const user = join(dir, 'user');
  mkdirSync(user);
  const paths = makePaths({ ORVANE_HOME: join(dir, 'home') }, dir, user, 'linux');
  mkdirSync(paths.home);
  const boxes: MessageBoxOptions[] = [];
  let answers: number[] = [];
  let picked: string | null = null;
  let onBox = () => {};
  const cf = make({
    showMessageBox: async (_p, o) => { boxes.push(o); onBox(); return { response: answers.shift() ?? 2 }; },
    showFolderPicker: async () => picked,
    paths, current: () => null, main: () => null,
  });
  const work = () => readEnvFile(paths.workEnv).ORVANE_WORK;

  // An unplugged drive: Try Again while it is still away, then it comes back.
  const drive = join(dir, 'drive', 'Clients');
  writeWork(paths, drive);
  answers = [0, 0];
  onBox = () => { if (boxes.length === 2) mkdirSync(drive, { recursive: true }); };
  assert.equal(await cf.startFolder(null, drive), drive);
  assert.equal(boxes.length, 2, 'asked again while the drive was away');
  assert.deepEqual([boxes[0].type, boxes[0].message, boxes[0].buttons, boxes[0].defaultId, boxes[0].cancelId],
    ['warning', 'Your clients folder cannot be found', FOLDER_TROUBLE.buttons, 0, 2]);
  assert.ok(boxes[0].detail!.startsWith(`${drive}\n\nIt may be on a drive that is not plugged in`), boxes[0].detail);
  assert.ok(ROOT_FOLDERS.every((f) => existsSync(join(drive, f))), 'the structure is laid once it is back');
  assert.equal(work(), drive);

  // A file where the folder should be: nothing is made; Quit gives null.
  const file = join(dir, 'clients.txt');
  writeFileSync(file, 'not a folder');
  boxes.length = 0;
  onBox = () => {};
  answers = [2];
  assert.equal(await cf.startFolder(null, file), null);
  assert.equal(boxes[0].message, 'Your clients folder is a file, not a folder');
  assert.ok(boxes[0].detail!.startsWith(`${file}\n\n`));
  assert.equal(readFileSync(file, 'utf8'), 'not a folder');

  // Missing, and the CA chooses another: a dismissed picker brings the box back; the one chosen is kept.
  const other = join(dir, 'other');
  mkdirSync(other);
  const gone = join(dir, 'gone');
  boxes.length = 0;
  answers = [1, 1];
  let pickers = 0;
  onBox = () => { picked = boxes.length === 1 ? null : other; pickers++; };
  assert.equal(await cf.startFolder(null, gone), other);
  assert.equal(pickers, 2);
  assert.equal(existsSync(gone), false, 'no empty folder is made in place of the missing one');
  assert.equal(work(), other);
  assert.ok(existsSync(join(other, '01 Inbox')));

  // Nothing set yet: the first-start chooser, as before.
  boxes.length = 0;
  answers = [2];
  assert.equal(await cf.startFolder(null, null), null);
  assert.equal(boxes[0].message, 'Choose your clients folder');
});
