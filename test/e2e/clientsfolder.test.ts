// A clients folder that was set before and is gone at start (a drive not plugged in): the CA reads
// what is wrong with which folder, nothing is made in its place, and "Try Again" goes on once it is back.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { launch, makeHome, ownPage, startStandIns, type App, type Home, type StandIns } from './harness.ts';
import { until } from '../support/wait.ts';
import { FOLDER_TROUBLE, ROOT_FOLDERS } from '../../app/shell/clientsfolder.ts';
import { join } from 'node:path';

// Where the box is saved as a picture, to look at (none: no pictures).
const PNG_DIR = process.env.ORVANE_PNG_DIR;

let stands: StandIns;
let home: Home;
let app: App;

before(async () => {
  stands = await startStandIns();
  const a = stands.vendor.state.accounts[0];
  home = makeHome({ seat: { token: a.token, email: a.email }, work: true });
});

after(async () => {
  await app?.stop();
  await stands?.close();
  home?.remove();
});

test('a missing clients folder: the box names it and waits; nothing is made until it is back, then start-up goes on', async () => {
  const work = home.work!;
  rmSync(work, { recursive: true });
  app = await launch({ home, stands, env: { ORVANE_THEME: process.env.ORVANE_THEME ?? 'light' } });
  const box = await app.page(ownPage('dialog.html'), 'the clients-folder box', { ms: 120_000 });
  await until(async () => (await box.textContent('#text')) !== '', 'the box\'s message');
  assert.equal(await box.textContent('#text'), 'Your clients folder cannot be found');
  assert.equal(await box.textContent('#detail'), FOLDER_TROUBLE.detail('missing', work));
  assert.deepEqual(await box.locator('#buttons button').allTextContents(), ['Try Again', 'Choose Another Folder…', 'Quit']);
  if (PNG_DIR) {
    mkdirSync(PNG_DIR, { recursive: true });
    writeFileSync(join(PNG_DIR, `clients-folder-missing-${process.env.ORVANE_THEME ?? 'light'}.png`), await box.screenshot({ fullPage: true }));
  }
  assert.equal(existsSync(work), false, 'no empty folder in its place');

  // The drive is plugged in again.
  mkdirSync(work);
  const closed = new Promise<void>((r) => box.once('close', () => r()));
  await box.getByRole('button', { name: 'Try Again', exact: true }).click();
  await closed;
  await app.mark('main-shown', 180_000);
  for (const f of ROOT_FOLDERS) assert.ok(existsSync(join(work, f)), f);
});
