// The one list of tools the agent sees and the one place a tool call is routed. Families plug in
// through the pane: each offers its definitions (built with `obj`) and answers the names it owns.
import type { Args, ObjectSchema, PropertySchema, Registry, SchemaBuilder, ToolDefinition, ToolResult } from '../connectors/types.ts';
import { targetsFor, type TargetPane } from '../browser/browsertarget.ts';
import { runBuiltIn, BUILT_IN_NAMES } from './browser/browsertools.ts';
import { definitions as connectorDefinitions } from '../connectors/registry.ts';

export type { Args, ToolDefinition, ToolResult };

/** A tool result as it travels on the wire. */
export type WireResult =
  | { content: [{ type: 'text'; text: string }]; isError: boolean }
  | { content: [{ type: 'image'; data: string; mimeType: string }]; isError: false };

export type OnActivity = (name: string) => void;
export type OnConfirm = (question: string, where: string) => Promise<boolean>;
export type OnConfirmAPI = (card: unknown) => Promise<string>;

/** A family of tools (ERP, portal APIs) as the pane carries it. */
export interface ToolFamily {
  definitions?(obj: SchemaBuilder): ToolDefinition[];
  NAMES?: ReadonlySet<string>;
  has?(name: string): boolean;
  call(name: string, args: Args): Promise<ToolResult>;
}

/** The portal API tools: listed without a page, called on the active target with the card callback. */
export interface PortalApis {
  definitions?(obj: SchemaBuilder): ToolDefinition[];
  list(args: Args): Promise<ToolResult> | ToolResult;
  call(args: Args, target: unknown, onConfirmAPI: OnConfirmAPI): Promise<ToolResult>;
}

/** What the tools drive: the in-app browser's operations and the families the host attached. */
export interface Pane extends TargetPane {
  connectors?: Registry & { definitions?(obj: SchemaBuilder): ToolDefinition[] };
  erp?: ToolFamily;
  /** portal_logins and portal_sign_in, listed among the browser tools. */
  portalTools?: ToolFamily;
  portalApis?: PortalApis;
  saveSkill?(skill: { name: string; description: string; body: string }): Promise<{ message?: string; error?: string }> | { message?: string; error?: string };
  [more: string]: unknown;
}

/** The schema builder every family uses; `required` only when it names something. */
export const obj: SchemaBuilder = (properties = {}, required = []) => {
  const out: ObjectSchema = { type: 'object', properties };
  if (required.length) out.required = [...required];
  return out;
};

const str = (description?: string): PropertySchema => (description ? { type: 'string', description } : { type: 'string' });
const num = (): PropertySchema => ({ type: 'number' });
const int = (description?: string): PropertySchema => (description ? { type: 'integer', description } : { type: 'integer' });
const bool = (description?: string): PropertySchema => (description ? { type: 'boolean', description } : { type: 'boolean' });

export const BROWSER_CHOICE: PropertySchema = {
  type: 'string',
  enum: ['orvane', 'background'],
  description: 'orvane (default) = Orvane\'s own browser, where the CA signs in to portals; background = no window and no logins, for reading and research the CA need not watch (public notifications, circulars, help pages, judgments) while they keep working. Use orvane for government portals, client logins or anything needing a login. Never switch silently.',
};

