// The one inside-a-folder rule: strictly inside or the folder itself, `..` folded, a sibling whose name
// starts the same never inside, letter case ignored only on the file systems that ignore it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inside, insideOrSame } from '../../app/core/inside.ts';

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
  for (const [file, folder, platform, strictly, orSame] of CASES) {
    assert.equal(inside(file, folder, platform), strictly, `inside ${platform} ${file} ${folder}`);
    assert.equal(insideOrSame(file, folder, platform), orSame, `or same ${platform} ${file} ${folder}`);
  }
});
