// Life cycle on Chromium: the life-cycle contract, then the lock's own socket file.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runFixture, start } from '../contract/harness.ts';
import { lifecycle } from '../contract/lifecycle.ts';
import { subject } from './subject.ts';

lifecycle(subject);

describe('life cycle (chromium only)', () => {
  test('a stale lock socket left by a dead process is replaced', async () => {
    const s = await start(subject);
    try {
      writeFileSync(join(s.home, 'orvane.lock.sock'), '');
      assert.equal(await s.p.requestSingleInstanceLock(), true);
      assert.equal(await runFixture(subject, 'second', [s.home]), 'false');
    } finally {
      await s.stop();
    }
    // Once released, the next launch takes it.
    const t = await start(subject);
    try {
      assert.equal(await runFixture(subject, 'second', [t.home]), 'true');
    } finally {
      await t.stop();
    }
  });
});
