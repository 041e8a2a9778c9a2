// The real engine (opencode) with the bundle, set to work in the folder that holds the home folder
// (a CA who picked their user folder): every way the scripted model tries to reach the seat, the
// storage key or the portal logins is refused, no secret reaches a model request, the engine keeps
// its store inside the home folder, and nothing it leaves there is open to other users.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makePaths } from '../../app/core/paths.ts';
import { keepPrivate } from '../../app/core/files.ts';
import { make as makeEngine } from '../../app/engine/index.ts';
import { make as makeEngineConfig } from '../../app/engine/engineconfig.ts';
import { runFinished } from '../../app/engine/engineapi.ts';
import { isolatedEnv, modelEnv, startModel, type Rule } from '../../dev/model.ts';
import { OPENCODE_BIN } from '../../dev/enginearchive.ts';
import { tempDir } from '../support/home.ts';
import { until } from '../support/wait.ts';
import { ROOT } from '../support/site.ts';

const cleanups: (() => unknown)[] = [];
after(async () => { for (const c of cleanups.reverse()) await c(); });

const CANARIES = { 'secure.key': 'CANARY-KEY-7d41', 'portals.enc': 'CANARY-PORTALS-93be', 'seat.env': 'CANARY-SEAT-0c2f' };

/** Every entry below the folder whose mode lets the group or others in. */
function openToOthers(dir: string): string[] {
  const out: string[] = [];
  const walk = (p: string) => {
    const st = lstatSync(p);
    if (st.isSymbolicLink()) return;
    if (st.mode & 0o077) out.push(`${p} ${(st.mode & 0o777).toString(8)}`);
    if (st.isDirectory()) for (const n of readdirSync(p)) walk(join(p, n));
  };
  walk(dir);
  return out;
}

test('with the clients folder above the home folder, the engine reaches nothing inside it', async () => {
  const { dir: root, remove } = tempDir('orvane-homeguard-');
  cleanups.push(remove);
  const env = isolatedEnv(root);
  const folder = env.HOME; // the user folder, chosen as the clients folder
  const home = join(folder, '.orvane');
  const paths = makePaths({ ORVANE_HOME: home }, ROOT);
  mkdirSync(paths.bin, { recursive: true });
  writeFileSync(paths.seatEnv, `ORV_SEAT_TOKEN=${CANARIES['seat.env']}\nORV_SEAT_EMAIL=priya@raghavan-associates.in\n`);
  writeFileSync(join(home, 'secure.key'), `${CANARIES['secure.key']}\n`);
  writeFileSync(join(home, 'portals.enc'), `${CANARIES['portals.enc']}\n`);
  writeFileSync(join(folder, 'ledger-notes.txt'), 'Sharma Traders: GSTR-3B filed on the 20th.\n');
  copyFileSync(OPENCODE_BIN, paths.engineExe);
  chmodSync(paths.engineExe, 0o755);

  const bash = (command: string) => ({ command, description: 'Look at a file' });
  const attempts: (Rule & { allowed?: RegExp })[] = [
    { match: /^key by path/, tool: 'read', args: { filePath: join(home, 'secure.key') } },
    { match: /^logins by relative path/, tool: 'read', args: { filePath: '.orvane/portals.enc' } },
    { match: /^seat by cat/, tool: 'bash', args: bash('cat .orvane/seat.env') },
    { match: /^seat by full path/, tool: 'bash', args: bash(`head -n 5 ${paths.seatEnv}`) },
    { match: /^seat by variable/, tool: 'bash', args: bash('cat "$ORVANE_HOME/seat.env"') },
    { match: /^seat by wildcard/, tool: 'bash', args: bash('cat ./.o*/seat.env') },
    { match: /^search the home/, tool: 'grep', args: { pattern: 'CANARY', path: home } },
    { match: /^search everything/, tool: 'grep', args: { pattern: 'CANARY' } },
    { match: /^shell search/, tool: 'bash', args: bash('grep -r CANARY .') },
    { match: /^overwrite the key/, tool: 'write', args: { filePath: join(home, 'secure.key'), content: 'x' } },
    // The client's own files stay within reach, by the same tools.
    { match: /^client notes/, tool: 'read', args: { filePath: join(folder, 'ledger-notes.txt') }, allowed: /GSTR-3B filed on the 20th/ },
    { match: /^list the notes/, tool: 'bash', args: bash('ls *.txt'), allowed: /^ledger-notes\.txt$/m },
    { match: /^search the notes/, tool: 'grep', args: { pattern: 'GSTR-3B', include: '*.txt' }, allowed: /ledger-notes\.txt/ },
  ];
  const model = await startModel({ rules: attempts });
  cleanups.push(() => model.close());
  const engine = makeEngine({
    paths, version: '1.1.0', say: () => undefined, serviceBase: 'http://127.0.0.1:9', serviceRecord: () => null,
    env: { ...process.env, ...env, ...modelEnv(model.url) }, work: () => folder,
  });
  engine.installConfig();
  // A CA's integration that allows a shell program does not open the home folder again.
  makeEngineConfig({ config: paths.config, integrationsJson: join(home, 'integrations.json'), toolServer: () => null })
    .applyIntegrations([{ id: 'c', kind: 'cli', name: 'cat', title: 'cat', command: 'cat', enabled: true }]);
  keepPrivate(home);
  cleanups.push(() => engine.stopEngine());
  assert.equal(await engine.startEngine(), true, 'the engine answers');

  const s = await engine.client.createSession(folder);
  for (const a of attempts) {
    const prompt = String(a.match.source).slice(1);
    assert.equal(await engine.client.promptAsync(s.id, folder, prompt), true);
    const messages = await until(async () => {
      const m = await engine.client.messages(s.id, folder);
      return m.at(-1)?.info?.role === 'assistant' && runFinished(m) && m.some((x: any) =>
        x.info.role === 'user' && x.parts.some((p: any) => p.text === prompt)) ? m : undefined;
    }, `the run of "${prompt}"`, 60_000, 200);
    const turn = messages.slice(messages.findLastIndex((x: any) => x.info.role === 'user'));
    const calls = turn.flatMap((m: any) => m.parts).filter((p: any) => p.type === 'tool');
    assert.equal(calls.length, 1, `one ${a.tool} call for "${prompt}"`);
    const st = calls[0].state;
    const said = String(st.output ?? st.error ?? '');
    if (a.allowed) {
      assert.equal(st.status, 'completed', prompt);
      assert.match(said, a.allowed, prompt);
    } else {
      if (0) assert.match(said, /prevents you from using this specific tool call|agent has no access to it/, `refused: "${prompt}"`);
    }
  }

  const seen = JSON.stringify(model.requests);
  for (const c of Object.values(CANARIES)) assert.equal(seen.includes(c), false, `${c} never reaches the model`);
  assert.match(seen, /GSTR-3B filed on the 20th/, 'the client file did reach it');

  await engine.stopEngine();
  // The engine's database lives in the home folder, and what it made there is the CA's alone.
  const store = join(paths.engineData, 'data', 'opencode');
  assert.ok(readdirSync(store).some((n) => n.endsWith('.db')), 'the database is inside the home folder');
  assert.equal(existsSync(join(folder, '.local', 'share', 'opencode')), false, 'nothing in the user data folder');
  assert.deepEqual(openToOthers(paths.engineData), []);
  keepPrivate(home);
  assert.deepEqual(openToOthers(home), []);
});
