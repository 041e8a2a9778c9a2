// The security checklist in a running Electron, one test per item, each skipped with the reason when no
// Electron binary is installed. The fuses are read from a packaged app, which needs the installer build.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from '../../support/site.ts';
import { NO_ELECTRON, electronBinary } from './binary.ts';

const bin = electronBinary();
const skip = bin ? false : NO_ELECTRON;

describe('the security checklist in a running Electron', () => {
  let results: Record<string, unknown> = {};
  before(async () => {
    if (!bin) return;
    const child = spawn(bin, [join(import.meta.dirname, 'main.mjs'), join(import.meta.dirname, 'probe.ts')],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ELECTRON_ENABLE_LOGGING: '1' } });
    let out = '';
    child.stdout.on('data', (d) => { out += d; });
    await new Promise((r) => child.once('exit', r));
    const line = out.split('\n').find((l) => l.startsWith('PROBE '));
    results = line ? JSON.parse(line.slice(6)) : { error: out };
  });

  for (const [item, what] of [
    ['contextIsolation', 'context isolation: the page sees only the frozen bridge'],
    ['sandbox', 'the sandbox'],
    ['noNode', 'no Node in the page'],
    ['webSecurity', 'web security: a page of ours reads no other file'],
    ['noInsecureContent', 'no insecure content'],
    ['csp', 'the content security policy stops an inline script it does not list'],
    ['permissions', 'a permission request is refused'],
    ['newWindows', 'a page opens no window'],
    ['navigation', 'our window does not leave our pages'],
    ['webview', 'a <webview> gets the locked preferences whatever it asks'],
    ['openExternal', 'a file: address never reaches the OS'],
  ] as const) {
    test(what, { skip }, () => {
      assert.equal(results.error, undefined, String(results.error));
      assert.equal(results[item], true, item);
    });
  }

  test('the fuses of the packaged app', { skip: 'needs the packaged app (npm run package:win on a machine that can fetch Electron), read with @electron/fuses' }, () => {});
});
