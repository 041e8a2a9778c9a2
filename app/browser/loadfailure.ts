// A page that could not be loaded: what happened in plain words, the address of our own page that says
// so in the tab (Chromium's own error pages never show), and the reading of that address back, so the
// agent is told the page could not be opened rather than that it was.

/** Chromium's network error name without its prefix: ERR_CONNECTION_REFUSED. */
export function errorName(error: string): string {
  return String(error || '').trim().replace(/^net::/, '').toUpperCase();
}

/** What happened, for the CA and the agent alike; `host` is the address's host name. */
export function loadFailureText(error: string, host: string): string {
  const e = errorName(error);
  const h = host || 'The site';
  if (/^ERR_NAME_NOT_RESOLVED$|^ERR_NAME_RESOLUTION_FAILED$|^ERR_DNS_/.test(e)) {
    return `${h} could not be found: its name does not resolve. Check the address, or the internet connection.`;
  }
  if (e === 'ERR_INTERNET_DISCONNECTED' || e === 'ERR_NETWORK_CHANGED') return 'This computer is not connected to the internet.';
  if (e === 'ERR_CONNECTION_REFUSED') return `${h} refused the connection. The site may be down, or not open at that address.`;
  if (/^ERR_CERT_|^ERR_SSL_|_CERT_|^ERR_BAD_SSL/.test(e)) {
    return `${h} did not prove that it is the site it claims to be (its security certificate is not valid), so Orvane does not open it.`;
  }
  if (/TIMED_OUT$/.test(e)) return `${h} took too long to answer.`;
  if (e === 'ERR_UNSAFE_PORT') return 'That address uses a port that browsers never open, because it belongs to another kind of service.';
  if (e === 'ERR_TOO_MANY_REDIRECTS') return `${h} kept sending the page elsewhere and never showed it.`;
  if (e === 'ERR_ADDRESS_UNREACHABLE' || e === 'ERR_NETWORK_ACCESS_DENIED') return `${h} cannot be reached from this computer.`;
  if (/^ERR_CONNECTION_(RESET|CLOSED|ABORTED|FAILED)$|^ERR_EMPTY_RESPONSE$/.test(e)) return `The connection to ${h} was cut off before the page arrived.`;
  return `The page could not be loaded (${e || 'unknown error'}).`;
}

function hostOf(url: string): string {
  try { return new URL(url).hostname; } catch { return ''; }
}

/** The error page's file name; only our own pages are local files in a tab. */
export const ERROR_PAGE = 'neterror.html';

/** Our error page for a failed address; `page` is the page's own file address. */
export function errorPageUrl(page: string, url: string, error: string): string {
  const q = new URLSearchParams({ url, error: errorName(error), why: loadFailureText(error, hostOf(url)) });
  return `${page}?${q.toString()}`;
}

/** The failure behind an address a tab shows: our error page, or Chromium's own; null for any other page. */
export function readFailure(href: string): { url: string; why: string } | null {
  if (href.startsWith('chrome-error:')) return { url: '', why: 'The page could not be loaded.' };
  let u: URL;
  try { u = new URL(href); } catch { return null; }
  if (u.protocol !== 'file:' || !u.pathname.endsWith(`/${ERROR_PAGE}`)) return null;
  return { url: u.searchParams.get('url') || '', why: u.searchParams.get('why') || 'The page could not be loaded.' };
}
