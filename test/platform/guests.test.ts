// Guest views in real headless Chromium: the screencast drawn into our page with input forwarded, the
// navigation hooks (refused before the server sees a request), popups, downloads, and headers for one
// origin only.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { GuestView, NavigationEvent } from '../../app/platform/index.ts';
import { FIXTURES, html, startPlatform, startSite, until, type Site, type Started } from './helpers.ts';

let s: Started;
let site: Site;
let refused: Site;

before(async () => {
  s = await startPlatform();
  await s.p.whenReady();
  s.p.onWindowAllClosed(() => {});
  refused = await startSite((_req, res) => html(res, '<title>should never load</title>'));
  site = await startSite((req, res) => {
    const u = new URL(req.url || '/', 'http://x');
    const r = refused.url;
    switch (u.pathname) {
      case '/red': return html(res, '<title>Red</title><style>html,body{margin:0;height:100%;background:#ff0000}</style><script>console.warn("marker:red")</script>');
      case '/form': return html(res, `<title>Form</title><input id="t" autofocus><button id="b" onclick="window.clicked=(window.clicked||0)+1">Go</button>
        <style>button{position:fixed;left:0;top:40px;width:200px;height:100px}</style>`);
      case '/links': return html(res, `<title>Links</title>
        <a id="link" href="${r}/link">link</a>
        <form id="post" method="post" action="${r}/post"><input name="gstin" value="27AAAAA0000A1Z5"></form>
        <a id="hop" href="/hop">hop</a>
        <a id="popup" href="${site.url}/red" target="_blank">popup</a>
        <a id="file" href="/file.pdf">file</a>`);
      case '/hop': res.writeHead(302, { Location: `${r}/after-hop` }); res.end(); return;
      case '/frames': return html(res, `<title>Frames</title><iframe src="${r}/sub-frame"></iframe><iframe src="/red"></iframe>`);
      case '/file.pdf':
        res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Disposition': 'attachment; filename="challan.pdf"' });
        res.end('%PDF-1.4 challan');
        return;
      case '/early': return html(res, '<title>early</title><script>window.seenByPage = [typeof window.earlyMark, window.earlyMark || ""]</script>');
      case '/headers': return html(res, `<title>Headers</title><img src="/pixel.png"><img src="${r}/pixel.png"><img src="/bounce">`);
      case '/bounce': res.writeHead(302, { Location: `${r}/bounced.png` }); res.end(); return;
      default: return html(res, `<title>${u.pathname}</title><p>${u.pathname}</p>`);
    }
  });
});

after(async () => {
  await site?.close();
  await refused?.close();
  await s?.stop();
});

async function shellWindow() {
  const w = s.p.createWindow({ width: 640, height: 480, show: true });
  await w.loadPage('page.html');
  await w.executeScript(readFileSync(join(s.p.ownPagesPath(), 'guestview.js'), 'utf8'));
  return w;
}

