// The Linux desktop around the shell: clipboard, the system browser and file handler, the trash and the
// desktop's dark preference.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, cpSync, existsSync, lstatSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, delimiter, extname, join, resolve } from 'node:path';
import type { OsPaths, Platform } from '../index.ts';

export function which(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH || '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try { accessSync(p, constants.X_OK); return p; } catch { /* next */ }
  }
  return null;
}

/** Runs a program with arguments (never a shell); answers its exit code, or an error text. */
function run(cmd: string, args: string[], input?: string, timeoutMs = 10000): Promise<{ code: number; err: string }> {
  return new Promise((resolveRun) => {
    let child: ChildProcess;
    try {
      child = spawn(cmd, args, { stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'pipe'], detached: false });
    } catch (e) {
      resolveRun({ code: -1, err: (e as Error).message });
      return;
    }
    let err = '';
    const timer = setTimeout(() => { try { child.kill('SIGKILL'); } catch { /* gone */ } }, timeoutMs);
    timer.unref();
    child.stderr?.on('data', (d: Buffer) => { err = (err + d.toString('utf8')).slice(-2000); });
    child.on('error', (e) => { clearTimeout(timer); resolveRun({ code: -1, err: e.message }); });
    child.on('exit', (code) => { clearTimeout(timer); resolveRun({ code: code ?? -1, err: err.trim() }); });
    if (input !== undefined) child.stdin?.end(input);
  });
}

export function makeClipboard(env: NodeJS.ProcessEnv) {
  let last = '';
  return {
    write(text: string): void {
      last = String(text);
      const wl = env.WAYLAND_DISPLAY ? which('wl-copy', env) : null;
      const x = env.DISPLAY ? which('xclip', env) : null;
      // Remembered either way; the desktop's clipboard gets it when a tool for it exists.
      if (wl) void run(wl, [], last);
      else if (x) void run(x, ['-selection', 'clipboard'], last);
    },
    read(): string { return last; },
  };
}

export async function openExternal(url: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  let parsed: URL;
  try { parsed = new URL(url); } catch { return false; }
  const opener = which('xdg-open', env);
  if (!opener) return false;
  const r = await run(opener, [parsed.href]);
  return r.code === 0;
}

export async function openPath(path: string, env: NodeJS.ProcessEnv): Promise<string> {
  const p = resolve(path);
  if (!existsSync(p)) return `Failed to open path: ${p} does not exist`;
  const opener = which('xdg-open', env);
  if (!opener) return 'Failed to open path: no file handler (xdg-open) is installed';
  const r = await run(opener, [p]);
  return r.code === 0 ? '' : (r.err || `Failed to open path: xdg-open exited with code ${r.code}`);
}

function trashInfoPath(p: string): string {
  return p.split('/').map(encodeURIComponent).join('/');
}

/** Moves a file or folder into the freedesktop trash of the home data folder. */
export function trashItem(path: string, env: NodeJS.ProcessEnv): void {
  const src = resolve(path);
  lstatSync(src); // throws when missing
  const dataHome = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  const trash = join(dataHome, 'Trash');
  const files = join(trash, 'files');
  const info = join(trash, 'info');
  mkdirSync(files, { recursive: true, mode: 0o700 });
  mkdirSync(info, { recursive: true, mode: 0o700 });
  const base = basename(src);
  const ext = extname(base);
  const stem = ext ? base.slice(0, -ext.length) : base;
  let name = base;
  for (let n = 2; existsSync(join(files, name)) || existsSync(join(info, name + '.trashinfo')); n++) {
    name = `${stem}.${n}${ext}`;
  }
  const date = new Date();
  const pad = (v: number) => String(v).padStart(2, '0');
  const stamp = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  const infoFile = join(info, name + '.trashinfo');
  writeFileSync(infoFile, `[Trash Info]\nPath=${trashInfoPath(src)}\nDeletionDate=${stamp}\n`, { flag: 'wx' });
  const dest = join(files, name);
  try {
    try {
      renameSync(src, dest);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
      cpSync(src, dest, { recursive: true, preserveTimestamps: true });
      rmSync(src, { recursive: true, force: true });
    }
  } catch (e) {
    rmSync(infoFile, { force: true });
    throw e;
  }
}

/** The desktop's dark preference from GNOME's settings; null when no answer. */
export function desktopPrefersDark(env: NodeJS.ProcessEnv): boolean | null {
  const gs = which('gsettings', env);
  if (!gs) return null;
  try {
    const scheme = spawnSync(gs, ['get', 'org.gnome.desktop.interface', 'color-scheme'], { encoding: 'utf8', timeout: 1500 });
    if (scheme.status === 0) {
      const v = scheme.stdout.trim().replace(/'/g, '');
      if (v === 'prefer-dark') return true;
      if (v === 'prefer-light') return false;
    }
    const theme = spawnSync(gs, ['get', 'org.gnome.desktop.interface', 'gtk-theme'], { encoding: 'utf8', timeout: 1500 });
    if (theme.status === 0 && theme.stdout.trim()) return /dark/i.test(theme.stdout);
  } catch {
    // No answer.
  }
  return null;
}

/** Watches the desktop's colour scheme; answers a stop function. */
export function watchDesktopTheme(env: NodeJS.ProcessEnv, onChange: () => void): () => void {
  const gs = which('gsettings', env);
  if (!gs || !(env.DISPLAY || env.WAYLAND_DISPLAY || env.DBUS_SESSION_BUS_ADDRESS)) return () => {};
  let child: ChildProcess;
  try {
    child = spawn(gs, ['monitor', 'org.gnome.desktop.interface', 'color-scheme'], { stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return () => {};
  }
  child.on('error', () => { /* no settings daemon */ });
  child.stdout?.on('data', () => onChange());
  child.unref();
  (child.stdout as unknown as { unref?: () => void })?.unref?.();
  return () => { try { child.kill(); } catch { /* gone */ } };
}

/** The platform's calls on the desktop around it. */
export function makeOs(env: NodeJS.ProcessEnv): Pick<Platform, 'clipboardWrite' | 'openExternal' | 'openPath' | 'trashItem' | 'osPaths'> {
  const clipboard = makeClipboard(env);
  return {
    clipboardWrite(text) { clipboard.write(text); },
    openExternal: (url) => openExternal(url, env),
    openPath: (path) => openPath(path, env),
    async trashItem(path) { trashItem(path, env); },
    osPaths(): OsPaths {
      const userHome = env.HOME || homedir();
      return { home: userHome, appData: env.XDG_CONFIG_HOME || join(userHome, '.config'), temp: tmpdir() };
    },
  };
}
