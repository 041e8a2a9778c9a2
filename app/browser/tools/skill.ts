// Writing down a procedure the agent just worked out, as a firm skill, once the CA said yes in chat.
import { obj } from '../../tools/tool.ts';
import { text } from '../../tools/answers.ts';
import { asText, prop, type BrowserTool } from './common.ts';

export const TOOLS: BrowserTool[] = [
  {
    name: 'skill_save',
    description: 'Write down a procedure you just worked out — usually a portal you mapped step by step — so the next request follows it instead of exploring again. The CA must confirm first.',
    inputSchema: obj({
      name: prop.string('kebab-case, e.g. up-professional-tax-registration'),
      description: prop.string('one line, under 150 characters'),
      body: prop.string('the Markdown procedure, without front-matter'),
      confirmed_by_ca: prop.boolean('must be true'),
    }, ['name', 'description', 'body', 'confirmed_by_ca']),
    // The CA's yes is asked for in the chat, not in a dialog; the procedure stays on this computer.
    kind: 'read',
    async handler(args, ctx) {
      if (args.confirmed_by_ca !== true) {
        return text('Refused: show the CA the procedure and get a yes, then call again with confirmed_by_ca true.', true);
      }
      if (typeof ctx.saveSkill !== 'function') return text('Saving skills is not available in this window.', true);
      const skill = { name: asText(args.name), description: asText(args.description), body: asText(args.body) };
      // The CA's yes in the chat goes into the approvals record like a tap in a box.
      if (ctx.confirmedInChat && !(await ctx.confirmedInChat(`Save the procedure “${skill.name}” as a firm skill?`, `${skill.description}\n\n${skill.body}`))) {
        return text('Refused: Orvane could not record the CA\'s approval (the disk may be full), so nothing was saved. Tell the CA.', true);
      }
      const r = await ctx.saveSkill(skill);
      if (r && r.error) return text(String(r.error), true);
      return text(String(r?.message ?? ''));
    },
  },
];
