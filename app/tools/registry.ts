// The one list of tools the agent sees and the one place a tool call is routed. Families hand in their
// live tools; the registry orders them as the catalogue does, refuses a name declared twice, and
// routes each call by name.
import { definitionOf, type Args, type LiveTool, type ToolDefinition } from './tool.ts';
import { errorMessage, text, toWire, type WireResult } from './answers.ts';
import { inCall, UNANSWERED, type ToolCall } from './calls.ts';
import { logError } from '../core/log.ts';

/**
 * The built-in tools' order in the catalogue. A built-in tool not named here follows them, in its
 * family's order; a name here that no family declares is simply absent.
 */
export const BUILT_IN_ORDER: readonly string[] = [
  'browser_open', 'browser_read', 'browser_find', 'browser_click', 'browser_type', 'portal_otp', 'browser_select',
  'browser_back', 'browser_reload', 'browser_wait', 'browser_screenshot', 'skill_save', 'browser_scroll',
  'browser_downloads', 'browser_upload', 'portal_logins', 'portal_sign_in',
  'browser_tabs', 'browser_tab_new', 'browser_tab_select', 'browser_tab_close',
];

/**
 * The ERP section's order: the client's ERP tools with the one-call GST workflows among them. A tool of
 * that section not named here follows, in its family's order.
 */
export const ERP_ORDER: readonly string[] = [
  'erp_connections', 'erp_resources', 'erp_schema', 'erp_list', 'erp_gst', 'erp_gstr1', 'gstr2b_reconcile', 'bank_statement',
  'erp_get', 'erp_trial_balance', 'erp_prepare', 'erp_commit', 'erp_connect_code',
];

export const PORTAL_API_NAMES: ReadonlySet<string> = new Set(['portal_api_list', 'portal_api_call']);

export interface RegistryParts {
  /** The built-in browser and portal tools, from any number of families. */
  builtIn: readonly LiveTool[];
  erp?: readonly LiveTool[];
  /** The GST workflows' tools, placed among the ERP's. */
  gst?: readonly LiveTool[];
  connectors?: readonly LiveTool[];
  portalApis?: readonly LiveTool[];
  /** The approvals family: what the CA approved, for the agent to look back on. */
  approvals?: readonly LiveTool[];
  /** Told of every call before it is routed, with whether the tool brings the main window forward. */
  onActivity?(name: string, bringsForward: boolean): void;
  /** Masks saved secrets out of every text the agent is given back, failures included. */
  scrub?(text: string): Promise<string>;
  /** Told when a call has its answer, or failed with `error`; what the call's approvals led to. */
  onCallEnd?(call: ToolCall, result: WireResult | null, error?: unknown): void;
}

export interface ToolRegistry {
  /** Every tool, in catalogue order. */
  readonly tools: readonly LiveTool[];
  /** What the agent is shown: the catalogue, in its order. */
  list(): ToolDefinition[];
  /**
   * Routes one call. Expected failures are answers; an exception is left to the tool server. `signal`
   * ends the call's questions to the CA (see ToolCall.signal).
   */
  call(name: string, args?: Args | null, signal?: AbortSignal): Promise<WireResult>;
}

function catalogueOrder(tools: readonly LiveTool[], order: readonly string[]): LiveTool[] {
  const rank = (t: LiveTool) => {
    const i = order.indexOf(t.name);
    return i < 0 ? order.length : i;
  };
  // Array.prototype.sort is stable: tools of equal rank keep their families' order.
  return [...tools].sort((a, b) => rank(a) - rank(b));
}

/** Fails at start when two tools share a name: the agent could not tell them apart. */
export function make(parts: RegistryParts): ToolRegistry {
  const tools: readonly LiveTool[] = [
    ...catalogueOrder(parts.builtIn, BUILT_IN_ORDER), ...catalogueOrder([...(parts.erp ?? []), ...(parts.gst ?? [])], ERP_ORDER), ...(parts.connectors ?? []), ...(parts.portalApis ?? []),
    ...(parts.approvals ?? []),
  ];
  const byName = new Map<string, LiveTool>();
  for (const t of tools) {
    if (byName.has(t.name)) throw new Error(`The tool ${t.name} is declared twice.`);
    byName.set(t.name, t);
  }
  const definitions = tools.map(definitionOf);
  const ended = (call: ToolCall, result: WireResult | null, error?: unknown) => {
    try {
      parts.onCallEnd?.(call, result, error);
    } catch (err) {
      logError('registry', err);
    }
  };
  const route = async (name: string, args?: Args | null, signal?: AbortSignal): Promise<WireResult> => {
    const a: Args = args && typeof args === 'object' && !Array.isArray(args) ? args : {};
    const tool = byName.get(name);
    parts.onActivity?.(name, tool?.bringsForward === true);
    if (tool) {
      const { call, done } = inCall(name, a, async () => toWire(await tool.handler(a)), signal);
      let result: WireResult;
      try {
        result = await done;
      } catch (err) {
        ended(call, null, err);
        throw err;
      }
      // Whatever the tool made of a question nobody answered, the agent is told that plainly.
      if (call.unanswered) result = text(UNANSWERED, true);
      ended(call, result);
      return result;
    }
    if (PORTAL_API_NAMES.has(name)) return text('Portal APIs are not available in this window.', true);
    return text(`Unknown tool: ${name}`, true);
  };
  const scrub = parts.scrub;
  return {
    tools,
    list: () => [...definitions],
    call: !scrub ? route : async (name, args, signal) => {
      let r: WireResult;
      try {
        r = await route(name, args, signal);
      } catch (err) {
        // The tool server shows the message to the agent: it is masked like any answer.
        throw new Error(await scrub(errorMessage(err)));
      }
      // An image carries no text to mask.
      const item = r.content[0];
      return item.type === 'text' ? text(await scrub(item.text), r.isError) : r;
    },
  };
}
