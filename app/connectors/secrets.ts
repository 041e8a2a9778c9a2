// The secret store: one connector's credentials in `{home}/{name}.enc`, a JSON object of Base64
// ciphertexts from the OS user's secure storage. Every operation reads the whole file and writes it
// back whole; nothing is cached, so two stores on the same name see each other's writes.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writeProtected } from '../core/files.ts';
import type { SecretStore, SecureStorageLike } from './types.ts';

function readObject(path: string): Record<string, unknown> {
  try {
    const v = JSON.parse(readFileSync(path, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

export function store(home: string, name: string, secure: SecureStorageLike): SecretStore {
  const path = join(home, `${name}.enc`);
  const write = (obj: Record<string, unknown>) => writeProtected(path, JSON.stringify(obj));
  return {
    async set(key: string, value: unknown): Promise<boolean> {
      if (!secure.isAvailable()) return false;
      const sealed = (await secure.encrypt(String(value))).toString('base64');
      // Read after sealing, so the file is read and written back in one turn and no other write is lost.
      const obj = readObject(path);
      obj[key] = sealed;
      write(obj);
      return true;
    },
    async get(key: string): Promise<string | null> {
      const entry = readObject(path)[key];
      if (typeof entry !== 'string' || !entry) return null;
      try {
        return await secure.decrypt(Buffer.from(entry, 'base64'));
      } catch {
        // Sealed under another user or another key: reads as gone, and the connector asks for a new connect.
        return null;
      }
    },
    delete(key: string): void {
      const obj = readObject(path);
      delete obj[key];
      write(obj);
    },
  };
}

/**
 * Every secret sealed in the home folder's `.enc` files, as plain text, for masking wherever a text
 * could carry one. A file is decrypted again only when it changed; an entry that cannot be decrypted
 * is left out.
 */
export function sealedSecrets(home: string, secure: SecureStorageLike): () => Promise<string[]> {
  const cache = new Map<string, { stamp: string; values: string[] }>();
  return async () => {
    let names: string[] = [];
    try {
      names = readdirSync(home).filter((f) => f.endsWith('.enc'));
    } catch {
      return [];
    }
    const out: string[] = [];
    for (const name of names) {
      const path = join(home, name);
      let stamp = '';
      try {
        const st = statSync(path);
        stamp = `${st.mtimeMs}:${st.size}`;
      } catch {
        continue;
      }
      let hit = cache.get(name);
      if (!hit || hit.stamp !== stamp) {
        const values: string[] = [];
        for (const entry of Object.values(readObject(path))) {
          if (typeof entry !== 'string' || !entry) continue;
          try {
            values.push(await secure.decrypt(Buffer.from(entry, 'base64')));
          } catch { /* sealed elsewhere: nothing this computer could leak */ }
        }
        hit = { stamp, values };
        cache.set(name, hit);
      }
      out.push(...hit.values);
    }
    return out;
  };
}
