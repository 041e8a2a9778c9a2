// A routine run end to end: the vendor stand-in's routines, the real engine (opencode) with the
// configuration bundle, and the scripted model calling one of the engine's own tools before it answers.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makePaths } from '../../app/core/paths.ts';
import { make as makeEngine } from '../../app/engine/index.ts';
import { make as makeRoutines } from '../../app/firm/routines.ts';
import { startVendor } from '../../dev/vendor/server.ts';
import { routinesState } from '../../dev/vendor/routes/routines.ts';
import { isolatedEnv, modelEnv, startModel } from '../../dev/model.ts';
import { OPENCODE_BIN } from '../../dev/enginearchive.ts';
import { fetchTrusting } from '../fixtures/skills/fetch.ts';
import { tempDir } from '../support/home.ts';
import { ROOT } from '../support/site.ts';

const cleanups: (() => unknown)[] = [];
after(async () => { for (const c of cleanups.reverse()) await c(); });

test('a routine runs in the real engine, through a tool call, and is reported with the final answer', async () => {
  const { dir: root, remove } = tempDir('orvane-routine-engine-');
  cleanups.push(remove);
  const folder = join(root, 'Clients');
  mkdirSync(folder, { recursive: true });
  const dueFile = join(folder, 'due-dates.txt');
  writeFileSync(dueFile, 'GSTR-1 for Sharma Traders is due on the 11th.\n');

  const model = await startModel({
    rules: [{
      match: /due dates file/i, tool: 'read', args: { filePath: dueFile },
      reply: (result) => `Digest ready. ${/GSTR-1[^\n]*/.exec(result)?.[0] ?? 'Nothing found.'}`,
    }],
  });
  cleanups.push(() => model.close());
  const vendor = await startVendor();
  cleanups.push(() => vendor.close());
  const r = routinesState(vendor.state);
  r.list = [{ id: 12, firmId: 'firm-raghavan', name: 'Weekly deadline digest', due: true,
    prompt: 'Read the due dates file in the clients folder and list what is due.' }];

  const paths = makePaths({ ORVANE_HOME: join(root, 'home') }, ROOT);
  mkdirSync(paths.bin, { recursive: true });
  copyFileSync(OPENCODE_BIN, paths.engineExe);
  chmodSync(paths.engineExe, 0o755);
  const engine = makeEngine({
    paths, version: '1.1.0', say: () => undefined, serviceBase: vendor.url, serviceRecord: () => null,
    env: { ...process.env, ...isolatedEnv(root), ...modelEnv(model.url) }, work: () => folder,
  });
  engine.installConfig();
  cleanups.push(() => engine.stopEngine());
  assert.equal(await engine.startEngine(), true, 'the engine answers');

  const opened: any[] = [];
  const routines = makeRoutines({
    service: vendor.url, token: () => 'seat-priya-7f3c2a9e41d84b16', port: engine.port, engine: engine.client,
    folder: () => folder, openSession: (s) => { opened.push(s); }, log: () => undefined,
    fetchJSON: fetchTrusting(vendor.caFile), watchMs: 250, ceilingMs: 120_000,
  });
  cleanups.push(() => routines.stop());
  await routines.pollNow();
  const end = Date.now() + 120_000;
  while (!r.finished.length && Date.now() < end) await new Promise((ok) => setTimeout(ok, 100));

  assert.equal(r.finished.length, 1);
  assert.deepEqual({ status: r.finished[0].status, summary: r.finished[0].summary, error: r.finished[0].error },
    { status: 'done', summary: 'Digest ready. GSTR-1 for Sharma Traders is due on the 11th.', error: '' });
  assert.equal(opened.length, 1);
  // The engine stored a tool-calls message before the answer: the watch saw it and went on.
  const messages = await engine.client.messages(opened[0].id, folder);
  const finishes = messages.filter((m) => m.info?.role === 'assistant').map((m) => m.info.finish);
  assert.deepEqual(finishes, ['tool-calls', 'stop']);
});
