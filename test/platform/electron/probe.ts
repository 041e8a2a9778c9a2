// Run inside Electron (by live.test.ts): the security checklist as a page of ours sees it. Prints one
// line "PROBE {json}" with a verdict for each item, then quits.
import electron from 'electron';
import { make } from '../../../app/platform/electron/index.ts';
import { FIXTURES } from '../contract/harness.ts';
import { tempDir } from '../../support/home.ts';

const { app, BrowserWindow, webContents } = electron;
const home = tempDir('orvane-electron-probe-');
const p = make({ electron, home: home.dir, resources: FIXTURES, plat: process.platform });
const results: Record<string, unknown> = {};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function probe(): Promise<void> {
  await p.whenReady();
  p.onWindowAllClosed(() => {});
  const w = p.createWindow({ width: 640, height: 480, show: false, bridge: true });
  await w.loadPage('page.html');
  const bw = BrowserWindow.getAllWindows()[0];
  const inPage = (s: string) => w.executeScript(s);
  results.contextIsolation = await inPage('typeof window.orvane === "object" && Object.isFrozen(window.orvane) && typeof window.ipcRenderer === "undefined"');
  // Electron reports the sandbox per process on Windows and macOS; elsewhere the metric is absent.
  const metric = app.getAppMetrics().find((m) => m.pid === bw.webContents.getOSProcessId());
  results.sandbox = !!metric && metric.sandboxed !== false;
  results.noNode = await inPage('typeof require === "undefined" && typeof process === "undefined" && typeof module === "undefined"');
  results.webSecurity = await inPage('fetch("file:///etc/hostname").then(() => false, () => true)');
  // Plain http from a page of ours is refused by the policy and by mixed-content rules alike.
  results.noInsecureContent = await inPage('fetch("http://127.0.0.1:9/x.js").then(() => false, () => true)');
  // An inline script that the policy does not list never runs.
  results.csp = await inPage('new Promise((r) => { const s = document.createElement("script"); s.textContent = "window.__ran = 1"; document.body.append(s); setTimeout(() => r(window.__ran === undefined), 100); })');
  results.permissions = await inPage('Notification.requestPermission().then((v) => v === "denied")');
  const before = BrowserWindow.getAllWindows().length;
  results.newWindows = await inPage('window.open("https://example.com/") === null') && BrowserWindow.getAllWindows().length === before;
  await inPage('location.href = "https://example.com/"');
  await sleep(500);
  results.navigation = bw.webContents.getURL().startsWith('file:');
  // A <webview> that asks for Node and no web security gets neither.
  await inPage(`(() => { const v = document.createElement('webview'); v.setAttribute('nodeintegration', ''); v.setAttribute('disablewebsecurity', '');
    v.setAttribute('partition', 'persist:probe'); v.setAttribute('src', 'about:blank'); document.body.append(v); })()`);
  await sleep(1500);
  const guest = webContents.getAllWebContents().find((c) => c.getType() === 'webview');
  results.webview = !!guest && await guest.executeJavaScript('typeof require === "undefined" && typeof process === "undefined"')
    && await guest.executeJavaScript('fetch("file:///etc/hostname").then(() => false, () => true)');
  results.openExternal = (await p.openExternal('file:///etc/passwd')) === false;
}

probe().catch((err) => { results.error = String(err?.stack || err); }).finally(() => {
  process.stdout.write(`PROBE ${JSON.stringify(results)}\n`);
  home.remove();
  app.exit(0);
});
