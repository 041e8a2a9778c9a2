// A throwaway certificate authority and a server certificate for 127.0.0.1 and localhost, so the
// stand-ins can speak HTTPS as the real services do. Made once with the openssl CLI and cached under
// .cache/dev-certs-2000-2099/; child processes trust it through NODE_EXTRA_CA_CERTS={caFile}. Both are
// valid from 2000 to 2099 whatever the clock says when they are made, so a set made by a run at a
// shifted clock (faketime) still serves a run at the real one, and the other way round.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { globalAgent as httpsGlobalAgent } from 'node:https';
import { rootCertificates } from 'node:tls';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const CERT_DIR = join(ROOT, '.cache', 'dev-certs-2000-2099');

export interface DevCerts {
  caFile: string;
  certFile: string;
  keyFile: string;
}

export const CERTS: DevCerts = {
  caFile: join(CERT_DIR, 'ca.pem'),
  certFile: join(CERT_DIR, 'server.pem'),
  keyFile: join(CERT_DIR, 'server-key.pem'),
};

function openssl(cwd: string, args: string[]): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Makes the certificates when they are not cached yet and gives their paths. */
export function ensureCerts(): DevCerts {
  if (existsSync(CERTS.caFile) && existsSync(CERTS.certFile) && existsSync(CERTS.keyFile)) return CERTS;
  const parent = dirname(CERT_DIR);
  mkdirSync(parent, { recursive: true });
  // Built in a private folder and renamed into place, so parallel test files never see half a set.
  const work = mkdtempSync(join(parent, 'dev-certs-'));
  try {
    const lines = (...l: string[]) => `${l.join('\n')}\n`;
    // `openssl ca` is the command that takes fixed start and end dates; it wants a small database.
    writeFileSync(join(work, 'ca.cnf'), lines('[ca]', 'default_ca = dev', '[dev]', 'database = index.txt', 'new_certs_dir = .',
      'serial = serial', 'default_md = sha256', 'policy = any', 'unique_subject = no', '[any]', 'commonName = supplied'));
    writeFileSync(join(work, 'index.txt'), '');
    writeFileSync(join(work, 'serial'), '01\n');
    writeFileSync(join(work, 'ca.ext'), lines('basicConstraints=critical,CA:TRUE', 'keyUsage=critical,keyCertSign,cRLSign',
      'subjectKeyIdentifier=hash'));
    writeFileSync(join(work, 'server.ext'), lines('basicConstraints=CA:FALSE', 'keyUsage=digitalSignature,keyEncipherment',
      'extendedKeyUsage=serverAuth', 'subjectAltName=IP:127.0.0.1,DNS:localhost', 'authorityKeyIdentifier=keyid'));
    const sign = ['ca', '-batch', '-config', 'ca.cnf', '-notext', '-startdate', '20000101000000Z', '-enddate', '20991231235959Z', '-keyfile', 'ca-key.pem'];
    openssl(work, ['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca-key.pem', '-out', 'ca.csr', '-subj', '/CN=Orvane dev CA']);
    openssl(work, [...sign, '-selfsign', '-in', 'ca.csr', '-out', 'ca.pem', '-extfile', 'ca.ext']);
    openssl(work, ['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server-key.pem', '-out', 'server.csr', '-subj', '/CN=127.0.0.1']);
    openssl(work, [...sign, '-cert', 'ca.pem', '-in', 'server.csr', '-out', 'server.pem', '-extfile', 'server.ext']);
    try {
      renameSync(work, CERT_DIR);
    } catch {
      // Another process won the race; its set is as good as ours.
      if (!existsSync(CERTS.caFile)) throw new Error(`Could not place the dev certificates in ${CERT_DIR}`);
    }
  } finally {
    if (existsSync(work)) rmSync(work, { recursive: true, force: true });
  }
  return CERTS;
}

/**
 * Makes this process trust the dev CA, for tests that call the HTTPS stand-ins in-process:
 * NODE_EXTRA_CA_CERTS only counts when set before a process starts (child processes get that instead).
 * Covers node:https's global agent and fetch's global dispatcher.
 */
export async function trustDevCA(): Promise<void> {
  const ca = [...rootCertificates, readFileSync(ensureCerts().caFile, 'utf8')];
  httpsGlobalAgent.options.ca = ca;
  const key = Symbol.for('undici.globalDispatcher.1');
  const g = globalThis as unknown as Record<symbol, any>;
  // fetch makes its dispatcher on first use; a refused loopback call is enough to get it made.
  if (!g[key]) await fetch('http://127.0.0.1:9/').catch(() => undefined);
  const Agent = g[key]?.constructor;
  if (typeof Agent === 'function') g[key] = new Agent({ connect: { ca } });
}
