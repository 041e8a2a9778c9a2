// The built-in browser tools, family by family. A family's tools are its module's declarations; the
// catalogue puts them in its own order.
import { bind, type LiveTool } from '../tool.ts';
import type { WireResult } from '../answers.ts';
import type { BrowserCtx, BrowserTool } from './common.ts';
import * as navigate from './navigate.ts';
import * as read from './read.ts';
import * as interact from './interact.ts';
import * as otp from './otp.ts';
import * as tabs from './tabs.ts';
import * as skill from './skill.ts';
import * as files from './files.ts';

export type { BrowserCtx };

export const FAMILIES: readonly { readonly TOOLS: readonly BrowserTool[] }[] = [navigate, read, interact, otp, tabs, skill, files];

export function make(ctx: BrowserCtx): LiveTool<WireResult>[] {
  return FAMILIES.flatMap((f) => bind(f.TOOLS, ctx));
}
