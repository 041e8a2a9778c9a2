// The platform contract suite on Electron, where Electron's binary is installed: the same suites as
// on Chromium, run inside Electron's main process.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from '../../support/site.ts';
import { NO_ELECTRON, electronBinary } from './binary.ts';

const bin = electronBinary();

test('the platform contract suite passes on Electron', { skip: bin ? false : NO_ELECTRON, timeout: 600_000 }, async () => {
  const child = spawn(bin!, [join(import.meta.dirname, 'main.mjs'), join(import.meta.dirname, 'contract-run.ts')],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d) => { out += d; });
  const code = await new Promise((r) => child.once('exit', r));
  const failed = /^# fail (\d+)$/m.exec(out);
  assert.ok(failed, out.slice(-2000));
  assert.equal(failed[1], '0', out.slice(-4000));
  assert.equal(code, 0);
});
