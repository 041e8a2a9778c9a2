// What the ERP connector offers the areas that read a client's books through it (the GST workflows):
// the connection choice, the dispatcher's full check before a call, and a checked read. No token leaves.

/** The parts of a saved connection a reader uses. */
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
   * The connection the dispatcher would use for `client`, after its token is read and the whose-books
   * check passed, with the client's head line; otherwise the whole text that stops the call.
   */
  pick(client: unknown): Promise<{ ok: true; connection: GstConnection; head: string } | { ok: false; error: string }>;
  /**
   * An ERP API GET after the token is read and the whose-books check passed (not forced). `error` is the
   * whole text to show: the missing-token text, the whose-books refusal or the ERP's own error.
   */
  read(connection: GstConnection, path: string, query: Record<string, string>):
    Promise<{ ok: true; answer: Record<string, unknown> } | { ok: false; error: string }>;
}
