// The agent's box on Linux: bubblewrap. The engine runs in one box (its own user, pid, ipc and uts
// namespaces; the host's network, since it must reach the tool server and the model relay on
// loopback and serve the chat view); its shell is a wrapper that runs every command in a second box
// inside the first, with no network at all, no view of the engine's processes and a clean
// environment. Both boxes are built from nothing: only what is bound in exists, so a path, a link or
// an expansion cannot name Orvane's home folder.
import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { ENGINE_READ_ONLY, within, workFolders, type BoxLayout } from './layout.ts';

/** Where the command wrapper sits inside the engine's box; the engine's SHELL. */
export const BOX_SHELL = '/run/orvane/bash';
/** ripgrep for commands, without the options that run other programs; and where the real one goes. */
export const RG_SHIM = '/run/orvane/rg';
const RG_REAL = '/run/orvane/rg-real';
/** The host's shim file sits beside the wrapper in the launch's folder. */
export const rgShimFile = (l: BoxLayout) => join(dirname(l.shell), 'rg');
/** The system, read-only in both boxes; each taken as it is on this machine (a folder or a link). */
export const SYSTEM = ['/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32', '/etc', '/opt'];
const COMMAND_PATH = '/usr/local/bin:/usr/bin:/bin:/usr/local/sbin:/usr/sbin:/sbin';

export interface HostFs {
  /** 'dir', 'file', 'link' (with its target) or null when absent. */
  kind(path: string): { type: 'dir' | 'file' | 'link'; target?: string } | null;
  real(path: string): string;
}

export const hostFs: HostFs = {
  kind(path) {
    try {
      const st = lstatSync(path);
      if (st.isSymbolicLink()) return { type: 'link', target: readlinkSync(path) };
      return { type: st.isDirectory() ? 'dir' : 'file' };
    } catch {
      return null;
    }
  },
  real(path) {
    try { return realpathSync(path); } catch { return path; }
  },
};

/** The system folders as bind and link arguments, plus the name server file when it lives elsewhere. */
export function systemArgs(fs: HostFs = hostFs): string[] {
  const out: string[] = [];
  const bound: string[] = [];
  for (const dir of SYSTEM) {
    const k = fs.kind(dir);
    if (!k) continue;
    if (k.type === 'link' && k.target) out.push('--symlink', k.target, dir);
    else { out.push('--ro-bind', dir, dir); bound.push(dir); }
  }
  // A resolv.conf that points into /run (systemd-resolved, NetworkManager) would dangle otherwise.
  const resolvConf = fs.kind('/etc/resolv.conf');
  if (resolvConf?.type === 'link') {
    const target = fs.real('/etc/resolv.conf');
    if (isAbsolute(target) && !bound.some((b) => within(target, b)) && fs.kind(target)) out.push('--ro-bind', target, target);
  }
  return out;
}

/**
 * When the home folder lies inside something bound in (a clients folder that holds it), an empty,
 * read-only folder goes over it; only the parts of it bound after this come back on top, each as the
 * box allows. The command box binds the engine's temp folder too, where the engine's own box made
 * the mount points of those parts when the home folder's path runs through /tmp.
 */
function hideHome(l: BoxLayout, bound: string[]): string[] {
  return [...workFolders(l), ...SYSTEM, ...bound].some((v) => within(l.home, v)) ? ['--perms', '0500', '--tmpfs', l.home] : [];
}

/** The engine's command line: bwrap with its arguments, ending in the command run inside (the engine's). */
export function engineCommand(l: BoxLayout, bwrap: string, argv: string[], fs: HostFs = hostFs): string[] {
  const own = [
    '--bind', l.state, l.state,
    ...ENGINE_READ_ONLY.flatMap((d) => (fs.kind(join(l.state, d)) ? ['--ro-bind', join(l.state, d), join(l.state, d)] : [])),
    '--ro-bind', l.config, l.config,
    '--ro-bind', l.bin, l.bin,
  ];
  if (!within(l.engine, l.bin)) own.push('--ro-bind', l.engine, l.engine);
  return [
    bwrap,
    '--die-with-parent', '--unshare-user', '--unshare-pid', '--unshare-ipc', '--unshare-uts', '--unshare-cgroup-try',
    ...systemArgs(fs),
    '--proc', '/proc', '--dev', '/dev',
    '--bind', l.tmp, '/tmp',
    ...workFolders(l).flatMap((w) => ['--bind', w, w]),
    ...hideHome(l, []),
    ...own,
    '--ro-bind', l.shell, BOX_SHELL,
    '--ro-bind', rgShimFile(l), RG_SHIM,
    '--remount-ro', '/',
    '--chdir', l.work,
    '--', ...argv,
  ];
}

