// Life cycle on Chromium: the life-cycle contract, then the lock's own socket file.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { acquireLock, lockAddress } from '../../../app/platform/chromium/lock.ts';
import { tempDir } from '../../support/home.ts';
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

  test('the lock socket and its folder are the owner\'s alone, also for a home folder too long for a socket path', async () => {
    const { dir, remove } = tempDir('orvane-lock-');
    const held: { release(): void }[] = [];
    try {
      const mode = (p: string) => statSync(p).mode & 0o777;
      const home = join(dir, 'home');
      mkdirSync(home, { mode: 0o755 });
      const deep = join(dir, 'a'.repeat(60), 'b'.repeat(60), 'home');
      for (const h of [home, deep]) {
        const lock = await acquireLock(h, () => undefined);
        assert.ok(lock);
        held.push(lock);
        const address = lockAddress(h);
        assert.equal(mode(h), 0o700, h);
        assert.ok(statSync(address).isSocket(), address);
        assert.equal(mode(address), 0o600, address);
        assert.equal(mode(dirname(address)), 0o700, address);
        assert.equal(await acquireLock(h, () => undefined), null, 'a second start hears the first');
      }
      assert.equal(dirname(lockAddress(home)), home);
      assert.ok(lockAddress(deep).startsWith(tmpdir()), 'a short private folder of its own, not an abstract socket');
    } finally {
      for (const l of held) l.release();
      rmSync(dirname(lockAddress(join(dir, 'a'.repeat(60), 'b'.repeat(60), 'home'))), { recursive: true, force: true });
      remove();
    }
  });
});
