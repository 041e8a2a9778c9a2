// The one inside-a-folder rule: strictly inside or the folder itself, `..` folded, a sibling whose name
// starts the same never inside, letter case ignored only on the file systems that ignore it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, realpathSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { inside, insideOrSame, MAX_PATH_CHARS, pathTooLong, resolvedAsFar } from '../../app/core/inside.ts';
import { tempDir } from '../support/home.ts';

// [file, folder, platform, inside, inside or the same]
const CASES: Array<[string, string, string, boolean, boolean]> = [
  ['/home/ca/Clients/a.pdf', '/home/ca/Clients', 'linux', true, true],
  ['/home/ca/Clients/x/../a.pdf', '/home/ca/Clients', 'linux', true, true],
  ['/home/ca/Clients/../a.pdf', '/home/ca/Clients', 'linux', false, false],
  ['/home/ca/Clients', '/home/ca/Clients', 'linux', false, true],
  ['/home/ca/Clients/', '/home/ca/Clients', 'linux', false, true],
  ['/home/ca/Clients', '/home/ca/Clients/', 'linux', false, true],
  ['/home/ca/Clients2/a.pdf', '/home/ca/Clients', 'linux', false, false],
  ['/home/ca/clients/a.pdf', '/home/ca/Clients', 'linux', false, false],
  ['/home/ca/..Clients/a.pdf', '/home/ca', 'linux', true, true],
  ['/Users/ca/clients/a.pdf', '/Users/ca/Clients', 'darwin', true, true],
  ['/Users/ca/clients', '/Users/ca/Clients', 'darwin', false, true],
  ['C:\\Users\\CA\\clients\\a.pdf', 'C:\\Users\\ca\\Clients', 'win32', true, true],
  ['C:\\Users\\CA\\Clients2\\a.pdf', 'C:\\Users\\ca\\Clients', 'win32', false, false],
  ['C:\\Users\\ca\\Clients\\..\\a.pdf', 'C:\\Users\\ca\\Clients', 'win32', false, false],
  ['D:\\Clients\\a.pdf', 'C:\\Clients', 'win32', false, false],
  ['/', '/', 'linux', false, true],
  ['/a', '/', 'linux', true, true],
];

test('inside a folder, on each file system', () => {
  // The platform is an argument, so the darwin and win32 rows are checked on whatever system runs
  // the tests. The two flags differ just where file and folder are the same place:
  // '/home/ca/Clients/' against '/home/ca/Clients' gives false, then true.
  for (const [file, folder, platform, strictly, orSame] of CASES) {
    assert.equal(inside(file, folder, platform), strictly, `inside ${platform} ${file} ${folder}`);
    assert.equal(insideOrSame(file, folder, platform), orSame, `or same ${platform} ${file} ${folder}`);
  }
});

test('a path resolved as far as it exists: links followed, the rest kept as written, a dangling link not followed', () => {
  const tmp = tempDir('orvane-inside-');
  try {
    // The temporary folder may itself sit behind a link, which resolvedAsFar would follow.
    // Starting from the real path keeps the expected values comparable.
    const root = realpathSync(tmp.dir);
    mkdirSync(join(root, 'clients', 'A'), { recursive: true });
    mkdirSync(join(root, 'elsewhere'));
    symlinkSync(join(root, 'elsewhere'), join(root, 'clients', 'out'));
    // Nothing creates `nowhere`, so this link dangles, while the one above leads to a folder that
    // exists.
    symlinkSync(join(root, 'nowhere'), join(root, 'clients', 'dangling'));
    const cases: [string, string][] = [
      ['clients/A', 'clients/A'],
      ['clients/A/new/x.json', 'clients/A/new/x.json'],
      ['clients/out/x.json', 'elsewhere/x.json'],
      ['clients/out/../A/x', 'clients/A/x'],
      ['clients/dangling/x', 'clients/dangling/x'],
      ['missing/a/b', 'missing/a/b'],
    ];
    // join folds `..` as text before the call, so clients/out/../A/x arrives as clients/A/x and
    // the link `out` plays no part in that row.
    for (const [given, want] of cases) assert.equal(resolvedAsFar(join(root, given)), join(root, want), given);
    // 50,000 parts that do not exist: the walk stops at the first.
    const deep = resolvedAsFar(join(root, 'clients', 'A', 'a/'.repeat(50_000)));
    // Each missing part comes back as '/a', two characters, so 50,000 parts add 100,000. The slash
    // at the end of the given path is not kept.
    assert.equal(deep.length, join(root, 'clients', 'A').length + 100_000);
    // The limit itself still passes, and null means there is no objection. One character more
    // gives the refusal text.
    assert.equal(pathTooLong('x'.repeat(MAX_PATH_CHARS)), null);
    assert.match(pathTooLong('x'.repeat(MAX_PATH_CHARS + 1))!, /^Refused: The path is 1,025 characters long; the longest taken is 1,024\./);
  } finally {
    // Runs after a failed assertion too, so the folder and its links do not stay behind.
    tmp.remove();
  }
});
