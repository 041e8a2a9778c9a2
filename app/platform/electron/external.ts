// The one way to open an address in the system browser or mail app. Only web and mail addresses go to
// the OS: a file:, smb: or custom-scheme address from a page or the agent could start a program.
import type { Shell } from 'electron';

const OPENABLE = new Set(['https:', 'http:', 'mailto:']);

/** The address as the OS will get it, or null when it must not be opened. */
export function openableAddress(url: string): string | null {
  let u: URL;
  try {
    u = new URL(String(url));
  } catch {
    return null;
  }
  if (!OPENABLE.has(u.protocol)) return null;
  if (u.protocol !== 'mailto:' && (!u.hostname || u.username || u.password)) return null;
  return u.href;
}

/** Answers whether the OS accepted the address. */
export async function safeOpenExternal(shell: Pick<Shell, 'openExternal'>, url: string): Promise<boolean> {
  const href = openableAddress(url);
  if (!href) return false;
  try {
    await shell.openExternal(href, { activate: true });
    return true;
  } catch {
    return false;
  }
}
