// Our windows: pages with a query, PNG capture, and the page bridge (invoke, one-way messages, events, an
// api that cannot be replaced).
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../../support/wait.ts';
import { running, type Subject } from './harness.ts';

export function windows(subject: Subject): void {
  describe(`windows (${subject.name})`, () => {
    const s = running(subject);

    test('a window loads our page with its query, is ready to show, and captures a PNG', async () => {
      const w = s.p.createWindow({ width: 640, height: 480, show: false, backgroundColor: '#06070B' });
      let ready = 0;
      w.onReadyToShow(() => { ready++; });
      await w.loadPage('page.html', { theme: 'light', note: 'a&b c' });
      assert.equal(ready, 1);
      const q = await w.executeScript('Object.fromEntries(new URLSearchParams(location.search))');
      assert.deepEqual(q, { theme: 'light', note: 'a&b c' });
      const png = await w.capturePNG();
      assert.equal(png.subarray(1, 4).toString(), 'PNG');
      assert.equal(png.readUInt32BE(16), 640, 'captured at the window width');
      await assert.rejects(w.loadPage('../../second.ts'), /Not one of our pages/);
      w.close();
    });

    test('the bridge: invoke, failing handler, one-way messages, events, and a frozen unreplaceable api', async () => {
      s.p.bridge.handle('echo', (data, sender) => ({ data, sender }));
      s.p.bridge.handle('fails', () => { throw new Error('the handler broke'); });
      const got: unknown[] = [];
      s.p.bridge.on('note', (data, sender) => { got.push([data, sender.windowId]); });
      const w = s.p.createWindow({ width: 400, height: 300, show: false });
      await w.loadPage('page.html');
      assert.deepEqual(await w.executeScript('orvane.invoke("echo", { n: 1 })'), { data: { n: 1 }, sender: { windowId: w.id } });
      assert.equal(await w.executeScript('orvane.invoke("fails").then(() => "ok", (e) => e.message)'), 'the handler broke');
      assert.match(String(await w.executeScript('orvane.invoke("nobody").catch((e) => e.message)')), /No handler/);
      await w.executeScript('orvane.send("note", "hello")');
      await until(() => got.length === 1, 'the one-way message');
      assert.deepEqual(got[0], ['hello', w.id]);
      w.send('ping', { n: 2 });
      await until(async () => (await w.executeScript('window.events.length')) === 1, 'the event');
      assert.deepEqual(await w.executeScript('window.events[0]'), { n: 2 });
      const tamper = await w.executeScript(`(() => {
        'use strict';
        const out = [];
        const d = Object.getOwnPropertyDescriptor(window, 'orvane');
        out.push(d.writable, d.configurable, Object.isFrozen(window.orvane));
        try { window.orvane = {}; out.push('replaced'); } catch (e) { out.push('kept'); }
        try { Object.defineProperty(window, 'orvane', { value: {} }); out.push('redefined'); } catch (e) { out.push('kept'); }
        try { window.orvane.invoke = () => 1; out.push('patched'); } catch (e) { out.push('kept'); }
        try { delete window.orvane; } catch (e) { /* strict mode throws */ }
        out.push(typeof window.orvane.invoke);
        return out;
      })()`);
      assert.deepEqual(tamper, [false, false, true, 'kept', 'kept', 'kept', 'function']);
      w.close();
    });
  });
}
