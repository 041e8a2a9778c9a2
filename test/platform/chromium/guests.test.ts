// Guest views on Chromium: the guest-view contract, then what only the Chromium implementation does: the
// screencast drawn on our page's canvas with input forwarded, and persist: partitions sharing one profile.
import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { GuestView } from '../../../app/platform/index.ts';
import type { Site } from '../../support/site.ts';
import { until } from '../../support/wait.ts';
import { hostWindow, running } from '../contract/harness.ts';
import { guestSites, guests } from '../contract/guests.ts';
import { subject } from './subject.ts';

guests(subject);

describe('guest views (chromium only)', () => {
  const s = running(subject);
  const sites = guestSites();
  let site: Site;
  before(() => { ({ site } = sites); });

  test('downloads wait in an owner-only staging folder and leave nothing there, placed or not', async () => {
    const staging = join(s.home, 'chromium-downloads');
    const g = await s.p.createGuestView({ partition: 'persist:staging' });
    const states: string[] = [];
    let n = 0;
    s.p.session('persist:staging').onDownload((item) => {
      n++;
      // The first is placed, the second nobody places, the third cannot be placed (a name too long).
      if (n === 1) item.setSavePath(join(s.home, 'Staged', 'ok.pdf'));
      if (n === 3) item.setSavePath(join(s.home, 'Staged', `${'x'.repeat(300)}.pdf`));
      item.onDone((st) => states.push(st));
    });
    await g.loadURL(`${site.url}/links`);
    for (let i = 1; i <= 3; i++) {
      await g.executeJavaScript('document.getElementById("file").click()', true);
      await until(() => states.length === i, `download ${i} to end`);
    }
    assert.deepEqual(states, ['completed', 'cancelled', 'interrupted']);
    assert.equal(statSync(staging).mode & 0o777, 0o700);
    assert.equal(statSync(join(s.home, 'Staged', 'ok.pdf')).mode & 0o777, 0o600);
    await until(() => readdirSync(staging).length === 0, 'an empty staging folder', 5000);
    g.destroy();
  });

  test('a guest view is drawn into the canvas and takes clicks and typing from our page', async () => {
    const w = await hostWindow(s.p);
    const views: GuestView[] = [];
    s.p.onGuestViewCreated((v) => { views.push(v); });
    await w.executeScript(`(() => {
      window.seen = [];
      // As the shell does: a blank view, shown, then sent somewhere.
      window.view = OrvaneGuestView.create(document.getElementById('view'), { partition: 'persist:portal', src: 'about:blank' });
      for (const t of ['did-navigate', 'page-title-updated', 'dom-ready', 'did-stop-loading', 'console-message'])
        window.view.addEventListener(t, (e) => window.seen.push([t, e.url || e.title || e.message || '', e.level]));
      window.view.show();
      window.view.loadURL(${JSON.stringify(`${site.url}/red`)});
    })()`);
    await until(() => w.executeScript(`(() => {
      const c = document.querySelector('#view canvas');
      if (!c || !c.width) return false;
      const d = c.getContext('2d').getImageData(c.width / 2, c.height / 2, 1, 1).data;
      return d[0] > 200 && d[1] < 40 && d[2] < 40;
    })()`), 'red frames on the canvas');
    assert.equal(views.length, 1, 'the host heard of the view');
    const g = views[0];
    const id = await w.executeScript('view.getWebContentsId()');
    assert.equal(id, g.id);
    assert.equal(s.p.guestViewById(Number(id)), g);
    await until(async () => {
      const seen = await w.executeScript('JSON.stringify(seen)') as string;
      return seen.includes('"did-navigate"') && seen.includes('"page-title-updated","Red"') && seen.includes('"dom-ready"')
        && seen.includes('["console-message","marker:red",2]');
    }, 'the view events').catch(async (e) => { throw new Error(e.message + ' ' + await w.executeScript('JSON.stringify(seen)')); });
    const png = await w.capturePNG();
    assert.ok(png.length > 1000);

    // Input: load a form, click its button through the canvas and type into the focused box.
    await w.executeScript(`view.loadURL(${JSON.stringify(`${site.url}/form`)})`);
    await until(() => g.url().endsWith('/form'), 'the form page');
    await until(async () => (await g.executeJavaScript('document.activeElement && document.activeElement.id')) === 't', 'focus in the box');
    await w.executeScript(`(() => {
      const c = document.querySelector('#view canvas');
      const r = c.getBoundingClientRect();
      for (const type of ['mousedown', 'mouseup'])
        c.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: r.left + 50, clientY: r.top + 80, button: 0, buttons: type === 'mousedown' ? 1 : 0, detail: 1 }));
    })()`);
    await until(async () => (await g.executeJavaScript('window.clicked')) === 1, 'the forwarded click');
    // The pointer follows what is under it: a text cursor over the text box.
    await w.executeScript(`(() => {
      const c = document.querySelector('#view canvas');
      const r = c.getBoundingClientRect();
      c.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: r.left + 20, clientY: r.top + 12 }));
    })()`);
    await until(async () => (await w.executeScript('document.querySelector("#view canvas").style.cursor')) === 'text', 'the text cursor');
    await g.executeJavaScript('document.getElementById("t").focus()');
    await w.executeScript(`(() => {
      const c = document.querySelector('#view canvas');
      for (const key of ['2', '7', 'A']) {
        c.dispatchEvent(new KeyboardEvent('keydown', { key, code: 'Key' + key, bubbles: true }));
        c.dispatchEvent(new KeyboardEvent('keyup', { key, code: 'Key' + key, bubbles: true }));
      }
    })()`);
    await until(async () => (await g.executeJavaScript('document.getElementById("t").value')) === '27A', 'the typed text');
    await w.executeScript('view.destroy()');
    await until(() => g.isDestroyed(), 'the view to go');
    w.close();
  });

  test('persist: partitions share one profile; another partition is a separate session', async () => {
    const a = await s.p.createGuestView({ partition: 'persist:portal' });
    await a.loadURL(`${site.url}/one`);
    await a.executeJavaScript('document.cookie = "seat=1; path=/; max-age=600"');
    const b = await s.p.createGuestView({ partition: 'persist:chat' });
    await b.loadURL(`${site.url}/two`);
    assert.equal(await b.executeJavaScript('document.cookie'), 'seat=1');
    const c = await s.p.createGuestView({ partition: 'scratch' });
    await c.loadURL(`${site.url}/three`);
    assert.equal(await c.executeJavaScript('document.cookie'), '');
    for (const v of [a, b, c]) v.destroy();
  });
});
