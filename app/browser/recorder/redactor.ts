// The redactor as the host uses it: shared/redact.js, loaded once from the shared page scripts.
import type { SharedScripts } from '../sharedjs.ts';

export type Gate = 'read' | 'tap' | 'ca-only';

/** A portal API template: the shape of a call, never a value of one. */
export interface Template {
  id: string;
  portal: string;
  scheme: 'https' | 'http';
  apiHost: string;
  method: string;
  pathTemplate: string;
  queryKeys: string[];
  bodyKind: 'none' | 'json' | 'form' | 'unsupported';
  reqShape: unknown;
  resShape: unknown;
  liveHeaders: string[];
  gate: Gate;
  gateWords: string[];
  lastSeen: string;
  count: number;
  /** Only "read": the CA said this call only reads. */
  gate_override?: 'read';
}

export interface RecordedCall {
  request: { method: string; url: string; headers: Record<string, string>; body: string | null; contentType: string | null };
  response: { status: number; headers: Record<string, string>; contentType: string | null; body: string | null };
  pageUrl: string;
}

export interface BuiltCall {
  ok: true;
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
  liveNames: string[];
}

export interface Redactor {
  LIVE_HEADER_RE: RegExp;
  toTemplate(call: RecordedCall): Template | null;
  normalizeIncoming(t: Template, iso: string): Template | null;
  templateKey(t: Template): string;
  merge(stored: Template | null, incoming: Template): Template;
  validate(t: unknown): { ok: boolean; why?: string };
  serialize(file: unknown): string;
  registrableHost(host: string): string;
  catalogueEntry(t: Template): Record<string, unknown>;
  effectiveGate(t: Template): Gate;
  buildCall(t: Template, values: Record<string, unknown>): BuiltCall | { ok: false; why?: string };
  valueGateOf(values: Record<string, unknown>): { gate: Gate; words: string[] };
}

export function redactorOf(scripts: Pick<SharedScripts, 'load'>): Redactor {
  return scripts.load('redact') as Redactor;
}
