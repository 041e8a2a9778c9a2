// The one-tap gate and the secret rules: irreversible clicks and submitting Enters wait for the CA's
// approval, password boxes are never typed into by the agent, and one-time codes are left to the CA
// (only the length of the box's value is ever read). The gate script decides what a control is.
import type { MessageBoxOptions, AppWindow, MessageBoxResult } from '../platform/index.ts';
import type { Target } from '../browser/browsertarget.ts';
import { REF_ATTR, scripts } from '../browser/browsertarget.ts';
import { clock, errorReason, pageAnswer, settle, text } from './browser/browsertools.ts';
import type { OnConfirm, WireResult } from './tools.ts';

export const DIALOG_NOTE = 'This one cannot be undone. Orvane has taken the job to this point — approve to let it finish, or stop here and look at the screen yourself.';

/** The approval dialog's message box: a warning with "Approve" (default) and "Not now" (cancel). */
export function approvalDialogOptions(question: string, where: string): MessageBoxOptions {
  return {
    type: 'warning',
    title: 'Orvane',
    message: question,
    detail: where ? `${where}\n\n${DIALOG_NOTE}` : DIALOG_NOTE,
    buttons: ['Approve', 'Not now'],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  };
}

export interface ApprovalDialogCtx {
  /** The main window, or null when there is none. */
  mainWindow(): AppWindow | null;
  showMessageBox(parent: AppWindow | null, opts: MessageBoxOptions): Promise<MessageBoxResult>;
}

/** The host's `onConfirm`: no main window is a no; otherwise the window comes forward and asks. */
export function makeApprovalDialog(ctx: ApprovalDialogCtx): OnConfirm {
  return async (question, where) => {
    const win = ctx.mainWindow();
    if (!win || win.isDestroyed()) return false;
    win.show();
    win.focus();
    const r = await ctx.showMessageBox(win, approvalDialogOptions(question, where));
    return r.response === 0;
  };
}

interface Verdict {
  kind: string;
  label: string;
}

function parseVerdict(answer: string, fallbackLabel: string): Verdict {
  const bar = answer.indexOf('|');
  if (bar < 0) return { kind: 'free', label: fallbackLabel };
  return { kind: answer.slice(0, bar), label: answer.slice(bar + 1) };
}

async function whereLine(t: Target): Promise<string> {
  const u = await t.url();
  return t.kind === 'background' ? `In the background browser (no window) — ${u}` : u;
}

/** Asks the CA; a missing callback or a failure to ask is a no. */
async function ask(onConfirm: OnConfirm | undefined, question: string, t: Target): Promise<boolean> {
  if (!onConfirm) return false;
  try {
    return (await onConfirm(question, await whereLine(t))) === true;
  } catch {
    return false;
  }
}

const gone = (ref: string) => text(`Ref ${ref} is gone. Call browser_read again.`, true);

export async function browserClick(t: Target, ref: string, onConfirm?: OnConfirm): Promise<WireResult> {
  const answer = String(await t.eval(scripts().classifyJS(ref, REF_ATTR)));
  if (answer.startsWith('ERROR')) return text(errorReason(answer), true);
  if (answer === '' || answer === 'gone') return gone(ref);
  const v = parseVerdict(answer, ref);
  if (v.kind === 'otp') {
    return text('That is the OTP box. Call portal_otp instead — Orvane brings the window forward and the CA types the code themselves. You never handle it.', true);
  }
  // Anything but a plain "free" verdict is treated as irreversible: a gate that says something
  // unexpected gets the CA's tap rather than a silent click.
  const needsTap = v.kind !== 'free';
  if (needsTap && !(await ask(onConfirm, `Click “${v.label}”?`, t))) {
    return text(`The CA did not approve “${v.label}”. Stop here, say plainly what you were about to do and what you still need, and wait for them.`, true);
  }
  const done = String(await t.click(ref));
  if (done === 'gone' || done === '') return gone(ref);
  if (done.startsWith('ERROR')) return text(errorReason(done), true);
  return pageAnswer(`Clicked ${ref} (${v.label})`, await settle(t, needsTap ? 2600 : 1600));
}

/** Enter is pressed unless the flag is missing, null, false, 0 or the empty text. */
export function wantsEnter(v: unknown): boolean {
  return !(v === undefined || v === null || v === false || v === 0 || v === '');
}

export async function browserType(t: Target, ref: string, value: string, pressEnter: unknown, onConfirm?: OnConfirm): Promise<WireResult> {
  const enter = wantsEnter(pressEnter);
  const answer = String(await t.eval(scripts().typeGateJS(ref, enter, REF_ATTR)));
  if (answer.startsWith('ERROR')) return text(errorReason(answer), true);
  if (answer === 'gone') return gone(ref);
  const v = parseVerdict(answer, '');
  if (v.kind === 'otp') {
    return text('That is an OTP box — call portal_otp. Orvane brings the window forward and the CA types the code. Never put a code in here yourself.', true);
  }
  if (v.kind !== 'free' && !(await ask(onConfirm, `Press Enter — this submits “${v.label}”?`, t))) {
    return text(`The CA did not approve submitting “${v.label}”. The text was not typed. Say what you were about to do and wait.`, true);
  }
  const done = String(await t.type(ref, value, enter));
  if (done === 'gone' || done === '') return gone(ref);
  if (done === 'password') return text('Refused: that is a password field. Use portal_sign_in — Orvane types the saved password itself.', true);
  if (done.startsWith('ERROR')) return text(errorReason(done), true);
  return pageAnswer(`Typed into ${ref}`, await settle(t, enter ? 1800 : 500));
}

export async function browserSelect(t: Target, ref: string, value: string): Promise<WireResult> {
  const done = String(await t.select(ref, value));
  if (done === 'gone' || done === '') return text(`Ref ${ref} is not a dropdown. Call browser_read again.`, true);
  if (done.startsWith('ERROR')) return text(errorReason(done), true);
  return pageAnswer(done, await settle(t, 1000));
}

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

export const OTP_POLLS = 75;

export async function portalOtp(t: Target): Promise<WireResult> {
  const pattern = scripts().otpSource();
  const first = String(await t.eval(otpScript(pattern, true)));
  if (first !== 'found') {
    return text('No OTP box is visible on this page. Call browser_read and look again — the portal may not have sent the code yet.', true);
  }
  for (let i = 0; i < OTP_POLLS; i++) {
    await clock.sleep(2000);
    let ans = '';
    try {
      ans = String(await t.eval(otpScript(pattern, false)));
    } catch {
      continue;
    }
    if (ans === 'none') return pageAnswer('The OTP box is gone — the page probably moved on.', await settle(t, 400));
    if (/^\d+$/.test(ans) && Number(ans) >= 4) return pageAnswer('The CA entered the code. Carry on.', await settle(t, 600));
  }
  return text('Waited 2.5 minutes and the OTP box is still empty. Tell the CA what is waiting for them, then call portal_otp again.', true);
}
