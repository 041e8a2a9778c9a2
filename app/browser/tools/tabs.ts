// The tabs of the active browser, with a section for the other one when it holds a page.
import type { TargetSet } from '../browsertarget.ts';
import { obj } from '../../tools/tool.ts';
import { pageAnswer, text } from '../../tools/answers.ts';
import { asText, BROWSER_CHOICE, chooseBrowser, completeUrl, prop, refuseAddress, settle, type BrowserTool } from './common.ts';

/**
 * Lists, opens, switches and closes tabs. The listing can cover both browsers, but select and
 * close act on the active one alone, so an index is meaningful only there. An index that is not an
 * integer number, such as "2" or 1.5, becomes -1 and is still passed to the target, whose false
 * result is what produces the "No tab" error. Opening a tab checks any given address first, then
 * chooses the browser, and only then opens.
 */
function tabIndex(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) ? v : -1;
}

async function tabsText(set: TargetSet): Promise<string> {
  // A list of several lines starts below its label, while a single line stays beside it.
  const section = (label: string, list: string) => `\n\n${label}:${list.includes('\n') ? '\n' : ' '}${list}`;
  if (set.active.kind === 'background') {
    const bg = set.active;
    return `${bg.label} (active):\n${await bg.tabList()}${section(set.inApp.label, await set.inApp.tabList())}`;
  }
  let out = await set.inApp.tabList();
  const bg = set.backgroundIfStarted();
  // The background browser is left out unless it has been started and is connected. A target that
  // offers no hasPage method counts as holding a page.
  if (bg && bg.connected && (bg.hasPage ? bg.hasPage() : true)) out += section(bg.label, await bg.tabList());
  return out;
}

export const TOOLS: BrowserTool[] = [
  {
    name: 'browser_tabs',
    description: 'List open tabs with index, title and URL.',
    inputSchema: obj(),
    kind: 'read',
    handler: async (_args, ctx) => text(await tabsText(ctx.targets)),
  },
  {
    name: 'browser_tab_new',
    description: 'Open a tab, optionally at a url, and make it active. One tab per client per filing.',
    inputSchema: obj({ url: prop.string(), browser: BROWSER_CHOICE }),
    kind: 'read',
    async handler(args, ctx) {
      const raw = asText(args.url).trim();
      let address = '';
      if (raw) {
        address = completeUrl(raw);
        const refused = await refuseAddress(ctx, address);
        if (refused) return text(refused, true);
      }
      // A blank url leaves address empty, and it is passed on as undefined, here and to open, so
      // that both see no address rather than an empty one.
      const pick = await chooseBrowser(ctx.targets, args.browser, address || undefined);
      if ('reason' in pick) return text(pick.reason, true);
      const ticket = await pick.target.open(address || undefined, true);
      // A background tab is reported as 0 whatever the ticket holds; otherwise the ticket supplies
      // the index.
      const index = pick.target.kind === 'background' ? 0 : ticket.tab;
      return pageAnswer(`Opened tab ${index}`, await settle(ctx, pick.target, address ? 2200 : 400));
    },
  },
  {
    name: 'browser_tab_select',
    description: 'Switch to a tab by index.',
    inputSchema: obj({ index: prop.integer() }, ['index']),
    kind: 'read',
    async handler(args, ctx) {
      const t = ctx.targets.active;
      const i = tabIndex(args.index);
      if (!(await t.selectTab(i))) return text(`No tab ${i}.\n\n${await t.tabList()}`, true);
      return pageAnswer('', await settle(ctx, t, 400));
    },
  },
  {
    name: 'browser_tab_close',
    description: 'Close a tab by index.',
    inputSchema: obj({ index: prop.integer() }, ['index']),
    kind: 'read',
    async handler(args, ctx) {
      const t = ctx.targets.active;
      const i = tabIndex(args.index);
      if (!(await t.close(i))) return text(`No tab ${i}.`, true);
      return text(`Closed tab ${i}.\n\n${await t.tabList()}`);
    },
  },
];
