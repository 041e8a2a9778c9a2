// GET /cli/harness: the firm-wide skills, agents and instructions a firm's administrator keeps.
//
// state.harness (created on first use; tests read and change it between two answers):
//   items     the items answered: { kind, name, content }
//   next      lists answered one per request, in order, before `items` is used again
//   answer    when set, answered as it stands instead of { success, items } (error answers, garbage)
//   requests  how many requests arrived
//   headers   the headers of the latest request
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteContext } from '../server.ts';

export interface HarnessItem { kind: string; name: string; content: string }

export interface HarnessState {
  items: HarnessItem[];
  next: HarnessItem[][];
  answer?: unknown;
  requests: number;
  headers: Record<string, string | string[] | undefined>;
}

const NOTICE_SKILL = `---
name: gst-notice-reply
description: Draft a reply to a GST notice (ASMT-10, DRC-01A, DRC-01) from the client's books and returns.
---

# Replying to a GST notice

1. Open the notice PDF from the client's \`01 Inbox\` and note the form, the tax period, the section
   invoked, the amount proposed and the reply due date.
2. Pull the returns filed for that period (GSTR-1, GSTR-3B) and the GSTR-2B for the months in question.
3. Reconcile the figures the notice relies on with the books; list each difference with its reason.
4. Draft the reply on the firm's letterhead using \`templates/reply-letter.md\`. Quote the section and
   the notice reference number. Attach the working as an annexure.
5. Stop before uploading. The CA reviews and files the reply on the GST portal.
`;

const TDS_SKILL = `---
name: tds-quarterly-return
description: Prepare the quarterly TDS return (24Q or 26Q) from the deductor's ledgers and challans.
---

# Quarterly TDS return

1. List every deduction of the quarter from the ledgers, with PAN, section, date and amount.
2. Match each deduction to its challan (BSR code, date, serial number) and flag any short payment.
3. Check PANs against the names; a PAN that does not match is marked for the CA.
4. Build the return file and the summary. Do not file; the CA validates it with the FVU and files it.
`;

export function seedHarness(): HarnessItem[] {
  return [
    { kind: 'skill', name: 'GST Notice Reply', content: NOTICE_SKILL },
    { kind: 'skill_file', name: 'gst-notice-reply/templates/reply-letter.md',
      content: '# Reply to notice {reference}\n\nTo,\nThe Proper Officer,\n{jurisdiction}\n\nSub: Reply to {form} dated {date}\n' },
    { kind: 'skill_file', name: 'gst-notice-reply/checklists/drc-01a.md',
      content: '- Period and amount match the notice\n- Interest under section 50 computed\n- Reply within 30 days\n' },
    { kind: 'skill', name: 'tds-quarterly-return', content: TDS_SKILL },
    { kind: 'agent', name: 'reviewer',
      content: '---\ndescription: Reviews a draft return or reply before the partner sees it.\n---\n\nCheck every figure against its source and list what does not tie.\n' },
    { kind: 'instruction', name: 'house-style',
      content: 'Letters go out on the firm letterhead of Raghavan & Associates, signed by the partner in charge.' },
    { kind: 'instruction', name: 'client-data',
      content: 'Client files stay in the clients folder. Never mail a client document outside the client\'s own address.' },
    // Unsafe names a careless upload could carry; a seat must skip each of them.
    { kind: 'skill_file', name: 'gst-notice-reply/../../escape.md', content: 'outside' },
    { kind: 'skill_file', name: '../outside.md', content: 'outside' },
    { kind: 'skill_file', name: 'gst-notice-reply/.env', content: 'hidden' },
    { kind: 'skill_file', name: 'gst-notice-reply/notes/.hidden/x.md', content: 'hidden' },
    { kind: 'skill_file', name: 'gst-notice-reply/bad name.md', content: 'spaces' },
    { kind: 'skill_file', name: 'no-folder.md', content: 'one piece' },
    { kind: 'macro', name: 'unknown-kind', content: 'ignored' },
  ];
}

export function harnessState(state: Record<string, any>): HarnessState {
  state.harness ??= { items: seedHarness(), next: [], requests: 0, headers: {} } satisfies HarnessState;
  return state.harness as HarnessState;
}

export default function harness(req: IncomingMessage, _res: ServerResponse, ctx: RouteContext): boolean {
  if (ctx.method !== 'GET' || ctx.path !== '/cli/harness') return false;
  const h = harnessState(ctx.state);
  h.requests++;
  h.headers = { ...req.headers };
  if (!ctx.account()) return ctx.fail(401, 'Not signed in.');
  if (h.answer !== undefined) return ctx.json(200, h.answer);
  const items = h.next.length ? h.next.shift()! : h.items;
  return ctx.json(200, { success: true, items });
}