test('a guest view is drawn into the canvas and takes clicks and typing from our page', async () => {
  const w = await shellWindow();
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

test('navigation hooks refuse a link, a form post, location=, a 302 hop and a sub-frame before any request leaves', async () => {
  const g = await s.p.createGuestView({ partition: 'persist:portal' });
  const seen: string[] = [];
  const refuse = (kind: string) => (e: NavigationEvent) => {
    seen.push(`${kind}:${e.isMainFrame ? 'main' : 'sub'}:${new URL(e.url).pathname}`);
    if (e.url.startsWith(refused.url)) e.preventDefault();
  };
  g.onWillNavigate(refuse('navigate'));
  g.onWillRedirect(refuse('redirect'));
  g.onWillFrameNavigate((e) => { if (!e.isMainFrame) refuse('frame')(e); });
  await g.loadURL(`${site.url}/links`);
  assert.equal(seen.length, 0, 'a load the host asks for is not a page-started navigation');

  const tryIt = async (script: string, expect: string) => {
    await g.executeJavaScript(script, true);
    await until(() => seen.includes(expect), expect);
    await g.loadURL(`${site.url}/links`);
  };
  await tryIt('document.getElementById("link").click()', 'navigate:main:/link');
  await tryIt('document.getElementById("post").submit()', 'navigate:main:/post');
  await tryIt(`location = ${JSON.stringify(`${refused.url}/assigned`)}`, 'navigate:main:/assigned');
  await tryIt('document.getElementById("hop").click()', 'redirect:main:/after-hop');
  await g.loadURL(`${site.url}/frames`);
  await until(() => seen.includes('frame:sub:/sub-frame'), 'the sub-frame');
  await new Promise((r) => setTimeout(r, 200));

  assert.deepEqual(refused.hits, [], 'the refused server saw nothing');
  for (const want of ['navigate:main:/link', 'navigate:main:/post', 'navigate:main:/assigned', 'navigate:main:/hop', 'redirect:main:/after-hop', 'frame:sub:/sub-frame']) {
    assert.ok(seen.includes(want), `${want} in ${seen.join(', ')}`);
  }
  assert.ok(site.hits.some((h) => h.url === '/hop'), 'the allowed first hop went out');
  assert.equal(g.url(), `${site.url}/frames`, 'a load after a refusal is not replaced by the error page');
  g.destroy();
});

test('a popup is closed before it loads and its address is handed over', async () => {
  const g = await s.p.createGuestView({ partition: 'persist:portal' });
  const opened: string[] = [];
  g.onWindowOpen((url) => opened.push(url));
  await g.loadURL(`${site.url}/links`);
  const before = site.hits.filter((h) => h.url === '/red').length;
  await g.executeJavaScript('document.getElementById("popup").click()', true);
  await g.executeJavaScript(`window.open(${JSON.stringify(`${site.url}/red?via=open`)}) === null`, true);
  await until(() => opened.length === 2, 'both popups reported');
  assert.deepEqual(opened, [`${site.url}/red`, `${site.url}/red?via=open`]);
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(site.hits.filter((h) => h.url.startsWith('/red')).length, before, 'the popups loaded nothing');
  g.destroy();
});

test('a download lands under the name the host chose', async () => {
  const target = join(s.home, 'Inbox', 'challan (2).pdf');
  const states: string[] = [];
  let suggested = '';
  s.p.session('persist:downloads').onDownload((item) => {
    suggested = item.suggestedName();
    item.setSavePath(target);
    item.onDone((st) => states.push(st));
  });
  const g = await s.p.createGuestView({ partition: 'persist:downloads' });
  await g.loadURL(`${site.url}/links`);
  await g.executeJavaScript('document.getElementById("file").click()', true);
  await until(() => states.length === 1, 'the download to end');
  assert.deepEqual(states, ['completed']);
  assert.equal(suggested, 'challan.pdf');
  assert.equal(readFileSync(target, 'utf8'), '%PDF-1.4 challan');
  assert.ok(!existsSync(join(s.home, 'Inbox', 'challan.pdf')));
  g.destroy();
});

test('request headers reach only the one origin of the one view', async () => {
  const g = await s.p.createGuestView({ partition: 'persist:chat' });
  await g.setRequestHeaders(site.url, { Authorization: 'Basic b3BlbmNvZGU6c2VjcmV0' });
  await g.loadURL(`${site.url}/headers`);
  await until(() => site.hits.some((h) => h.url === '/pixel.png') && refused.hits.some((h) => h.url === '/pixel.png')
    && refused.hits.some((h) => h.url === '/bounced.png'), 'the images');
  assert.equal(site.hits.find((h) => h.url === '/bounce')!.headers.authorization, 'Basic b3BlbmNvZGU6c2VjcmV0');
  assert.equal(refused.hits.find((h) => h.url === '/bounced.png')!.headers.authorization, undefined, 'not along a redirect');
  const doc = site.hits.filter((h) => h.url === '/headers').pop()!;
  assert.equal(doc.headers.authorization, 'Basic b3BlbmNvZGU6c2VjcmV0');
  assert.equal(site.hits.filter((h) => h.url === '/pixel.png').pop()!.headers.authorization, 'Basic b3BlbmNvZGU6c2VjcmV0');
  assert.equal(refused.hits.find((h) => h.url === '/pixel.png')!.headers.authorization, undefined, 'not to another host');
  assert.equal(await g.executeJavaScript('document.cookie + performance.getEntries().map(e => JSON.stringify(e)).join()').then((t) => String(t).includes('b3BlbmNvZGU')), false);

  const other = await s.p.createGuestView({ partition: 'persist:chat' });
  await other.loadURL(`${site.url}/plain`);
  assert.equal(site.hits.filter((h) => h.url === '/plain').pop()!.headers.authorization, undefined, 'not to another view');
  g.destroy();
  other.destroy();
  refused.hits.length = 0;
});

test('the view debugger is shared, sees Network events, and detaches when the view goes', async () => {
  const g = await s.p.createGuestView({ partition: 'persist:portal' });
  const methods: string[] = [];
  const detached: string[] = [];
  g.debugger.on('message', (m) => methods.push(m));
  g.debugger.on('detach', (r) => detached.push(r));
  await assert.rejects(g.debugger.sendCommand('Network.enable'), /not attached/);
  g.debugger.attach();
  g.debugger.attach(); // a second owner
  assert.ok(g.debugger.isAttached());
  await g.debugger.sendCommand('Network.enable');
  await g.loadURL(`${site.url}/recorded`);
  await until(() => methods.includes('Network.responseReceived'), 'network events');
  g.destroy();
  await until(() => detached.length === 1, 'the detach');
  assert.deepEqual(detached, ['target closed']);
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

test('the start-up script runs before the page\'s own scripts; a file outside the app is not read', async () => {
  const g = await s.p.createGuestView({ partition: 'persist:chat', url: `${site.url}/early`, startScript: 'window.earlyMark = "inline"' });
  await until(() => g.url().endsWith('/early'), 'the page');
  await until(async () => Array.isArray(await g.executeJavaScript('window.seenByPage')), 'the page script');
  assert.deepEqual(await g.executeJavaScript('window.seenByPage'), ['string', 'inline']);
  g.destroy();

  const w = await shellWindow();
  const make = (file: string) => w.executeScript(`(() => {
    const v = OrvaneGuestView.create(document.getElementById('view'), { partition: 'persist:chat', src: ${JSON.stringify(`${site.url}/early`)}, startScript: ${JSON.stringify('')} + ${JSON.stringify(file)} });
    return new Promise((resolve) => v.addEventListener('dom-ready', () => resolve(v.executeJavaScript('window.seenByPage'))));
  })()`);
  assert.deepEqual(await make(pathToFileURL(join(FIXTURES, 'app', 'renderer', 'start-script.js')).href), ['string', 'from the start-up file']);
  const outside = join(s.home, 'evil.js');
  writeFileSync(outside, 'window.earlyMark = "outside"');
  assert.deepEqual(await make(pathToFileURL(outside).href), ['undefined', '']);
  w.close();
});
