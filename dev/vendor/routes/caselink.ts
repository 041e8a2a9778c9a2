// POST /cli/case_link: a short-lived address of the firm's Case Board for the signed-in seat, drawn
// in the theme the app asks for. Every link handed out is kept in state.caseLinks for tests.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { RouteContext } from '../server.ts';

export interface CaseLink {
  email: string;
  theme: string;
  url: string;
}

export default function caseLink(_req: IncomingMessage, _res: ServerResponse, ctx: RouteContext): boolean {
  if (ctx.path !== '/cli/case_link') return false;
  if (ctx.method !== 'POST') return ctx.fail(405, 'Use POST.');
  const account = ctx.account();
  if (!account) return ctx.fail(401, 'Your session has ended. Sign in again.');
  const theme = ctx.body?.theme;
  if (theme !== 'dark' && theme !== 'light') return ctx.fail(400, 'theme must be dark or light.');
  const code = randomBytes(12).toString('hex');
  const url = `${ctx.base}/caseboard/${encodeURIComponent(account.firmId)}?theme=${theme}&code=${code}`;
  const links: CaseLink[] = (ctx.state.caseLinks ??= []);
  links.push({ email: account.email, theme, url });
  return ctx.json(200, { url, expires_in: 300 });
}
