// Downloading and installing the engine's executable: HTTPS only, a bounded number of redirects, a
// stalled or cut-off download fails, and a running executable is never copied over.
import { chmodSync, copyFileSync, createWriteStream, existsSync, mkdirSync, mkdtempSync, rmSync, unlinkSync, readFileSync } from 'node:fs';
import { writeProtected } from '../core/files.ts';
import { request as httpsRequest } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { defaultEngineAddress, engineExeName, platformKey, type Paths } from '../core/paths.ts';
import { logError } from '../core/log.ts';
import { findFile, onPath, psQuote, run as runCommand } from './os.ts';

const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 307, 308]);
/** A download that sends nothing for this long has stalled. */
const STALL_MS = 60_000;

export interface InstallerContext {
  paths: Paths;
  /** The app's version string. */
  version: string;
  /** Shows a line on the splash, with an optional state for its animation. */
  say(msg: string, state?: string): void;
  /** The vendor service's base address. */
  serviceBase(): string;
  /** The host's environment, where `unzip` is looked up. */
  env: NodeJS.ProcessEnv;
  /** The service version record fetched at start, or null. */
  serviceRecord(): any | null;
  platform: NodeJS.Platform;
  /** Runs an OS program (the unpacker); tests pass a recorder. */
  run?: typeof runCommand;
}

export function makeInstaller(ctx: InstallerContext) {
  const plat = ctx.platform;
  const run = ctx.run ?? runCommand;
  const { paths } = ctx;
  const exeName = engineExeName(plat);
  const base = ctx.serviceBase;

  function get(address: string): Promise<IncomingMessage> {
    return new Promise((ok, bad) => {
      const req = httpsRequest(address, { method: 'GET' }, ok);
      req.setTimeout(STALL_MS, () => req.destroy(new Error(`The download stalled: nothing came from ${address} for ${STALL_MS / 1000} s.`)));
      req.on('error', bad);
      req.end();
    });
  }

  async function download(url: string, dest: string, onProgress: (received: number, total: number) => void): Promise<void> {
    let address = url;
    let hops = 0;
    for (;;) {
      // The engine is an executable we are about to run: never take it over plain HTTP.
      if (!address.toLowerCase().startsWith('https://')) {
        throw new Error(`Refusing to download the engine from an address that is not HTTPS: ${address}`);
      }
      const res = await get(address);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && location && hops < MAX_REDIRECTS) {
        res.resume();
        address = new URL(location, address).href;
        hops++;
        continue;
      }
      if (status !== 200) {
        res.resume();
        throw new Error(`HTTP ${status} for ${address}`);
      }
      const total = Number(res.headers['content-length'] ?? 0) || 0;
      let received = 0;
      const count = new Transform({
        transform(chunk: Buffer, _enc, cb) {
          received += chunk.length;
          try { onProgress(received, total); } catch (err) { logError('engine', err); }
          cb(null, chunk);
        },
      });
      res.setTimeout(STALL_MS, () => res.destroy(new Error(`The download stalled: nothing came from ${address} for ${STALL_MS / 1000} s.`)));
      await pipeline(res, count, createWriteStream(dest));
      if (total && received !== total) throw new Error(`The download ended early: ${received} of ${total} bytes from ${address}.`);
      return;
    }
  }

  async function unpack(archive: string, folder: string): Promise<void> {
    mkdirSync(folder, { recursive: true });
    let r;
    if (plat === 'win32') {
      r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command',
        `Expand-Archive -LiteralPath ${psQuote(archive)} -DestinationPath ${psQuote(folder)} -Force`]);
    } else {
      const unzip = plat === 'darwin' ? '/usr/bin/unzip' : onPath(ctx.env, 'unzip', '/usr/bin/unzip');
      r = await run(unzip, ['-o', '-q', archive, '-d', folder]);
    }
    if (r.code !== 0) throw new Error(`Unpacking the engine failed${r.code === null ? '' : ` (exit code ${r.code})`}.`);
  }

  /** Puts a file in place of an installed one: a running executable is never copied over. */
  function place(from: string, to: string): void {
    if (existsSync(to)) unlinkSync(to);
    copyFileSync(from, to);
    if (plat !== 'win32') chmodSync(to, 0o755);
  }

  async function installEngine(): Promise<void> {
    const rec = ctx.serviceRecord();
    const wanted = typeof rec?.engine_version === 'string' && rec.engine_version ? rec.engine_version : ctx.version;
    const key = platformKey(plat);
    const given = rec?.downloads?.engine?.[key];
    const address = typeof given === 'string' && given ? given : defaultEngineAddress(base(), ctx.version, key);

    if (existsSync(paths.engineExe) && existsSync(paths.engineVersionFile)) {
      let installed = '';
      try { installed = readFileSync(paths.engineVersionFile, 'utf8').trim(); } catch { /* reinstall */ }
      if (installed === wanted) return;
    }

    const tmp = mkdtempSync(join(tmpdir(), 'orvane-eng-'));
    const archive = join(tmp, 'eng.zip');
    ctx.say('Downloading the Orvane engine (about 170 MB)…', 'searching');
    let last = -1;
    await download(address, archive, (received, total) => {
      if (!total) return;
      const percent = Math.round((received / total) * 100);
      if (percent === last) return;
      last = percent;
      ctx.say(`Downloading the Orvane engine… ${percent}%`);
    });
    ctx.say('Unpacking…', 'shaping');
    const folder = join(tmp, 'eng');
    await unpack(archive, folder);
    const found = findFile(folder, exeName);
    if (!found) throw new Error('Engine binary not found in the download.');

    mkdirSync(paths.bin, { recursive: true });
    place(found, paths.engineExe);
    // opencode needs ripgrep to load skills and would fetch one itself; the archive carries it beside the engine.
    const rgName = plat === 'win32' ? 'rg.exe' : 'rg';
    const rg = join(found, '..', rgName);
    if (existsSync(rg)) place(rg, join(paths.bin, rgName));

    writeProtected(paths.engineVersionFile, `${wanted}\n`);
    rmSync(tmp, { recursive: true, force: true });
  }

  return { download, installEngine };
}
