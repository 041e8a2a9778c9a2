// The one-tap gate and the secret rules: irreversible clicks and submitting Enters wait for the CA's
// approval, password boxes are never typed into by the agent, and one-time codes are left to the CA.
// The gate script decides what a control is; the approvals module asks the CA.
import { REF_ATTR, type Target } from '../browsertarget.ts';
import { GATE_VERDICTS as V, type GateKind } from '../sharedjs.ts';
import { errorReason, pageAnswer, text, type WireResult } from '../../tools/answers.ts';
import { settle, type BrowserCtx } from './common.ts';

type GateCtx = Pick<BrowserCtx, 'scripts' | 'sleep' | 'approve'>;

interface Verdict {
  kind: GateKind;
  label: string;
}

const KINDS: readonly string[] = [V.otp, V.confirm, V.free];

/** A kind the gate does not speak is taken as one the CA must approve. */
function parseVerdict(answer: string, fallbackLabel: string): Verdict {
  const bar = answer.indexOf('|');
  if (bar < 0) return { kind: V.free, label: fallbackLabel };
  const kind = answer.slice(0, bar);
  return { kind: KINDS.includes(kind) ? kind as GateKind : V.confirm, label: answer.slice(bar + 1) };
}

async function whereLine(t: Target): Promise<string> {
  const u = await t.url();
  return t.kind === 'background' ? `In the background browser (no window) — ${u}` : u;
}

/** Asks the CA; a missing approval or a failure to ask is a no. */
async function ask(ctx: GateCtx, question: string, t: Target): Promise<boolean> {
  if (!ctx.approve) return false;
  try {
    return (await ctx.approve(question, await whereLine(t))) === true;
  } catch {
    return false;
  }
}

const gone = (ref: string) => text(`Ref ${ref} is gone. Call browser_read again.`, true);

export async function browserClick(ctx: GateCtx, t: Target, ref: string): Promise<WireResult> {
  const answer = String(await t.eval(ctx.scripts.classifyJS(ref, REF_ATTR)));
  if (answer.startsWith('ERROR')) return text(errorReason(answer), true);
  if (answer === '' || answer === V.gone) return gone(ref);
  const v = parseVerdict(answer, ref);
  if (v.kind === V.otp) {
    return text('That is the OTP box. Call portal_otp instead — Orvane brings the window forward and the CA types the code themselves. You never handle it.', true);
  }
  // Anything but a plain "free" verdict is treated as irreversible: a gate that says something
  // unexpected gets the CA's tap rather than a silent click.
  const needsTap = v.kind !== V.free;
  if (needsTap && !(await ask(ctx, `Click “${v.label}”?`, t))) {
    return text(`The CA did not approve “${v.label}”. Stop here, say plainly what you were about to do and what you still need, and wait for them.`, true);
  }
  const done = String(await t.click(ref));
  if (done === V.gone || done === '') return gone(ref);
  if (done.startsWith('ERROR')) return text(errorReason(done), true);
  return pageAnswer(`Clicked ${ref} (${v.label})`, await settle(ctx, t, needsTap ? 2600 : 1600));
}

/** Enter is pressed unless the flag is missing, null, false, 0 or the empty text. */
export function wantsEnter(v: unknown): boolean {
  return !(v === undefined || v === null || v === false || v === 0 || v === '');
}

export async function browserType(ctx: GateCtx, t: Target, ref: string, value: string, pressEnter: unknown): Promise<WireResult> {
  const enter = wantsEnter(pressEnter);
  const answer = String(await t.eval(ctx.scripts.typeGateJS(ref, enter, REF_ATTR)));
  if (answer.startsWith('ERROR')) return text(errorReason(answer), true);
  if (answer === V.gone) return gone(ref);
  const v = parseVerdict(answer, '');
  if (v.kind === V.otp) {
    return text('That is an OTP box — call portal_otp. Orvane brings the window forward and the CA types the code. Never put a code in here yourself.', true);
  }
  if (v.kind !== V.free && !(await ask(ctx, `Press Enter — this submits “${v.label}”?`, t))) {
    return text(`The CA did not approve submitting “${v.label}”. The text was not typed. Say what you were about to do and wait.`, true);
  }
  const done = String(await t.type(ref, value, enter));
  if (done === V.gone || done === '') return gone(ref);
  if (done === 'password') return text('Refused: that is a password field. Use portal_sign_in — Orvane types the saved password itself.', true);
  if (done.startsWith('ERROR')) return text(errorReason(done), true);
  return pageAnswer(`Typed into ${ref}`, await settle(ctx, t, enter ? 1800 : 500));
}
