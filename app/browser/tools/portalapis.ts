// The portal API tools: the calls the CA's own work revealed, listed without values and replayed from
// the signed-in tab. The listing and the replay themselves are the portal API module's; this family
// declares the two tools and hands a call the active tab and the CA's card.
import type { TargetSet, Target } from '../browsertarget.ts';
import type { ToolResult } from '../../tools/answers.ts';
import { bind, obj, type Args, type LiveTool, type Tool } from '../../tools/tool.ts';
import type { CardText, CardVerdict } from '../../tools/approvals.ts';

/** The portal API module as the tools use it. */
export interface PortalApis {
  list(args: Args): Promise<ToolResult> | ToolResult;
  call(args: Args, target: Target, card: (card: CardText) => Promise<CardVerdict>): Promise<ToolResult>;
}

export interface PortalApiCtx {
  apis: PortalApis;
  targets: TargetSet;
  /** The CA's card; a missing one is a denial. */
  card?(card: CardText): Promise<CardVerdict>;
}

const TOOLS: Tool<PortalApiCtx, ToolResult>[] = [
  {
    name: 'portal_api_list',
    description: 'List the portal APIs Orvane has seen this CA use, saved on this computer with no values: id, method, host, path pattern, query keys, request and response shapes, gate (read / tap / ca-only), last seen, count. At most 50 per call.',
    inputSchema: obj({
      host: { type: 'string', description: 'portal or host, e.g. gst.gov.in' },
      q: { type: 'string', description: 'words in the path, e.g. gstr1 summary' },
      limit: { type: 'integer', description: 'at most 50' },
    }),
    kind: 'read',
    handler: (args, ctx) => ctx.apis.list(args),
  },
  {
    name: 'portal_api_call',
    description: 'Call a saved portal API from inside the signed-in Orvane tab, as the page itself would. Name the client (GSTIN or PAN): if the portal is signed in as someone else the call is refused. read calls run; tap calls wait for the CA\'s one tap; ca-only calls (login, OTP, captcha, password, EVC) are refused. Returns the status and up to 20 KB of the response.',
    inputSchema: obj({
      id: { type: 'string' },
      client: { type: 'string', description: 'GSTIN or PAN of the client this call is for' },
      path_params: { type: 'object', description: 'values for the {placeholders} in the path, by name, e.g. {"gstin": "...", "n": "2"}' },
      query: { type: 'object' },
      body: { type: 'object' },
    }, ['id', 'client']),
    // A portal call can file or pay; the card is the CA's word on it.
    kind: 'irreversible',
    handler: (args, ctx) => ctx.apis.call(args, ctx.targets.active, ctx.card ?? (async () => 'deny')),
  },
];

export function make(ctx: PortalApiCtx): LiveTool<ToolResult>[] {
  return bind(TOOLS, ctx);
}
