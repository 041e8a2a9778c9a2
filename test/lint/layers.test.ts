// The layers rule: host modules never import a platform implementation (only app/main.ts does), an
// implementation imports only the platform interface, the log and its own files, and app/ and dev/
// never import each other.
import { describe, it } from 'node:test';
import { join } from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import layers from '../../lint/layers.js';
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
  invalid: refused.map(([file, code, messageId, target]) => ({
    filename: at(file), code, errors: [{ messageId, data: { target } }],
  })),
});
