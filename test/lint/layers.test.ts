// The layers rule: the areas of app/ import only downward in the one order of its table, host modules
// never import a platform implementation (only app/main.ts does), an implementation imports only the
// platform interface, the log and its own files, and app/ and dev/ never import each other.
import { describe, it } from 'node:test';
import { join } from 'node:path';
import { readdirSync } from 'node:fs';
import assert from 'node:assert/strict';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import layers, { AREAS, areaOf } from '../../lint/layers.js';
import { ROOT } from '../../lint/imports.js';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const tester = new RuleTester({ languageOptions: { parser: tseslint.parser as any, sourceType: 'module' } });
const at = (file: string) => join(ROOT, file);

// [file, code]
const allowed: Array<[string, string]> = [
  ['app/main.ts', "import { make } from './platform/chromium/index.ts';"],
  ['app/main.ts', "const m = await import('./platform/electron/index.ts');"],
  ['app/shell/theme.ts', "import type { AppWindow } from '../platform/index.ts';"],
  ['app/shell/theme.ts', "import { readFileSync } from 'node:fs'; import { chromium } from 'playwright-core';"],
  ['app/engine/engine.ts', 'const m = await import(name);'],
  ['app/platform/chromium/index.ts', "import { logError } from '../../core/log.ts'; import type { Platform } from '../index.ts'; import { Connection } from './cdp.ts';"],
  ['app/platform/chromium/windows.ts', "import type { OrvaneApi } from '../pages.d.ts'; import { logError } from '../../core/log.js';"],
  ['app/platform/chromium/guests/view.ts', "export * from '../bridge.ts';"],
  ['app/platform/electron/index.ts', "import type { Platform } from '../index.ts'; import { app } from 'electron';"],
  ['dev/launch.ts', "import { startVendor } from './vendor/server.ts';"],
  ['test/e2e/app.test.ts', "import '../../app/platform/chromium/index.ts'; import '../../dev/model.ts';"],
  ['bench/startup.ts', "import { startModel } from '../dev/model.ts';"],
  ['dev/vendor/routes/gst2b.ts', "import { reconcile } from '../../../service/gst/reconcile.ts';"],
  ['service/gst/reconcile.ts', "import { BadInput } from './table.ts';"],
  // Downward, or within one rank, across the areas.
  ['app/bridge/host.ts', "import type { Bridge } from '../platform/index.ts';"],
  ['app/platform/index.ts', "import type { RequestName } from '../bridge/channels.ts';"],
  ['app/tools/registry.ts', "import { logError } from '../core/log.ts';"],
  ['app/browser/tools/read.ts', "import type { Tool } from '../../tools/tool.ts';"],
  ['app/connectors/erp/tools.ts', "import type { ToolResult } from '../../tools/answers.ts';"],
  ['app/engine/bundle.ts', "import type { Registry } from '../connectors/types.ts';"],
  ['app/firm/gst/tools.ts', "import { CLIENT } from '../../connectors/erp/tools.ts'; import '../../engine/skillstamp.ts';"],
  ['app/shell/index.ts', "import '../firm/index.ts'; import '../browser/index.ts';"],
  ['app/main.ts', "import { make } from './shell/index.ts';"],
  ['app/renderer/anything.ts', "import '../shell/index.ts';"],
];

// [file, code, its area, the file named in the message, its area]: one breach of the order per boundary.
const upward: Array<[string, string, string, string, string]> = [
  ['app/core/paths.ts', "import '../firm/ledger.ts';", 'core', 'app/firm/ledger.ts', 'firm'],
  ['app/core/log.ts', "import type { X } from '../bridge/channels.ts';", 'core', 'app/bridge/channels.ts', 'bridge'],
  ['app/bridge/channels.ts', "import type { ToolKind } from '../tools/tool.ts';", 'bridge', 'app/tools/tool.ts', 'tools'],
  ['app/platform/index.ts', "export * from '../tools/answers.ts';", 'platform', 'app/tools/answers.ts', 'tools'],
  ['app/tools/registry.ts', "import { make } from '../browser/tools/index.ts';", 'tools', 'app/browser/tools/index.ts', 'browser'],
  ['app/browser/vault.ts', "const m = await import('../connectors/secrets.ts');", 'browser', 'app/connectors/secrets.ts', 'connectors'],
  ['app/connectors/registry.ts', "import '../engine/skillstamp.ts';", 'connectors', 'app/engine/skillstamp.ts', 'engine'],
  ['app/engine/bundle.ts', "type S = import('../firm/skills.ts').SkillsEngine;", 'engine', 'app/firm/skills.ts', 'firm'],
  ['app/firm/gst/index.ts', "import '../../shell/index.ts';", 'firm', 'app/shell/index.ts', 'shell'],
  ['app/shell/index.ts', "import '../main.ts';", 'shell', 'app/main.ts', 'main'],
];