const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/**
 * The wrapper the engine runs its shell commands through (as `SHELL -c command`). It runs in the
 * engine's box, so it names paths as the box sees them: the engine's temp is its /tmp.
 */
export function shellScript(l: BoxLayout, bwrap: string, fs: HostFs = hostFs): string {
  const shell = fs.kind('/bin/bash') || fs.kind('/usr/bin/bash') ? '/bin/bash' : '/bin/sh';
  const args = [
    '--die-with-parent', '--unshare-all', '--clearenv',
    '--setenv', 'PATH', `${l.bin}:${COMMAND_PATH}`, '--setenv', 'HOME', '/tmp', '--setenv', 'TMPDIR', '/tmp',
    '--setenv', 'LANG', 'C.UTF-8', '--setenv', 'TERM', 'dumb',
    ...systemArgs(fs),
    '--dev', '/dev',
    '--bind', '/tmp', '/tmp',
    ...workFolders(l).flatMap((w) => ['--bind', w, w]),
    ...hideHome(l, ['/tmp']),
    '--ro-bind', l.bin, l.bin,
    ...rgArgs(l, fs),
    '--remount-ro', '/',
  ];
  return [
    '#!/bin/sh',
    '# The agent\'s shell commands: a box of their own with no network, no view of the engine\'s',
    '# processes, a clean environment, and only the clients folder and the temp folder to write.',
    `exec ${q(bwrap)} ${args.map(q).join(' ')} --chdir "$PWD" -- ${shell} "$@"`,
    '',
  ].join('\n');
}

/** Every rg a command finds on its PATH, in PATH order. */
function rgOnPath(l: BoxLayout, fs: HostFs): string[] {
  return [l.bin, '/usr/local/bin', '/usr/bin', '/usr/local/sbin', '/usr/sbin']
    .map((d) => `${d}/rg`).filter((p) => { const k = fs.kind(p); return k !== null && k.type !== 'dir'; });
}

/**
 * ripgrep is a command the agent may run unasked, and its preprocessor runs any program: the real one
 * moves aside and the shim takes its place wherever PATH finds it. The shim sees the words as rg
 * would, after the shell's quoting, so no spelling of the option gets past it.
 */
function rgArgs(l: BoxLayout, fs: HostFs): string[] {
  const found = rgOnPath(l, fs);
  if (!found.length) return [];
  return ['--ro-bind', found[0], RG_REAL, ...found.flatMap((p) => ['--ro-bind', RG_SHIM, p])];
}

export function rgShimScript(): string {
  return [
    '#!/bin/sh',
    '# ripgrep for the agent\'s commands: without its preprocessor, which runs any program, and without a',
    '# configuration file, which could name one.',
    'for a in "$@"; do',
    '  case "$a" in',
    '    --pre|--pre=*|--pre-glob|--pre-glob=*) echo "rg: $a is not available to the agent\'s commands." >&2; exit 2;;',
    '  esac',
    'done',
    `exec ${RG_REAL} --no-config "$@"`,
    '',
  ].join('\n');
}

/** bwrap on the host, found on PATH as the host finds every program it runs. */
export function findBwrap(pathValue: string, fs: HostFs = hostFs): string | null {
  for (const dir of pathValue.split(':').filter(Boolean)) {
    const p = resolve(dir, 'bwrap');
    const k = fs.kind(p);
    if (k && k.type !== 'dir') return fs.real(p);
  }
  return null;
}

/** What a failed trial of the box tells the CA: why, and what to install or enable. */
export function linuxProblem(stderr: string, missing: boolean): string {
  if (missing) {
    return 'Orvane runs the agent inside a sandbox that the operating system enforces, and bubblewrap, '
      + 'the program that makes it on Linux, is not installed. Install it (on Debian or Ubuntu: '
      + 'sudo apt install bubblewrap) and open Orvane again.';
  }
  if (/namespace|uid map|Operation not permitted|Permission denied/i.test(stderr)) {
    return 'Orvane runs the agent inside a sandbox that the operating system enforces, and this computer '
      + 'does not let programs create the user namespaces it needs. Turn them on (sudo sysctl -w '
      + 'kernel.unprivileged_userns_clone=1; on Ubuntu 24.04 and later, allow bubblewrap in AppArmor or '
      + 'set kernel.apparmor_restrict_unprivileged_userns=0) and open Orvane again.';
  }
  const said = stderr.trim().split('\n')[0]?.slice(0, 200) || 'it gave no reason';
  return `Orvane runs the agent inside a sandbox that the operating system enforces, and bubblewrap could not make it here (${said}). Make sure bubblewrap works for your user and open Orvane again.`;
}
