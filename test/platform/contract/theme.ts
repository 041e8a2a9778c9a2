// The theme source: the pages' colour preference follows it, and changes of the dark decision are told.
// (No Playwright attached here: it sets its own colour scheme on the pages it attaches to.)
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../../support/wait.ts';
import { running, type Subject } from './harness.ts';

export function theme(subject: Subject): void {
  describe(`theme (${subject.name})`, () => {
    const s = running(subject);

    test('the theme source sets the pages\' colour preference and reports changes of the dark decision', async () => {
      const w = s.p.createWindow({ width: 300, height: 200, show: false });
      await w.loadPage('page.html');
      let updates = 0;
      s.p.theme.onUpdated(() => { updates++; });
      const darkNow = () => w.executeScript('matchMedia("(prefers-color-scheme: dark)").matches');
      s.p.theme.set('dark');
      assert.equal(s.p.theme.get(), 'dark');
      assert.equal(s.p.theme.shouldUseDark(), true);
      await until(async () => (await darkNow()) === true, 'the dark preference');
      s.p.theme.set('light');
      await until(async () => (await darkNow()) === false, 'the light preference');
      assert.equal(s.p.theme.shouldUseDark(), false);
      s.p.theme.set('sepia');
      assert.equal(s.p.theme.get(), 'system');
      assert.ok(updates >= 1);
      // A window opened now starts with the current preference.
      s.p.theme.set('dark');
      const w2 = s.p.createWindow({ width: 300, height: 200, show: false });
      await w2.loadPage('page.html');
      assert.equal(await w2.executeScript('matchMedia("(prefers-color-scheme: dark)").matches'), true);
      s.p.theme.set('system');
      w.close();
      w2.close();
    });
  });
}
