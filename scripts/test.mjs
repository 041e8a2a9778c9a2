// Runs every test file under test/ with node's own runner through tsx.
// Node 20's --test takes no glob, so the files are listed here.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

function walk(dir, out) {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) { if (name !== 'fixtures') walk(p, out); }
    else if (name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

const only = process.argv.slice(2);
const files = only.length ? only : walk('test', []);
const conc = process.env.ORVANE_TEST_CONCURRENCY || '4';
const r = spawnSync(process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${conc}`, '--test-timeout=240000', ...files],
  { stdio: 'inherit' });
process.exit(r.status ?? 1);
