// The Windows lane's list of test files stays runnable: each file is there (a moved test would
// otherwise show only in the Windows lane, as a missing file), once, and in the plain-Node unit lane.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { FILES } from '../../scripts/test-windows.mjs';
import { ROOT } from '../support/site.ts';

test('the Windows lane names test files that exist, once each, none needing Chromium', () => {
  assert.ok(FILES.length > 0);
  assert.equal(new Set(FILES).size, FILES.length);
  for (const f of FILES) {
    assert.match(f, /^test\/(?!renderer\/|shared\/|platform\/|e2e\/).+\.test\.ts$/, f);
    assert.ok(existsSync(join(ROOT, f)), `${f} is missing: the lane's list must follow a moved test`);
  }
});
