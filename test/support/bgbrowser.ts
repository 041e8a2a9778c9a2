// The background browser stand-in for tests: the digests its archives are pinned to (they change exactly
// when the stand-in does: update them with it), the pins setting the app is started with, and a fixture
// network of the test's own, since the background browser refuses this computer and private networks.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './site.ts';
import { until } from './wait.ts';

/** SHA-256 of each archive that dev/bgbrowser/package.ts builds. */
export const PINNED: Readonly<Record<string, string>> = {
  'linux-x64': '950fc7b5af3f062914d0b92b3c7bc8c515daf29f7292b2c3ee2d1d69320a391e',
  'darwin-arm64': '1ce5080abfe40ba2ee9d1340f468d58684ae7575dcd74f1b1a6762cfd36496a9',
  'darwin-x64': 'f511554c11fbef55533c9ebc3bf44b3f195de5f777eb3f7f3937a00b0b248e87',
  'win32-x64': '455b4dc66c61de5409464bab0c4edc35c394952eb2d965429d9f52b05f07edee',
};

/** Live processes whose command line mentions `text`: the background browser's own, or its Chromium's. */
export function processesWith(text: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      if (cmd.includes(text)) out.push(Number(name));
    } catch { /* gone meanwhile */ }
  }
  return out;
}

export interface FixtureNet {
  /** The fixture server's address, http://{ip}:{port}. */
  url: string;
  ip: string;
  /** Requests the fixture server saw ("GET /path"). */
  hits(): string[];
  close(): void;
}

/**
 * A network namespace with an address of its own (a public-looking one: the background browser refuses
 * private ranges) and a veth to it, serving `test/fixtures/bgbrowser/site.cjs` there. Null, with the
 * reason, where the machine does not allow namespaces (not root, no `ip`).
 */
export async function startFixtureNet(n: number): Promise<FixtureNet | { skip: string }> {
  if (process.getuid?.() !== 0) return { skip: 'network namespaces need root here' };
  const ns = `orvbg${process.pid % 10000}n${n}`;
  const host = `orvh${process.pid % 10000}n${n}`.slice(0, 15);
  const peer = `orvp${process.pid % 10000}n${n}`.slice(0, 15);
  const ip = `11.${40 + n}.${(process.pid >> 8) & 255}.2`;
  const gw = ip.replace(/\.2$/, '.1');
  const ipc = (...args: string[]) => spawnSync('ip', args, { encoding: 'utf8' });
  const steps = [
    ['netns', 'add', ns], ['link', 'add', host, 'type', 'veth', 'peer', 'name', peer], ['link', 'set', peer, 'netns', ns],
    ['addr', 'add', `${gw}/30`, 'dev', host], ['link', 'set', host, 'up'],
    ['-n', ns, 'addr', 'add', `${ip}/30`, 'dev', peer], ['-n', ns, 'link', 'set', peer, 'up'], ['-n', ns, 'link', 'set', 'lo', 'up'],
  ];
  const undo = () => { ipc('link', 'del', host); ipc('netns', 'del', ns); };
  for (const s of steps) {
    const r = ipc(...s);
    if (r.status !== 0) {
      undo();
      return { skip: `could not make a network namespace (ip ${s.join(' ')}: ${(r.stderr || r.error?.message || '').trim()})` };
    }
  }
  const seen: string[] = [];
  const server: ChildProcess = spawn('ip', ['netns', 'exec', ns, process.execPath, join(ROOT, 'test', 'fixtures', 'bgbrowser', 'site.cjs'), ip],
    { stdio: ['ignore', 'pipe', 'inherit'] });
  let port = 0;
  let buf = '';
  server.stdout!.setEncoding('utf8');
  server.stdout!.on('data', (d: string) => {
    buf += d;
    let nl;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      if (line.startsWith('listening ')) port = Number(line.slice(10));
      else if (line.startsWith('hit ')) seen.push(line.slice(4));
    }
  });
  try {
    await until(() => port, 'the fixture server in its namespace', 10_000);
  } catch (err) {
    server.kill('SIGKILL');
    undo();
    return { skip: `the fixture server did not start: ${(err as Error).message}` };
  }
  return {
    url: `http://${ip}:${port}`, ip, hits: () => [...seen],
    close: () => { server.kill('SIGKILL'); undo(); },
  };
}
