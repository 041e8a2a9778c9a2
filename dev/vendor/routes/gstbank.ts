// POST /cli/bank_statement: the statement engine (service/gst/bank.ts). Runs are kept in state.gstbank.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteContext } from '../server.ts';
import { bookStatement } from '../../../service/gst/bank.ts';
import { BadInput } from '../../../service/gst/table.ts';

export default async function gstbank(_req: IncomingMessage, _res: ServerResponse, ctx: RouteContext): Promise<boolean> {
  if (ctx.path !== '/cli/bank_statement') return false;
  if (ctx.method !== 'POST') return ctx.fail(405, 'Use POST.');
  if (!ctx.account()) return ctx.fail(401, 'Your session has ended. Sign in again.');
  const b = ctx.body ?? {};
  if (typeof b.file?.name !== 'string' || typeof b.file?.data !== 'string') return ctx.fail(400, 'file needs name and data (Base64).');
  const map: Record<string, string> = {};
  if (b.ledger_map && typeof b.ledger_map === 'object') {
    for (const [k, v] of Object.entries(b.ledger_map)) if (typeof v === 'string') map[k] = v;
  }
  try {
    const { rows, ...reply } = await bookStatement(b.file.name, Buffer.from(b.file.data, 'base64'), String(b.company ?? ''), String(b.bank_ledger ?? ''), map);
    (ctx.state.gstbank ??= []).push({ file: b.file.name, lines: rows.length, ledger_map: map });
    return ctx.json(200, { success: true, ...reply });
  } catch (err) {
    if (err instanceof BadInput) return ctx.fail(400, err.message);
    throw err;
  }
}
