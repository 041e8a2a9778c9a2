// Working a page's controls: clicking and typing go through the one-tap gate; a drop-down pick needs
// no approval.
import { obj } from '../../tools/tool.ts';
import { errorReason, pageAnswer, text } from '../../tools/answers.ts';
import { browserClick, browserType } from './gate.ts';
import { asText, prop, settle, type BrowserTool } from './common.ts';

/**
 * Each handler works on the target that is active when the call arrives, with its ref coerced to
 * text. Click and type hand the whole job to the gate's functions and return their answer as it
 * stands. The select handler talks to the target itself, sorts the reply string into failure or
 * success, and on success lets the page settle before answering with it.
 */
export const TOOLS: BrowserTool[] = [
  {
    name: 'browser_click',
    description: 'Click a control by ref. Click anything, including Submit / File / Pay — for those Orvane shows the CA a one-tap card first and the click goes through when they approve.',
    inputSchema: obj({ ref: prop.string() }, ['ref']),
    kind: 'irreversible',
    handler: (args, ctx) => browserClick(ctx, ctx.targets.active, asText(args.ref)),
  },
  {
    name: 'browser_type',
    description: 'Type into an input by ref, replacing what is there. Use portal_sign_in for passwords and portal_otp for OTP boxes.',
    inputSchema: obj({ ref: prop.string(), text: prop.string(), press_enter: prop.boolean() }, ['ref', 'text']),
    // An Enter that submits a form.
    kind: 'irreversible',
    handler: (args, ctx) => browserType(ctx, ctx.targets.active, asText(args.ref), asText(args.text), args.press_enter),
  },
  {
    name: 'browser_select',
    description: 'Pick an option in a dropdown by ref, by option text or value.',
    inputSchema: obj({ ref: prop.string(), value: prop.string() }, ['ref', 'value']),
    kind: 'read',
    async handler(args, ctx) {
      const t = ctx.targets.active;
      const ref = asText(args.ref);
      const done = String(await t.select(ref, asText(args.value)));
      // An empty reply counts the same as 'gone', and both send the agent back for fresh refs. Any
      // other reply without the ERROR prefix is a success and heads the page answer.
      if (done === 'gone' || done === '') return text(`Ref ${ref} is not a dropdown. Call browser_read again.`, true);
      if (done.startsWith('ERROR')) return text(errorReason(done), true);
      return pageAnswer(done, await settle(ctx, t, 1000));
    },
  },
];
