// The Windows installer and macOS dmg configuration: valid under electron-builder's own schema, with the
// fuses that shut Node's doors in a packaged app, the two targets, and the resources the host reads.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Ajv } from 'ajv';
import { ROOT } from '../../support/site.ts';

const config = JSON.parse(readFileSync(join(ROOT, 'packaging', 'electron-builder.json'), 'utf8'));
const scheme = JSON.parse(readFileSync(join(ROOT, 'node_modules', 'app-builder-lib', 'scheme.json'), 'utf8'));

test('the configuration passes electron-builder\'s schema, and a broken one does not', () => {
  const validate = new Ajv({ strict: false, allErrors: true }).compile(scheme);
  assert.ok(validate(structuredClone(config)), JSON.stringify(validate.errors, null, 2));
  for (const broken of [
    { ...config, electronFuses: { ...config.electronFuses, runAsNode: 'no' } },
    { ...config, nsis: { ...config.nsis, oneClik: false } },
    { ...config, win: { ...config.win, target: 7 } },
  ]) assert.equal(validate(broken), false, JSON.stringify(broken).slice(0, 80));
});

test('the fuses turn off running as Node, NODE_OPTIONS and the inspector, and load the app only from its checked archive', () => {
  assert.deepEqual(config.electronFuses, {
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableCookieEncryption: true,
    enableEmbeddedAsarIntegrityValidation: true,
    onlyLoadAppFromAsar: true,
    loadBrowserProcessSpecificV8Snapshot: false,
  });
  assert.equal(config.asar, true);
});

test('a Windows NSIS installer with the auto-update feed, a macOS dmg, and the resources the host reads', () => {
  assert.deepEqual(config.win.target, [{ target: 'nsis', arch: ['x64'] }]);
  assert.deepEqual(config.win.publish, [{ provider: 'generic', url: 'https://mirelto.in/downloads/orvane/win/' }]);
  assert.equal(config.nsis.oneClick, false);
  assert.equal(config.nsis.perMachine, false, 'installed for the CA\'s own Windows user');
  assert.deepEqual(config.mac.target, [{ target: 'dmg', arch: ['arm64', 'x64'] }]);
  assert.equal(config.appId, 'in.mirelto.orvane', 'the app user model id the host sets');
  const to = new Map(config.extraResources.map((r: { from: string; to: string }) => [r.to, r.from]));
  for (const name of ['VERSION', 'Orvane.ico', 'fonts', 'config', 'box', 'app/renderer', 'shared']) assert.ok(to.has(name), name);
  // What is not staged by the build comes from the project as it stands.
  for (const from of to.values() as Iterable<string>) {
    if (!from.startsWith('dist/')) assert.ok(existsSync(join(ROOT, from)), from);
  }
  const ico = readFileSync(join(ROOT, config.win.icon));
  assert.deepEqual([...ico.subarray(0, 4)], [0, 0, 1, 0], 'an icon file');
  assert.deepEqual([...ico.subarray(22, 26)], [0x89, 0x50, 0x4e, 0x47], 'its 256-pixel image');
});
