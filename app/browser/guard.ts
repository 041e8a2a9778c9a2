// The address guard: the in-app browser may go to any public site, never to this computer or a
// private network. Also the built-in list of the CA's portal sites and the CA's own sites.json.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { NavigationEvent } from '../platform/index.ts';

/**
 * The CA's portal sites. A host matches an entry when it equals it or ends with "." and the entry.
 * This list does not limit where the browser may go; it says which sites the API recorder records.
 */
export const ALLOWED_HOSTS: readonly string[] = Object.freeze([
  // GST: the portal and its services site, the two e-invoice portals, e-way bill, CBIC's two sites
  'gst.gov.in', 'services.gst.gov.in', 'einvoice1.gst.gov.in', 'einvoice2.gst.gov.in',
  'ewaybillgst.gov.in', 'cbic.gov.in', 'cbic-gst.gov.in',
  // Income tax: e-filing (two hosts), the department's information site, TRACES, PAN and TAN services
  'incometax.gov.in', 'eportal.incometax.gov.in', 'incometaxindia.gov.in', 'tdscpc.gov.in',
  'tin.tin.nsdl.com', 'onlineservices.nsdl.com', 'proteantech.in',
  // Company law and insolvency
  'mca.gov.in', 'ibbi.gov.in', 'nclt.gov.in',
  // Labour and social security: EPFO, ESIC (two domains), Shram Suvidha
  'epfindia.gov.in', 'esic.gov.in', 'esic.in', 'shramsuvidha.gov.in',
  // Customs and foreign trade
  'icegate.gov.in', 'dgft.gov.in',
  // Intellectual property (the online filing host is listed twice; harmless for matching)
  'ipindia.gov.in', 'ipindiaonline.gov.in', 'ipindiaservices.gov.in', 'ipindiaonline.gov.in',
  // Registrations, schemes and clearances
  'fssai.gov.in', 'udyamregistration.gov.in', 'startupindia.gov.in', 'msme.gov.in',
  'pmsuvidha.gov.in', 'parivesh.nic.in',
  // Regulators and the CA institute
  'rbi.org.in', 'sebi.gov.in', 'icai.org',
  // Courts, tribunals and statutes
  'indiacode.nic.in', 'itat.gov.in', 'ecourts.gov.in', 'sci.gov.in',
  // The government network's own domain as a whole
  'nic.in',
  // Web search
  'duckduckgo.com', 'google.com',
  // Tax and law publishers and case-law sites
  'indiankanoon.org', 'itatonline.org', 'livelaw.in', 'taxguru.in', 'cleartax.in',
  // The maker, the Pendrel ERP and the marketing site
  'mirelto.in', 'pendrel.in', 'orvane.app',
  // Cloud books web apps
  'zoho.in', 'zoho.com', 'intuit.com', 'quickbooks.com',
  // Marketplace seller portals
  'amazon.in', 'sellercentral.amazon.in', 'flipkart.com', 'seller.flipkart.com',
]);

/** Normalises what a CA typed into a bare host name, or null when it is not one. */
export function cleanHost(raw: unknown): string | null {
  let s = (typeof raw === 'string' ? raw : raw == null ? '' : String(raw)).trim().toLowerCase();
  const scheme = s.indexOf('://');
  if (scheme >= 0) s = s.slice(scheme + 3);
  const slash = s.indexOf('/');
  if (slash >= 0) s = s.slice(0, slash);
  const colon = s.indexOf(':');
  if (colon >= 0) s = s.slice(0, colon);
  if (s.startsWith('*.')) s = s.slice(2);
  if (s.startsWith('www.')) s = s.slice(4);
  if (!s.includes('.') || s.startsWith('.') || s.endsWith('.') || s.length > 253) return null;
  if (!/^[a-z0-9.-]+$/.test(s)) return null;
  const last = s.slice(s.lastIndexOf('.') + 1);
  if (!/[a-z]/.test(last)) return null;
  return s;
}

function stripEdges(host: string): string {
  return host.toLowerCase().replace(/^[[.]+/, '').replace(/[\].]+$/, '');
}