// [file, code, messageId, the file named in the message]
const refused: Array<[string, string, string, string]> = [
  ['app/shell/theme.ts', "import { make } from '../platform/chromium/index.ts';", 'hostImportsPlatform', 'app/platform/chromium/index.ts'],
  ['app/shell/theme.ts', "import type { X } from '../platform/electron/index.ts';", 'hostImportsPlatform', 'app/platform/electron/index.ts'],
  ['app/engine/engine.ts', "const m = await import('../platform/chromium/launch.ts');", 'hostImportsPlatform', 'app/platform/chromium/launch.ts'],
  ['app/tools/tools.ts', 'const m = await import(`../platform/chromium/lock.ts`);', 'hostImportsPlatform', 'app/platform/chromium/lock.ts'],
  ['app/tools/tools.ts', "type L = typeof import('../platform/chromium/os.ts');", 'hostImportsPlatform', 'app/platform/chromium/os.ts'],
  ['app/platform/index.ts', "export * from './chromium/index.ts';", 'hostImportsPlatform', 'app/platform/chromium/index.ts'],
  ['app/firm/routines.ts', "import '../../dev/tally.ts';", 'appImportsDev', 'dev/tally.ts'],
  ['app/main.ts', "import { startModel } from '../dev/model.ts';", 'appImportsDev', 'dev/model.ts'],
  ['app/platform/chromium/index.ts', "import '../../../dev/certs.ts';", 'appImportsDev', 'dev/certs.ts'],
  ['dev/vendor/server.ts', "import { readEnv } from '../../app/core/home.ts';", 'devImportsApp', 'app/core/home.ts'],
  ['dev/model.ts', "export { log } from '../app/core/log.ts';", 'devImportsApp', 'app/core/log.ts'],
  ['service/gst/reconcile.ts', "import { vendorPost } from '../../app/firm/gst/vendor.ts';", 'serviceImportsOut', 'app/firm/gst/vendor.ts'],
  ['service/gst/gstr1.ts', "import { makeGstin } from '../../dev/vendor/gst/sample.ts';", 'serviceImportsOut', 'dev/vendor/gst/sample.ts'],
  ['app/platform/chromium/windows.ts', "import { homeDir } from '../../core/home.ts';", 'implementationImportsHost', 'app/core/home.ts'],
  ['app/platform/chromium/index.ts', "import type { Pane } from '../../tools/tools.ts';", 'implementationImportsHost', 'app/tools/tools.ts'],
  ['app/platform/chromium/index.ts', "import { make } from '../electron/index.ts';", 'implementationImportsHost', 'app/platform/electron/index.ts'],
  ['app/platform/electron/index.ts', "const b = await import('../chromium/bridge.ts');", 'implementationImportsHost', 'app/platform/chromium/bridge.ts'],
  ['app/platform/chromium/index.ts', "type T = import('../../shell/theme.ts').Theme;", 'implementationImportsHost', 'app/shell/theme.ts'],
];

tester.run('layers', layers, {
  valid: allowed.map(([file, code]) => ({ filename: at(file), code })),
  invalid: [
    ...refused.map(([file, code, messageId, target]) => ({
      filename: at(file), code, errors: [{ messageId, data: { target } }],
    })),
    ...upward.map(([file, code, from, target, to]) => ({
      filename: at(file), code, errors: [{ messageId: 'upward', data: { from, target, to } }],
    })),
  ],
});

it('names every area of app/ once, and main last', () => {
  const names = AREAS.flat();
  assert.equal(new Set(names).size, names.length);
  assert.equal(names.at(-1), 'main');
  const folders = readdirSync(join(ROOT, 'app'), { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name);
  // Our pages import nothing of the host: they are no area.
  assert.deepEqual(folders.filter((f) => areaOf(`app/${f}/x`) === null), ['renderer']);
});
