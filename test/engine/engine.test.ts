import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePaths, type Paths } from '../../app/core/paths.ts';
import { writeWork } from '../../app/core/settings.ts';
import { make, type EngineContext } from '../../app/engine/index.ts';
import { runFinished } from '../../app/engine/engineapi.ts';
import { HEADING } from '../../app/engine/skillcorrections.ts';
import { trustDevCA } from '../../dev/certs.ts';
import { ensureEngineArchive } from '../../dev/enginearchive.ts';
import { isolatedEnv, modelEnv, startModel, type ScriptedModel } from '../../dev/model.ts';
import { startVendor, type Vendor } from '../../dev/vendor/server.ts';
import { zipTree } from '../support/zip.ts';
import { tempDir, type TempDir } from '../support/home.ts';
import { until } from '../support/wait.ts';

const FAKE_ENGINE = join(import.meta.dirname, '..', 'fixtures', 'engine', 'fake-engine.mjs');
const roots: TempDir[] = [];

function tempRoot(): string {
  const r = tempDir('orvane-engine-test-');
  roots.push(r);
  return r.dir;
}

/** The host's environment for a test: its own user folders, and npm kept on loopback. */
function testEnv(root: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { ...process.env, ...isolatedEnv(root), ORVANE_HOME: join(root, 'home'), ...extra };
}

interface Rig { root: string; paths: Paths; said: [string, string | undefined][]; ctx: EngineContext; engine: ReturnType<typeof make> }

function rig(opts: { resources?: string; record?: any; base?: string; env?: Record<string, string>; version?: string } = {}): Rig {
  const root = tempRoot();
  const env = testEnv(root, opts.env);
  const paths = makePaths(env, opts.resources ?? join(root, 'resources'), join(root, 'user'));
  const work = join(root, 'work');
  mkdirSync(work, { recursive: true });
  writeWork(paths, work);
  const said: [string, string | undefined][] = [];
  const ctx: EngineContext = {
    paths, version: opts.version ?? '1.1.0', env,
    say: (m, s) => { said.push([m, s]); },
    serviceBase: opts.base ?? 'https://127.0.0.1:9',
    serviceRecord: () => opts.record ?? null,
  };
  return { root, paths, said, ctx, engine: make(ctx) };
}

function zipFolder(folder: string, out: string): string {
  writeFileSync(out, zipTree(folder));
  return out;
}

/** On Windows the engine is unpacked by PowerShell and ended by the task killer: windows.test.ts. */
const POSIX_BRANCHES = process.platform === 'win32' ? 'the Windows branches are tested in windows.test.ts' : false;

/** A small archive shaped like the vendor's: the engine and rg inside a sub-folder. */
function fakeArchive(withEngine = true, marker = 'engine'): Buffer {
  const root = tempRoot();
  const inner = join(root, 'pkg', 'orvane-engine-9.9.9', 'bin');
  mkdirSync(inner, { recursive: true });
  writeFileSync(join(root, 'pkg', 'README.txt'), 'Orvane engine\n');
  if (withEngine) writeFileSync(join(inner, 'orvane-engine'), `#!/bin/sh\n# ${marker}\nexit 0\n`);
  writeFileSync(join(inner, 'rg'), '#!/bin/sh\nexit 0\n');
  return readFileSync(zipFolder(join(root, 'pkg'), join(root, 'a.zip')));
}

function isGone(pid: number): boolean {
  try {
    if (/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))) return true;
  } catch {
    return true;
  }
  try { process.kill(pid, 0); return false; } catch { return true; }
}

let vendor: Vendor;

before(async () => {
  await trustDevCA();
  vendor = await startVendor();
});

after(async () => {
  await vendor?.close();
  for (const r of roots) r.remove();
});

function knobs(k: Partial<Vendor['state']['engine']>): void {
  Object.assign(vendor.state.engine, { redirects: 0, noLength: false, slowMs: 0, failStatus: 0, body: undefined, file: undefined }, k);
}

