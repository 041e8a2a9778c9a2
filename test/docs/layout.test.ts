// The design notes' layout names every folder of the product (app/, service/) and the repository's top
// folders, and names no folder that does not exist.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../support/chromium.ts';

test('the layout in docs/design.md names each folder, and only folders there are', () => {
  const notes = readFileSync(join(ROOT, 'docs/design.md'), 'utf8');
  const start = notes.indexOf('## Layout');
  const block = notes.slice(notes.indexOf('```\n', start) + 4, notes.indexOf('\n```', notes.indexOf('```\n', start) + 4));
  const named = new Set(block.split('\n').map((l) => /^(\S+\/)\s/.exec(l)?.[1]).filter((n): n is string => !!n));
  const tracked = execFileSync('git', ['ls-files'], { cwd: ROOT, encoding: 'utf8' }).trim().split('\n');
  const folders = new Set<string>();
  for (const file of tracked) {
    const parts = file.split('/');
    if (parts.length > 1) folders.add(`${parts[0]}/`);
    // The product's own code is laid out folder by folder.
    if (parts[0] === 'app' || parts[0] === 'service') for (let i = 2; i < parts.length; i++) folders.add(`${parts.slice(0, i).join('/')}/`);
  }
  folders.delete('app/');
  for (const f of folders) assert.ok(named.has(f), `the layout does not name ${f}`);
  for (const n of named) assert.ok(folders.has(n), `the layout names ${n}, which holds no file`);
});
