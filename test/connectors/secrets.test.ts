import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, existsSync, statSync, writeFileSync, chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { savedSecrets, store } from '../../app/connectors/secrets.ts';
import { makeSecureStorage, KIND_FILE, KIND_KEYRING } from '../../app/platform/chromium/securestore.ts';
import type { SecureStorageLike } from '../../app/connectors/types.ts';
import { tempHome } from './helpers.ts';

test('secure storage falls back to an owner-only key file and seals with AES-GCM', async (t) => {
  const home = join(tempHome(t), 'home');
  const s = makeSecureStorage(home, { secretTool: null });
  assert.equal(s.isAvailable(), true);
  assert.equal(s.kind(), KIND_FILE);
  const sealed = await s.encrypt('hunter2-canary');
  assert.ok(!sealed.toString('latin1').includes('hunter2'));
  assert.equal(await s.decrypt(sealed), 'hunter2-canary');
  assert.equal(statSync(join(home, 'secure.key')).mode & 0o777, 0o600);
  // Another storage over the same home reads it; one over another home cannot.
  assert.equal(await makeSecureStorage(home, { secretTool: null }).decrypt(sealed), 'hunter2-canary');
  const other = makeSecureStorage(join(tempHome(t), 'other'), { secretTool: null });
  await assert.rejects(() => other.decrypt(sealed));
  // A flipped byte is caught by the tag.
  const bad = Buffer.from(sealed); bad[bad.length - 1] ^= 1;
  await assert.rejects(() => s.decrypt(bad));
});

test('secure storage keeps its key in the Secret Service when a keyring answers', async (t) => {
  const dir = tempHome(t);
  const vault = join(dir, 'keyring');
  const tool = join(dir, 'secret-tool');
  // A stand-in secret-tool: one secret, kept in a file.
  writeFileSync(tool, `#!/bin/sh\nif [ "$1" = store ]; then cat > "${vault}"; exit 0; fi\n[ -f "${vault}" ] && cat "${vault}" && exit 0\nexit 1\n`);
  chmodSync(tool, 0o755);
  const home = join(dir, 'home');
  const s = makeSecureStorage(home, { secretTool: tool });
  assert.equal(s.kind(), KIND_KEYRING);
  const sealed = await s.encrypt('refresh-canary');
  assert.equal(existsSync(join(home, 'secure.key')), false);
  assert.equal(await makeSecureStorage(home, { secretTool: tool }).decrypt(sealed), 'refresh-canary');
  // A keyring that refuses every store falls back to the key file.
  const broken = join(dir, 'broken-tool');
  writeFileSync(broken, '#!/bin/sh\nexit 1\n'); chmodSync(broken, 0o755);
  assert.equal(makeSecureStorage(join(dir, 'home2'), { secretTool: broken }).kind(), KIND_FILE);
});

test('the secret store keeps Base64 ciphertext under its keys, owner-only', async (t) => {
  const home = join(tempHome(t), 'new-home');
  const secure = makeSecureStorage(home, { secretTool: null });
  const a = store(home, 'books', secure);
  const b = store(home, 'books', secure);
  assert.equal(await a.set('zoho-1.refresh', 'tok-canary'), true);
  assert.equal(await b.get('zoho-1.refresh'), 'tok-canary');
  assert.equal(await a.set('n', 42), true);
  assert.equal(await b.get('n'), '42');
  const path = join(home, 'books.enc');
  const text = readFileSync(path, 'utf8');
  assert.ok(!text.includes('tok-canary'));
  assert.ok(!text.includes('\n'));
  assert.equal(Buffer.from(JSON.parse(text)['zoho-1.refresh'], 'base64')[0], 1);
  assert.equal(statSync(path).mode & 0o777, 0o600);
  b.delete('absent');
  assert.equal(await a.get('n'), '42');
  a.delete('n');
  assert.equal(await a.get('n'), null);
  assert.equal(await a.get('never'), null);
});

test('the secret store without secure storage writes nothing; a foreign entry reads as none', async (t) => {
  const home = tempHome(t);
  const off: SecureStorageLike = { isAvailable: () => false, encrypt: async () => { throw new Error('off'); }, decrypt: async () => { throw new Error('off'); } };
  assert.equal(await store(home, 'einvoice', off).set('password', 'x'), false);
  assert.equal(existsSync(join(home, 'einvoice.enc')), false);
  // Sealed by another OS user (another key) or garbage: none, and nothing thrown.
  const foreign = makeSecureStorage(join(home, 'other-user'), { secretTool: null });
  const mine = makeSecureStorage(join(home, 'me'), { secretTool: null });
  mkdirSync(join(home, 'me'), { recursive: true });
  writeFileSync(join(home, 'me', 'einvoice.enc'), JSON.stringify({ password: (await foreign.encrypt('p')).toString('base64'), junk: '!!', empty: '' }));
  const s = store(join(home, 'me'), 'einvoice', mine);
  assert.equal(await s.get('password'), null);
  assert.equal(await s.get('junk'), null);
  assert.equal(await s.get('empty'), null);
  writeFileSync(join(home, 'me', 'einvoice.enc'), 'not json');
  assert.equal(await s.get('password'), null);
  assert.equal(await s.set('password', 'p2'), true);
  assert.equal(await s.get('password'), 'p2');
});

test('the saved secrets are every sealed file\'s values, and their version moves with each write', async (t) => {
  const home = join(tempHome(t), 'home');
  const secure = makeSecureStorage(home, { secretTool: null });
  const saved = savedSecrets(home, secure);
  assert.deepEqual(await saved.values(), []);
  const empty = saved.version();
  await store(home, 'einvoice', secure).set('password', 'irp-canary');
  const one = saved.version();
  assert.notEqual(one, empty);
  // The portal passwords' file has the same shape; an entry sealed elsewhere reads as nothing.
  const foreign = makeSecureStorage(join(home, 'elsewhere'), { secretTool: null });
  writeFileSync(join(home, 'portals.enc'), JSON.stringify({
    a: (await secure.encrypt('portal-canary')).toString('base64'), b: (await foreign.encrypt('x')).toString('base64'), c: 7,
  }));
  writeFileSync(join(home, 'notes.json'), JSON.stringify({ a: (await secure.encrypt('not-a-secret')).toString('base64') }));
  assert.notEqual(saved.version(), one);
  assert.deepEqual([...await saved.values()].sort(), ['irp-canary', 'portal-canary']);
  const off: SecureStorageLike = { isAvailable: () => false, encrypt: async () => Buffer.alloc(0), decrypt: async () => 'never' };
  assert.deepEqual(await savedSecrets(home, off).values(), []);
});
