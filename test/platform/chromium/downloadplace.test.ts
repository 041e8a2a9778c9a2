// Where downloads go is a browser setting any DevTools client can change, and one that disconnects puts
// it back to Chromium's own (the user's Downloads folder). The platform's downloads still land where
// the session placed them.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startSite } from '../../support/site.ts';
import { until } from '../../support/wait.ts';
import { running } from '../contract/harness.ts';
import { subject } from './subject.ts';
import { tempDir } from '../../support/home.ts';

// A user folder of its own: Chromium's fallback is its Downloads folder.
const user = tempDir('orvane-dlplace-');
after(() => user.remove());
const s = running(subject, { ORVANE_DEVTOOLS_PORT: '0', HOME: user.dir });

test('a DevTools client that set the download place and left does not send downloads to the Downloads folder', async (t) => {
  const site = await startSite((req, res) => {
    if (req.url === '/file') {
      res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Disposition': 'attachment; filename="challan.pdf"' });
      res.end('%PDF-1.4 challan');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<title>Links</title><a id="file" href="/file">challan</a>');
  });
  t.after(() => site.close());
  const inbox = join(s.home, 'Inbox');
  const states: string[] = [];
  s.p.session('persist:portal-place').onDownload((item) => {
    item.setSavePath(join(inbox, `challan-${states.length + 1}.pdf`));
    item.onDone((st) => states.push(st));
  });
  const g = await s.p.createGuestView({ partition: 'persist:portal-place' });
  t.after(() => g.destroy());
  await g.loadURL(`${site.url}/`);

  // Another client sets a place of its own, then disconnects: Chromium falls back to its own default.
  const pw = await chromium.connectOverCDP(`http://127.0.0.1:${s.p.devtoolsPort()}`, { noDefaults: true });
  const cdp = await pw.newBrowserCDPSession();
  await cdp.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: join(s.home, 'elsewhere'), eventsEnabled: true });
  await pw.close();

  await g.executeJavaScript('document.getElementById("file").click()', true);
  await until(() => states.length === 1, 'the download to end');
  assert.deepEqual(states, ['completed']);
  assert.equal(readFileSync(join(inbox, 'challan-1.pdf'), 'utf8'), '%PDF-1.4 challan');
  assert.equal(existsSync(join(s.home, 'elsewhere')), false);
  assert.equal(existsSync(join(user.dir, 'Downloads')), false, 'nothing in the Downloads folder');
});