/** The built-in browser and portal tools that exist in this build, in catalogue order. */
export function builtInDefinitions(portalTools?: ToolFamily): ToolDefinition[] {
  const d = (name: string, description: string, inputSchema: ObjectSchema): ToolDefinition => ({ name, description, inputSchema });
  const portal = portalTools && typeof portalTools.definitions === 'function' ? portalTools.definitions(obj) : [];
  return [
    d('browser_open', 'Open a URL in the Orvane browser (any public website).', obj({ url: str(), browser: BROWSER_CHOICE }, ['url'])),
    d('browser_read', 'Read the page: URL, title, text, and every control with a ref (r1, r2…). Call before clicking or typing.', obj()),
    d('browser_find', 'Find controls whose label or text contains a phrase. Returns refs.', obj({ text: str() }, ['text'])),
    d('browser_click', 'Click a control by ref. Click anything, including Submit / File / Pay — for those Orvane shows the CA a one-tap card first and the click goes through when they approve.', obj({ ref: str() }, ['ref'])),
    d('browser_type', 'Type into an input by ref, replacing what is there. Use portal_sign_in for passwords and portal_otp for OTP boxes.', obj({ ref: str(), text: str(), press_enter: bool() }, ['ref', 'text'])),
    d('portal_otp', 'The page is asking for an OTP, EVC or authentication code. Orvane brings its window forward, puts the cursor in the box, and waits while the CA types the code. You never see or send the code. Returns once they have entered it, then carry straight on.', obj()),
    d('browser_select', 'Pick an option in a dropdown by ref, by option text or value.', obj({ ref: str(), value: str() }, ['ref', 'value'])),
    d('browser_back', 'Go back one page.', obj()),
    d('browser_reload', 'Reload the page.', obj()),
    d('browser_wait', 'Wait a few seconds for the page to settle (max 15).', obj({ seconds: num() })),
    d('browser_screenshot', 'Screenshot the browser window as evidence. Returns an image.', obj()),
    d('skill_save', 'Write down a procedure you just worked out — usually a portal you mapped step by step — so the next request follows it instead of exploring again. The CA must confirm first.', obj({
      name: str('kebab-case, e.g. up-professional-tax-registration'),
      description: str('one line, under 150 characters'),
      body: str('the Markdown procedure, without front-matter'),
      confirmed_by_ca: bool('must be true'),
    }, ['name', 'description', 'body', 'confirmed_by_ca'])),
    d('browser_scroll', 'Scroll the page: top, bottom, next or previous screen, or to a y position. Use before screenshotting a long page.', obj({
      to: { type: 'string', enum: ['top', 'bottom', 'next', 'previous'] },
      y: num(),
    })),
    ...portal,
    d('browser_tabs', 'List open tabs with index, title and URL.', obj()),
    d('browser_tab_new', 'Open a tab, optionally at a url, and make it active. One tab per client per filing.', obj({ url: str(), browser: BROWSER_CHOICE })),
    d('browser_tab_select', 'Switch to a tab by index.', obj({ index: int() }, ['index'])),
    d('browser_tab_close', 'Close a tab by index.', obj({ index: int() }, ['index'])),
  ];
}

const PORTAL_API_NAMES = new Set(['portal_api_list', 'portal_api_call']);

function owns(f: ToolFamily | undefined, name: string): boolean {
  if (!f) return false;
  if (typeof f.has === 'function') return f.has(name);
  return !!f.NAMES?.has(name);
}

/** The catalogue: built-in tools, then the ERP family, the connectors and the portal API tools. */
export function tools(pane?: Partial<Pane> | null): ToolDefinition[] {
  const out = builtInDefinitions(pane?.portalTools);
  if (pane?.erp && typeof pane.erp.definitions === 'function') out.push(...pane.erp.definitions(obj));
  // The live registry answers calls; its modules' definitions need no live instance.
  if (pane?.connectors) out.push(...(pane.connectors.definitions ?? connectorDefinitions)(obj));
  if (pane?.portalApis && typeof pane.portalApis.definitions === 'function') out.push(...pane.portalApis.definitions(obj));
  return out;
}

export function textResult(text: string, isError = false): WireResult {
  return { content: [{ type: 'text', text }], isError };
}

function fromResult(r: ToolResult | null | undefined): WireResult {
  return textResult(String(r?.text ?? ''), r?.isError === true);
}

/** Routes one tool call. Expected failures are answers; an exception is left to the tool server. */
export async function call(pane: Pane, name: string, args: Args | null | undefined,
  onActivity?: OnActivity, onConfirm?: OnConfirm, onConfirmAPI?: OnConfirmAPI): Promise<WireResult> {
  const a: Args = args && typeof args === 'object' && !Array.isArray(args) ? args : {};
  onActivity?.(name);
  if (owns(pane.erp, name)) return fromResult(await pane.erp!.call(name, a));
  if (pane.connectors && pane.connectors.has(name)) return fromResult(await pane.connectors.call(name, a));
  if (PORTAL_API_NAMES.has(name)) {
    const apis = pane.portalApis;
    if (!apis) return textResult('Portal APIs are not available in this window.', true);
    if (name === 'portal_api_list') return fromResult(await apis.list(a));
    const deny: OnConfirmAPI = async () => 'deny';
    return fromResult(await apis.call(a, targetsFor(pane).active, onConfirmAPI ?? deny));
  }
  if (owns(pane.portalTools, name)) return fromResult(await pane.portalTools!.call(name, a));
  if (BUILT_IN_NAMES.has(name)) return runBuiltIn(pane, targetsFor(pane), name, a, onConfirm);
  return textResult(`Unknown tool: ${name}`, true);
}
