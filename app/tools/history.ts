// The approvals family: one read tool, so the agent can answer what the CA approved, declined or let
// go, for which client and with what outcome. The record itself is the approvals ledger's.
import type { ToolResult } from './answers.ts';
import { bind, obj, type Args, type LiveTool, type Tool } from './tool.ts';

/** The ledger as the tool reads it. */
export interface History {
  history(args: Args): Promise<ToolResult> | ToolResult;
}

export interface HistoryCtx {
  history: History;
}

const TOOLS: Tool<HistoryCtx, ToolResult>[] = [
  {
    name: 'approvals_history',
    description: 'What the CA was asked to approve on this computer, newest first: time, client (and GSTIN), tool, the question they saw, their answer (approved, declined, no window, confirmed in chat) and what happened (sent with the other side\'s answer, failed and why, not sent, or unknown). Filter by client (name or GSTIN, part of it is enough), tool and dates. Saved secrets are masked. At most 50 per call.',
    inputSchema: obj({
      client: { type: 'string', description: 'client name or GSTIN, part of it is enough' },
      tool: { type: 'string', description: 'tool name, e.g. tally_import_voucher' },
      from: { type: 'string', description: 'first day, YYYY-MM-DD' },
      to: { type: 'string', description: 'last day, YYYY-MM-DD' },
      limit: { type: 'integer', description: 'at most 50' },
    }),
    kind: 'read',
    handler: (args, ctx) => ctx.history.history(args),
  },
];

export function make(ctx: HistoryCtx): LiveTool<ToolResult>[] {
  return bind(TOOLS, ctx);
}
