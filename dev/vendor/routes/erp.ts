// GET /cli/clients: the clients linked to the signed-in CA's firm; POST /cli/erp_ticket: a signed
// ticket for one of them (JSON company_id) or for the CA alone (JSON purpose "identity"), which the
// Pendrel ERP stand-in verifies. The firm's clients live in state.clients (tests change them there).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteContext } from '../server.ts';
import { BUSINESSES } from '../../erp/seed.ts';
import { signTicket } from '../../erp/tickets.ts';

export interface FirmClient {
  id: number;
  firmId: string;
  company_name: string;
  gstin: string;
}

const erpGstin = (name: string) => BUSINESSES.find((b) => b.name === name)?.gstin ?? '';

export function seedClients(): FirmClient[] {
  return [
    { id: 1201, firmId: 'firm-raghavan', company_name: 'Kavali Traders', gstin: erpGstin('Kavali Traders') },
    { id: 1202, firmId: 'firm-raghavan', company_name: 'Sundaram Textiles Pvt Ltd', gstin: erpGstin('Sundaram Textiles Pvt Ltd') },
    { id: 1203, firmId: 'firm-raghavan', company_name: 'Meher Pharma Distributors LLP', gstin: erpGstin('Meher Pharma Distributors LLP') },
    { id: 1204, firmId: 'firm-raghavan', company_name: 'Bhatia & Sons', gstin: '' },
    { id: 1301, firmId: 'firm-iyer', company_name: 'Kavali Traders', gstin: erpGstin('Kavali Traders') },
  ];
}

const TICKET_SECONDS = 10 * 60;

export default function erp(_req: IncomingMessage, _res: ServerResponse, ctx: RouteContext): boolean {
  if (ctx.path !== '/cli/clients' && ctx.path !== '/cli/erp_ticket') return false;
  const account = ctx.account();
  if (!account) return ctx.fail(401, 'Your session has ended. Sign in again.');
  const clients: FirmClient[] = (ctx.state.clients ??= seedClients());
  const mine = clients.filter((c) => c.firmId === account.firmId);
  if (ctx.path === '/cli/clients') {
    if (ctx.method !== 'GET') return ctx.fail(405, 'Use GET.');
    return ctx.json(200, { success: true, clients: mine.map(({ id, company_name, gstin }) => ({ id, company_name, gstin: gstin || null })) });
  }
  if (ctx.method !== 'POST') return ctx.fail(405, 'Use POST.');
  const exp = Math.floor(Date.now() / 1000) + TICKET_SECONDS;
  if (ctx.body?.purpose === 'identity') {
    return ctx.json(200, { success: true, ticket: signTicket({ kind: 'identity', email: account.email, exp }) });
  }
  const id = ctx.body?.company_id;
  if (typeof id !== 'number') return ctx.fail(400, 'company_id must be a number.');
  const c = mine.find((x) => x.id === id);
  if (!c) return ctx.fail(404, 'That company is not linked to you on Mirelto.');
  if (!c.gstin) return ctx.fail(422, `${c.company_name} has no GSTIN on Mirelto. Ask them to add it in their dashboard.`);
  return ctx.json(200, {
    success: true,
    ticket: signTicket({ kind: 'company', company_id: c.id, name: c.company_name, gstin: c.gstin, email: account.email, exp }),
    company: { id: c.id, name: c.company_name, gstin: c.gstin },
  });
}
