// Installing the background browser (Obscura): downloaded on first use, from the vendor's mirror and
// then the project's own release, checked against the digest pinned for this computer before anything
// is unpacked, and put in place by one rename so a partial unpack is never mistaken for a copy.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, createReadStream, createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, renameSync,
  rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';

export const OBSCURA_VERSION = '0.2.9';
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;
const IDLE_MS = 60_000;
const UNPACK_MS = 120_000;

/** A pinned release archive: its file name and the SHA-256 of its bytes. */
export interface PinnedBuild {
  archive: string;
  digest: string;
}

/**
 * The release's archives by OS and processor. The digests come from the published release and are
 * supplied as configuration (`pins` in the context); a build without one installs nothing.
 */
export const RELEASE_ARCHIVES: Readonly<Record<string, string>> = Object.freeze({
  'darwin-arm64': 'obscura-aarch64-macos.tar.gz',
  'darwin-x64': 'obscura-x86_64-macos.tar.gz',
  'win32-x64': 'obscura-x86_64-windows.zip',
});

/**
 * Reads the pins setting: entries "{os}-{arch}={archive}@{digest}" separated by commas or blanks; an
 * entry for a known platform may leave the archive out ("{os}-{arch}=@{digest}").
 */
export function parsePins(text: string | undefined): Record<string, PinnedBuild> {
  const out: Record<string, PinnedBuild> = {};
  for (const entry of String(text ?? '').split(/[\s,]+/)) {
    const m = /^([a-z0-9]+-[a-z0-9_]+)=([^@=\s]*)@([0-9a-fA-F]{64})$/.exec(entry);
    if (!m) continue;
    const archive = m[2] || RELEASE_ARCHIVES[m[1]] || '';
    if (!archive || archive.includes('/') || archive.includes('\\')) continue;
    out[m[1]] = { archive, digest: m[3].toLowerCase() };
  }
  return out;
}

export type InstallState = 'missing' | 'downloading' | 'failed' | 'ready' | 'stopped';

export interface DownloadHosts {
  /** Host names a download and each of its redirects may use (lower case). */
  exact: string[];
  /** Domains whose single-label subdomains may be used (a user-content domain). */
  singleLabelUnder: string[];
}

export interface InstallCtx {
  home: string;
  platform: NodeJS.Platform;
  arch: string;
  /** Pinned builds by "{os}-{arch}". */
  pins: Record<string, PinnedBuild>;
  /** Where the archive is fetched from, in order: folder addresses ending in "/". */
  sources: string[];
  hosts: DownloadHosts;
  /** The system's tar program: on Windows the system folder's, which reads zip archives too; else `tar`. */
  tar?: string;
}

const exe = (plat: NodeJS.Platform, name: string) => (plat === 'win32' ? `${name}.exe` : name);

export function installFolder(home: string): string {
  return join(home, 'obscura', OBSCURA_VERSION);
}

/** The project's own release on the public code host, and the hosts its downloads are delivered from. */
export const CODE_HOST_RELEASE = 'https://github.com/h4ckf0r0day/obscura';
export const CODE_HOST_HOSTS: DownloadHosts = {
  exact: ['github.com', 'objects.githubusercontent.com', 'release-assets.githubusercontent.com'],
  singleLabelUnder: ['githubusercontent.com'],
};

/** The folder addresses of the two download sources for a vendor base and a code-host release. */
export function defaultSources(serviceBase: string, releaseBase: string): string[] {
  const vendor = `${serviceBase.replace(/\/+$/, '')}/downloads/obscura/v${OBSCURA_VERSION}/`;
  const release = `${releaseBase.replace(/\/+$/, '')}/releases/download/v${OBSCURA_VERSION}/`;
  return [vendor, release];
}

export function hostAllowed(hosts: DownloadHosts, host: string): boolean {
  const h = host.toLowerCase();
  if (hosts.exact.includes(h)) return true;
  return hosts.singleLabelUnder.some((d) => {
    if (!h.endsWith(`.${d}`)) return false;
    const label = h.slice(0, -(d.length + 1));
    return label.length > 0 && !label.includes('.');
  });
}

