// What the one-call GST workflows need from the ERP connector, and what they offer its dispatcher.
import type { ToolResult } from '../../tools/answers.ts';

/** The parts of a saved connection the workflows use. */
export interface GstConnection {
  id: string;
  company: string;
  gstin: string;
  business: string;
}

export interface GstErpAccess {
  /** The connection for a client name or GSTIN; `refusal` is the choice's error text when there is none. */
  choose(client: string): { connection: GstConnection | null; refusal: string };
  /**
   * An ERP API GET after the token is read and the whose-books check passed (not forced). `error` is the
   * whole text to show: the missing-token text, the whose-books refusal or the ERP's own error.
   */
  read(connection: GstConnection, path: string, query: Record<string, string>):
    Promise<{ ok: true; answer: Record<string, unknown> } | { ok: false; error: string }>;
}

/** The three workflow tools' handlers, called by the ERP dispatcher. */
export interface GstWorkflows {
  gstr2bReconcile(args: Record<string, unknown>): Promise<ToolResult>;
  bankStatement(args: Record<string, unknown>): Promise<ToolResult>;
  /** After the dispatcher's connection choice, token and whose-books check; `head` is its head line. */
  erpGstr1(args: Record<string, unknown>, picked: { connection: GstConnection; head: string }): Promise<ToolResult>;
}
