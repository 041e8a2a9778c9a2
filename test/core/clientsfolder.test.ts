// The clients folder's names have one source: every numbered folder a text names (the agent's file,
// the skills, the jobs catalogue, tool descriptions, our pages, the README laid into the folder) is one
// of the folders Orvane makes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { FOLDERS, ROOT_FOLDERS } from '../../app/core/clientsfolder.ts';
import { README_TEXT } from '../../app/shell/clientsfolder.ts';
import { INBOX } from '../../app/browser/downloads.ts';
import { ROOT } from '../support/chromium.ts';

// A two-digit number, a space and a capitalised word (not a date's 01 UTC).
const NUMBERED = /(?<![-\d])0\d [A-Z][a-z]+/g;

function files(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) files(p, out);
    else if (/\.(ts|js|md|json|html)$/.test(name)) out.push(p);
  }
  return out;
}

test('the folders are numbered 00 to 05 in order, and the README and downloads use them', () => {
  assert.deepEqual(ROOT_FOLDERS.map((f) => f.slice(0, 2)), ['00', '01', '02', '03', '04', '05']);
  assert.equal(INBOX, FOLDERS.inbox);
  for (const f of ROOT_FOLDERS) assert.ok(README_TEXT.includes(`\n${f}/ `), f);
});

test('every numbered folder a text names is one Orvane makes', () => {
  const seen = new Map<string, string>();
  for (const file of [...files(join(ROOT, 'config')), ...files(join(ROOT, 'app')), join(ROOT, 'test/fixtures/tools/tools-list.json')]) {
    for (const m of readFileSync(file, 'utf8').matchAll(NUMBERED)) seen.set(m[0], file);
  }
  assert.ok(seen.has(FOLDERS.inbox) && seen.has(FOLDERS.clients), 'the texts name the folders');
  for (const [name, file] of seen) assert.ok(ROOT_FOLDERS.includes(name), `${name} in ${file}`);
});
