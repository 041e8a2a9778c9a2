// The address guard: the in-app browser may go to any public site, never to this computer or a
// private network. Also the built-in list of the CA's portal sites and the CA's own sites.json.
import { lookup } from 'node:dns/promises';
import { readFileSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import type { NavigationEvent, ResponseEvent } from '../platform/index.ts';
import { writeProtected } from '../core/files.ts';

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

/** IPv4 ranges that are never a public site: this network, private, shared, loopback, link-local, IETF
 *  protocol assignments, documentation, benchmarking, the old 6to4 relay, multicast and reserved. */
function privateV4(a: number, b: number, c: number): boolean {
  return a === 0 || a === 10 || a === 127 || (a === 169 && b === 254) || (a === 192 && b === 168)
    || (a === 172 && b >= 16 && b <= 31) || (a === 100 && b >= 64 && b <= 127) || a >= 224
    || (a === 192 && b === 0 && (c === 0 || c === 2)) || (a === 192 && b === 88 && c === 99)
    || (a === 198 && (b === 18 || b === 19)) || (a === 198 && b === 51 && c === 100)
    || (a === 203 && b === 0 && c === 113);
}

function v4OfWords(hi: number, lo: number): boolean {
  return privateV4(hi >> 8, hi & 0xff, lo >> 8);
}

/** The eight 16-bit words of an IPv6 address (a trailing dotted IPv4 part allowed), or null. */
function v6Words(h: string): number[] | null {
  let text = h;
  const tail: number[] = [];
  const dotted = /^(.*:)(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (dotted) {
    const o = dotted.slice(2).map(Number);
    if (o.some((n) => n > 255)) return null;
    tail.push((o[0] << 8) | o[1], (o[2] << 8) | o[3]);
    text = dotted[1].endsWith('::') ? dotted[1] : dotted[1].slice(0, -1);
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const words = (part: string): number[] | null => {
    if (!part) return [];
    const out: number[] = [];
    for (const w of part.split(':')) {
      if (!/^[0-9a-f]{1,4}$/.test(w)) return null;
      out.push(parseInt(w, 16));
    }
    return out;
  };
  const head = words(halves[0]);
  const rest = halves.length === 2 ? words(halves[1]) : [];
  if (!head || !rest) return null;
  const given = head.length + rest.length + tail.length;
  if (halves.length === 2 ? given > 7 : given !== 8) return null;
  return [...head, ...new Array(8 - given).fill(0), ...rest, ...tail];
}

/** IPv6 ranges that are never a public site, and IPv6 forms that carry a private IPv4 address. */
function privateV6(w: number[]): boolean {
  const [w0, w1, w2, w3, w4, w5, w6, w7] = w;
  const zeroTo = (n: number) => w.slice(0, n).every((x) => x === 0);
  // The unspecified and loopback addresses, IPv4-compatible (::a.b.c.d) and IPv4-mapped (::ffff:a.b.c.d).
  if (zeroTo(6)) return (w6 === 0 && w7 <= 1) || v4OfWords(w6, w7);
  if (zeroTo(5) && w5 === 0xffff) return true;
  // IPv4-translated (::ffff:0:a.b.c.d).
  if (zeroTo(4) && w4 === 0xffff && w5 === 0) return true;
  // Reserved: everything else under ::/8, and the discard-only prefix 100::/64.
  if (w0 < 0x100) {
    // NAT64: the well-known prefix carries an IPv4 address; the local-use prefix is a private network.
    if (w0 === 0x64 && w1 === 0xff9b) return w2 === 1 || !(w2 === 0 && w3 === 0 && w4 === 0 && w5 === 0) || v4OfWords(w6, w7);
    return true;
  }
  if (w0 === 0x100 && w1 === 0 && w2 === 0 && w3 === 0) return true;
  // IETF protocol assignments 2001::/23 (Teredo, benchmarking, ORCHID and the like) and documentation.
  if (w0 === 0x2001 && w1 < 0x200) return true;
  if (w0 === 0x2001 && w1 === 0xdb8) return true;
  if (w0 === 0x3fff && w1 < 0x1000) return true;
  // 6to4 carries an IPv4 address in its second and third words.
  if (w0 === 0x2002) return v4OfWords(w1, w2);
  // SRv6 segment identifiers, unique local, link-local, site-local and multicast.
  if (w0 === 0x5f00) return true;
  return (w0 >= 0xfc00 && w0 <= 0xfdff) || w0 >= 0xfe80;
}

/** Names that mean this computer or the local network, whatever they resolve to. */
const LOCAL_NAMES = new Set(['localhost', 'localhost.localdomain', 'ip6-localhost', 'ip6-loopback', 'wpad', 'metadata', 'home.arpa']);
const LOCAL_SUFFIX = /\.(localhost|local|internal|lan|home\.arpa|localdomain|intranet|corp|home)$/;

/** The rules on one spelling of a host. */
function privateSpelling(raw: string): boolean {
  const h = stripEdges(raw);
  if (LOCAL_NAMES.has(h) || LOCAL_SUFFIX.test(h)) return true;
  const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(h);
  if (v4) return privateV4(Number(v4[1]), Number(v4[2]), Number(v4[3]));
  if (h.includes(':')) {
    const w = v6Words(h.replace(/%.*$/s, ''));
    // An IPv6 host that does not parse cannot be judged: refuse it.
    return w === null || privateV6(w);
  }
  if (/^\d+$/.test(h) || /^0x[0-9a-f]+$/.test(h)) return true;
  // A name without a dot is never a public site: it is looked up on the local network.
  return h !== '' && !h.includes('.');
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

export type Via = 'navigate' | 'redirect' | 'response';
export type BlockedFn = (url: string, via: Via, host: string) => void;

/** What the guard needs of a tab's view: its three navigation hooks and whether it still exists. */
export interface GuardedView {
  onWillNavigate(fn: (e: NavigationEvent) => void): void;
  onWillRedirect(fn: (e: NavigationEvent) => void): void;
  onWillFrameNavigate(fn: (e: NavigationEvent) => void): void;
  onResponse?(fn: (e: ResponseEvent) => void): void;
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
  /** The computer's hosts file (default: the OS's own); null reads none. */
  hostsFile?: string | null;
  /** Every address a name resolves to (default: the OS resolver, as the browser asks it). */
  resolve?: (name: string) => Promise<string[]>;
  /** How long a name may take to resolve before it counts as unresolved (default 3000 ms). */
  resolveMs?: number;
}

/** What the guard makes of a host once its name is resolved. */
export type NameVerdict = 'allowed' | 'private' | 'unresolved';

/** The OS's hosts file. */
function defaultHostsFile(): string {
  return process.platform === 'win32'
    ? 'C:\\Windows\\System32\\drivers\\etc\\hosts'
    : '/etc/hosts';
}

/** The names a hosts file gives a private address. */
function hostsFileNames(text: string): Set<string> {
  const out = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const [address, ...names] = line.replace(/#.*$/, '').trim().split(/\s+/);
    if (!address || !names.length || !privateHost(address)) continue;
    for (const n of names) out.add(stripEdges(n));
  }
  return out;
}

async function osResolve(name: string): Promise<string[]> {
  const found = await lookup(name, { all: true, verbatim: true });
  return found.map((a) => a.address);
}

/** The verdicts that take the CA's added sites into account, and the guard built on them. */
export function make(ctx: GuardCtx) {
  const sitesFile = (): string | null => (ctx.home ? join(ctx.home, 'sites.json') : null);
  const hostsFile = ctx.hostsFile === undefined ? defaultHostsFile() : ctx.hostsFile;
  const resolveName = ctx.resolve ?? osResolve;
  const resolveMs = ctx.resolveMs ?? 3000;
  let hosts = { mtimeMs: -1, names: new Set<string>() };

  /** Names the hosts file points at this computer or the local network; read again when it changes. */
  function localNames(): Set<string> {
    if (!hostsFile) return hosts.names;
    let mtimeMs: number;
    try {
      mtimeMs = statSync(hostsFile).mtimeMs;
    } catch {
      return new Set();
    }
    if (mtimeMs !== hosts.mtimeMs) {
      let text = '';
      try { text = readFileSync(hostsFile, 'utf8'); } catch { /* an unreadable file names nothing */ }
      hosts = { mtimeMs, names: hostsFileNames(text) };
    }
    return hosts.names;
  }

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
    writeProtected(file, JSON.stringify([...set].sort(), null, 2));
    return h;
  }

  /** May the in-app browser go to this host. */
  function hostAllowed(host: unknown): boolean {
    const h = (typeof host === 'string' ? host : '').toLowerCase();
    if (!h) return false;
    // The chat view shows the engine on loopback, and the app's own bridges live there.
    if (h === '127.0.0.1' || h === 'localhost') return true;
    if (!privateHost(h) && !localNames().has(stripEdges(h))) return true;
    return caSite(h);
  }

  function caSite(h: string): boolean {
    return extraSites().some((s) => h === s || h.endsWith(`.${s}`));
  }

  /**
   * hostAllowed, and for a name also every address it resolves to: one private address refuses it (a
   * name pointed at this computer, or rebound to it). A name that does not resolve in time cannot be
   * judged and is not opened. Addresses as written, loopback as written and the CA's sites need no look-up.
   */
  async function resolvedHostAllowed(host: unknown): Promise<NameVerdict> {
    const h = (typeof host === 'string' ? host : '').toLowerCase();
    if (!hostAllowed(h)) return 'private';
    const bare = stripEdges(h);
    if (h === '127.0.0.1' || h === 'localhost' || isIP(bare) || caSite(h)) return 'allowed';
    let timer: NodeJS.Timeout | undefined;
    try {
      const addresses = await Promise.race([
        resolveName(bare),
        new Promise<never>((_, rej) => { timer = setTimeout(() => rej(new Error('timed out')), resolveMs); }),
      ]);
      if (!addresses.length) return 'unresolved';
      return addresses.some((a) => privateHost(a)) ? 'private' : 'allowed';
    } catch {
      return 'unresolved';
    } finally {
      clearTimeout(timer);
    }
  }

  /** An address's verdict with its name resolved (the scheme and host rules of frameUrlAllowed first). */
  async function resolvedUrlAllowed(url: unknown, isMainFrame = true): Promise<NameVerdict> {
    if (!frameUrlAllowed(url, isMainFrame)) return 'private';
    const u = parse(url);
    if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return 'allowed';
    return resolvedHostAllowed(u.hostname);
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

  const always = (): boolean => true;

  /** Refused after the platform has let go of the request; by then the tab may have been closed. */
  function later(blocked: BlockedFn, url: string, via: Via, alive: () => boolean): void {
    setImmediate(() => {
      if (alive()) report(blocked, url, via);
    });
  }

  /**
   * The name's own verdict, where the platform can hold the request while it resolves: a name that
   * resolves to a private address is refused (`refused` runs for the main frame), one that does not
   * resolve fails as a load.
   */
  function judgeName(e: NavigationEvent, refused: (() => void) | null): void {
    const u = parse(e.url);
    if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:') || !e.hold) return;
    e.hold(resolvedHostAllowed(u.hostname).then((v) => {
      if (v === 'private') {
        e.preventDefault();
        refused?.();
      } else if (v === 'unresolved') {
        if (e.fail) e.fail();
        else e.preventDefault();
      }
    }));
  }

  /** Page-started main-frame navigation: refuse and show the blocked page at once. */
  function onNavigate(e: NavigationEvent, blocked: BlockedFn, alive: () => boolean = always): void {
    if (frameUrlAllowed(e.url, true)) {
      judgeName(e, () => later(blocked, e.url, 'navigate', alive));
      return;
    }
    e.preventDefault();
    report(blocked, e.url, 'navigate');
  }

  /** A redirect hop in any frame; a report that does not say which frame counts as the main frame. */
  function onRedirect(e: NavigationEvent, blocked: BlockedFn, alive: () => boolean = always): void {
    const main = e.isMainFrame !== false;
    const url = e.url;
    if (frameUrlAllowed(url, main)) {
      judgeName(e, main ? () => later(blocked, url, 'redirect', alive) : null);
      return;
    }
    e.preventDefault();
    // The cancelled redirect unwinds first.
    if (main) later(blocked, url, 'redirect', alive);
  }

  /** A frame navigation: main-frame reports are onNavigate's; a refused sub-frame is cancelled silently. */
  function onFrameNavigate(e: NavigationEvent): void {
    if (e.isMainFrame !== false) return;
    if (!frameUrlAllowed(e.url, false)) e.preventDefault();
    else judgeName(e, null);
  }

  /**
   * A document request that the platform cannot tie to any view (a speculative prerender, say): judged
   * by its address alone, and never shown the blocked page.
   */
  function onStray(e: NavigationEvent): void {
    if (!frameUrlAllowed(e.url, e.isMainFrame !== false)) e.preventDefault();
    else judgeName(e, null);
  }

  /**
   * A document's response before it is shown: one that came from this computer or a private network is
   * refused (a name rebound after it was judged), unless the address as written may go there: loopback
   * as written and the CA's own sites.
   */
  function onResponse(e: ResponseEvent, blocked: BlockedFn, alive: () => boolean = always): void {
    const u = parse(e.url);
    if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return;
    const h = u.hostname.toLowerCase();
    if (h === '127.0.0.1' || h === 'localhost' || caSite(h)) return;
    const fromPrivate = (e.remoteAddress !== '' && privateHost(e.remoteAddress))
      || e.addressSpace === 'loopback' || e.addressSpace === 'local';
    if (!fromPrivate) return;
    e.preventDefault();
    if (e.isMainFrame !== false) later(blocked, e.url, 'response', alive);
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
    view.onWillNavigate((e) => onNavigate(e, blocked, alive));
    view.onWillRedirect((e) => onRedirect(e, blocked, alive));
    view.onWillFrameNavigate((e) => onFrameNavigate(e));
    view.onResponse?.((e) => onResponse(e, blocked, alive));
  }

  return {
    extraSites, addSite, hostAllowed, resolvedHostAllowed, resolvedUrlAllowed, urlAllowed, frameUrlAllowed,
    onNavigate, onRedirect, onFrameNavigate, onStray, onResponse, guardFrames,
  };
}

export type Guard = ReturnType<typeof make>;
