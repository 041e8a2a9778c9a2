// Tests pick their lane by what they need: one that launches Chromium runs with the other browser
// tests wherever its folder is, and the unit lane holds none that does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

test('every test file\'s lane follows from what it needs', () => {
  const lanes = new Map(execFileSync(process.execPath, ['scripts/test.mjs', '--list'], { encoding: 'utf8' })
    .trim().split('\n').map((l) => { const [lane, file] = l.split(' '); return [file, lane] as const; }));
  for (const file of ['test/browser/portalsignin.test.ts', 'test/browser/recorder/portal.test.ts', 'test/browser/tools/browser.test.ts']) {
    assert.equal(lanes.get(file), 'pages', file);
  }
  for (const [file, lane] of lanes) {
    if (file.startsWith('test/e2e/')) assert.equal(lane, 'app', file);
    else if (file.startsWith('test/platform/')) assert.equal(lane, 'platform', file);
    else if (lane === 'unit') assert.doesNotMatch(readFileSync(file, 'utf8'), /^import [^;]*from 'playwright-core'/m, file);
  }
  assert.equal(lanes.get('test/core/gstin.test.ts'), 'unit');
});