describe('download', () => {
  const body = Buffer.from('PK'.padEnd(5000, 'z'));

  test('follows five redirects, fails on the sixth with its status and address', async () => {
    const { engine, root } = rig();
    const name = 'orvane-engine-9.9.9-linux-x64.zip';
    const url = `${vendor.url}/downloads/orvane/engine/${name}`;
    knobs({ body, redirects: 5, slowMs: 5 });
    const seen: [number, number][] = [];
    await engine.download(url, join(root, 'a.zip'), (r, t) => seen.push([r, t]));
    assert.deepEqual(readFileSync(join(root, 'a.zip')), body);
    assert.deepEqual(seen.at(-1), [body.length, body.length]);
    assert.ok(seen.length > 1, 'progress after every chunk');

    knobs({ body, redirects: 6 });
    await assert.rejects(engine.download(url, join(root, 'b.zip'), () => {}),
      { message: `HTTP 302 for ${vendor.url}/downloads/orvane/engine/${name}?hop=5` });
  });

  test('a failing status and an address that is not HTTPS fail with a clear message', async () => {
    const { engine, root } = rig();
    knobs({ failStatus: 404 });
    const url = `${vendor.url}/downloads/orvane/engine/orvane-engine-1.0.0-linux-x64.zip`;
    await assert.rejects(engine.download(url, join(root, 'a.zip'), () => {}), { message: `HTTP 404 for ${url}` });
    await assert.rejects(engine.download('http://127.0.0.1:9/e.zip', join(root, 'a.zip'), () => {}), /not HTTPS/);
  });
});