export function makeInstaller(ctx: InstallCtx) {
  const key = `${ctx.platform}-${ctx.arch}`;
  const pin: PinnedBuild | null = ctx.pins[key] ?? null;
  const folder = installFolder(ctx.home);
  const program = join(folder, exe(ctx.platform, 'obscura'));
  const worker = join(folder, exe(ctx.platform, 'obscura-worker'));
  let state: InstallState = 'missing';
  let failure = '';
  let running: Promise<void> | null = null;

  function present(): boolean {
    try {
      if (!pin || !/^[0-9a-f]{64}$/.test(pin.digest)) return false;
      if (!statSync(program).isFile() || !existsSync(worker)) return false;
      return readFileSync(join(folder, '.installed'), 'utf8').trim().toLowerCase() === pin.digest;
    } catch {
      return false;
    }
  }

  if (present()) state = 'ready';

  function get(address: string): Promise<IncomingMessage> {
    return new Promise((ok, bad) => {
      const req = httpsRequest(address, { method: 'GET', headers: { 'User-Agent': 'Orvane' } }, ok);
      req.setTimeout(IDLE_MS, () => req.destroy(new Error('timed out')));
      req.on('error', bad);
      req.end();
    });
  }

  async function fetchTo(address: string, dest: string, hops = 0): Promise<void> {
    let u: URL;
    try {
      u = new URL(address);
    } catch {
      throw new Error('bad address');
    }
    if (u.protocol !== 'https:' || !hostAllowed(ctx.hosts, u.hostname)) throw new Error(`refused a redirect to ${u.host}`);
    const res = await get(u.href);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (REDIRECTS.has(status) && location && hops < MAX_REDIRECTS) {
      res.resume();
      return fetchTo(new URL(location, u).href, dest, hops + 1);
    }
    if (status !== 200) {
      res.resume();
      throw new Error(`the server answered ${status}`);
    }
    res.setTimeout(IDLE_MS, () => res.destroy(new Error('timed out')));
    const total = Number(res.headers['content-length'] ?? NaN);
    let got = 0;
    res.on('data', (c: Buffer) => { got += c.length; });
    // A body that stops short of its length was cut off: the error Node raises says so.
    await pipeline(res, createWriteStream(dest));
    if (Number.isFinite(total) && got !== total) throw new Error(`the download was cut off (${got} of ${total} bytes)`);
  }

  async function sha256(file: string): Promise<string> {
    const h = createHash('sha256');
    await pipeline(createReadStream(file), h);
    return h.digest('hex');
  }

  function untar(archive: string, into: string): Promise<void> {
    const tar = ctx.tar ?? 'tar';
    return new Promise((ok, bad) => {
      let err = '';
      const child = spawn(tar, ['-xf', archive, '-C', into], { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
      const timer = setTimeout(() => { child.kill('SIGKILL'); err += ' timed out'; }, UNPACK_MS);
      child.stderr.on('data', (d: Buffer) => { err = (err + d.toString('utf8')).slice(-400); });
      child.on('error', (e) => { clearTimeout(timer); bad(new Error(`unpacking failed: ${e.message.slice(-200).trim()}`)); });
      child.on('close', (code) => {
        clearTimeout(timer);
        if (code === 0) ok();
        else bad(new Error(`unpacking failed: ${err.slice(-200).trim() || `exit code ${code}`}`));
      });
    });
  }

  /** A file of this name in the folder, else in its sub-folders in listing order, three levels down. */
  function seek(dir: string, name: string, depth = 0): string | null {
    const here = join(dir, name);
    try {
      if (statSync(here).isFile()) return here;
    } catch { /* look below */ }
    if (depth >= 3) return null;
    let entries: string[] = [];
    try {
      entries = readdirSync(dir, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
    } catch {
      return null;
    }
    for (const e of entries) {
      const hit = seek(join(dir, e), name, depth + 1);
      if (hit) return hit;
    }
    return null;
  }

  async function install(archive: string, digest: string, into: string): Promise<void> {
    const got = await sha256(archive);
    if (got !== digest.toLowerCase()) {
      throw new Error(`the download did not match its pinned checksum (got ${got.slice(0, 12)}…, expected ${digest.toLowerCase().slice(0, 12)}…); nothing was installed`);
    }
    mkdirSync(dirname(into), { recursive: true });
    const staging = `${into}.part-${process.pid}-${Date.now()}`;
    const ready = `${staging}.ready`;
    mkdirSync(staging, { recursive: true });
    try {
      await untar(archive, staging);
      const names = [exe(ctx.platform, 'obscura'), exe(ctx.platform, 'obscura-worker')];
      const found = names.map((n) => seek(staging, n));
      if (found.some((f) => !f)) throw new Error('the download has no obscura and obscura-worker');
      rmSync(ready, { recursive: true, force: true });
      mkdirSync(ready, { recursive: true });
      found.forEach((f, i) => {
        const to = join(ready, names[i]);
        renameSync(f as string, to);
        if (ctx.platform !== 'win32') chmodSync(to, 0o755);
      });
      writeFileSync(join(ready, '.installed'), `${digest.toLowerCase()}\n`);
      rmSync(into, { recursive: true, force: true });
      renameSync(ready, into);
    } finally {
      rmSync(staging, { recursive: true, force: true });
      rmSync(ready, { recursive: true, force: true });
    }
  }

  async function fetchInstall(sources: string[], digest: string, into: string, ext: string): Promise<void> {
    let last: Error | null = null;
    for (const address of sources) {
      const tmp = join(tmpdir(), `obscura-${process.pid}-${Date.now()}-${randomBytes(4).toString('hex')}${ext}`);
      try {
        await fetchTo(address, tmp);
        await install(tmp, digest, into);
        return;
      } catch (err) {
        last = err instanceof Error ? err : new Error(String(err));
      } finally {
        try { unlinkSync(tmp); } catch { /* never written */ }
      }
    }
    throw last ?? new Error('no source to download from');
  }

  async function prepare(waitMs = 0): Promise<boolean> {
    if (state === 'ready' || state === 'stopped') return state === 'ready';
    if (!running) {
      if (present()) {
        state = 'ready';
        return true;
      }
      if (!pin) {
        state = 'failed';
        failure = 'no Obscura build for this computer';
        return false;
      }
      state = 'downloading';
      const ext = pin.archive.endsWith('.zip') ? '.zip' : '.tar.gz';
      const build = pin;
      running = fetchInstall(ctx.sources.map((s) => `${s}${build.archive}`), build.digest, folder, ext).then(() => {
        state = 'ready';
        failure = '';
      }, (err: unknown) => {
        state = 'failed';
        failure = (err instanceof Error ? err.message : String(err)).replace(/\s+/g, ' ').slice(0, 200);
      }).finally(() => { running = null; });
    }
    if (running && waitMs > 0) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([running, new Promise<void>((r) => { timer = setTimeout(r, waitMs); })]);
      clearTimeout(timer);
    }
    return (state as InstallState) === 'ready';
  }

  function reason(): string {
    switch (state) {
      case 'downloading':
        return 'Background browser: downloading it now (first use only). Try again in a minute, or use browser "orvane" now.';
      case 'failed':
        return `Background browser: could not be set up — ${failure}. Use browser "orvane" for now; it is tried again on the next use.`;
      case 'stopped':
        return 'Background browser: it stopped twice and stays off until Orvane is restarted. Use browser "orvane" meanwhile.';
      default:
        return 'Background browser: getting it ready (first use only). Try again in a minute, or use browser "orvane" now.';
    }
  }

  return {
    program,
    folder,
    prepare,
    present,
    fetchTo,
    install,
    fetchInstall,
    get state(): InstallState { return state; },
    get connected(): boolean {
      if (state !== 'ready' && state !== 'stopped' && !running && present()) state = 'ready';
      return (state as InstallState) === 'ready';
    },
    get notConnectedReason(): string { return reason(); },
    /** The supervisor's word after the second crash; it lasts until Orvane restarts. */
    stop(): void { state = 'stopped'; },
    archiveName: pin ? basename(pin.archive) : '',
  };
}

export type Installer = ReturnType<typeof makeInstaller>;
