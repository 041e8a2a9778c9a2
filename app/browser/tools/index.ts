// The browser area's tools: the built-in browser families (navigate, read, interact, OTP, tabs, skill,
// files), the portal login tools and the portal API tools, each with the live context it needs, ready
// for the one registry.
import { bind, type LiveTool } from '../../tools/tool.ts';
import type { WireResult } from '../../tools/answers.ts';
import type { Approvals } from '../../tools/approvals.ts';
import type { Target, TargetSet } from '../browsertarget.ts';
import { UPLOAD_BUTTON } from '../upload.ts';
import type { NameVerdict } from '../guard.ts';
import type { SharedScripts } from '../sharedjs.ts';
import type { Login, Vault } from '../vault.ts';
import { untilQuiet, type BrowserCtx, type BrowserTool, type SaveReply } from './common.ts';
import * as navigate from './navigate.ts';
import * as read from './read.ts';
import * as interact from './interact.ts';
import * as otp from './otp.ts';
import * as tabs from './tabs.ts';
import * as skill from './skill.ts';
import * as files from './files.ts';
import { make as makeLogins } from './logins.ts';
import { make as makePortalApis, type PortalApis } from './portalapis.ts';

export type { BrowserCtx };

export const FAMILIES: readonly { readonly TOOLS: readonly BrowserTool[] }[] = [navigate, read, interact, otp, tabs, skill, files];

/** The browser families over one context. */
export function make(ctx: BrowserCtx): LiveTool<WireResult>[] {
  return FAMILIES.flatMap((f) => bind(f.TOOLS, ctx));
}

export interface BrowserToolsCtx {
  /** The pane's browsers. */
  targets: TargetSet;
  scripts: SharedScripts;
  /** The address guard's verdict on a host, with the CA's added sites. */
  hostAllowed(host: string): boolean;
  /** The same verdict with the host's name resolved. */
  resolvedHostAllowed?(host: string): Promise<NameVerdict>;
  /** Waits before a page is read (at most `ms`, less once `page` is quiet); unless a test watches them. */
  sleep?(ms: number, page?: Target): Promise<void>;
  /** Where the CA is asked; a missing question is answered no. */
  approvals: Partial<Pick<Approvals, 'gate' | 'card' | 'chat' | 'confirm'>>;
  saveSkill?(skill: { name: string; description: string; body: string }): Promise<SaveReply> | SaveReply;
  downloads?: BrowserCtx['downloads'];
  /** The portal login vault and the sign-in; the two login tools are there only with them. */
  logins?: { vault: Pick<Vault, 'all' | 'hasPassword' | 'find'>; signIn(login: Login): Promise<string> };
  portalApis?: PortalApis;
}

const timer = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The browser area's families: the built-in ones, and the portal API tools when recording is there. */
export function wire(ctx: BrowserToolsCtx): { builtIn: LiveTool[]; portalApis?: LiveTool[] } {
  const { targets, approvals } = ctx;
  const quietJS = ctx.scripts.quietJS();
  // An asked-for wait is a timer; a wait for a page ends once the page is quiet.
  const wait = (ms: number, page?: Target) => (page ? untilQuiet(page, quietJS, ms) : timer(ms));
  const browser = make({
    targets, scripts: ctx.scripts, hostAllowed: ctx.hostAllowed, resolvedHostAllowed: ctx.resolvedHostAllowed, sleep: ctx.sleep ?? wait, approve: approvals.gate, saveSkill: ctx.saveSkill, downloads: ctx.downloads,
    approveUpload: approvals.confirm ? (q, d) => approvals.confirm!(q, d, UPLOAD_BUTTON, 'upload') : undefined,
    confirmedInChat: approvals.chat ? (q, d) => approvals.chat!('skill-save', q, d) : undefined,
  });
  const logins = ctx.logins
    ? makeLogins({ ...ctx.logins, useInApp: () => { targets.active = targets.inApp; } }).tools
    : [];
  return {
    builtIn: [...browser, ...logins],
    portalApis: ctx.portalApis ? makePortalApis({ apis: ctx.portalApis, targets, card: approvals.card }) : undefined,
  };
}
