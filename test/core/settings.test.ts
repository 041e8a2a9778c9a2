// The environment's settings come from one table: the README lists exactly its names, every name the
// host reads is in it, and an installed build drops the development and test ones before anything
// reads them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DEV_ONLY, SETTINGS, hostEnvironment, isInstalled } from '../../app/core/settings.ts';
import { ROOT } from '../support/chromium.ts';

const NAME = /ORVANE_[A-Z0-9_]+/g;

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sources(p, out);
    else if (name.endsWith('.ts')) out.push(p);
  }
  return out;
}

test('the README\'s table lists exactly the settings of the table', () => {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('### Environment variables'));
  const rows = section.split('\n').filter((l) => l.startsWith('| `ORVANE_'));
  const listed = new Set(rows.flatMap((r) => r.split('|')[1].match(NAME) ?? []));
  assert.deepEqual([...listed].sort(), Object.keys(SETTINGS).sort());
});

test('every setting the host reads is in the table', () => {
  // ORVANE_WORK is a key of the home folder's work.env, not of the environment.
  const files = new Set(['ORVANE_WORK']);
  for (const file of sources(join(ROOT, 'app'))) {
    for (const m of readFileSync(file, 'utf8').matchAll(NAME)) {
      if (!files.has(m[0])) assert.ok(m[0] in SETTINGS, `${m[0]} in ${file}`);
    }
  }
});

test('an installed build drops the development and test settings; a run from the sources keeps them', () => {
  assert.deepEqual([...DEV_ONLY].sort(), ['ORVANE_DEV_TRUST_SPKI', 'ORVANE_TEST_ADDRESS_SPACES', 'ORVANE_TEST_HOST_RULES']);
  const env = {
    ORVANE_TEST_HOST_RULES: 'MAP services.gst.gov.in 127.0.0.2', ORVANE_TEST_ADDRESS_SPACES: '127.0.0.1:9=public',
    ORVANE_DEV_TRUST_SPKI: 'AAAA', ORVANE_HOME: '/h', PATH: '/usr/bin',
  };
  assert.deepEqual(hostEnvironment(env, true), { ORVANE_HOME: '/h', PATH: '/usr/bin' });
  assert.equal(hostEnvironment(env, false), env);
  assert.equal(env.ORVANE_DEV_TRUST_SPKI, 'AAAA', 'the process environment itself is left alone');
  // [module address, packaged Electron app, installed]
  const cases: Array<[string, boolean | null, boolean]> = [
    ['file:///usr/lib/orvane/app/main.js', null, true],
    ['file:///work/orvane/app/main.ts', null, false],
    ['file:///C:/Program%20Files/Orvane/resources/app.asar/app/main.js', true, true],
    ['file:///work/orvane/build/app/main.js', false, false],
  ];
  for (const [url, packaged, installed] of cases) assert.equal(isInstalled(url, packaged), installed, url);
});
