// Life cycle: the single-instance lock, quitting (will-quit awaited, the browser process gone),
// window-all-closed, relaunch, and a profile that survives a restart.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { html, startSite } from '../../support/site.ts';
import { until } from '../../support/wait.ts';
import { FIXTURES, alive, runFixture, start, type Subject } from './harness.ts';

export function lifecycle(subject: Subject): void {
  // Everything in the home folder but the inside of the running browser's own profile, which it keeps writing.
  const live = (n: string) => subject.liveFolders.some((f) => n === f || n.startsWith(`${f}/`));
  function listing(dir: string): string {
    return readdirSync(dir, { recursive: true }).map(String).filter((n) => !live(n)).sort()
      .map((n) => { const s = statSync(join(dir, n)); return `${n}:${s.size}:${s.mtimeMs}`; }).join('\n');
  }

  describe(`life cycle (${subject.name})`, () => {
    test('a second launch gets false, the first hears of it, and no file changes', async () => {
      const s = await start(subject);
      try {
        let heard = 0;
        s.p.onSecondInstance(() => { heard++; });
        assert.equal(await s.p.requestSingleInstanceLock(), true);
        await s.p.whenReady();
        const before = listing(s.home);
        assert.equal(await runFixture(subject, 'second', [s.home]), 'false');
        await until(() => heard === 1, 'the second-instance event');
        assert.equal(listing(s.home), before);
      } finally {
        await s.stop();
      }
    });

    test('quit awaits will-quit, ends the browser process and exits with 0; closing the last window tells the host', async () => {
      const s = await start(subject);
      try {
        assert.equal(await s.p.requestSingleInstanceLock(), true);
        await s.p.whenReady();
        const pid = subject.processId(s.p);
        assert.ok(pid > 0 && alive(pid));
        let allClosed = 0;
        s.p.onWindowAllClosed(() => { allClosed++; });
        const w = s.p.createWindow({ width: 400, height: 300, show: false });
        let closed = 0;
        w.onClosed(() => { closed++; });
        await w.loadPage('page.html');
        w.close();
        await until(() => closed === 1 && allClosed === 1, 'the closed events');
        assert.ok(w.isDestroyed());

        let teardownDone = false;
        s.p.onWillQuit(async () => {
          await new Promise((r) => setTimeout(r, 200));
          assert.ok(alive(pid), 'the browser process still runs during will-quit');
          teardownDone = true;
        });
        s.p.quit();
        await until(() => s.exits.length === 1, 'the exit');
        assert.equal(s.exits[0], 0);
        assert.ok(teardownDone);
        await until(() => !alive(pid), 'the browser process to end');
      } finally {
        await s.stop();
      }
    });

    test('relaunch starts the same command again, which takes the lock and the profile', async () => {
      const s = await start(subject);
      const out = join(s.home, 'runs.txt');
      try {
        await runFixture(subject, 'relaunch', [s.home, out]);
        await until(() => existsSync(out) && readFileSync(out, 'utf8').includes('second:'), 'the relaunched process', 30000);
        assert.equal(readFileSync(out, 'utf8'), 'first:true\nsecond:true:true\n');
      } finally {
        await s.stop();
      }
    });

    test('portal sign-ins survive exit and a new start on the same profile', async () => {
      const site = await startSite((_req, res) => html(res, '<title>portal</title>'));
      const s = await start(subject);
      try {
        await s.p.whenReady();
        const g = await s.p.createGuestView({ partition: 'persist:orvane-portals' });
        await g.loadURL(`${site.url}/login`);
        await g.executeJavaScript('document.cookie = "session=signed-in; path=/; max-age=86400"');
        const pid = subject.processId(s.p);
        s.p.exit(3);
        assert.deepEqual(s.exits, [3]);
        assert.ok(!alive(pid) || await until(() => !alive(pid), 'the browser process to end'));

        const again = subject.make({ home: s.home, resources: FIXTURES, env: s.env, exitProcess: () => {}, handleSignals: false });
        try {
          await again.whenReady();
          const g2 = await again.createGuestView({ partition: 'persist:orvane-portals' });
          await g2.loadURL(`${site.url}/start`);
          assert.equal(await g2.executeJavaScript('document.cookie'), 'session=signed-in');
        } finally {
          await again.shutdown();
        }
      } finally {
        await s.stop();
        await site.close();
      }
    });
  });
}
