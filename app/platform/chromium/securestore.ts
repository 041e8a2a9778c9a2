// Secure storage tied to the OS user on Linux. A random 32-byte key encrypts every secret with
// AES-256-GCM; the key itself lives in the Secret Service (the desktop keyring, through secret-tool)
// when a keyring answers, otherwise in an owner-only file in the home folder. kind() says which, so the
// CA can be told that a key file is weaker than a keyring.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { SecureStorage } from '../index.ts';

export const KIND_KEYRING = 'Secret Service';
export const KIND_FILE = 'key file in the home folder';

/** Version byte at the front of every ciphertext, so the format can change later. */
const VERSION = 1;
const IV_LEN = 12;
const TAG_LEN = 16;
const KEY_FILE = 'secure.key';
/** A keyring that hangs (a locked one waiting for a prompt nobody sees) must not hang the host. */
const TOOL_TIMEOUT_MS = 5000;

export interface SecureStoreOptions {
  /** The secret-tool program; null turns the Secret Service off. Found on PATH when left out. */
  secretTool?: string | null;
  /** Where PATH is read to find secret-tool. */
  env?: NodeJS.ProcessEnv;
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH || '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    if (existsSync(p)) return p;
  }
  return null;
}

function validKey(text: string): Buffer | null {
  try {
    const key = Buffer.from(text.trim(), 'base64');
    return key.length === 32 ? key : null;
  } catch {
    return null;
  }
}

/** The storage key from the keyring, made and stored there on first use; null when no keyring answers. */
function keyringKey(tool: string, home: string): Buffer | null {
  const attrs = ['application', 'orvane', 'purpose', 'storage-key', 'home', home];
  const run = (args: string[], input?: string) =>
    spawnSync(tool, args, { input, encoding: 'utf8', timeout: TOOL_TIMEOUT_MS, stdio: ['pipe', 'pipe', 'ignore'] });
  try {
    const found = run(['lookup', ...attrs]);
    if (found.status === 0 && found.stdout) {
      const key = validKey(found.stdout);
      if (key) return key;
    }
    if (found.error) return null;
    const fresh = randomBytes(32).toString('base64');
    const stored = run(['store', '--label=Orvane storage key', ...attrs], fresh);
    if (stored.status !== 0) return null;
    // Read it back: a keyring that accepted the store but does not give it back is no keyring.
    const again = run(['lookup', ...attrs]);
    return again.status === 0 ? validKey(again.stdout) : null;
  } catch {
    return null;
  }
}

function fileKey(home: string, create: boolean): Buffer | null {
  const path = join(home, KEY_FILE);
  try {
    if (existsSync(path)) return validKey(readFileSync(path, 'utf8'));
    if (!create) return null;
    mkdirSync(home, { recursive: true, mode: 0o700 });
    const text = randomBytes(32).toString('base64');
    // 'wx' fails when another process made the file first; then its key is the one to use.
    let fd: number;
    try {
      fd = openSync(path, 'wx', 0o600);
    } catch {
      return validKey(readFileSync(path, 'utf8'));
    }
    try { writeSync(fd, text); } finally { closeSync(fd); }
    try { chmodSync(path, 0o600); } catch { /* not every file system keeps modes */ }
    return validKey(text);
  } catch {
    return null;
  }
}

function seal(key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_LEN);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
  return Buffer.concat([Buffer.from([VERSION]), iv, c.getAuthTag(), body]);
}

function unseal(key: Buffer, bytes: Buffer): string {
  if (bytes.length < 1 + IV_LEN + TAG_LEN || bytes[0] !== VERSION) throw new Error('Not a sealed secret.');
  const iv = bytes.subarray(1, 1 + IV_LEN);
  const tag = bytes.subarray(1 + IV_LEN, 1 + IV_LEN + TAG_LEN);
  const d = createDecipheriv('aes-256-gcm', key, iv);
  d.setAuthTag(tag);
  return Buffer.concat([d.update(bytes.subarray(1 + IV_LEN + TAG_LEN)), d.final()]).toString('utf8');
}

export function makeSecureStorage(home: string, opts: SecureStoreOptions = {}): SecureStorage {
  let chosen: { kind: string; key: Buffer | null } | null = null;

  // Decided once, on first use: asking the keyring costs a child process.
  function pick(): { kind: string; key: Buffer | null } {
    if (chosen) return chosen;
    const tool = opts.secretTool === undefined ? onPath('secret-tool', opts.env ?? {}) : opts.secretTool;
    const fromKeyring = tool ? keyringKey(tool, home) : null;
    chosen = fromKeyring ? { kind: KIND_KEYRING, key: fromKeyring } : { kind: KIND_FILE, key: fileKey(home, true) };
    return chosen;
  }

  return {
    isAvailable: () => pick().key !== null,
    kind: () => pick().kind,
    async encrypt(text: string): Promise<Buffer> {
      const { key } = pick();
      if (!key) throw new Error('Secure storage is not available.');
      return seal(key, String(text));
    },
    async decrypt(bytes: Buffer): Promise<string> {
      const { kind, key } = pick();
      if (!key) throw new Error('Secure storage is not available.');
      try {
        return unseal(key, bytes);
      } catch (err) {
        // Secrets sealed under the key file before a keyring appeared stay readable.
        const older = kind === KIND_KEYRING ? fileKey(home, false) : null;
        if (older) return unseal(older, bytes);
        throw err;
      }
    },
  };
}
