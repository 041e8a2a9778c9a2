// What the one-call GST workflows need from the ERP connector, and the handlers their tools call.
import type { ToolResult } from '../../tools/answers.ts';
import type { GstConnection } from '../../connectors/erp/access.ts';

export type { GstConnection, GstErpAccess } from '../../connectors/erp/access.ts';

/** The three workflow tools' handlers. */
export interface GstWorkflows {
  gstr2bReconcile(args: Record<string, unknown>): Promise<ToolResult>;
  bankStatement(args: Record<string, unknown>): Promise<ToolResult>;
  /** After the ERP's connection choice, token and whose-books check; `head` is its head line. */
  erpGstr1(args: Record<string, unknown>, picked: { connection: GstConnection; head: string }): Promise<ToolResult>;
}
