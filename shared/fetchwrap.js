/*
 * fetchwrap.js: replays one saved portal API call from inside the signed-in page, as the page itself
 * would call it: same origin rules, the page's own cookies, and the live credential headers the host
 * hands in (they exist only in this script's text and in the request).
 *
 *   orvaneFetchWrap(window).replay(call, live) -> Promise of { status, contentType, body, truncated, error }
 *     call = { method, url, headers, body } as the redactor built it; live = { header name: value }
 *     status 0: no response (a network failure, or a redirect, which a replay never follows)
 *     body: the response text, cut near 20 KB (truncated true when cut)
 */
/* global module -- declared by the loader's wrapper; Node reads the export too */
function orvaneFetchWrap(win) {
  'use strict';
  win = win || (typeof window !== 'undefined' ? window : null);
  var LIMIT = 20480;

  function none() {
    return { status: 0, contentType: '', body: '', truncated: false };
  }

  function replay(call, live) {
    if (!call || typeof call !== 'object' || typeof call.url !== 'string' || typeof call.method !== 'string') {
      return Promise.resolve({ status: 0, contentType: '', body: '', truncated: false, error: 'the call is malformed' });
    }
    var headers = {};
    var own = call.headers && typeof call.headers === 'object' ? call.headers : {};
    Object.keys(own).forEach(function (k) { headers[k] = String(own[k]); });
    var extra = live && typeof live === 'object' ? live : {};
    Object.keys(extra).forEach(function (k) { headers[k] = String(extra[k]); });
    var init = {
      method: call.method, headers: headers, credentials: 'include', redirect: 'manual', cache: 'no-store',
      body: call.body == null ? undefined : String(call.body),
    };
    var started;
    try {
      started = win.fetch(call.url, init);
    } catch (e) {
      return Promise.resolve(none());
    }
    return Promise.resolve(started).then(function (res) {
      if (!res || res.type === 'opaqueredirect' || !res.status) return none();
      return res.text().then(function (text) {
        var body = String(text || '');
        var truncated = body.length > LIMIT;
        return { status: res.status, contentType: res.headers.get('content-type') || '', body: truncated ? body.slice(0, LIMIT) : body, truncated: truncated };
      });
    }, function () { return none(); });
  }

  return { replay: replay };
}

if (typeof module !== 'undefined' && module) module.exports = orvaneFetchWrap;
