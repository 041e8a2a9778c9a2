// Small fakes shared by the connector tests: a host environment over a temp home, a confirm callback
// that records what the CA was shown, and a capture of everything written to stdout and stderr.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeSecureStorage } from '../../app/platform/chromium/securestore.ts';
import type { HostEnv } from '../../app/connectors/types.ts';

export interface Asked { title: string; detail: string; button?: string }

export function recorder(answer: boolean | (() => boolean)) {
  const asked: Asked[] = [];
  const confirm = async (title: string, detail: string, button?: string) => {
    asked.push({ title, detail, button });
    return typeof answer === 'function' ? answer() : answer;
  };
  return { asked, confirm };
}

export function tempHome(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-conn-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function hostEnv(home: string, confirm: HostEnv['confirm']): HostEnv {
  return {
    home,
    workspace: () => null,
    userHome: () => home,
    appData: () => home,
    secureStorage: makeSecureStorage(home, { secretTool: null }),
    confirm,
    openExternal: async () => false,
    skillsDir: () => join(home, 'mirelto', 'skills'),
    configPath: () => join(home, 'mirelto', 'opencode.json'),
    managed: () => [],
  };
}

/** Everything written to stdout and stderr while the capture is on. */
export function captureOutput(t: { after(fn: () => void): void }): () => string {
  const seen: string[] = [];
  const origOut = process.stdout.write.bind(process.stdout);
  const origErr = process.stderr.write.bind(process.stderr);
  const grab = (orig: typeof origOut) => ((chunk: unknown, ...rest: unknown[]) => {
    seen.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8'));
    return (orig as (...a: unknown[]) => boolean)(chunk, ...rest);
  }) as typeof origOut;
  process.stdout.write = grab(origOut);
  process.stderr.write = grab(origErr);
  const stop = () => { process.stdout.write = origOut; process.stderr.write = origErr; };
  t.after(stop);
  return () => seen.join('');
}

/** Every file under a folder, with its text (bytes read as Latin-1 so nothing is lost). */
export function filesUnder(dir: string): { path: string; text: string }[] {
  const out: { path: string; text: string }[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push({ path: p, text: readFileSync(p).toString('latin1') });
    }
  };
  walk(dir);
  return out;
}