function privateV4(a: number, b: number): boolean {
  return a === 0 || a === 10 || a === 127 || (a === 169 && b === 254) || (a === 192 && b === 168)
    || (a === 172 && b >= 16 && b <= 31) || (a === 100 && b >= 64 && b <= 127) || a >= 224;
}

/** The 32 bits after a fixed IPv6 prefix, as written by the URL parser ("7f00:1"), or null. */
function embeddedV4(rest: string): [number, number] | null {
  const m = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(rest);
  if (m) {
    const hi = parseInt(m[1], 16);
    return [hi >> 8, hi & 0xff];
  }
  const d = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(rest);
  if (d) return [Number(d[1]), Number(d[2])];
  if (/^[0-9a-f]{1,4}$/.test(rest)) return [0, 0];
  return null;
}

/** The rules on one spelling of a host. */
function privateSpelling(raw: string): boolean {
  const h = stripEdges(raw);
  if (h === 'localhost' || /\.(localhost|local|internal|lan)$/.test(h)) return true;
  const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(h);
  if (v4) return privateV4(Number(v4[1]), Number(v4[2]));
  if (h.includes(':')) {
    if (h === '::1' || h === '::') return true;
    if (/^(fc|fd|fe[89ab])/.test(h) || h.startsWith('::ffff:')) return true;
    // Site-local and multicast ranges are never a public site.
    if (/^(fe[c-f]|ff)/.test(h)) return true;
    // An IPv4 address inside IPv6: the old compatible form (::a.b.c.d) and the NAT64 prefix.
    for (const prefix of ['::', '64:ff9b::', '::ffff:0:']) {
      if (h.startsWith(prefix)) {
        const v = embeddedV4(h.slice(prefix.length));
        if (v && privateV4(v[0], v[1])) return true;
      }
    }
  }
  return /^\d+$/.test(h) || /^0x[0-9a-f]+$/.test(h);
}

/** The host as the WHATWG URL parser writes it (numeric IPv4 forms made dotted decimal), or null. */
function normalised(host: string): string | null {
  const h = host.trim();
  if (!h) return null;
  const tries = h.includes(':') && !h.startsWith('[') ? [`[${h}]`, h] : [h];
  for (const t of tries) {
    try {
      const u = new URL(`http://${t}/`);
      if (u.hostname) return u.hostname;
    } catch { /* try the next spelling */ }
  }
  return null;
}

/** This computer or a private network. Judges the host as given and as a browser would read it. */
export function privateHost(host: unknown): boolean {
  const raw = typeof host === 'string' ? host : '';
  if (privateSpelling(raw)) return true;
  const n = normalised(raw);
  return n !== null && n !== raw && privateSpelling(n);
}

/** Is this host on the built-in portal list (the CA's sites play no part). */
export function builtInHostAllowed(host: unknown): boolean {
  const h = (typeof host === 'string' ? host : '').toLowerCase();
  if (!h || h === '127.0.0.1' || h === 'localhost') return false;
  return ALLOWED_HOSTS.some((e) => h === e || h.endsWith(`.${e}`));
}

