// Guest views: the navigation hooks (refused before the server sees a request), popups, downloads,
// headers for one origin only, the view's debugger, the start-up script file, and the guest-view element
// our pages get.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { NavigationEvent } from '../../../app/platform/index.ts';
import { html, startSite, type Site } from '../../support/site.ts';
import { sleep, until } from '../../support/wait.ts';
import { FIXTURES, hostWindow, running, type Subject } from './harness.ts';

/** The fixture portal (`site`) and a server that must never be reached (`refused`), for the enclosing suite. */
export function guestSites(): { site: Site; refused: Site } {
  const sites = {} as { site: Site; refused: Site };
  before(async () => { Object.assign(sites, await serve()); });
  after(async () => {
    await sites.site?.close();
    await sites.refused?.close();
  });
  return sites;
}

async function serve(): Promise<{ site: Site; refused: Site }> {
  const refused = await startSite((_req, res) => html(res, '<title>should never load</title>'));
  const site: Site = await startSite((req, res) => {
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
      case '/patched': return html(res, `<title>Patched</title><input id="pw" type="password">
        <script>window.mine = 1; window.seen = []; RegExp.prototype.test = function (v) { seen.push(String(v)); return true; };
        Array.prototype.join = function () { seen.push('join'); return 'x'; };</script>`);
      case '/early': return html(res, '<title>early</title><script>window.seenByPage = [typeof window.earlyMark, window.earlyMark || ""]</script>');
      case '/headers': return html(res, `<title>Headers</title><img src="/pixel.png"><img src="${r}/pixel.png"><img src="/bounce">`);
      case '/bounce': res.writeHead(302, { Location: `${r}/bounced.png` }); res.end(); return;
      default: return html(res, `<title>${u.pathname}</title><p>${u.pathname}</p>`);
    }
  });
  return { site, refused };
}

export function guests(subject: Subject): void {
  describe(`guest views (${subject.name})`, () => {
    const s = running(subject);
    const sites = guestSites();
    let site: Site;
    let refused: Site;
    before(() => { ({ site, refused } = sites); });

    test('our pages have the guest-view element before their own scripts run; guest pages do not', async () => {
      const w = await hostWindow(s.p);
      assert.equal(await w.executeScript('window.guestViewAtLoad'), 'function', 'OrvaneGuestView.create, seen by the page\'s first script');
      assert.equal(await w.executeScript('Object.isFrozen(window.OrvaneGuestView)'), true);
      const g = await s.p.createGuestView({ partition: 'persist:portal', url: `${site.url}/plain`, owner: w });
      await until(() => g.url().endsWith('/plain'), 'the guest page');
      assert.equal(await g.executeJavaScript('typeof window.OrvaneGuestView'), 'undefined');
      g.destroy();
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
      await sleep(200);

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
      await sleep(300);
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

    test('a download says which view it came from and whether a user action started it; one that cannot be placed fails', async () => {
      const seen: { view: number; user: boolean; at: number; state?: string }[] = [];
      // A file where the folder should be: the finished download cannot be put in place.
      writeFileSync(join(s.home, 'not-a-folder'), '');
      s.p.session('persist:downloads2').onDownload((item) => {
        const rec: { view: number; user: boolean; at: number; state?: string } = { view: item.viewId(), user: item.userAction(), at: item.actionAt() };
        seen.push(rec);
        item.setSavePath(join(s.home, seen.length === 1 ? 'Inbox2' : 'not-a-folder', `d${seen.length}.pdf`));
        item.onDone((st) => { rec.state = st; });
      });
      const g = await s.p.createGuestView({ partition: 'persist:downloads2' });
      await g.loadURL(`${site.url}/links`);
      await g.executeJavaScript('document.getElementById("file").click()', false);
      await until(() => seen[0]?.state, 'the page\'s own download to end');
      await g.executeJavaScript('document.getElementById("file").click()', true);
      await until(() => seen[1]?.state, 'the clicked download to end');
      // A second download under the same action names the same action.
      await g.executeJavaScript('document.getElementById("file").click()', false);
      await until(() => seen[2]?.state, 'the second download under that click to end');
      const at = seen[1].at;
      assert.ok(at > 0);
      assert.deepEqual(seen, [
        { view: g.id, user: false, at: 0, state: 'completed' }, { view: g.id, user: true, at, state: 'interrupted' },
        { view: g.id, user: true, at, state: 'interrupted' },
      ]);
      assert.equal(readFileSync(join(s.home, 'Inbox2', 'd1.pdf'), 'utf8'), '%PDF-1.4 challan');
      g.destroy();
    });

    test('a script in our own world sees the page\'s document but none of its scripts or replaced built-ins', async () => {
      const g = await s.p.createGuestView({ partition: 'persist:portal', url: `${site.url}/patched` });
      await until(async () => (await g.executeJavaScript('typeof window.mine')) === 'number', 'the page script');
      const ours = await g.executeIsolated(`document.getElementById('pw').value = 'Pw-1';
        [typeof window.mine, /^a$/.test('b'), ['a', 'b'].join('-'), location.pathname]`);
      assert.deepEqual(ours, ['undefined', false, 'a-b', '/patched']);
      assert.deepEqual(await g.executeJavaScript('[window.seen.length, document.getElementById("pw").value]'), [0, 'Pw-1']);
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

    test('a view starts its first load only after the host\'s hooks have finished, made by our page or by the host', async () => {
      // One slow hook, armed for one view at a time, that puts a header on the view's requests.
      let armed = '';
      s.p.onGuestViewCreated(async (v) => {
        const mark = armed;
        if (!mark) return;
        armed = '';
        await sleep(300);
        await v.setRequestHeaders(site.url, { 'X-Orvane-Hooked': mark });
      });
      const firstLoad = async (path: string) => {
        await until(() => site.hits.some((h) => h.url === path), `the first load of ${path}`);
        return site.hits.find((h) => h.url === path)!.headers['x-orvane-hooked'];
      };
      const w = await hostWindow(s.p);
      armed = 'page';
      await w.executeScript(`window.hooked = OrvaneGuestView.create(document.getElementById('view'), { partition: 'persist:portal', src: ${JSON.stringify(`${site.url}/hooked-page`)} })`);
      assert.equal(await firstLoad('/hooked-page'), 'page');
      armed = 'host';
      const g = await s.p.createGuestView({ partition: 'persist:portal', url: `${site.url}/hooked-host` });
      assert.equal(await firstLoad('/hooked-host'), 'host');
      g.destroy();
      w.close();
    });

    test('the start-up script file runs before the page\'s own scripts; script text and a file outside the app are not run', async () => {
      const early = (g: { url(): string; executeJavaScript(s: string): Promise<unknown> }) => (async () => {
        await until(() => g.url().endsWith('/early'), 'the page');
        await until(async () => Array.isArray(await g.executeJavaScript('window.seenByPage')), 'the page script');
        return g.executeJavaScript('window.seenByPage');
      })();
      const g = await s.p.createGuestView({ partition: 'persist:chat', url: `${site.url}/early`, startScript: join(FIXTURES, 'app', 'renderer', 'start-inline.js') });
      assert.deepEqual(await early(g), ['string', 'inline']);
      g.destroy();
      const text = await s.p.createGuestView({ partition: 'persist:chat', url: `${site.url}/early`, startScript: 'window.earlyMark = "text"' });
      assert.deepEqual(await early(text), ['undefined', ''], 'script text is not a start-up script');
      text.destroy();

      const w = await hostWindow(s.p);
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
  });
}
