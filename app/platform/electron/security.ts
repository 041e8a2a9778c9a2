// Electron's security checklist as data and small handlers, built in one place so that each item can be
// checked without a running Electron: the web preferences of our windows and of every guest view, the
// <webview> attach check, the permission rule, the content security policy of our pages, and which
// addresses our own windows may navigate to.
import { createHash } from 'node:crypto';
import type { WebPreferences } from 'electron';
import { isOwnPage } from '../index.ts';

export { isOwnPage };

/** The preferences no page can loosen: isolation, sandbox, no Node, web security, no insecure content. */
const LOCKED: WebPreferences = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  experimentalFeatures: false,
  navigateOnDragDrop: false,
  safeDialogs: true,
  spellcheck: false,
};

/**
 * One of our windows: the locked preferences, the page bridge's preload when the window has the bridge,
 * and guest views only where the page shows them (a window with the bridge).
 */
export function windowPreferences(preload: string | null): WebPreferences {
  return { ...LOCKED, ...(preload ? { preload } : {}), webviewTag: !!preload };
}

/** A guest view (the chat view, a browser tab): the locked preferences in its session; never a guest view of its own. */
export function guestPreferences(partition: string, preload: string | null): WebPreferences {
  return { ...LOCKED, partition, webviewTag: false, ...(preload ? { preload } : {}) };
}

/** The <webview> attributes a page may not set: they would turn off a protection or give Node. */
const WEBVIEW_ATTRIBUTES = ['allowpopups', 'disablewebsecurity', 'nodeintegration', 'nodeintegrationinsubframes',
  'plugins', 'preload', 'webpreferences', 'disableblinkfeatures', 'enableblinkfeatures'];

export interface WebviewVerdict {
  /** False: the page that asked is not ours, or named no session; the attach is cancelled. */
  allowed: boolean;
  /** The first address, to be loaded once the host's hooks are in place. */
  src: string;
  partition: string;
  /** The app file to run in the view's page before its own scripts, when the page asked for one of ours. */
  startScript: string | null;
}

/**
 * `will-attach-webview`: whatever the page asked, the guest gets the locked preferences, no preload but
 * ours (which runs a start script the page named, when that is one of the app's own files), and an
 * empty first load (the real one starts after the host's hooks). A page that is not ours, or a view
 * without a session name, gets no guest view.
 */
export function hardenWebview(prefs: WebPreferences, params: Record<string, string>, o: {
  embedderUrl: string; pageDirs: string[]; guestPreload: string; startScript(requested: string): string | null;
}): WebviewVerdict {
  const requested = prefs.preload || params.preload || '';
  const partition = typeof params.partition === 'string' ? params.partition : '';
  const src = typeof params.src === 'string' ? params.src : '';
  const startScript = requested ? o.startScript(requested) : null;
  for (const key of Object.keys(prefs) as (keyof WebPreferences)[]) delete prefs[key];
  Object.assign(prefs, guestPreferences(partition, startScript ? o.guestPreload : null));
  for (const a of WEBVIEW_ATTRIBUTES) delete params[a];
  params.src = 'about:blank';
  return { allowed: isOwnPage(o.embedderUrl, o.pageDirs) && partition !== '', src, partition, startScript };
}

/** Permissions our own pages use (copying to the clipboard); every other request, and every guest's, is refused. */
const OWN_PAGE_PERMISSIONS = new Set(['clipboard-sanitized-write']);

export function permissionAllowed(permission: string, requestingUrl: string, pageDirs: string[]): boolean {
  return OWN_PAGE_PERMISSIONS.has(permission) && isOwnPage(requestingUrl, pageDirs);
}

/** The content security policy of our pages: their own scripts only, nothing fetched from elsewhere. */
export function pageCsp(inlineHashes: readonly string[] = []): string {
  return [
    "default-src 'none'",
    ["script-src 'self'", ...inlineHashes.map((h) => `'${h}'`)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The policy with no inline script allowed. */
export const PAGE_CSP = pageCsp();

/** The hashes of a page's inline scripts (the app's own, shipped with it), as the policy names them. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script>([\s\S]*?)<\/script>/gi)) {
    out.push(`sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}`);
  }
  return out;
}

/** One of our pages' responses with the policy set (a header of its own does not replace it). */
export function withPageCsp(res: Response, csp: string): Response {
  const headers = new Headers(res.headers);
  headers.delete('content-security-policy');
  headers.set('Content-Security-Policy', csp);
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
}

/** Our windows navigate only among our own pages; everything else is cancelled. */
export function windowNavigationAllowed(url: string, pageDirs: string[]): boolean {
  return isOwnPage(url, pageDirs);
}

/** New windows are never opened by a page: the answer of every window-open handler. */
export const DENY_WINDOW = { action: 'deny' } as const;
