// Runs every test file under test/ with node's own runner through tsx.
// Node 20's --test takes no glob, so the files are listed here. The whole-app tests (test/e2e) run in
// a second pass with fewer at once: each starts the app with its own Chromium and engine, and a loaded
// machine makes their waits the first to run out.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawn } from 'node:child_process';

function walk(dir, out) {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) { if (name !== 'fixtures') walk(p, out); }
    else if (name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

function run(files, concurrency) {
  return new Promise((done) => {
    const child = spawn(process.execPath,
      ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=240000', ...files],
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
    child.on('exit', (code) => done({ code: code ?? 1, pass, fail }));
  });
}

const only = process.argv.slice(2);
const all = only.length ? only : walk('test', []);
const isE2E = (f) => f.split(/[\\/]/).includes('e2e');
const passes = [
  [all.filter((f) => !isE2E(f)), process.env.ORVANE_TEST_CONCURRENCY || '4'],
  [all.filter(isE2E), process.env.ORVANE_E2E_CONCURRENCY || '2'],
].filter(([files]) => files.length);

let code = 0;
let pass = 0;
let fail = 0;
for (const [files, concurrency] of passes) {
  const r = await run(files, concurrency);
  if (r.code !== 0) code = r.code;
  pass += r.pass;
  fail += r.fail;
}
if (passes.length > 1) console.log(`\n${pass} passed, ${fail} failed`);
process.exit(code);
