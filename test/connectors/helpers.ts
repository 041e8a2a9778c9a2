// Small fakes shared by the connector tests: a host environment over a temp home, a confirm callback
// that records what the CA was shown, the stand-ins' settings, and a capture of everything written to
// stdout and stderr.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { makeSecureStorage } from '../../app/platform/chromium/securestore.ts';
import type { ConnectorSettings, HostEnv, Registry } from '../../app/connectors/types.ts';
import { tempDir } from '../support/home.ts';
import { SKILL_FILES } from '../../app/firm/skills.ts';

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
  const d = tempDir('orvane-conn-');
  t.after(() => d.remove());
  return d.dir;
}

/** A host environment over `home`; `settings` is read at every call, so a test may change it between calls. */
export function hostEnv(home: string, confirm: HostEnv['confirm'], settings: ConnectorSettings = {}): HostEnv {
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
    skillFiles: SKILL_FILES,
    settings: () => settings,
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

/** The cloud-books settings for the hosts the books stand-in names. */
export function booksSettings(printed: Record<string, string>): ConnectorSettings {
  return { zohoAccounts: printed.ORVANE_ZOHO_ACCOUNTS, zohoApi: printed.ORVANE_ZOHO_API, qboToken: printed.ORVANE_QBO_TOKEN, qboApi: printed.ORVANE_QBO_API, qboSandbox: printed.ORVANE_QBO_SANDBOX };
}

/**
 * Connects as the CA does: the connect tool's arguments typed into the Integrations form and saved
 * through its request. The answer is the form's note, or its error as a failed answer.
 */
export async function formConnect(reg: Pick<Registry, 'handlers'> | { requests?: Record<string, (data: any, sender: any) => unknown> }, tool: 'books_connect' | 'einvoice_connect', a: Record<string, unknown>): Promise<{ text: string; isError?: true }> {
  const s = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const sender = { windowId: 1 };
  // The registry serves the forms' requests; one connector module alone calls them its requests.
  const h = ('handlers' in reg ? reg.handlers : reg.requests) as Registry['handlers'];
  const r = tool === 'books_connect'
    ? await h['books.save']({
      client: s(a.client), vendor: s(a.vendor), organisation: s(a.organisation), clientId: s(a.client_id), region: s(a.region),
      sandbox: a.sandbox === true, clientSecret: s(a.client_secret), refreshToken: s(a.refresh_token),
    }, sender)
    : await h['einvoice.save']({
      gstin: s(a.gstin), username: s(a.username), clientId: s(a.client_id), environment: s(a.environment) as never,
      password: s(a.password), clientSecret: s(a.client_secret), nicPublicKey: s(a.nic_public_key),
    }, sender);
  return r.ok ? { text: r.note } : { text: r.error, isError: true };
}
