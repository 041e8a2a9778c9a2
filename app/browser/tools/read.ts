// Reading a page: the full snapshot, finding controls by a phrase, waiting, scrolling, a screenshot.
import { REF_ATTR } from '../browsertarget.ts';
import type { Args } from '../../tools/tool.ts';
import { obj } from '../../tools/tool.ts';
import { errorReason, pageAnswer, text } from '../../tools/answers.ts';
import { asText, prop, settle, type BrowserTool } from './common.ts';

// Scrolls without any smooth-scroll animation so the position read straight after is the final one.
const SCROLL_SCRIPT = (how: string) => `(function(){
var ih=window.innerHeight;var b=document.body||document.documentElement;
var y=${how};
window.scrollTo({top:y,left:window.scrollX,behavior:'instant'});
return JSON.stringify({y:Math.round(window.scrollY),h:Math.round(b.scrollHeight),view:Math.round(ih)});
})()`;

/**
 * Returns the JavaScript expression that SCROLL_SCRIPT pastes in as the new y, using that script's
 * own ih and b. A finite y, given as a number or numeric text, wins over `to`; blank or unparsable
 * text falls through to it. No argument text reaches the page script: y is converted to a number
 * first, and `to` merely picks one of the fixed strings.
 */
function scrollHow(args: Args): string {
  const y = args.y;
  const yn = typeof y === 'number' ? y : typeof y === 'string' && y.trim() !== '' ? Number(y) : NaN;
  if (Number.isFinite(yn)) return JSON.stringify(yn);
  switch (args.to) {
    case 'top': return '0';
    case 'bottom': return 'b.scrollHeight';
    case 'previous': return 'window.scrollY-(ih-120)';
    // Covers 'next', a missing `to` and any unknown value. The step is 120 pixels short of the
    // window height so that consecutive screens overlap: from 1000 in an 800-pixel window, this
    // goes to 1680 and 'previous' goes to 320.
    default: return 'window.scrollY+(ih-120)';
  }
}

/**
 * Gives a wait between 0.5 and 15 seconds. Missing, blank, non-numeric, infinite and zero values
 * become 2 before the clamp, so 0 waits 2 seconds, while 0.1 and -3 wait 0.5 and "40" waits 15.
 */
function waitSeconds(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  const s = !Number.isFinite(n) || n === 0 ? 2 : n;
  return Math.min(15, Math.max(0.5, s));
}

export const TOOLS: BrowserTool[] = [
  {
    name: 'browser_read',
    description: 'Read the page: URL, title, text, and its controls with refs (r1, r2…). Call before clicking or typing. On a page with more controls than one answer holds, from="r251" lists the controls in page order from that ref on.',
    inputSchema: obj({ from: prop.string('a ref, e.g. "r251": list the controls in page order from it') }),
    kind: 'read',
    async handler(args, ctx) {
      const from = asText(args.from).trim();
      if (!from) return pageAnswer('', await ctx.targets.active.snapshot(true));
      // Takes "r251", "R251" or a bare "251", with at most seven digits. "r0" fits the pattern, so
      // the next line turns it away separately.
      const m = /^r?(\d{1,7})$/i.exec(from);
      if (!m || Number(m[1]) < 1) return text('from must be a ref such as "r251".', true);
      return pageAnswer('', await ctx.targets.active.snapshot(true, Number(m[1])));
    },
  },
  {
    name: 'browser_find',
    description: 'Find controls whose label or text contains a phrase. Returns refs.',
    inputSchema: obj({ text: prop.string() }, ['text']),
    kind: 'read',
    async handler(args, ctx) {
      const t = ctx.targets.active;
      const ans = await t.eval(ctx.scripts.findJS(asText(args.text).toLowerCase(), REF_ATTR));
      if (t.kind === 'background' && ans.startsWith('ERROR')) return text(errorReason(ans), true);
      return text(ans);
    },
  },
  {
    name: 'browser_wait',
    description: 'Wait a few seconds for the page to settle (max 15).',
    inputSchema: obj({ seconds: prop.number() }),
    kind: 'read',
    // The agent asked for this time: it is waited whole, quiet page or not.
    async handler(args, ctx) {
      await ctx.sleep(waitSeconds(args.seconds) * 1000);
      return pageAnswer('', await ctx.targets.active.snapshot(false));
    },
  },
  {
    name: 'browser_screenshot',
    description: 'Screenshot the browser window as evidence. Returns an image.',
    inputSchema: obj(),
    kind: 'read',
    async handler(_args, ctx) {
      const t = ctx.targets.active;
      if (t.kind === 'background') {
        // Taken just for its refusal: when the background browser refuses to show the page, that
        // reason is returned and no image is made. Otherwise the snapshot text is dropped.
        const snap = await t.snapshot(false);
        if (snap.startsWith('REFUSED: ')) return text(snap.slice('REFUSED: '.length), true);
      }
      const shot = await t.screenshot();
      if (!shot || !shot.data) return text('Screenshot failed.', true);
      return { content: [{ type: 'image', data: shot.data, mimeType: shot.mimeType || 'image/png' }], isError: false };
    },
  },
  {
    name: 'browser_scroll',
    description: 'Scroll the page: top, bottom, next or previous screen, or to a y position. Use before screenshotting a long page.',
    inputSchema: obj({
      to: { type: 'string', enum: ['top', 'bottom', 'next', 'previous'] },
      y: prop.number(),
    }),
    kind: 'read',
    async handler(args, ctx) {
      const t = ctx.targets.active;
      // The reply is JSON text with the position reached, the page height and the window height,
      // and it goes to the agent unparsed. It is produced before the settling below, so content
      // that loads afterwards is not counted in the height.
      const ans = await t.eval(SCROLL_SCRIPT(scrollHow(args)));
      if (ans.startsWith('ERROR')) return text(`Could not scroll: ${ans}`, true);
      return pageAnswer(`Scrolled. ${ans}`, await settle(ctx, t, 500));
    },
  },
];
