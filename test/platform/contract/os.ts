// The desktop around the shell, through the platform: failures are answered, never thrown at the host.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { isAbsolute, join } from 'node:path';
import { start, type Subject } from './harness.ts';

export function os(subject: Subject): void {
  describe(`the desktop (${subject.name})`, () => {
    test('opening a missing path or a non-address answers the failure; trashing a missing file rejects', async () => {
      const s = await start(subject);
      try {
        const missing = join(s.home, 'definitely', 'not', 'here.pdf');
        const opened = await s.p.openPath(missing);
        assert.ok(typeof opened === 'string' && opened.length > 0, 'an error text');
        assert.equal(await s.p.openExternal('not a url'), false);
        await assert.rejects(s.p.trashItem(missing));
        const paths = s.p.osPaths();
        assert.ok([paths.home, paths.appData, paths.temp].every((p) => isAbsolute(p)), JSON.stringify(paths));
      } finally {
        await s.stop();
      }
    });
  });
}
