// The client's Pendrel ERP: the saved connections and the shell's ERP panel requests.
// Until the connector is loaded every request answers that nothing is connected.
import type { RequestHandlers } from '../../bridge/host.ts';

export type ErpRequest =
  | 'erp.list' | 'erp.clients' | 'erp.start' | 'erp.poll' | 'erp.redeem' | 'erp.delete' | 'erp.share' | 'erp.openConnected';

const NOT_LOADED = 'The ERP connector is not available in this build.';

export function make() {
  const handlers: RequestHandlers<ErpRequest> = {
    'erp.list': () => [],
    'erp.clients': () => ({ clients: [], error: NOT_LOADED }),
    'erp.start': () => ({ ok: false, error: NOT_LOADED }),
    'erp.poll': () => ({ status: 'failed', message: NOT_LOADED }),
    'erp.redeem': () => ({ ok: false, error: NOT_LOADED }),
    'erp.delete': () => ({ ok: true }),
    'erp.share': () => ({ ok: false }),
    'erp.openConnected': () => ({ ok: false }),
  };
  return { handlers };
}
