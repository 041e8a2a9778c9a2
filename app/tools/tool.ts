// A tool as it is declared, once: what the agent is shown (name, description, input schema), what the
// CA's approval guards (its kind), whether it brings the main window forward, and its handler. A
// family is a list of these; `bind` hands them the family's live context.
import type { ToolAnswer } from './answers.ts';

/** Tool arguments as the engine sent them (an empty map when it sent none). */
export type Args = Record<string, unknown>;

/** One property of a tool's input schema. */
export interface PropertySchema {
  type: string;
  description?: string;
  enum?: string[];
  minimum?: number;
  maximum?: number;
  items?: PropertySchema | ObjectSchema;
  properties?: Record<string, PropertySchema>;
  required?: string[];
}

/** `required` is present only when it names at least one property. */
export interface ObjectSchema {
  type: 'object';
  properties: Record<string, PropertySchema>;
  required?: string[];
}

export type SchemaBuilder = (properties?: Record<string, PropertySchema>, required?: string[]) => ObjectSchema;

/** What the agent is shown of a tool. */
export interface ToolDefinition {
  name: string;
  description: string;
  inputSchema: ObjectSchema;
}

/**
 * - `read`: runs without asking the CA; what it changes stays on this computer or in a page the CA
 *   sees (a tab, a filled box, a login typed for them, a saved connection or procedure).
 * - `write`: changes an outside system, and only after the CA said yes in Orvane's own dialog.
 * - `irreversible`: the same, for what cannot be undone (a filing, a voucher in Tally, an IRN).
 */
export type ToolKind = 'read' | 'write' | 'irreversible';

interface Declared extends ToolDefinition {
  kind: ToolKind;
  /** The main window comes forward when the call starts: the CA may have something to type. */
  bringsForward?: boolean;
}

/** A tool as its family declares it; the handler gets the family's context. */
export interface Tool<C, R extends ToolAnswer = ToolAnswer> extends Declared {
  handler(args: Args, ctx: C): Promise<R> | R;
}

/** A tool with its context in hand, as the registry routes to it. */
export interface LiveTool<R extends ToolAnswer = ToolAnswer> extends Declared {
  handler(args: Args): Promise<R>;
}

/** The schema builder every family uses; `required` only when it names something. */
export const obj: SchemaBuilder = (properties = {}, required = []) => {
  const out: ObjectSchema = { type: 'object', properties };
  if (required.length) out.required = [...required];
  return out;
};

/** The part the agent is shown, in the order the wire carries it. */
export function definitionOf(t: ToolDefinition): ToolDefinition {
  return { name: t.name, description: t.description, inputSchema: t.inputSchema };
}

export function namesOf(tools: readonly ToolDefinition[]): ReadonlySet<string> {
  return new Set(tools.map((t) => t.name));
}

/**
 * A family's names and definitions, made from its declarations. The schemas are built with `obj`
 * already; `definitions` takes a builder only for callers that hand one.
 */
export function listed(tools: readonly ToolDefinition[]): { NAMES: ReadonlySet<string>; definitions(obj?: SchemaBuilder): ToolDefinition[] } {
  return { NAMES: namesOf(tools), definitions: () => tools.map(definitionOf) };
}

export function bind<C, R extends ToolAnswer>(tools: readonly Tool<C, R>[], ctx: C): LiveTool<R>[] {
  return tools.map(({ handler, ...declared }) => ({ ...declared, handler: async (args: Args) => handler(args, ctx) }));
}

/** A family with its context in hand: its tools, and a call by name for those who route themselves. */
export interface Family<R extends ToolAnswer = ToolAnswer> {
  readonly tools: readonly LiveTool<R>[];
  call(name: string, args?: Args | null): Promise<R>;
}

export function family<C, R extends ToolAnswer>(tools: readonly Tool<C, R>[], ctx: C, unknown: (name: string) => R): Family<R> {
  const live = bind(tools, ctx);
  const byName = new Map(live.map((t) => [t.name, t]));
  return {
    tools: live,
    async call(name, args) {
      const t = byName.get(name);
      return t ? t.handler(args && typeof args === 'object' ? args : {}) : unknown(name);
    },
  };
}
