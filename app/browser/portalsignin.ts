// Automatic portal sign-in: opens a saved login's sign-in page in a new tab of the in-app browser,
// types the user id and password, and presses the login button when one is found without doubt. It
// stops short of what only the CA may do (a CAPTCHA, an OTP, a button the page keeps disabled).
//
// The password goes from secure storage into the fill script's text and nowhere else: the script is
// built at the moment it runs, never kept, logged or echoed, and its answer is one fixed word.
import type { Login } from './vault.ts';
import type { PortalSignInAnswer } from '../bridge/channels.ts';
import type { SharedScripts } from './sharedjs.ts';
import { getDomain } from 'tldts';

/** The sign-in's page scripts. */
export type SignInScripts = Pick<SharedScripts, 'signInFillJS' | 'signInFinishJS'>;

/** A sign-in's result: every answer but `no_login`, which only the request for an id can give. */
export type SignInResult = Exclude<PortalSignInAnswer, 'no_login'>;

/** The pane operations the sign-in uses. */
export interface SignInPane {
  /** Opens a selected tab; answers its index once its page exists or after 4 s. */
  newTab(url?: string): Promise<number>;
  /** The active tab's page id, or nothing. */
  pageId(): number | null | undefined;
  /** Runs a script in the active tab in a world the page's scripts cannot reach; "ERROR: …" when it cannot. */
  evalIsolated(script: string): Promise<string>;
  /** The active tab's address as the browser reports it. */
  pageUrl(): string;
}

export interface SignInCtx {
  vault: { password(id: string): Promise<string | null>; urlFor(portal: string): string };
  /** The address guard's main-frame check. */
  urlAllowed(url: string): boolean;
  pane: SignInPane;
  scripts: SignInScripts;
  /** The page id the shell reported for the tab at an index (0 or nothing until its page exists). */
  pageIdAt?(index: number): number | null | undefined;
  sleep?(ms: number): Promise<void>;
  /** Waits in ms: for the form to draw, before the second try, before pressing the button. */
  delays?: Partial<Delays>;
}

export interface Delays {
  draw: number;
  retry: number;
  finish: number;
}

export const DELAYS: Readonly<Delays> = Object.freeze({ draw: 3000, retry: 3000, finish: 1800 });

/** A page's exact place: what the fill step checks the page is still at. */
export interface Place {
  scheme: string;
  host: string;
  port: string;
}

// Private registries count (github.io, netlify.app, s3.amazonaws.com, blogspot.com): each name under
// them is another party's site.
const PSL = { allowPrivateDomains: true };
// Site builders whose customers' sites sit under one name the list does not carry.
const HOSTED = ['zohosites.in', 'zohosites.com'];

function registrable(host: string): string | null {
  const h = host.replace(/\.$/, '');
  for (const suffix of HOSTED) {
    if (h === suffix) return null;
    if (h.endsWith(`.${suffix}`)) return h.split('.').slice(-(suffix.split('.').length + 1)).join('.');
  }
  return getDomain(h, PSL);
}

/**
 * Where the password may be typed: the page's place when it has the sign-in address's scheme and
 * registrable site by the Public Suffix List, or, for an address without one (an IP address,
 * localhost, a public suffix itself), its very host and port. Anything else is another party's page.
 */
export function typesOn(address: string, page: string): Place | null {
  let a: URL, p: URL;
  try {
    a = new URL(address);
    p = new URL(page);
  } catch {
    return null;
  }
  if (a.protocol !== p.protocol || !/^https?:$/.test(p.protocol) || !p.hostname) return null;
  const ah = a.hostname.toLowerCase(), ph = p.hostname.toLowerCase();
  const site = registrable(ah);
  const same = site ? registrable(ph) === site : ah === ph && a.port === p.port;
  return same ? { scheme: p.protocol, host: p.hostname, port: p.port } : null;
}

/**
 * The fill step's script for one run (shared/signin.js); the caller passes it straight to the tab and
 * drops it. The place is the one `typesOn` judged, taken apart here, not by the page.
 */
export function fillScript(scripts: SignInScripts, username: string, password: string, place: Place): string {
  return scripts.signInFillJS(username, password, place.scheme, place.host, place.port);
}

const FINISH_WORDS = new Set(['captcha', 'filled', 'submitted']);

function parses(address: string): boolean {
  try {
    return !!new URL(address).hostname;
  } catch {
    return false;
  }
}

export function make(ctx: SignInCtx) {
  const sleep = ctx.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const delays: Delays = { ...DELAYS, ...(ctx.delays ?? {}) };

  async function signIn(login: Login): Promise<SignInResult> {
    const address = String(login?.url ?? '').trim() || ctx.vault.urlFor(String(login?.portal ?? ''));
    if (!address || !parses(address) || !ctx.urlAllowed(address)) return 'no_login_page';
    if ((await ctx.vault.password(String(login.id ?? ''))) === null) return 'no_password';

    const index = await ctx.pane.newTab(address);
    // The tab this sign-in owns, by its page id; until the shell reports one, nothing is typed.
    const idNow = (): number | null => {
      const fromIndex = typeof index === 'number' ? ctx.pageIdAt?.(index) : undefined;
      if (ctx.pageIdAt) return fromIndex || null;
      return ctx.pane.pageId() || null;
    };
    let tabId = idNow();
    const stillOurs = (): boolean => {
      if (!tabId) tabId = idNow();
      const cur = ctx.pane.pageId();
      return !!tabId && cur === tabId;
    };

    // The active-tab check and the start of the script run in one turn of the event loop, so the
    // script cannot land in a tab the CA switched to in between: the password is read before both.
    const fill = async (): Promise<string> => {
      if (!stillOurs()) return 'no_fields';
      const password = await ctx.vault.password(String(login.id ?? ''));
      if (password === null || !stillOurs()) return 'no_fields';
      const place = typesOn(address, ctx.pane.pageUrl());
      if (!place) return 'no_fields';
      let answer: string;
      try {
        answer = String(await ctx.pane.evalIsolated(fillScript(ctx.scripts, String(login.username ?? ''), password, place)));
      } catch {
        return 'no_fields';
      }
      return answer === 'filled' ? 'filled' : 'no_fields';
    };

    await sleep(delays.draw);
    let filled = await fill();
    if (filled === 'no_fields') {
      await sleep(delays.retry);
      filled = await fill();
    }
    if (filled !== 'filled') return 'no_fields';

    await sleep(delays.finish);
    if (!stillOurs()) return 'filled';
    let answer: string;
    try {
      answer = String(await ctx.pane.evalIsolated(ctx.scripts.signInFinishJS()));
    } catch {
      return 'filled';
    }
    return FINISH_WORDS.has(answer) ? (answer as SignInResult) : 'filled';
  }

  return { signIn };
}
