// The client's Pendrel ERP: the saved connections, the agent's ERP tools through one dispatcher, the
// checked access the GST workflows read through, making a connection, and the shell's ERP panel
// requests. Tokens and poll secrets never leave this module's process: no answer here carries one.
import type { RequestHandlers } from '../../bridge/host.ts';
import type { GstErpAccess } from './access.ts';
import type { SecureStorageLike } from '../types.ts';
import { bind, type LiveTool } from '../../tools/tool.ts';
import type { ToolResult } from '../../tools/answers.ts';
import { make as makeStore } from './store.ts';
import { make as makeConnect, shareAddress } from './connect.ts';
import { make as makeDispatch } from './dispatch.ts';
import { erpTools, NAMES } from './tools.ts';
import type { approvalBox } from './money.ts';
import type { Approvals } from '../../tools/approvals.ts';

export type ErpRequest =
  | 'erp.list' | 'erp.clients' | 'erp.start' | 'erp.poll' | 'erp.redeem' | 'erp.delete' | 'erp.share' | 'erp.openConnected';

export type ApprovalBox = ReturnType<typeof approvalBox>;

export interface ErpCtx {
  home: string;
  storage: SecureStorageLike;
  /** The vendor service's base address. */
  mirelto(): string;
  /** The CA's seat token; empty when signed out. */
  seatToken(): string;
  /** The ERP address used when the CA or the agent names none. */
  defaultBase(): string;
  /** The write-approval dialog: true only when the CA pressed the verb button. */
  approve(box: ApprovalBox): Promise<boolean>;
  /** Opens an address in the CA's own browser; whether it worked. */
  openExternal(url: string): Promise<boolean> | boolean;
  now?(): number;
  /** Every request's time limit; 45 seconds unless a test shortens it. */
  limitMs?: number;
}

export { NAMES };

/** The Pendrel vendor's shared deployment, used when the CA names no ERP address. */
export const DEFAULT_ERP_BASE = 'https://cloud.pendrel.in/erpdev';

export function make(ctx: ErpCtx) {
  const now = ctx.now ?? Date.now;
  const store = makeStore(ctx.home, ctx.storage, now);
  const connect = makeConnect({ store, mirelto: ctx.mirelto, seatToken: ctx.seatToken, limitMs: ctx.limitMs });
  const dispatch = makeDispatch({
    store, redeem: connect.redeem, approve: ctx.approve, defaultBase: ctx.defaultBase,
    now, limitMs: ctx.limitMs,
  });
  const tools: LiveTool<ToolResult>[] = bind(erpTools(ctx.defaultBase()), dispatch);

  // The panel offers the ERP's connected-CAs page after it has removed the connection here, so the
  // addresses of connections removed in this run are kept (in memory only) for that page.
  const removedBases = new Map<string, string>();

  function remove(id: string): void {
    const gone = store.read().find((r) => r.id === id);
    if (gone) removedBases.set(id, gone.base);
    store.remove(id);
    dispatch.forget(id);
  }

  const handlers: RequestHandlers<ErpRequest> = {
    'erp.list': () => store.list(),
    'erp.clients': () => connect.clients(),
    'erp.start': (arg) => connect.start(arg ?? {}),
    'erp.poll': (id) => connect.poll(id ?? ''),
    'erp.redeem': (arg) => connect.redeem(arg ?? {}),
    'erp.delete': (id) => { remove(String(id ?? '')); return { ok: true }; },
    'erp.share': async (arg) => {
      const url = shareAddress(arg);
      return { ok: url ? (await ctx.openExternal(url)) !== false : false };
    },
    'erp.openConnected': async (id) => {
      const key = String(id ?? '');
      const base = store.read().find((r) => r.id === key)?.base ?? removedBases.get(key);
      if (!base) return { ok: false };
      await ctx.openExternal(`${base}/connect/connected`);
      return { ok: true };
    },
  };

  return {
    tools, handlers, access: dispatch.access,
    call: dispatch.call,
    list: store.list,
    remove,
    clients: connect.clients,
    start: connect.start,
    poll: connect.poll,
    redeem: connect.redeem,
    summary: dispatch.summary,
    /** The client names for `clients.names`: the service's clients, and every local connection. */
    names: {
      clients: async () => (await connect.clients()).clients,
      connections: () => store.read(),
    },
  };
}

export type Erp = ReturnType<typeof make>;

/** The GST workflows' access to the ERP: the connection choice and a checked read. */
export function gstAccess(erp: Pick<Erp, 'access'>): GstErpAccess {
  return erp.access;
}

/** The write-approval dialog through the one approvals module: yes only for the verb button. */
export function approvalThrough(approvals: Pick<Approvals, 'ask'>): ErpCtx['approve'] {
  return async (box) => (await approvals.ask('erp-write', box, { restore: true })) === 0;
}
