// The tools area: every family the host has, made with its context and put into the one registry the
// tool server is handed.
import type { TargetSet } from '../browser/browsertarget.ts';
import type { NameVerdict } from '../browser/guard.ts';
import type { SharedScripts } from '../browser/sharedjs.ts';
import type { Login, Vault } from '../browser/vault.ts';
import type { LiveTool } from './tool.ts';
import type { ToolResult, WireResult } from './answers.ts';
import type { Approvals } from './approvals.ts';
import type { BrowserCtx, SaveReply } from './browser/common.ts';
import type { ToolCall } from './calls.ts';
import { make as makeHistory, type History } from './history.ts';
import { make as makeBrowser } from './browser/index.ts';
import { make as makeLogins } from './browser/logins.ts';
import { make as makePortalApis, type PortalApis } from './portalapis.ts';
import { make as makeRegistry, type ToolRegistry } from './registry.ts';
import { make as makeScrubber, type SecretSource } from './scrub.ts';

export interface ToolsCtx {
  /** The pane's browsers. */
  targets: TargetSet;
  scripts: SharedScripts;
  /** The address guard's verdict on a host, with the CA's added sites. */
  hostAllowed(host: string): boolean;
  /** The same verdict with the host's name resolved. */
  resolvedHostAllowed?(host: string): Promise<NameVerdict>;
  /** Waits before a page is read; a timer unless a test watches them. */
  sleep?(ms: number): Promise<void>;
  /** Where the CA is asked; a missing question is answered no. */
  approvals: Partial<Pick<Approvals, 'gate' | 'card' | 'chat'>>;
  saveSkill?(skill: { name: string; description: string; body: string }): Promise<SaveReply> | SaveReply;
  downloads?: BrowserCtx['downloads'];
  /** The portal login vault and the sign-in; the two login tools are there only with them. */
  logins?: { vault: Pick<Vault, 'all' | 'hasPassword' | 'find'>; signIn(login: Login): Promise<string> };
  erp?: readonly LiveTool<ToolResult>[];
  connectors?: { readonly tools: readonly LiveTool<ToolResult>[] };
  portalApis?: PortalApis;
  /** The approvals record, for the agent to look back on; the history tool is there only with it. */
  history?: History;
  onActivity?(name: string, bringsForward: boolean): void;
  /** Where the saved secrets come from; each is masked out of every answer. */
  secrets?: readonly SecretSource[];
  /** Each call's answer (or failure), for the approvals it asked. */
  onCallEnd?(call: ToolCall, result: WireResult | null, error?: unknown): void;
}

const timer = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function make(ctx: ToolsCtx): ToolRegistry {
  const { targets, approvals } = ctx;
  const browser = makeBrowser({
    targets, scripts: ctx.scripts, hostAllowed: ctx.hostAllowed, resolvedHostAllowed: ctx.resolvedHostAllowed, sleep: ctx.sleep ?? timer, approve: approvals.gate, saveSkill: ctx.saveSkill, downloads: ctx.downloads,
    confirmedInChat: approvals.chat ? (q, d) => approvals.chat!('skill-save', q, d) : undefined,
  });
  const logins = ctx.logins
    ? makeLogins({ ...ctx.logins, useInApp: () => { targets.active = targets.inApp; } }).tools
    : [];
  return makeRegistry({
    builtIn: [...browser, ...logins],
    erp: ctx.erp,
    connectors: ctx.connectors?.tools,
    portalApis: ctx.portalApis ? makePortalApis({ apis: ctx.portalApis, targets, card: approvals.card }) : undefined,
    approvals: ctx.history ? makeHistory({ history: ctx.history }) : undefined,
    onActivity: ctx.onActivity,
    scrub: ctx.secrets?.length ? makeScrubber(ctx.secrets).scrub : undefined,
    onCallEnd: ctx.onCallEnd,
  });
}

export type { ToolRegistry };
