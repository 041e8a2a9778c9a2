// Guest views on a stand-in of Electron: the host's hooks see navigations, redirects, sub-frame loads
// and document responses and can refuse them; extra request headers reach one view's requests to one
// origin only; console levels, titles and loading come through as the interface names them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { make } from '../../../app/platform/electron/index.ts';
import type { GuestView } from '../../../app/platform/index.ts';
import { ROOT } from '../../support/site.ts';
import { event, fakeElectron, FakeContents } from './fake.ts';

const PORTALS = 'persist:orvane-portals';

async function guest() {
  const e = fakeElectron();
  const p = make({ electron: e as never, home: '/fake/home', resources: ROOT, plat: 'win32' });
  const seen: unknown[] = [];
  let view!: GuestView;
  p.onGuestViewCreated((v) => {
    view = v;
    v.onWillNavigate((n) => { seen.push(['navigate', n.url, n.isMainFrame]); if (n.url.includes('bad')) n.preventDefault(); });
    v.onWillRedirect((n) => { seen.push(['redirect', n.url, n.isMainFrame]); if (n.url.includes('bad')) n.preventDefault(); });
    v.onWillFrameNavigate((n) => { seen.push(['frame', n.url, n.isMainFrame]); n.preventDefault(); });
    v.onResponse((r) => { seen.push(['response', r.url, r.isMainFrame, r.remoteAddress]); if (r.remoteAddress === '192.168.1.1') r.preventDefault(); });
    v.onConsole((m) => seen.push(['console', m.level, m.message]));
    v.onTitle((t) => seen.push(['title', t]));
    v.onLoading((l) => seen.push(['loading', l]));
    v.onNavigated((u, inPage) => seen.push(['navigated', u, inPage]));
  });
  const created = await p.createGuestView({ partition: PORTALS, url: 'https://www.gst.gov.in/' });
  const wc = e.views[0].webContents as FakeContents;
  return { e, p, seen, view, created, wc };
}

test('the hooks are in place before the first load, and each can refuse what it sees', async () => {
  const { seen, view, created, wc } = await guest();
  assert.equal(view, created);
  assert.equal(created.id, wc.id);
  assert.equal(created.partition, PORTALS);
  assert.deepEqual(wc.loaded, ['https://www.gst.gov.in/'], 'loaded after the handlers ran');
  const nav = event({ url: 'https://bad.example/', isMainFrame: true });
  wc.emit('will-navigate', nav);
  const hop = event({ url: 'https://bad.example/hop', isMainFrame: false });
  wc.emit('will-redirect', hop);
  const main = event({ url: 'https://ok.example/', isMainFrame: true });
  wc.emit('will-frame-navigate', main);
  const sub = event({ url: 'https://frame.example/', isMainFrame: false });
  wc.emit('will-frame-navigate', sub);
  assert.deepEqual([nav.prevented, hop.prevented, main.prevented, sub.prevented], [true, true, false, true]);
  assert.deepEqual(seen.slice(0, 3), [
    ['navigate', 'https://bad.example/', true], ['redirect', 'https://bad.example/hop', false], ['frame', 'https://frame.example/', false],
  ]);
});

test('a document response from a private address is refused before it is shown', async () => {
  const { e, wc } = await guest();
  const s = e.sessions.get(PORTALS)!;
  const answer = (d: object) => new Promise<any>((r) => s.headersReceived!({ webContentsId: wc.id, responseHeaders: {}, ...d }, r));
  assert.deepEqual(await answer({ url: 'https://rebound.example/', resourceType: 'mainFrame', ip: '192.168.1.1' }), { cancel: true });
  assert.deepEqual(await answer({ url: 'https://www.gst.gov.in/', resourceType: 'subFrame', ip: '164.100.1.1' }), {});
  assert.deepEqual(await answer({ url: 'https://www.gst.gov.in/app.js', resourceType: 'script', ip: '192.168.1.1' }), {}, 'only documents');
  assert.deepEqual(await answer({ url: 'https://x.example/', resourceType: 'mainFrame', webContentsId: 9999 }), {}, 'not a guest of ours');
});

test('extra headers go to that view\'s requests to that origin alone, and empty headers remove them', async () => {
  const { e, created, wc } = await guest();
  await created.setRequestHeaders('http://127.0.0.1:4096', { Authorization: 'Basic abc' });
  const s = e.sessions.get(PORTALS)!;
  const send = (url: string, id = wc.id) => new Promise<any>((r) => s.beforeSendHeaders!({ url, webContentsId: id, requestHeaders: { Accept: '*/*' } }, r));
  assert.deepEqual(await send('http://127.0.0.1:4096/session'), { requestHeaders: { Accept: '*/*', Authorization: 'Basic abc' } });
  assert.deepEqual(await send('http://127.0.0.1:4097/session'), { requestHeaders: { Accept: '*/*' } }, 'another port');
  assert.deepEqual(await send('https://evil.example/'), { requestHeaders: { Accept: '*/*' } }, 'another host');
  assert.deepEqual(await send('http://127.0.0.1:4096/session', 9999), { requestHeaders: { Accept: '*/*' } }, 'another view');
  await created.setRequestHeaders('http://127.0.0.1:4096', {});
  assert.deepEqual(await send('http://127.0.0.1:4096/session'), { requestHeaders: { Accept: '*/*' } });
});

test('console levels, titles, loading and navigations come through; destroy closes the view', async () => {
  const { seen, created, wc } = await guest();
  for (const level of ['debug', 'info', 'warning', 'error']) wc.emit('console-message', { level, message: `m-${level}` });
  wc.emit('page-title-updated', event(), 'GST Portal');
  wc.emit('did-start-loading');
  wc.emit('did-stop-loading');
  wc.emit('did-navigate', event(), 'https://www.gst.gov.in/login');
  wc.emit('did-navigate-in-page', event(), 'https://www.gst.gov.in/login#otp', true);
  wc.emit('did-navigate-in-page', event(), 'https://frame.example/#x', false);
  assert.deepEqual(seen, [
    ['console', 0, 'm-debug'], ['console', 1, 'm-info'], ['console', 2, 'm-warning'], ['console', 3, 'm-error'],
    ['title', 'GST Portal'], ['loading', true], ['loading', false],
    ['navigated', 'https://www.gst.gov.in/login', false], ['navigated', 'https://www.gst.gov.in/login#otp', true],
  ]);
  let gone = 0;
  created.onDestroyed(() => { gone++; });
  created.destroy();
  assert.equal(created.isDestroyed(), true);
  assert.equal(gone, 1);
});

test('a start script must be one of the app\'s own files', async () => {
  const e = fakeElectron();
  const p = make({ electron: e as never, home: '/fake/home', resources: ROOT, plat: 'win32' });
  await assert.rejects(p.createGuestView({ partition: PORTALS, startScript: 'alert(1)' }));
  await assert.rejects(p.createGuestView({ partition: PORTALS, startScript: '/etc/passwd' }));
  await assert.rejects(p.createGuestView({ partition: PORTALS, startScript: join(ROOT, 'scripts', 'setup.sh') }));
  const ok = await p.createGuestView({ partition: PORTALS, startScript: join(ROOT, 'app', 'renderer', 'chatstart.js') });
  const ask = e.ipcListeners.get('orvane:start-script')!;
  const answer = (id: number) => { const ev: { sender: { id: number }; returnValue?: string } = { sender: { id } }; ask(ev); return ev.returnValue; };
  assert.ok((answer(ok.id) ?? '').length > 0, 'the view gets its script');
  assert.equal(answer(9999), '', 'any other page gets nothing');
});
