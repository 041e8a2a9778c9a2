// POST /cli/gstr1_build: the GSTR-1 builder (service/gst/gstr1.ts). Runs are kept in state.gst1.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteContext } from '../server.ts';
import { buildGstr1 } from '../../../service/gst/gstr1.ts';
import { BadInput } from '../../../service/gst/table.ts';

export default function gst1(_req: IncomingMessage, _res: ServerResponse, ctx: RouteContext): boolean {
  if (ctx.path !== '/cli/gstr1_build') return false;
  if (ctx.method !== 'POST') return ctx.fail(405, 'Use POST.');
  if (!ctx.account()) return ctx.fail(401, 'Your session has ended. Sign in again.');
  const b = ctx.body ?? {};
  const gstin = String(b.gstin ?? '').toUpperCase();
  const fp = String(b.fp ?? '');
  if (!/^[0-9A-Z]{15}$/.test(gstin) || !/^(0[1-9]|1[0-2])\d{4}$/.test(fp)) return ctx.fail(400, 'gstin and fp (MMYYYY) are required.');
  const hsn = b.hsn_map && typeof b.hsn_map === 'object' ? b.hsn_map : {};
  try {
    const reply = buildGstr1(gstin, fp, String(b.company ?? ''), b.erp, hsn);
    (ctx.state.gst1 ??= []).push({ gstin, fp, clean: typeof reply.json === 'string', hsn_map: hsn });
    return ctx.json(200, { success: true, ...reply });
  } catch (err) {
    if (err instanceof BadInput) return ctx.fail(400, err.message);
    throw err;
  }
}
