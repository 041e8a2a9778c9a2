// POST /cli/gstr2b_reconcile: the GSTR-2B reconciliation engine (service/gst/reconcile.ts). Every
// run is kept in state.gst2b (gstin, fp, counts) for tests.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteContext } from '../server.ts';
import { read2B, readBooks, reconcile, reconWorkbook, summaryText, type AiMatch } from '../../../service/gst/reconcile.ts';
import { BadInput } from '../../../service/gst/table.ts';

export default async function gst2b(_req: IncomingMessage, _res: ServerResponse, ctx: RouteContext): Promise<boolean> {
  if (ctx.path !== '/cli/gstr2b_reconcile') return false;
  if (ctx.method !== 'POST') return ctx.fail(405, 'Use POST.');
  if (!ctx.account()) return ctx.fail(401, 'Your session has ended. Sign in again.');
  const b = ctx.body ?? {};
  const gstin = String(b.gstin ?? '').toUpperCase();
  const fp = String(b.fp ?? '');
  if (!/^[0-9A-Z]{15}$/.test(gstin) || !/^\d{6}$/.test(fp)) return ctx.fail(400, 'gstin and fp (MMYYYY) are required.');
  if (typeof b.g2b?.name !== 'string' || typeof b.g2b?.data !== 'string') return ctx.fail(400, 'g2b needs name and data (Base64).');
  try {
    const g2b = await read2B(b.g2b.name, Buffer.from(b.g2b.data, 'base64'));
    if (g2b.gstin && g2b.gstin !== gstin) return ctx.fail(400, `This 2B file is for GSTIN ${g2b.gstin}, not ${gstin}. Nothing was reconciled.`);
    const notes = g2b.period && g2b.period !== fp ? [`Note: the 2B file is for period ${g2b.period}, not ${fp}.`] : [];
    const books = await readBooks(b.books);
    const tolerance = typeof b.tolerance === 'number' && b.tolerance >= 0 ? b.tolerance : 1;
    const ai: AiMatch[] = Array.isArray(b.ai_matches) ? b.ai_matches : [];
    const result = reconcile(g2b.docs, books, { tolerance, ai, fp });
    const summary = summaryText(result, String(b.company ?? ''), gstin, fp, notes);
    const xlsx = (await reconWorkbook(result)).toString('base64');
    const steps = [
      result.judge.length ? `NEXT STEP: judge the ${result.judge.length} pair(s) listed under "Pairs to judge". For each that is one document, call gstr2b_reconcile again with ai_matches [{gstin, books, g2b, reason}]; leave out the ones that are not.` : '',
      result.judged.length ? `Tell the CA: the ${result.judged.length} pair(s) under "Judged by the agent — confirm" are not in claim now until the CA confirms them and corrects the books to the 2B.` : '',
    ];
    const next = steps.filter(Boolean).join('\n');
    (ctx.state.gst2b ??= []).push({ gstin, fp, counts: result.figures.counts });
    return ctx.json(200, { success: true, summary, xlsx, next, figures: result.figures });
  } catch (err) {
    if (err instanceof BadInput) return ctx.fail(400, err.message);
    throw err;
  }
}
