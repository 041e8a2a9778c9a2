// The JSON POST to the vendor's workflow engines: the connectors' one plain request, with the seat token.
import { plainRequest, REQUEST_LIMIT_MS, type Reply } from '../../connectors/erp/request.ts';

export type VendorAnswer = Reply;

export type VendorPost = (path: string, body: unknown, token: string) => Promise<VendorAnswer>;

export function vendorPost(base: string, limitMs = REQUEST_LIMIT_MS): VendorPost {
  return (path, body, token) => plainRequest(`${base.replace(/\/+$/, '')}${path}`, { method: 'POST', json: body, token, limitMs });
}
