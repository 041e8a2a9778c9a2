// The one-time code: Orvane puts the cursor in the box and waits while the CA types it. Only the
// length of the box's value is ever read; the code never leaves the page.
import type { Target } from '../browsertarget.ts';
import { obj } from '../../tools/tool.ts';
import { pageAnswer, text, type WireResult } from '../../tools/answers.ts';
import { settle, type BrowserCtx, type BrowserTool } from './common.ts';

/**
 * Finds the first visible input whose name, id, placeholder, aria-label and autocomplete match the
 * gate's one-time-code pattern. With `focus` it brings the box into view and puts the cursor in it
 * ("found"); otherwise it answers only the length of the trimmed value. "none" when there is no box.
 */
export function otpScript(pattern: string, focus: boolean): string {
  return `(function(){var re=new RegExp(${JSON.stringify(pattern)},'i');var all=document.querySelectorAll('input');
for(var i=0;i<all.length;i++){var el=all[i];var r=el.getBoundingClientRect();if(!(r.width>0&&r.height>0))continue;
var k=['name','id','placeholder','aria-label','autocomplete'].map(function(a){return el.getAttribute(a)||'';}).join('');
if(!re.test(k))continue;
${focus ? "try{el.scrollIntoView({block:'center',inline:'center'});}catch(e){}try{el.focus();}catch(e){}return 'found';" : "return String(String(el.value||'').trim().length);"}}
return 'none';})()`;
}

/**
 * The same search, with the gate's own reading of a box: its label, the text beside it and its form's
 * heading count, and a box for the mobile number the code goes to is not taken for the code's. A row
 * of one-character boxes is one code: its length is the row's.
 */
function gateOtpBody(focus: boolean): string {
  return `(function(g){var all=document.querySelectorAll('input');
for(var i=0;i<all.length;i++){var el=all[i];var r=el.getBoundingClientRect();if(!(r.width>0&&r.height>0))continue;
if(!g.otpBox(el))continue;
${focus ? "try{el.scrollIntoView({block:'center',inline:'center'});}catch(e){}try{el.focus();}catch(e){}return 'found';" : 'return String(g.codeLength(el));'}}
return 'none';})(orvaneGate(window))`;
}

/** The box-finding script: the gate's, or the bare pattern when the gate cannot be loaded. */
function finder(ctx: BrowserCtx, focus: boolean): string {
  try {
    return ctx.scripts.wrap(['gate'], gateOtpBody(focus), false);
  } catch {
    return otpScript(ctx.scripts.otpSource(), focus);
  }
}

export const OTP_POLLS = 75;

async function waitForCode(ctx: BrowserCtx, t: Target): Promise<WireResult> {
  const first = String(await t.eval(finder(ctx, true)));
  if (first !== 'found') {
    return text('No OTP box is visible on this page. Call browser_read and look again — the portal may not have sent the code yet.', true);
  }
  for (let i = 0; i < OTP_POLLS; i++) {
    await ctx.sleep(2000);
    let ans = '';
    try {
      ans = String(await t.eval(finder(ctx, false)));
    } catch {
      continue;
    }
    if (ans === 'none') return pageAnswer('The OTP box is gone — the page probably moved on.', await settle(ctx, t, 400));
    if (/^\d+$/.test(ans) && Number(ans) >= 4) return pageAnswer('The CA entered the code. Carry on.', await settle(ctx, t, 600));
  }
  return text('Waited 2.5 minutes and the OTP box is still empty. Tell the CA what is waiting for them, then call portal_otp again.', true);
}

export const TOOLS: BrowserTool[] = [
  {
    name: 'portal_otp',
    description: 'The page is asking for an OTP, EVC or authentication code. Orvane brings its window forward, puts the cursor in the box, and waits while the CA types the code. You never see or send the code. Returns once they have entered it, then carry straight on.',
    inputSchema: obj(),
    kind: 'read',
    bringsForward: true,
    handler(_args, ctx) {
      ctx.targets.active = ctx.targets.inApp;
      return waitForCode(ctx, ctx.targets.inApp);
    },
  },
];