function parse(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The host name to show on the blocked page for a refused address (empty when it has none). */
export function blockedHost(url: unknown): string {
  const u = parse(url);
  return u ? u.hostname : '';
}

export type Via = 'navigate' | 'redirect';
export type BlockedFn = (url: string, via: Via, host: string) => void;

/** What the guard needs of a tab's view: its three navigation hooks and whether it still exists. */
export interface GuardedView {
  onWillNavigate(fn: (e: NavigationEvent) => void): void;
  onWillRedirect(fn: (e: NavigationEvent) => void): void;
  onWillFrameNavigate(fn: (e: NavigationEvent) => void): void;
  isDestroyed?(): boolean;
}

function report(blocked: BlockedFn, url: string, via: Via): void {
  try {
    blocked(url, via, blockedHost(url));
  } catch {
    // A failing blocked page must not let the refused page through; the load is already cancelled.
  }
}

export interface GuardCtx {
  /** The home folder, where the CA's added sites live in sites.json; null reads as no added sites. */
  home: string | null;
}

/** The verdicts that take the CA's added sites into account, and the guard built on them. */
export function make(ctx: GuardCtx) {
  const sitesFile = (): string | null => (ctx.home ? join(ctx.home, 'sites.json') : null);

  /** The CA's own sites from sites.json, read afresh at every call. */
  function extraSites(): string[] {
    const file = sitesFile();
    if (!file) return [];
    let list: unknown;
    try {
      list = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      return [];
    }
    if (!Array.isArray(list)) return [];
    const out: string[] = [];
    for (const entry of list) {
      const h = typeof entry === 'string' ? cleanHost(entry) : null;
      if (h) out.push(h);
    }
    return out;
  }

  /** Adds a host to sites.json; answers the cleaned host, or null when rejected or the home is unset. */
  function addSite(raw: unknown): string | null {
    const file = sitesFile();
    const h = cleanHost(raw);
    if (!file || !h) return null;
    const set = new Set(extraSites());
    set.add(h);
    writeFileSync(file, JSON.stringify([...set].sort(), null, 2));
    return h;
  }

  /** May the in-app browser go to this host. */
  function hostAllowed(host: unknown): boolean {
    const h = (typeof host === 'string' ? host : '').toLowerCase();
    if (!h) return false;
    // The chat view shows the engine on loopback, and the app's own bridges live there.
    if (h === '127.0.0.1' || h === 'localhost') return true;
    if (!privateHost(h)) return true;
    return extraSites().some((s) => h === s || h.endsWith(`.${s}`));
  }

  function webAllowed(u: URL): boolean {
    return (u.protocol === 'http:' || u.protocol === 'https:') && hostAllowed(u.hostname);
  }

  /** May a tab's main frame load this address. */
  function urlAllowed(url: unknown): boolean {
    const u = parse(url);
    if (!u) return false;
    if (u.href === 'about:blank') return true;
    return webAllowed(u);
  }

  /** The same for any frame: sub-frames may also hold a page's own scaffolding. */
  function frameUrlAllowed(url: unknown, isMainFrame: boolean): boolean {
    if (isMainFrame) return urlAllowed(url);
    const u = parse(url);
    if (!u) return false;
    const bare = u.href.replace(/#.*$/s, '');
    if (bare === 'about:blank' || bare === 'about:srcdoc') return true;
    if (u.protocol === 'blob:' || u.protocol === 'data:') return true;
    return webAllowed(u);
  }

  /** Page-started main-frame navigation: refuse and show the blocked page at once. */
  function onNavigate(e: NavigationEvent, blocked: BlockedFn): void {
    if (frameUrlAllowed(e.url, true)) return;
    e.preventDefault();
    report(blocked, e.url, 'navigate');
  }

  /** A redirect hop in any frame; a report that does not say which frame counts as the main frame. */
  function onRedirect(e: NavigationEvent, blocked: BlockedFn, alive: () => boolean = () => true): void {
    const main = e.isMainFrame !== false;
    if (frameUrlAllowed(e.url, main)) return;
    e.preventDefault();
    if (!main) return;
    const url = e.url;
    // The cancelled redirect unwinds first; by then the tab may have been closed.
    setImmediate(() => {
      if (alive()) report(blocked, url, 'redirect');
    });
  }

  /** A frame navigation: main-frame reports are onNavigate's; a refused sub-frame is cancelled silently. */
  function onFrameNavigate(e: NavigationEvent): void {
    if (e.isMainFrame !== false) return;
    if (!frameUrlAllowed(e.url, false)) e.preventDefault();
  }

  /** Installs the navigation guard on a tab's view (browser tabs and the chat view alike). */
  function guardFrames(view: GuardedView, blocked: BlockedFn): void {
    const alive = (): boolean => {
      try {
        return !(view.isDestroyed?.() ?? false);
      } catch {
        return false;
      }
    };
    view.onWillNavigate((e) => onNavigate(e, blocked));
    view.onWillRedirect((e) => onRedirect(e, blocked, alive));
    view.onWillFrameNavigate((e) => onFrameNavigate(e));
  }

  return { extraSites, addSite, hostAllowed, urlAllowed, frameUrlAllowed, onNavigate, onRedirect, onFrameNavigate, guardFrames };
}

export type Guard = ReturnType<typeof make>;
