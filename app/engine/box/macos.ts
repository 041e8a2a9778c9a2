// The agent's box on macOS: a Seatbelt profile applied with sandbox-exec. Everything is denied but
// the system (read), the clients folder, the engine's state and the launch's temp folder (read and
// write), its configuration and programs (read), and loopback to its own port and the host's tool
// server and model relay. Seatbelt profiles do not nest, so the engine's commands share this profile;
// their wrapper gives them a clean environment, and the profile keeps every process from reading
// another's arguments and environment.
import { dirname } from 'node:path';
import { join } from 'node:path';
import { ENGINE_READ_ONLY, within, workFolders, type BoxLayout } from './layout.ts';

export const SANDBOX_EXEC = '/usr/bin/sandbox-exec';

/** The system, readable: programs, libraries, frameworks, the shared caches and /etc's real home. */
export const MAC_SYSTEM = ['/usr', '/bin', '/sbin', '/System', '/Library', '/private/etc', '/private/var/db/timezone',
  '/opt/homebrew', '/usr/local', '/Applications/Xcode.app/Contents/Developer', '/Library/Developer/CommandLineTools'];

/** A string literal in the profile language. */
const lit = (s: string) => `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

/** Every folder above the path, for the metadata a program reads on its way down (realpath, stat). */
function ancestors(p: string): string[] {
  const out: string[] = [];
  for (let d = dirname(p); d !== dirname(d); d = dirname(d)) out.push(d);
  out.push('/');
  return out;
}

export function seatbeltProfile(l: BoxLayout): string {
  const readOnly = [l.config, l.bin, l.engine, l.shell];
  const readWrite = [...workFolders(l), l.state, l.tmp];
  const lines = [
    '(version 1)',
    '(deny default)',
    '(allow process-fork)',
    '(allow process-exec)',
    '(allow signal (target same-sandbox))',
    // Another process's arguments and environment stay out of reach; each sees only itself.
    '(allow process-info* (target self))',
    '(allow sysctl-read)',
    '(allow mach-lookup (global-name "com.apple.system.opendirectoryd.libinfo") (global-name "com.apple.system.notification_center") (global-name "com.apple.SystemConfiguration.configd") (global-name "com.apple.logd") (global-name "com.apple.system.logger"))',
    '(allow ipc-posix-shm-read-data (ipc-posix-name "apple.shm.notification_center"))',
    `(allow file-read* ${MAC_SYSTEM.map((d) => `(subpath ${lit(d)})`).join(' ')})`,
    '(allow file-read* file-write* (literal "/dev/null") (literal "/dev/zero") (literal "/dev/random") (literal "/dev/urandom") (literal "/dev/tty") (regex #"^/dev/fd/"))',
    `(allow file-read-metadata ${[...new Set([...readOnly, ...readWrite].flatMap(ancestors))].map((d) => `(literal ${lit(d)})`).join(' ')})`,
    `(allow file-read* file-write* ${readWrite.map((d) => `(subpath ${lit(d)})`).join(' ')})`,
  ];
  // The last rule that matches wins: a clients folder that holds the home folder does not open it,
  // and only the engine's own parts of it come back.
  if (workFolders(l).some((w) => within(l.home, w))) lines.push(`(deny file-read* file-write* (subpath ${lit(l.home)}))`);
  lines.push(`(allow file-read* file-write* (subpath ${lit(l.state)}))`);
  lines.push(`(deny file-write* ${ENGINE_READ_ONLY.map((d) => `(subpath ${lit(join(l.state, d))})`).join(' ')})`);
  lines.push(`(allow file-read* ${readOnly.map((d) => `(subpath ${lit(d)})`).join(' ')})`);
  const ports = l.ports ?? { listen: 0, reach: [] };
  if (ports.listen) {
    lines.push(`(allow network-bind network-inbound (local ip ${lit(`localhost:${ports.listen}`)}))`);
  }
  if (ports.reach.length) {
    lines.push(`(allow network-outbound ${ports.reach.map((p) => `(remote ip ${lit(`localhost:${p}`)})`).join(' ')})`);
  }
  return `${lines.join('\n')}\n`;
}

/** sandbox-exec with the profile, then the command. */
export function macCommand(l: BoxLayout, argv: string[]): string[] {
  return [SANDBOX_EXEC, '-p', seatbeltProfile(l), ...argv];
}

const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/** The engine's shell: the command runs with a clean environment of its own. */
export function macShellScript(l: BoxLayout): string {
  return [
    '#!/bin/sh',
    '# The agent\'s shell commands, with a clean environment (the sandbox around them is the engine\'s).',
    `exec /usr/bin/env -i PATH=${q(`${l.bin}:/usr/bin:/bin:/usr/sbin:/sbin:/opt/homebrew/bin:/usr/local/bin`)} HOME=${q(l.tmp)} TMPDIR=${q(l.tmp)} LANG=en_US.UTF-8 TERM=dumb /bin/bash "$@"`,
    '',
  ].join('\n');
}
