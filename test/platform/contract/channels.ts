// Each window's page may use only the channels its window lists: a call outside the list is refused
// as a call from a page that is not ours is (no answer, the handler never runs).
import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import { WINDOW_CHANNELS } from '../../../app/bridge/channels.ts';
import { sleep, until } from '../../support/wait.ts';
import { running, type Subject } from './harness.ts';

export function channels(subject: Subject): void {
  describe(`window channel lists (${subject.name})`, () => {
    const s = running(subject);
    const calls: string[] = [];
    const notes: unknown[] = [];

    before(() => {
      for (const ch of ['sessions', 'login', 'theme.get']) s.p.bridge.handle(ch, () => { calls.push(ch); return `${ch} answered`; });
      s.p.bridge.on('tabs.update', (data: unknown) => { notes.push(data); });
    });

    /** The page's call: its answer, its failure, or 'no answer' when nothing came back within a while. */
    const call = (channel: string) => `Promise.race([
      orvane.invoke(${JSON.stringify(channel)}).then((v) => v, (e) => 'failed: ' + e.message),
      new Promise((r) => setTimeout(() => r('no answer'), 600)),
    ])`;

    test('the sign-in window cannot call the shell\'s requests; the main window can', async () => {
      const signin = s.p.createWindow({ width: 400, height: 300, show: false, channels: WINDOW_CHANNELS.signin });
      const main = s.p.createWindow({ width: 400, height: 300, show: false, channels: WINDOW_CHANNELS.main });
      try {
        await Promise.all([signin.loadPage('page.html'), main.loadPage('page.html')]);
        const cases: [typeof signin, string, string][] = [
          [signin, 'sessions', 'no answer'],
          [signin, 'login', 'login answered'],
          [signin, 'theme.get', 'theme.get answered'],
          [main, 'sessions', 'sessions answered'],
          [main, 'login', 'no answer'],
          [main, 'theme.get', 'theme.get answered'],
        ];
        for (const [w, channel, want] of cases) {
          assert.equal(await w.executeScript(call(channel)), want, `${w === signin ? 'sign-in' : 'main'} window, ${channel}`);
        }
        assert.deepEqual(calls, ['login', 'theme.get', 'sessions', 'theme.get'], 'refused calls never reach their handler');

        // One-way messages too: only the main window may report tabs.
        await signin.executeScript('orvane.send("tabs.update", { from: "sign-in" })');
        await main.executeScript('orvane.send("tabs.update", { from: "main" })');
        await until(() => notes.length > 0, 'the main window\'s report');
        await sleep(200);
        assert.deepEqual(notes, [{ from: 'main' }]);
      } finally {
        signin.close();
        main.close();
      }
    });

    test('a window that lists no channels keeps every channel', async () => {
      const w = s.p.createWindow({ width: 400, height: 300, show: false });
      try {
        await w.loadPage('page.html');
        assert.equal(await w.executeScript(call('sessions')), 'sessions answered');
      } finally {
        w.close();
      }
    });
  });
}
