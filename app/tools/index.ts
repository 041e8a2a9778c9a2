// The tools area: the families the other areas hand in, put into the one registry the tool server is
// handed, with the approvals record's own tool and the scrubber over every answer.
import type { LiveTool } from './tool.ts';
import type { ToolResult, WireResult } from './answers.ts';
import type { ToolCall } from './calls.ts';
import { make as makeHistory, type History } from './history.ts';
import { make as makeRegistry, type ToolRegistry } from './registry.ts';
import { make as makeScrubber, type SecretSource } from './scrub.ts';

export interface ToolsCtx {
  /** The built-in browser and portal tools (the browser area's). */
  builtIn: readonly LiveTool[];
  /** The portal API tools, where recording is there. */
  portalApis?: readonly LiveTool[];
  erp?: readonly LiveTool<ToolResult>[];
  /** The one-call GST workflows' tools, listed among the ERP's. */
  gst?: readonly LiveTool<ToolResult>[];
  connectors?: { readonly tools: readonly LiveTool<ToolResult>[] };
  /** The approvals record, for the agent to look back on; the history tool is there only with it. */
  history?: History;
  onActivity?(name: string, bringsForward: boolean): void;
  /** Where the saved secrets come from; each is masked out of every answer. */
  secrets?: readonly SecretSource[];
  /** Each call's answer (or failure), for the approvals it asked. */
  onCallEnd?(call: ToolCall, result: WireResult | null, error?: unknown): void;
}

export function make(ctx: ToolsCtx): ToolRegistry {
  return makeRegistry({
    builtIn: ctx.builtIn,
    erp: ctx.erp,
    gst: ctx.gst,
    connectors: ctx.connectors?.tools,
    portalApis: ctx.portalApis,
    approvals: ctx.history ? makeHistory({ history: ctx.history }) : undefined,
    onActivity: ctx.onActivity,
    scrub: ctx.secrets?.length ? makeScrubber(ctx.secrets).scrub : undefined,
    onCallEnd: ctx.onCallEnd,
  });
}

export type { ToolRegistry };
