// A newer app release on request, for trying the update strip: POST /dev/release (optional body
// {version, notes, mandatory}) puts a version ahead of the app into state.version, with an installer
// address for each OS under /downloads/orvane/{win,mac,linux}/, which this plug-in serves as small files.
// Tests can call `newerRelease` on state.version directly.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteContext } from '../server.ts';

const FILES: Record<string, { re: RegExp; type: string }> = {
  win: { re: /^Orvane-Setup-[\w.-]+\.exe$/, type: 'application/vnd.microsoft.portable-executable' },
  mac: { re: /^Orvane-[\w.-]+\.pkg$/, type: 'application/octet-stream' },
  linux: { re: /^orvane_[\w.-]+_amd64\.deb$/, type: 'application/vnd.debian.binary-package' },
};

/** The record with `version` (by default one minor version ahead of its own) and the three installers. */
export function newerRelease(base: string, record: Record<string, any>, opts: { version?: string; notes?: string; mandatory?: boolean } = {}): Record<string, any> {
  const [major, minor] = String(record.version ?? '1.1.0').split('.').map((p) => Number(p) || 0);
  const v = opts.version ?? `${major}.${minor + 1}.0`;
  return {
    ...record,
    version: v,
    notes: opts.notes ?? record.notes ?? '',
    mandatory: opts.mandatory ?? false,
    downloads: {
      ...(record.downloads ?? {}),
      win_exe: `${base}/downloads/orvane/win/Orvane-Setup-${v}.exe`,
      mac_pkg: `${base}/downloads/orvane/mac/Orvane-${v}.pkg`,
      linux_deb: `${base}/downloads/orvane/linux/orvane_${v}_amd64.deb`,
    },
  };
}

export default function release(_req: IncomingMessage, res: ServerResponse, ctx: RouteContext): boolean {
  if (ctx.path === '/dev/release') {
    if (ctx.method !== 'POST') return ctx.fail(405, 'Use POST.');
    const b = ctx.body ?? {};
    ctx.state.version = newerRelease(ctx.base, ctx.state.version ?? {}, {
      version: typeof b.version === 'string' ? b.version : undefined,
      notes: typeof b.notes === 'string' ? b.notes : undefined,
      mandatory: b.mandatory === true,
    });
    return ctx.json(200, ctx.state.version);
  }
  const m = /^\/downloads\/orvane\/(win|mac|linux)\/([^/]+)$/.exec(ctx.path);
  if (!m || ctx.method !== 'GET') return false;
  const kind = FILES[m[1]];
  const name = decodeURIComponent(m[2]);
  if (!kind.re.test(name)) return ctx.fail(404, 'No such download.');
  const body = Buffer.from(`Orvane installer stand-in: ${name}\n`);
  res.writeHead(200, { 'Content-Type': kind.type, 'Content-Length': body.length, 'Content-Disposition': `attachment; filename="${name}"` });
  res.end(body);
  return true;
}
