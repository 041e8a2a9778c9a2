// The ERP connector over the real stand-ins: the Pendrel ERP and the vendor service on HTTPS, a
// temporary home, a sealed store whose file never holds a token in the clear, a clock the test moves,
// and a write-approval dialog that records each box and presses the button the test chose.
import { trustDevCA } from '../../../dev/certs.ts';
import { startErp, type Erp } from '../../../dev/erp/server.ts';
import { startVendor, type Vendor } from '../../../dev/vendor/server.ts';
import { make as makeErp, type ApprovalBox, type ErpCtx, type ErpRequest } from '../../../app/connectors/erp/index.ts';
import type { RequestAnswer, RequestArg } from '../../../app/bridge/channels.ts';
import type { SecureStorageLike } from '../../../app/connectors/types.ts';
import { tempDir } from '../../support/home.ts';

/** Secure storage that scrambles (so a file holding a token in the clear would show it). */
export function sealer(available = true): SecureStorageLike {
  const flip = (b: Buffer) => Buffer.from(b.map((x) => x ^ 0x5a));
  return {
    isAvailable: () => available,
    encrypt: async (t) => flip(Buffer.from(t, 'utf8')),
    decrypt: async (b) => flip(b).toString('utf8'),
  };
}

export interface Rig {
  erp: Erp;
  vendor: Vendor;
  home: string;
  clock: { t: number };
  boxes: ApprovalBox[];
  /** The label the CA presses in the next write-approval box. */
  press: { label: string };
  connector: ReturnType<typeof makeErp>;
  seat: { token: string };
  /** Another connector on the same home (a second start of the host). */
  again(over?: Partial<ErpCtx>): ReturnType<typeof makeErp>;
  close(): Promise<void>;
}

export async function rig(over: Partial<ErpCtx> = {}): Promise<Rig> {
  await trustDevCA();
  // One clock for the host and the ERP: its rate limit and its tokens' end dates move with the test.
  const clock = { t: Date.UTC(2026, 8, 15, 6, 0, 0) };
  const [erp, vendor] = await Promise.all([startErp({ now: () => clock.t }), startVendor()]);
  const home = tempDir('orvane-erp-');
  const boxes: ApprovalBox[] = [];
  const press = { label: 'Cancel' };
  const seat = { token: vendor.state.accounts[0].token };
  const storage = sealer();
  const make = (o: Partial<ErpCtx> = {}) => makeErp({
    home: home.dir, storage, mirelto: () => vendor.url, seatToken: () => seat.token, defaultBase: () => erp.url,
    approve: async (box) => {
      boxes.push(box);
      return box.buttons.indexOf(press.label) === 0;
    },
    openExternal: () => true, now: () => clock.t, ...over, ...o,
  });
  return {
    erp, vendor, home: home.dir, clock, boxes, press, seat, connector: make(), again: make,
    close: async () => {
      await Promise.all([erp.close(), vendor.close()]);
      home.remove();
    },
  };
}

/** Connects a business the quick way: a code the client made, redeemed as the agent would. */
export async function connect(r: Rig, businessId: number, write = false) {
  const code = r.erp.makeCode(businessId, r.vendor.state.accounts[0].email, { write });
  const a = await r.connector.redeem({ base: r.erp.url, code });
  if (!a.ok) throw new Error(a.error);
  return a.connection;
}

export const textOf = (r: { text: string }) => r.text;

/** A panel request to a connector, as the shell page sends it. */
export function asker(c: () => Pick<ReturnType<typeof makeErp>, 'handlers'>) {
  return <K extends ErpRequest>(name: K, arg?: RequestArg<K>): Promise<RequestAnswer<K>> =>
    Promise.resolve((c().handlers[name] as (a: unknown, s: { windowId: number }) => RequestAnswer<K>)(arg, { windowId: 1 }));
}
