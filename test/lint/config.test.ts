// The project's lint configuration applies the house rules where `npm test` lints: a planted import
// fails naming the rule, and page scripts are checked as browser scripts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { ROOT } from '../../lint/imports.js';

const OPEN_EXTERNAL = 'open addresses through safeOpenExternal (app/platform/electron/external.ts), never shell.openExternal itself';

// [file, planted text, rule, words of the message]
const planted: Array<[string, string, string, string]> = [
  ['app/shell/theme.ts', "import { make } from '../platform/chromium/index.ts';\nexport const m = make;\n", 'orvane/layers',
    'layers: host modules import no platform implementation; only app/main.ts chooses one. This file imports app/platform/chromium/index.ts.'],
  ['app/firm/routines.ts', "import '../../dev/tally.ts';\n", 'orvane/layers',
    'layers: app/ never imports dev/; a stand-in must not become part of the product. This file imports dev/tally.ts.'],
  ['app/core/paths.ts', "import '../firm/ledger.ts';\n", 'orvane/layers',
    'layers: the areas import only downward (core; bridge and platform; tools; browser; connectors; engine; firm; shell; main). This file, in core, imports app/firm/ledger.ts, in firm.'],
  ['dev/tally.ts', "import '../app/core/log.ts';\n", 'orvane/layers',
    'layers: dev/ imports nothing from app/, so that a stand-in cannot quietly agree with the code it tests. This file imports app/core/log.ts.'],
  ['app/platform/chromium/launch.ts', "import '../../shell/theme.ts';\n", 'orvane/layers',
    'layers: a platform implementation imports only the platform interface (app/platform/index.ts, app/platform/pages.d.ts), the log (app/core/log.ts) and its own files. This file imports app/shell/theme.ts.'],
  ['lint/imports.js', "import './layers.js';\n", 'orvane/no-cycle',
    'no-cycle: modules must not import each other in a circle (type-only imports count too). This import closes the cycle lint/imports.js → lint/layers.js → lint/imports.js.'],
  ['app/connectors/tally.ts', 'export const port = process.env.ORVANE_TALLY_PORT;\n', 'no-restricted-properties',
    "'process.env' is restricted from being used. settings come through the module's context; only app/main.ts and app/core/ read process.env"],
  ['shared/gate.js', 'orvaneNothing(window);\n', 'no-undef', "'orvaneNothing' is not defined."],
  ['app/platform/electron/os.ts', "import { shell } from 'electron';\nexport const o = (u: string) => shell.openExternal(u);\n", 'no-restricted-syntax', OPEN_EXTERNAL],
  ['app/shell/menu.ts', "import * as electron from 'electron';\nexport const o = (u: string) => electron.shell.openExternal(u);\n", 'no-restricted-syntax', OPEN_EXTERNAL],
  ['app/platform/electron/index.ts', "import { shell } from 'electron';\nconst { openExternal } = shell;\nexport const o = openExternal;\n", 'no-restricted-syntax', OPEN_EXTERNAL],
  ['app/renderer/login.js', '(function () { var left = document.title; })();\n', 'no-unused-vars', "'left' is assigned a value but never used."],
];

test('a planted breach of a house rule fails the lint naming its rule', async () => {
  const eslint = new ESLint({ cwd: ROOT });
  for (const [file, text, rule, message] of planted) {
    const [result] = await eslint.lintText(text, { filePath: join(ROOT, file) });
    assert.deepEqual(result.messages.map((m) => [m.ruleId, m.message]), [[rule, message]], file);
  }
});

test('page scripts may use the browser\'s globals', async () => {
  const eslint = new ESLint({ cwd: ROOT });
  const [result] = await eslint.lintText(
    'setTimeout(function () { navigator.clipboard.writeText(location.href + document.title); }, 0);\n',
    { filePath: join(ROOT, 'shared/identity.js') });
  assert.deepEqual(result.messages, []);
});

test('the safe wrapper alone may call shell.openExternal, and the preloads may require Electron', async () => {
  const eslint = new ESLint({ cwd: ROOT });
  const [wrapper] = await eslint.lintText("import { shell } from 'electron';\nexport const o = (u: string) => shell.openExternal(u);\n",
    { filePath: join(ROOT, 'app/platform/electron/external.ts') });
  assert.deepEqual(wrapper.messages, []);
  const [preload] = await eslint.lintText("'use strict';\nconst { ipcRenderer } = require('electron');\nipcRenderer.send(String(location.href));\n",
    { filePath: join(ROOT, 'app/platform/electron/preload.cjs') });
  assert.deepEqual(preload.messages, []);
});
