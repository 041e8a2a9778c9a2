// Runs the tests with node's own runner through tsx, lane by lane, each lane with its own number of
// files at once and its own time limit per test:
//   unit      everything not below: no browser, no app (test/service, the vendor service's engines, among it)
//   pages     every test that drives a real Chromium through playwright-core (our pages and the page
//             scripts in test/renderer and test/shared, and any other test that launches one)
//   platform  the Chromium platform (test/platform)
//   app       the whole app, each test with its own Chromium and engine (test/e2e); fewer at once, as
//             a loaded machine makes their waits the first to run out
// A test's lane follows from what it needs: the folders above, or, anywhere else, importing
// playwright-core or the Chromium finder's launcher.
// `node scripts/test.mjs` runs every lane; `--lane unit` (repeatable, or `--lane unit,pages`) some of
// them; a list of files or folders runs those, each in its own lane. Node 20's --test takes no glob,
// so the files are listed here. The last line is the combined count, "N passed, N failed".
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { spawn } from 'node:child_process';

const env = process.env;
const LANES = [
  { name: 'unit', concurrency: env.ORVANE_UNIT_CONCURRENCY || env.ORVANE_TEST_CONCURRENCY || '4', timeout: 60_000 },
  { name: 'pages', concurrency: env.ORVANE_PAGES_CONCURRENCY || env.ORVANE_TEST_CONCURRENCY || '4', timeout: 120_000 },
  { name: 'platform', concurrency: env.ORVANE_PLATFORM_CONCURRENCY || env.ORVANE_TEST_CONCURRENCY || '2', timeout: 120_000 },
  { name: 'app', concurrency: env.ORVANE_E2E_CONCURRENCY || '2', timeout: 240_000 },
];

/** A test that launches a real Chromium itself. */
const LAUNCHES_CHROMIUM = /^import [^;]*(?:\blaunchChromium\b[^;]*from '[^']*support\/chromium\.ts'|from 'playwright-core')/m;

/** The lane of a test file: what it needs, as its folder under test/ or its imports say. */
function laneOf(file, text = readFileSync(file, 'utf8')) {
  const parts = relative('test', file).split(sep);
  if (parts[0] === 'renderer' || parts[0] === 'shared') return 'pages';
  if (parts[0] === 'platform') return 'platform';
  if (parts[0] === 'e2e') return 'app';
  return LAUNCHES_CHROMIUM.test(text) ? 'pages' : 'unit';
}

function walk(dir, out) {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) { if (name !== 'fixtures') walk(p, out); }
    else if (name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

function run(files, lane) {
  return new Promise((done) => {
    const child = spawn(process.execPath,
      ['--import', 'tsx', '--test', `--test-concurrency=${lane.concurrency}`, `--test-timeout=${lane.timeout}`, ...files],
      { stdio: ['ignore', 'pipe', 'inherit'] });
    let pass = 0;
    let fail = 0;
    let tail = '';
    child.stdout.on('data', (d) => {
      process.stdout.write(d);
      const text = tail + d.toString();
      const lines = text.split('\n');
      tail = lines.pop() ?? '';
      for (const l of lines) {
        const m = /^# (pass|fail) (\d+)$/.exec(l);
        if (m && m[1] === 'pass') pass += Number(m[2]);
        if (m && m[1] === 'fail') fail += Number(m[2]);
      }
    });
    child.on('exit', (code, signal) => done({ code: code ?? (signal ? 1 : 0), pass, fail }));
  });
}

function usage(message) {
  console.error(`${message}\nusage: node scripts/test.mjs [--lane ${LANES.map((l) => l.name).join('|')}]... [file or folder]...`);
  process.exit(2);
}

const wanted = new Set();
const paths = [];
const args = process.argv.slice(2).filter((a) => a !== '--list' && a !== '--watch');
// --list: each file's lane, run nothing. --watch: the files asked for (the unit lane by default) again
// on every change, through node's own watch mode.
const listOnly = process.argv.includes('--list');
const watch = process.argv.includes('--watch');
for (let i = 0; i < args.length; i++) {
  const a = args[i];
  const value = a === '--lane' ? args[++i] : a.startsWith('--lane=') ? a.slice('--lane='.length) : null;
  if (value === null) { paths.push(a); continue; }
  for (const name of (value ?? '').split(',')) {
    if (!LANES.some((l) => l.name === name)) usage(`no lane "${name}"`);
    wanted.add(name);
  }
}
const files = paths.length ? paths.flatMap((p) => (statSync(p, { throwIfNoEntry: false })?.isDirectory() ? walk(p, []) : [p])) : walk('test', []);

if (listOnly) {
  for (const f of files) console.log(`${laneOf(f)} ${f.split(sep).join('/')}`);
  process.exit(0);
}
if (watch) {
  const mine = files.filter((f) => (wanted.size ? wanted.has(laneOf(f)) : paths.length ? true : laneOf(f) === 'unit'));
  const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--watch', ...mine], { stdio: 'inherit' });
  // Ending the watch ends node's watcher with it.
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  child.on('exit', (c) => process.exit(c ?? 0));
} else {
  await runLanes();
}

async function runLanes() {
  let code = 0;
  let ran = 0;
  let pass = 0;
  let fail = 0;
  for (const lane of LANES) {
    if (wanted.size && !wanted.has(lane.name)) continue;
    const mine = files.filter((f) => laneOf(f) === lane.name);
    if (!mine.length) continue;
    ran += mine.length;
    console.log(`# lane ${lane.name}: ${mine.length} file${mine.length === 1 ? '' : 's'}, ${lane.concurrency} at once, ${lane.timeout / 1000} s a test`);
    const started = Date.now();
    const r = await run(mine, lane);
    console.log(`# lane ${lane.name}: ${r.pass} pass, ${r.fail} fail, ${Math.round((Date.now() - started) / 1000)} s${r.code ? `, exit code ${r.code}` : ''}`);
    if (r.code !== 0) code = r.code;
    pass += r.pass;
    fail += r.fail;
  }
  if (!ran) usage('no test files in the lanes asked for');
  console.log(`\n${pass} passed, ${fail} failed`);
  process.exit(code);
}