describe('installEngine', { skip: POSIX_BRANCHES }, () => {
  const record = (v: string) => ({
    engine_version: v,
    downloads: { engine: { 'linux-x64': `${vendor.url}/downloads/orvane/engine/orvane-engine-${v}-linux-x64.zip` } },
  });

  test('installs the archive, then downloads nothing for the same version and reinstalls a new one', async () => {
    let rec = record('2.0.0');
    const r = rig();
    r.ctx.serviceRecord = () => rec;
    knobs({ body: fakeArchive(true, 'first'), redirects: 1 });
    const served = vendor.state.engine.served;
    await r.engine.installEngine();
    assert.match(readFileSync(r.paths.engineExe, 'utf8'), /# first/);
    assert.equal(statSync(r.paths.engineExe).mode & 0o777, 0o755);
    assert.ok(existsSync(join(r.paths.bin, 'rg')), 'rg from beside the engine is installed too');
    assert.equal(readFileSync(r.paths.engineVersionFile, 'utf8'), '2.0.0\n');
    assert.deepEqual(r.said[0], ['Downloading the Orvane engine (about 170 MB)…', 'searching']);
    assert.deepEqual(r.said.at(-2), ['Downloading the Orvane engine… 100%', undefined]);
    assert.deepEqual(r.said.at(-1), ['Unpacking…', 'shaping']);

    r.said.length = 0;
    await r.engine.installEngine();
    assert.equal(vendor.state.engine.served, served + 1, 'same version: nothing downloaded');
    assert.deepEqual(r.said, []);

    rec = record('2.0.1');
    knobs({ body: fakeArchive(true, 'second') });
    await r.engine.installEngine();
    assert.equal(vendor.state.engine.served, served + 2);
    assert.match(readFileSync(r.paths.engineExe, 'utf8'), /# second/);
    assert.equal(readFileSync(r.paths.engineVersionFile, 'utf8'), '2.0.1\n');
  });

  test('without a record: the app version from the default address; no Content-Length shows no percentage', async () => {
    const r = rig({ base: vendor.url });
    knobs({ body: fakeArchive(), noLength: true });
    const from = vendor.state.log.length;
    await r.engine.installEngine();
    assert.ok(vendor.state.log.slice(from).some((l) => l.path === '/downloads/orvane/engine/orvane-engine-1.1.0-linux-x64.zip'));
    assert.equal(readFileSync(r.paths.engineVersionFile, 'utf8'), '1.1.0\n');
    assert.deepEqual(r.said.map((s) => s[0]), ['Downloading the Orvane engine (about 170 MB)…', 'Unpacking…']);
  });

  test('an archive without the engine fails and installs nothing', async () => {
    const r = rig({ record: record('3.0.0') });
    knobs({ body: fakeArchive(false) });
    const leftovers = () => new Set(readdirSync(tmpdir()).filter((n) => n.startsWith('orvane-eng-')));
    const earlier = leftovers();
    await assert.rejects(r.engine.installEngine(), { message: 'Engine binary not found in the download.' });
    // A failed install leaves its temporary folder for a look; this test clears its own.
    for (const n of leftovers()) if (!earlier.has(n)) rmSync(join(tmpdir(), n), { recursive: true, force: true });
    assert.equal(existsSync(r.paths.engineVersionFile), false);
    assert.equal(existsSync(r.paths.engineExe), false);
  });
});

describe('installConfig', () => {
  function bundle(root: string, skillText: string): string {
    const res = join(root, 'resources');
    const cfg = join(res, 'config');
    mkdirSync(join(cfg, 'agents'), { recursive: true });
    writeFileSync(join(cfg, 'opencode.json'), '{"default_agent": "orvane"}');
    writeFileSync(join(cfg, 'agents', 'orvane.md'), '---\ndescription: vendor agent\n---\nVendor rules.\n');
    for (const [name, text] of [['gst', skillText], ['audit', '---\nname: audit\n---\nVendor audit.\n']]) {
      mkdirSync(join(cfg, 'skills', name), { recursive: true });
      writeFileSync(join(cfg, 'skills', name, 'SKILL.md'), text);
    }
    writeFileSync(join(cfg, 'AGENTS.md'), '# Firm rules\n');
    return res;
  }

  test('lays the bundle down keeping the firm\'s files, under -firm names where the bundle took the name', () => {
    const root = tempRoot();
    const res = bundle(root, '---\nname: gst\n---\nVendor GST v2.\n');
    const r = rig({ resources: res, version: '1.2.0' });
    const cfg = r.paths.config;
    const put = (rel: string, text: string) => {
      mkdirSync(join(cfg, rel, '..'), { recursive: true });
      writeFileSync(join(cfg, rel), text);
    };
    put('opencode.json', '{"old": true}');
    put('notes.txt', 'kept');
    put('skills/audit/SKILL.md', '---\nowner: firm\n---\nOur own audit.\n');
    put('skills/audit/checklist.md', 'our checklist');
    put('skills/payroll/SKILL.md', '---\nowner: firm\n---\nOur payroll.\n');
    put('skills/gst/SKILL.md', '---\nname: gst\n---\nVendor GST v1.\n');
    put('skills/gst/LOCAL.md', '- **2025-01-01** — Check the e-way bills too.');
    put('skills/gone/SKILL.md', 'A vendor skill the bundle dropped.');
    put('agents/orvane.md', '---\nowner: firm\n---\nOur agent.\n');
    put('agents/clerk.md', '---\nowner: firm\n---\nOur clerk.\n');
    put('agents/oldvendor.md', 'vendor agent');
    writeFileSync(r.paths.versionFile, '1.1.0\n');

    r.engine.installConfig();
    const read = (rel: string) => readFileSync(join(cfg, rel), 'utf8');
    assert.equal(read('opencode.json'), '{"default_agent": "orvane"}');
    assert.equal(read('notes.txt'), 'kept');
    assert.match(read('skills/audit/SKILL.md'), /Vendor audit/);
    assert.match(read('skills/audit-firm/SKILL.md'), /Our own audit/);
    assert.equal(read('skills/audit-firm/checklist.md'), 'our checklist');
    assert.match(read('skills/payroll/SKILL.md'), /Our payroll/);
    assert.equal(existsSync(join(cfg, 'skills/gone')), false);
    assert.match(read('agents/orvane.md'), /Vendor rules/);
    assert.match(read('agents/orvane-firm.md'), /Our agent/);
    assert.match(read('agents/clerk.md'), /Our clerk/);
    assert.equal(existsSync(join(cfg, 'agents/oldvendor.md')), false);
    const gst = read('skills/gst/SKILL.md');
    assert.ok(gst.startsWith('---\nname: gst\n---\nVendor GST v2.\n'));
    assert.equal(gst.split(HEADING).length, 2, 'the correction is appended once');
    assert.match(gst, /Check the e-way bills too\.\n$/);
    assert.equal(read('skills/gst/LOCAL.md'), '- **2025-01-01** — Check the e-way bills too.');
    assert.equal(readFileSync(r.paths.agentsMd, 'utf8'), '# Firm rules\n');
    assert.equal(existsSync(join(cfg, 'AGENTS.md')), false);
    assert.equal(readFileSync(r.paths.versionFile, 'utf8'), '1.2.0\n');

    // The same version again touches nothing.
    writeFileSync(join(cfg, 'skills/gst/SKILL.md'), 'changed by hand');
    r.engine.installConfig();
    assert.equal(read('skills/gst/SKILL.md'), 'changed by hand');
    assert.ok(existsSync(join(cfg, 'skills/audit-firm')));
  });

  test('a missing bundle lays nothing down', () => {
    const r = rig({ resources: join(tempRoot(), 'nothing-here') });
    r.engine.installConfig();
    assert.equal(existsSync(r.paths.versionFile), false);
    assert.equal(existsSync(r.paths.config), false);
  });

  test('the shipped bundle: every catalogue card names a skill the bundle carries', () => {
    const cfg = join(import.meta.dirname, '..', '..', 'config');
    const cat = JSON.parse(readFileSync(join(cfg, 'skills', 'mirelto-catalog', 'catalog.json'), 'utf8'));
    assert.ok(cat.items.length >= 12);
    const cats = new Set(cat.categories.map((c: any) => c.id));
    for (const item of cat.items) {
      assert.ok(existsSync(join(cfg, 'skills', item.skill, 'SKILL.md')), `${item.title}: skill ${item.skill}`);
      assert.ok(cats.has(item.category), `${item.title}: category ${item.category}`);
      for (const f of item.fields) assert.ok(cat.fields[f], `${item.title}: field ${f}`);
      for (const m of item.ask.matchAll(/\{([a-z_]+)\}/g)) assert.ok(item.fields.includes(m[1]), `${item.title}: {${m[1]}}`);
    }
    assert.ok(existsSync(join(cfg, 'agents', 'orvane.md')), 'prompts name the orvane agent');
  });
});

describe('startEngine and stopEngine with stand-in executables', { skip: POSIX_BRANCHES }, () => {
  // These stand-ins test the process alone: a box that changes nothing but hands them their knobs,
  // which the engine's own environment would not carry.
  function withFake(mode: string): Rig & { report: string } {
    const r = rig();
    const report = join(r.root, 'report.json');
    r.ctx.env = { ...r.ctx.env, FAKE_ENGINE_MODE: mode, FAKE_ENGINE_REPORT: report, GITHUB_TOKEN: 'ghp_host-only', ORV_SEAT_TOKEN: 'seat-host-only' };
    writeFileSync(r.paths.keysEnv, 'ANTHROPIC_API_KEY=sk-ant-firm-key\n');
    r.ctx.box = {
      enclose: async (_l, launch) => ({
        ok: true, command: launch.command, args: launch.args, done: () => undefined,
        env: { ...launch.env, FAKE_ENGINE_MODE: mode, FAKE_ENGINE_REPORT: report },
      }),
    };
    mkdirSync(r.paths.bin, { recursive: true });
    copyFileSync(FAKE_ENGINE, r.paths.engineExe);
    chmodSync(r.paths.engineExe, 0o755);
    return { ...r, engine: make(r.ctx), report };
  }

  test('starts with the password and environment, and stop ends the engine with its children', async () => {
    const r = withFake('serve');
    assert.equal(await r.engine.startEngine(), true);
    const rep = JSON.parse(readFileSync(r.report, 'utf8'));
    assert.deepEqual(rep.args.slice(0, 1), ['serve']);
    assert.equal(rep.args.at(-1), '127.0.0.1');
    assert.equal(rep.cwd, join(r.root, 'work'));
    assert.equal(rep.env.OPENCODE_SERVER_PASSWORD, r.engine.password());
    assert.ok(r.engine.password().length >= 32);
    for (const [k, v] of Object.entries({
      OPENCODE_DISABLE_PROJECT_CONFIG: '1', OPENCODE_DISABLE_MODELS_FETCH: '1', OPENCODE_CLIENT: 'orvane-app',
      OPENCODE_DISABLE_CLAUDE_CODE: '1', OPENCODE_DISABLE_EXTERNAL_SKILLS: '1', OPENCODE_CONFIG_DIR: r.paths.config,
      ORVANE_WORK: join(r.root, 'work'),
    })) assert.equal(rep.env[k], v, k);
    assert.ok(rep.env.PATH.startsWith(`${r.paths.bin}:`));
    assert.equal((await fetch(`http://127.0.0.1:${r.engine.port()}/`)).status, 401);
    // No long-lived secret: neither the host's own variables nor the seat nor the firm's model key;
    // the model service is reached through the host's relay with this launch's credential.
    const seen = JSON.stringify(rep.env);
    for (const s of ['ghp_host-only', 'seat-host-only', 'sk-ant-firm-key']) assert.equal(seen.includes(s), false, s);
    const anthropic = JSON.parse(rep.env.OPENCODE_CONFIG_CONTENT).provider.anthropic.options;
    assert.match(anthropic.baseURL, /^http:\/\/127\.0\.0\.1:\d+\/v1$/);
    assert.match(anthropic.apiKey, /^orv-launch-/);

    await r.engine.stopEngine();
    assert.ok(isGone(rep.pid), 'engine ended');
    await until(() => isGone(rep.kid), 'the engine\'s child to end', 3000, 200);
    await r.engine.stopEngine(); // nothing left to stop: no error
  });

  test('an engine that ignores the termination signal is killed after the grace', async () => {
    const r = withFake('ignore-term');
    assert.equal(await r.engine.startEngine(), true);
    const { pid } = JSON.parse(readFileSync(r.report, 'utf8'));
    const t = Date.now();
    await r.engine.stopEngine();
    assert.ok(isGone(pid));
    assert.ok(Date.now() - t < 8000);
  });

  test('an engine that exits at once, or is missing, answers no within about a second', async () => {
    for (const r of [withFake('exit'), rig()]) {
      const t = Date.now();
      assert.equal(await r.engine.startEngine(), false);
      assert.ok(Date.now() - t < 1500, `answered after ${Date.now() - t} ms`);
    }
  });

  test('the first attempts hang, a later fresh attempt answers, and ready is reported promptly', async () => {
    const r = withFake('hang-first');
    const t = Date.now();
    assert.equal(await r.engine.startEngine(), true);
    const ms = Date.now() - t;
    // Past the engine's 800 ms of hanging, and well before a hung attempt's own limit would have run out.
    assert.ok(ms >= 800 && ms < 1500, `ready after ${ms} ms`);
    await r.engine.stopEngine();
  });

  test('an orphaned engine (parent 1) is ended before the new one starts', async () => {
    const r = withFake('exit');
    const orphanDir = join(r.root, 'orphan');
    mkdirSync(orphanDir);
    const exe = join(orphanDir, 'orvane-engine');
    copyFileSync(FAKE_ENGINE, exe);
    chmodSync(exe, 0o755);
    // The shell backgrounds it and exits, so it is handed to process 1 as after a crashed host.
    const sh = spawn('sh', ['-c', '"$0" serve --port 0 >/dev/null 2>&1 & echo $!', exe],
      { env: { ...process.env, FAKE_ENGINE_MODE: 'idle' }, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    sh.stdout.on('data', (c) => { out += c; });
    await new Promise((ok) => sh.on('close', ok));
    const pid = Number(out.trim());
    try {
      await until(() => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1] === '1',
        'the orphan to be handed to process 1', 3000, 200);
      await r.engine.startEngine();
      await until(() => isGone(pid), 'the orphan to end', 3000, 200);
    } finally {
      try { process.kill(pid, 'SIGKILL'); } catch { /* ended */ }
    }
  });
});

describe('the real engine with the bundle and the scripted model', { skip: POSIX_BRANCHES }, () => {
  let r: Rig;
  let model: ScriptedModel;
  let work: string;
  const timings: Record<string, number> = {};

  before(async () => {
    let t = Date.now();
    const archive = ensureEngineArchive();
    timings.archive = Date.now() - t;
    model = await startModel({
      rules: [{ match: /GST skill/, tool: 'skill', args: { name: 'gst-returns' },
        reply: (result) => `Loaded the skill; it begins: ${result.replace(/\s+/g, ' ').slice(0, 80)}` }],
    });
    r = rig({
      resources: join(import.meta.dirname, '..', '..'),
      env: modelEnv(model.url),
      record: { engine_version: 'real-1', downloads: { engine: { 'linux-x64': `${vendor.url}/downloads/orvane/engine/orvane-engine-real-1-linux-x64.zip` } } },
    });
    work = join(r.root, 'work');
    knobs({ file: archive });
    t = Date.now();
    r.engine.installConfig();
    await r.engine.installEngine();
    timings.install = Date.now() - t;
    t = Date.now();
    assert.equal(await r.engine.startEngine(), true);
    timings.start = Date.now() - t;
  });

  after(async () => {
    const port = r?.engine.port();
    await r?.engine.stopEngine();
    await model?.close();
    if (port) await assert.rejects(fetch(`http://127.0.0.1:${port}/`), 'the engine is gone after stop');
    process.stdout.write(`# real engine: archive ${timings.archive} ms, install ${timings.install} ms, start ${timings.start} ms, runs ${timings.runs} ms\n`);
  });

  test('refuses a request without the password', async () => {
    const port = r.engine.port();
    assert.equal((await fetch(`http://127.0.0.1:${port}/session`)).status, 401);
    assert.ok(Array.isArray(await r.engine.client.listSessions()));
  });

  test('loads the bundle as its configuration', async () => {
    const res = await fetch(`http://127.0.0.1:${r.engine.port()}/config?directory=${encodeURIComponent(work)}`,
      { headers: { Authorization: `Basic ${Buffer.from(`opencode:${r.engine.password()}`).toString('base64')}` } });
    assert.equal(res.status, 200, 'a bundle opencode does not accept makes every call answer 400');
    const cfg = await res.json();
    assert.equal(cfg.default_agent, 'orvane');
    assert.equal(cfg.permission?.websearch, 'ask');
    assert.equal(cfg.permission?.bash?.['rm *'], 'ask');
    assert.ok(cfg.agent?.orvane?.prompt?.includes('Never invent a figure'));
  });

  test('accepts the bundle and runs a prompt to the scripted answer, also through a tool call', async () => {
    const t = Date.now();
    const c = r.engine.client;
    const s = await c.createSession(work);
    assert.ok(s?.id);
    assert.equal(s.directory, work);

    const run = async (text: string) => {
      assert.equal(await c.promptAsync(s.id, work, text), true);
      return until(async () => {
        const m = await c.messages(s.id, work);
        return m.at(-1)?.info?.role === 'assistant' && runFinished(m) ? m : undefined;
      }, `the run of "${text}"`, 60_000, 200);
    };
    const textOf = (m: any) => m.parts.filter((p: any) => p.type === 'text').map((p: any) => p.text).join('');

    const first = await run('Please look at the August returns of Sharma Traders');
    assert.equal(textOf(first.at(-1)), 'You said: "Please look at the August returns of Sharma Traders"');
    assert.equal(first.at(-1).info.agent, 'orvane');

    const second = await run('Load the GST skill');
    const calls = second.filter((m: any) => m.info.role === 'assistant' && m.info.finish === 'tool-calls');
    assert.equal(calls.length, 1, 'one tool-calls step before the reply');
    assert.equal(runFinished(second.slice(0, second.indexOf(calls[0]) + 1)), false);
    assert.match(textOf(second.at(-1)), /^Loaded the skill; it begins: .*GST returns/);

    const sessions = await c.listSessions(work);
    assert.ok(sessions.some((x) => x.id === s.id && typeof x.time?.updated === 'number'));
    const st = await c.status(work);
    assert.ok(!st[s.id] || st[s.id].type === 'idle');
    timings.runs = Date.now() - t;
  });
});
