// GET /downloads/obscura/v0.2.9/{archive}: the vendor's mirror of the background browser's release
// (the stand-in's archives, dev/bgbrowser/package.ts). Knobs for tests live in state.obscura.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteContext } from '../server.ts';
import { buildArchives, MIRROR_PATH, type Archive } from '../../bgbrowser/package.ts';

export interface ObscuraMirror {
  /** When non-zero, answer this status instead of the archive. */
  failStatus: number;
  /** Flip one byte of the archive (a tampered or corrupted download). */
  tamper: boolean;
  /** Send the headers and this many bytes, then drop the connection (a download cut midway). */
  cutAt: number;
  /** Requests that reached an archive. */
  served: number;
}

let built: Archive[] | null = null;

export function mirror(state: Record<string, any>): ObscuraMirror {
  return (state.obscura ??= { failStatus: 0, tamper: false, cutAt: 0, served: 0 });
}

export default function obscura(_req: IncomingMessage, res: ServerResponse, ctx: RouteContext): boolean {
  if (!ctx.path.startsWith(MIRROR_PATH) || ctx.method !== 'GET') return false;
  built ??= buildArchives();
  const hit = built.find((a) => a.name === ctx.path.slice(MIRROR_PATH.length));
  if (!hit) return ctx.json(404, { error: 'no such file' });
  const knobs = mirror(ctx.state);
  knobs.served += 1;
  if (knobs.failStatus) return ctx.json(knobs.failStatus, { error: 'unavailable' });
  const body = Buffer.from(hit.bytes);
  if (knobs.tamper) body[body.length >> 1] ^= 0xff;
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
  if (knobs.cutAt > 0) {
    res.write(body.subarray(0, knobs.cutAt), () => { setTimeout(() => res.destroy(), 50); });
    return true;
  }
  res.end(body);
  return true;
}
