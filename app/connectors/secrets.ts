// The secret store: one connector's credentials in `{home}/{name}.enc`, a JSON object of Base64
// ciphertexts from the OS user's secure storage. Every operation reads the whole file and writes it
// back whole; nothing is cached, so two stores on the same name see each other's writes.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writeProtected } from '../core/files.ts';
import type { SecretSource } from '../tools/scrub.ts';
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

/** Every sealed file in the home folder: each connector's store, the portal passwords, the ERP tokens. */
const SEALED = /\.enc$/;

function sealedFiles(home: string): string[] {
  try {
    return readdirSync(home).filter((n) => SEALED.test(n)).sort();
  } catch {
    return [];
  }
}

/**
 * All the secrets saved in the home folder, for masking them out of answers. Every sealed file has the
 * same shape (a JSON object of Base64 ciphertexts), so a store added later is covered without wiring.
 */
export function savedSecrets(home: string, secure: SecureStorageLike): SecretSource {
  return {
    version: () => sealedFiles(home).map((n) => {
      try {
        const st = statSync(join(home, n));
        return `${n}:${st.size}:${st.mtimeMs}:${st.ino}`;
      } catch {
        return `${n}:gone`;
      }
    }).join('|'),
    async values() {
      if (!secure.isAvailable()) return [];
      const out: string[] = [];
      for (const n of sealedFiles(home)) {
        for (const entry of Object.values(readObject(join(home, n)))) {
          if (typeof entry !== 'string' || !entry) continue;
          try {
            out.push(await secure.decrypt(Buffer.from(entry, 'base64')));
          } catch {
            // Sealed under another user or key: nobody here can read it, so nothing can leak it either.
          }
        }
      }
      return out;
    },
  };
}

/** Argument names that would carry a secret; such a value from the chat is never used. */
const SECRET_ARG = /pass(word)?|secret|token|api[_-]?key|private[_-]?key|pin$/i;

/** True when the agent put something in an argument whose name says it is a secret. */
export function secretsGiven(args: Record<string, unknown>): boolean {
  return Object.entries(args).some(([k, v]) => SECRET_ARG.test(k) && v !== undefined && v !== null && v !== '');
}

/** Told to the agent when it passed a secret in the chat anyway. */
export const SECRETS_NOT_USED = 'A secret given in the chat was not used: the CA types secrets only into that form. Do not repeat it in the chat.';
