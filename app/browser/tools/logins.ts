// The agent's two portal login tools: the list of saved logins (never a password) and the sign-in
// with one of them, which Orvane types itself. The agent only ever sees the texts below.
import type { Login, Vault } from '../vault.ts';
import { family, listed, obj, type Args, type Tool } from '../../tools/tool.ts';
import type { ToolResult } from '../../tools/answers.ts';

export interface PortalLoginsCtx {
  vault: Pick<Vault, 'all' | 'hasPassword' | 'find'>;
  /** The pane's sign-in; its ask failures are left to the tool server. */
  signIn(login: Login): Promise<string>;
  /** Makes the in-app target the active one. */
  useInApp(): void;
}

const NO_LOGINS = 'No portal logins saved. The CA adds them in Orvane → Portal Logins.';

/** The sign-in's result word as the agent reads it, with the login's own names. */
export function signInAnswer(result: string, client: string, portal: string): ToolResult {
  switch (result) {
    case 'captcha':
      return { text: `User id and password are filled for ${client} on ${portal}. The portal is asking for a CAPTCHA — that is for the CA. Tell them to type it in the Orvane Browser tab and press Login, then call browser_read.`, isError: false };
    case 'submitted':
      return { text: `Login submitted for ${client} on ${portal}. If an OTP screen appears, the CA enters it. Call browser_read to continue.`, isError: false };
    case 'filled':
      return { text: `Credentials filled for ${client} on ${portal} but no Login button was found. Ask the CA to press Login in the Orvane Browser tab.`, isError: false };
    case 'no_fields':
      return { text: `The login form did not appear on ${portal}. Open the portal with browser_open and try again, or ask the CA to sign in manually.`, isError: true };
    case 'no_password':
      return { text: 'No password is saved for this login. Ask the CA to add it in Orvane → Portal Logins.', isError: true };
    default:
      return { text: `Could not open the login page for ${portal}.`, isError: true };
  }
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

function logins(ctx: PortalLoginsCtx): ToolResult {
  const rows = ctx.vault.all();
  if (!rows.length) return { text: NO_LOGINS, isError: false };
  const lines = rows.map((r) => `${str(r.client)} — ${str(r.portal)} — user id ${str(r.username)}` +
    (ctx.vault.hasPassword(r.id) ? '' : ' (no password saved)'));
  return { text: lines.join('\n'), isError: false };
}

async function signIn(ctx: PortalLoginsCtx, args: Args): Promise<ToolResult> {
  const client = str(args.client);
  const portal = str(args.portal);
  const login = ctx.vault.find(client, portal);
  if (!login) {
    return { text: `No saved login for "${client}" on ${portal}. Ask the CA to add it in Orvane → Portal Logins.`, isError: true };
  }
  const result = await ctx.signIn(login);
  return signInAnswer(String(result), str(login.client), str(login.portal));
}

const TOOLS: Tool<PortalLoginsCtx, ToolResult>[] = [
  {
    name: 'portal_logins',
    description: 'List the client portal logins saved on this computer (client, portal, user id). No passwords.',
    inputSchema: obj(),
    kind: 'read',
    handler(_args, ctx) {
      ctx.useInApp();
      return logins(ctx);
    },
  },
  {
    name: 'portal_sign_in',
    description: 'Sign a client into a portal with their saved login. Orvane types it itself; you never see the password. Stops at a captcha or OTP for the CA to finish.',
    inputSchema: obj({
      client: { type: 'string', description: 'client name (part of it is enough)' },
      portal: { type: 'string', description: 'GST, Income Tax, TRACES (TDS), MCA, EPFO, ESIC, e-Way Bill, e-Invoice …' },
    }, ['client', 'portal']),
    // Types the CA's own saved login into its own sign-in page; a CAPTCHA or OTP stays the CA's.
    kind: 'read',
    bringsForward: true,
    handler(args, ctx) {
      ctx.useInApp();
      return signIn(ctx, args);
    },
  },
];

export const { NAMES, definitions } = listed(TOOLS);

export function make(ctx: PortalLoginsCtx) {
  return family(TOOLS, ctx, (name) => ({ text: `Unknown tool: ${name}`, isError: true }));
}

export type PortalLogins = ReturnType<typeof make>;
