// The one-call GST workflows' tools, declared here beside the workflows they run: GSTR-1 from the
// client's ERP (after the ERP's connection choice, token and whose-books check), the GSTR-2B
// reconciliation and the bank statement.
import { bind, obj, type LiveTool, type Tool } from '../../tools/tool.ts';
import type { ToolResult } from '../../tools/answers.ts';
import { CLIENT, pairs, str } from '../../connectors/erp/tools.ts';
import type { GstErpAccess, GstWorkflows } from './erp.ts';

export interface GstToolsCtx {
  workflows: GstWorkflows;
  /** The ERP's connection choice and checks, for GSTR-1 from the ERP. */
  erp: Pick<GstErpAccess, 'pick'>;
}

const MONTH = str('the return period, e.g. 2026-08');

export const TOOLS: Tool<GstToolsCtx, ToolResult>[] = [
  {
    name: 'erp_gstr1',
    description: 'GSTR-1 for a month, end to end, in one call: the ERP\'s invoice lines go through the Mirelto GSTR-1 builder, which checks them and makes the portal JSON. Files land in the clients folder (portal JSON when the data is clean, the register CSV, and a summary). The reply is the summary to read out: totals, B2B/B2C, errors by invoice number that stop the JSON, and the ERP\'s checks. No figure in it is yours to recompute. Use this whenever the CA asks for GSTR-1.',
    inputSchema: obj({
      client: CLIENT, month: MONTH,
      folder: str('folder inside the clients folder for the files; default <client>/GST/<YYYY-MM>'),
      hsn_for_products: pairs('when the reply said products have no HSN/SAC in the ERP: one item per product you classified from the GST scheme; the summary names them for the CA to confirm',
        ['product', 'product name exactly as the reply listed it'], ['code', 'the HSN or SAC, e.g. 998555']),
    }, ['month']),
    kind: 'read',
    handler: async (args, ctx) => {
      const picked = await ctx.erp.pick(args.client);
      if (!picked.ok) return { text: picked.error, isError: true };
      return ctx.workflows.erpGstr1(args, { connection: picked.connection, head: picked.head });
    },
  },
  {
    name: 'gstr2b_reconcile',
    description: 'GSTR-2B reconciliation for a month, in one call: the portal\'s 2B file (JSON, zip or Excel) against the purchase register — from the client\'s Pendrel ERP when connected, otherwise a register file in the clients folder. The Mirelto engine matches; the reply is the summary to read out (ITC per books and per 2B, claim now, at risk, mismatches, missing each way, 3B Table 4 figures), and a workbook lands in <client>/GST/<YYYY-MM>/. If no 2B file is found it says so — download it from the GST portal first (skill mirelto-gst-2b-download). When the reply lists pairs for you to judge, decide them and call again with ai_matches. No figure in the reply is yours to recompute.',
    inputSchema: obj({
      client: str('the client — company name or GSTIN; for an ERP client, as erp_connections lists it'),
      month: MONTH,
      g2b_file: str('the 2B file inside the clients folder; leave out to use the one in <client>/GST/<YYYY-MM>/ or 01 Inbox'),
      books_file: str('a purchase register (.xlsx/.csv) inside the clients folder, for a client with no connected ERP'),
      gstin: str('the client\'s GSTIN, only when there is no connected ERP'),
      tolerance: { type: 'number', description: 'rupees per document; default 1' },
      ai_matches: {
        type: 'array',
        description: 'pairs you judged to be one document, from the pairs the last reply listed: [{gstin, books, g2b, reason}]',
        items: obj({
          gstin: str('supplier GSTIN, as in the pair'), books: str('books invoice number, as in the pair'),
          g2b: str('2B invoice number, as in the pair'), reason: str('one short line'),
        }, ['gstin', 'books', 'g2b', 'reason']),
      },
      folder: str('folder inside the clients folder for the workbook; default <client>/GST/<YYYY-MM>'),
    }, ['month']),
    kind: 'read',
    handler: (args, ctx) => ctx.workflows.gstr2bReconcile(args),
  },
  {
    name: 'bank_statement',
    description: 'Book a bank statement, in one call: reads the net-banking export (CSV, Excel or the bank\'s .xls) from the clients folder, proves the running balance row by row, reads UPI / NEFT / IMPS / cheque narrations, books bank charges, interest, GST, TDS, PF, ESI, salary, EMI, cash and utilities by rule, and writes a workbook and a Tally import file next to the statement. The reply is the summary to read out; when it lists counterparties in Suspense, give each a ledger and call again with ledger_map. No figure in it is yours to recompute.',
    inputSchema: obj({
      file: str('the statement inside the clients folder; leave out to find it in the client\'s folder'),
      client: str('the client\'s company name, as it is in Tally'),
      bank_ledger: str('the bank\'s ledger name in the client\'s Tally, if known'),
      ledger_map: pairs('the ledgers you chose for counterparties the last reply listed in Suspense; leave out any you cannot tell',
        ['counterparty', 'exactly as the last reply listed it'], ['ledger', 'the Tally ledger name']),
    }),
    kind: 'read',
    handler: (args, ctx) => ctx.workflows.bankStatement(args),
  },
];

export function make(ctx: GstToolsCtx): LiveTool<ToolResult>[] {
  return bind(TOOLS, ctx);
}
