// The tickets the vendor service signs and the ERP checks: a company ticket names one of the CA's
// clients (its id, name and GSTIN) and the CA's e-mail; an identity ticket names only the e-mail.
// Both stand-ins hold the same development key, as the real services share a verification key.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const DEV_TICKET_KEY = 'pendrel-mirelto-dev-ticket-key';

export type Ticket =
  | { kind: 'company'; company_id: number; name: string; gstin: string; email: string; exp: number }
  | { kind: 'identity'; email: string; exp: number };

const mac = (body: string, key: string) => createHmac('sha256', key).update(body).digest('base64url');

export function signTicket(t: Ticket, key = DEV_TICKET_KEY): string {
  const body = Buffer.from(JSON.stringify(t)).toString('base64url');
  return `${body}.${mac(body, key)}`;
}

/** The ticket when its signature holds and it has not run out; null otherwise. */
export function readTicket(text: string, nowSeconds: number, key = DEV_TICKET_KEY): Ticket | null {
  const [body, sig] = String(text ?? '').split('.');
  if (!body || !sig) return null;
  const want = Buffer.from(mac(body, key));
  const got = Buffer.from(sig);
  if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
  try {
    const t = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Ticket;
    return t && typeof t.exp === 'number' && t.exp > nowSeconds ? t : null;
  } catch {
    return null;
  }
}
