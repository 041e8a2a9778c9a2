// Opening an address, going back and reloading.
import type { Target } from '../browsertarget.ts';
import { obj } from '../../tools/tool.ts';
import { readFailure } from '../loadfailure.ts';
import { pageAnswer, text } from '../../tools/answers.ts';
import { asText, BROWSER_CHOICE, chooseBrowser, completeUrl, prop, refuseAddress, settle, type BrowserTool } from './common.ts';

/** A move in the active browser, then the page once it has had `ms` to settle. */
const moveThen = (move: (t: Target) => Promise<void>, ms: number): BrowserTool['handler'] => async (_args, ctx) => {
  // Held in one variable so that the page read back is the one that was moved, even if the active
  // target changes while the move is awaited.
  const t = ctx.targets.active;
  await move(t);
  return pageAnswer('', await settle(ctx, t, ms));
};

export const TOOLS: BrowserTool[] = [
  {
    name: 'browser_open',
    description: 'Open a URL in the Orvane browser (any public website).',
    inputSchema: obj({ url: prop.string(), browser: BROWSER_CHOICE }, ['url']),
    kind: 'read',
    async handler(args, ctx) {
      const raw = asText(args.url);
      if (!raw.trim()) return text('A valid url is required.', true);
      const address = completeUrl(raw);
      try {
        // The constructor serves only as a check, since it throws on a malformed address. The
        // completed text, not the parsed URL, is what gets opened.
        new URL(address);
      } catch {
        return text('A valid url is required.', true);
      }
      // Runs before a browser is chosen, so a refused address ends here with nothing chosen or
      // opened.
      const refused = await refuseAddress(ctx, address);
      if (refused) return text(refused, true);
      const pick = await chooseBrowser(ctx.targets, args.browser, address);
      if ('reason' in pick) return text(pick.reason, true);
      await pick.target.open(address, false);
      const page = await settle(ctx, pick.target, 2200);
      // Judged by the address the target stands on after settling, so a load that readFailure
      // recognises as failed is answered as an error with its reason instead of as "Opened".
      const failed = readFailure(await pick.target.url());
      if (failed) return text(`${address} could not be opened. ${failed.why}`, true);
      return pageAnswer(`Opened ${address}`, page);
    },
  },
  {
    name: 'browser_back',
    description: 'Go back one page.',
    inputSchema: obj(),
    kind: 'read',
    handler: moveThen((t) => t.back(), 1600),
  },
  {
    name: 'browser_reload',
    description: 'Reload the page.',
    inputSchema: obj(),
    kind: 'read',
    handler: moveThen((t) => t.reload(), 2000),
  },
];
