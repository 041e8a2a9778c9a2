// Life cycle: the single-instance lock, quitting (will-quit awaited, Chromium gone), window-all-closed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { make } from '../../app/platform/chromium/index.ts';
import { FIXTURES, alive, html, startPlatform, startSite, until } from './helpers.ts';

const run = promisify(execFile);

// Everything in the home folder but the inside of the running Chromium's own profile, which it keeps writing.
function listing(dir: string): string {
  return readdirSync(dir, { recursive: true }).map(String).filter((n) => n !== 'chromium' && !n.startsWith('chromium/')).sort()
    .map((n) => { const s = statSync(join(dir, n)); return `${n}:${s.size}:${s.mtimeMs}`; }).join('\n');
}

async function secondLaunch(home: string): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', join(FIXTURES, 'second.ts'), home], { timeout: 30000 });
  return stdout.trim();
}

test('a second launch gets false, the first hears of it, and no file changes', async () => {
  const s = await startPlatform();
  try {
    let heard = 0;
    s.p.onSecondInstance(() => { heard++; });
    assert.equal(await s.p.requestSingleInstanceLock(), true);
    await s.p.whenReady();
    const before = listing(s.home);
    assert.equal(await secondLaunch(s.home), 'false');
    await until(() => heard === 1, 'the second-instance event');
    assert.equal(listing(s.home), before);
  } finally {
    await s.stop();
  }
});

test('a stale lock socket left by a dead process is replaced', async () => {
  const s = await startPlatform();
  try {
    writeFileSync(join(s.home, 'orvane.lock.sock'), '');
    assert.equal(await s.p.requestSingleInstanceLock(), true);
    assert.equal(await secondLaunch(s.home), 'false');
  } finally {
    await s.stop();
  }
  // Once released, the next launch takes it.
  const t = await startPlatform();
  try {
    assert.equal(await secondLaunch(t.home), 'true');
  } finally {
    await t.stop();
  }
});

test('quit awaits will-quit, ends Chromium and exits with 0; closing the last window tells the host', async () => {
  const s = await startPlatform();
  try {
    assert.equal(await s.p.requestSingleInstanceLock(), true);
    await s.p.whenReady();
    const pid = s.p.chromiumPid();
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
      assert.ok(alive(pid), 'Chromium still runs during will-quit');
      teardownDone = true;
    });
    s.p.quit();
    await until(() => s.exits.length === 1, 'the exit');
    assert.equal(s.exits[0], 0);
    assert.ok(teardownDone);
    await until(() => !alive(pid), 'Chromium to end');
  } finally {
    await s.stop();
  }
});

test('relaunch starts the same command again, which takes the lock and the profile', async () => {
  const s = await startPlatform();
  const out = join(s.home, 'runs.txt');
  try {
    await run(process.execPath, ['--import', 'tsx', join(FIXTURES, 'relaunch.ts'), s.home, out], { timeout: 30000 });
    await until(() => existsSync(out) && readFileSync(out, 'utf8').includes('second:'), 'the relaunched process', 30000);
    assert.equal(readFileSync(out, 'utf8'), 'first:true\nsecond:true:true\n');
  } finally {
    await s.stop();
  }
});

test('portal sign-ins survive exit and a new start on the same profile', async () => {
  const site = await startSite((_req, res) => html(res, '<title>portal</title>'));
  const s = await startPlatform();
  try {
    await s.p.whenReady();
    const g = await s.p.createGuestView({ partition: 'persist:orvane-portals' });
    await g.loadURL(`${site.url}/login`);
    await g.executeJavaScript('document.cookie = "session=signed-in; path=/; max-age=86400"');
    const pid = s.p.chromiumPid();
    s.p.exit(3);
    assert.deepEqual(s.exits, [3]);
    assert.ok(!alive(pid) || await until(() => !alive(pid), 'Chromium to end'));

    const again = make({ home: s.home, resources: FIXTURES, env: s.env, exitProcess: () => {}, handleSignals: false });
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
