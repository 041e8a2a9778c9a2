// The single-instance lock: a Unix socket in the home folder. The first process listens on it; a second
// one connects, says so, and stands down without touching any file.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export const LOCK_NAME = 'orvane.lock.sock';
// Unix socket paths are limited to about 108 bytes; a longer home folder keeps its socket in a short
// owner-only folder of its own under the temporary folder. (An abstract socket has no file rights:
// any user on the computer could reach it.)
const MAX_SOCKET_PATH = 100;

export function lockAddress(home: string): string {
  const p = join(home, LOCK_NAME);
  if (Buffer.byteLength(p) <= MAX_SOCKET_PATH || process.platform === 'win32') return p;
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  const tag = createHash('sha256').update(p).digest('hex').slice(0, 24);
  return join(tmpdir(), `orvane-${uid}-${tag}`, LOCK_NAME);
}

/** The socket's folder, owner-only; refused when it is a link or someone else's. */
function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  const uid = typeof process.getuid === 'function' ? process.getuid() : st.uid;
  if (!st.isDirectory() || st.uid !== uid) throw new Error(`The lock folder ${dir} is not this user's own.`);
  chmodSync(dir, 0o700);
}

export interface InstanceLock {
  release(): void;
}

/** Tells a running instance that we started; answers true when one heard us. */
function tellRunning(address: string, message: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createConnection(address);
    let done = false;
    const finish = (v: boolean) => { if (!done) { done = true; sock.destroy(); resolve(v); } };
    sock.setTimeout(3000, () => finish(true));
    sock.on('connect', () => { sock.write(message + '\n'); });
    sock.on('data', () => finish(true));
    sock.on('end', () => finish(true));
    sock.on('error', () => finish(false));
  });
}

function listen(server: Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (e: NodeJS.ErrnoException) => { server.removeListener('listening', onOk); resolve(e); };
    const onOk = () => { server.removeListener('error', onError); resolve(null); };
    server.once('error', onError);
    server.once('listening', onOk);
    server.listen(address);
  });
}

/**
 * Takes the lock, or answers null after telling the holder (`onSecond` runs in the holder).
 * The home folder is created only by the process that takes the lock.
 */
export async function acquireLock(home: string, onSecond: (info: unknown) => void): Promise<InstanceLock | null> {
  const address = lockAddress(home);
  const hello = JSON.stringify({ argv: process.argv.slice(1), cwd: process.cwd() });
  if (existsSync(address) && await tellRunning(address, hello)) return null;
  // The home folder is the CA's alone, and so is the socket in it.
  privateFolder(home);
  if (dirname(address) !== home) privateFolder(dirname(address));
  const server = createServer((sock) => {
    let text = '';
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => {
      text += d;
      if (!text.includes('\n')) return;
      sock.end('ok\n');
      let info: unknown = null;
      try { info = JSON.parse(text.split('\n')[0]); } catch { /* a bare hello is still a second instance */ }
      onSecond(info);
    });
    sock.on('error', () => { /* the second process may leave at once */ });
  });
  let err = await listen(server, address);
  if (err && err.code === 'EADDRINUSE') {
    // Either a socket left by a process that died, or a rival that started in the same instant.
    if (await tellRunning(address, hello)) return null;
    try { unlinkSync(address); } catch { /* already gone */ }
    err = await listen(server, address);
  }
  if (err) throw err;
  if (process.platform !== 'win32') {
    try { chmodSync(address, 0o600); } catch { /* the folder's rights still keep others out */ }
  }
  server.unref();
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      server.close();
      try { unlinkSync(address); } catch { /* already gone */ }
    },
  };
}

/** The platform's single-instance lock: asked for once, held until released. */
export interface SingleInstance {
  /** Takes the lock on the first call; later calls answer the same. */
  request(): Promise<boolean>;
  /** The answer of the request made so far, null when none was made. */
  requested(): Promise<boolean> | null;
  release(): void;
}

export function makeSingleInstance(home: string, onSecond: () => void): SingleInstance {
  let lock: InstanceLock | null = null;
  let lockP: Promise<boolean> | null = null;
  return {
    request() {
      if (!lockP) {
        lockP = acquireLock(home, () => onSecond()).then((l) => {
          lock = l;
          return l !== null;
        });
      }
      return lockP;
    },
    requested: () => lockP,
    release() {
      lock?.release();
      lock = null;
    },
  };
}
