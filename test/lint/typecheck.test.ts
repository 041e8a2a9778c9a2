// The page scripts of shared/ are type-checked: the check passes on them as they are, and a planted
// type error in one of them fails it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import ts from 'typescript';
import { ROOT } from '../../lint/imports.js';

const CONFIG = join(ROOT, 'tsconfig.shared.json');

/** The check's errors, with `planted` appended to the named file first. */
function errors(file?: string, planted = ''): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(CONFIG, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: (d) => { throw new Error(String(d.messageText)); } });
  assert.ok(parsed);
  const host = ts.createCompilerHost(parsed.options);
  const read = host.readFile.bind(host);
  host.readFile = (name) => {
    const text = read(name);
    return file && text !== undefined && name === join(ROOT, file) ? `${text}\n${planted}\n` : text;
  };
  const program = ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options, host });
  return ts.getPreEmitDiagnostics(program).map((d) => `${d.file?.fileName ?? ''}: ${ts.flattenDiagnosticMessageText(d.messageText, '\n')}`);
}

test('shared/*.js pass the type check, and a planted type error in the gate fails it', () => {
  assert.ok(ts.sys.readFile(CONFIG)?.includes('shared/*.js'));
  assert.deepEqual(errors(), []);
  const planted = errors('shared/gate.js', 'orvaneGate.RE.otp.push(1);');
  assert.equal(planted.length, 1, planted.join('\n'));
  assert.match(planted[0], /shared\/gate\.js: Property 'push' does not exist on type 'string'/);
});
