// The page bridge as our pages see it: `window.orvane`, defined before any page script runs, frozen and
// unreplaceable, talking to the host through one DevTools binding.

/**
 * The script given to Page.addScriptToEvaluateOnNewDocument on our own page targets. It acts only in the
 * top frame of a file page; the host still checks every call's frame and address.
 */
export function bridgeScript(binding: string, dispatch: string): string {
  return `(() => {
  const B = ${JSON.stringify(binding)}, D = ${JSON.stringify(dispatch)};
  if (window !== window.top || location.protocol !== 'file:') return;
  const call = window[B];
  if (typeof call !== 'function' || Object.prototype.hasOwnProperty.call(window, 'orvane')) return;
  try { delete window[B]; } catch (e) { /* stays reachable only to this frame */ }
  const stringify = JSON.stringify, MapC = Map, PromiseC = Promise, ErrorC = Error;
  let seq = 0;
  const waiting = new MapC();
  const listeners = new MapC();
  const post = (m) => call(stringify(m));
  const api = {
    invoke(channel, data) {
      return new PromiseC((resolve, reject) => {
        const id = ++seq;
        waiting.set(id, { resolve, reject });
        try { post({ t: 'invoke', id, channel: String(channel), data }); }
        catch (e) { waiting.delete(id); reject(e); }
      });
    },
    send(channel, data) { post({ t: 'send', channel: String(channel), data }); },
    on(channel, fn) {
      if (typeof fn !== 'function') return;
      const key = String(channel);
      let set = listeners.get(key);
      if (!set) { set = new Set(); listeners.set(key, set); }
      set.add(fn);
    },
    reply(id, result) { post({ t: 'send', channel: 'reply', data: { id, result } }); },
  };
  Object.defineProperty(window, 'orvane', { value: Object.freeze(api), writable: false, configurable: false, enumerable: true });
  Object.defineProperty(window, D, {
    value: Object.freeze((kind, a, b, c) => {
      if (kind === 'event') {
        const set = listeners.get(a);
        if (set) for (const fn of [...set]) { try { fn(b); } catch (e) { setTimeout(() => { throw e; }); } }
      } else if (kind === 'reply') {
        const w = waiting.get(a);
        if (!w) return;
        waiting.delete(a);
        if (b) w.resolve(c); else w.reject(new ErrorC(String(c)));
      }
    }),
    writable: false, configurable: false, enumerable: false,
  });
})();`;
}

/** The expression that hands one event or reply to the page's bridge. */
export function dispatchExpression(dispatch: string, kind: 'event' | 'reply', a: unknown, b: unknown, c?: unknown): string {
  const j = (v: unknown) => (v === undefined ? 'undefined' : JSON.stringify(v));
  return `(() => { const d = window[${JSON.stringify(dispatch)}]; if (typeof d === 'function') d(${j(kind)}, ${j(a)}, ${j(b)}, ${j(c)}); })()`;
}

export { channelListed, isOwnPage } from '../index.ts';

/**
 * The overlay that makes a window modal to its dialog: it covers the page and swallows input in the
 * capture phase until the host removes it. Counted, so two dialogs over one window nest.
 */
export function modalScript(key: string, on: boolean): string {
  return `(() => {
  const K = ${JSON.stringify(key)};
  let m = window[K];
  if (!m) {
    const stop = (e) => { e.stopImmediatePropagation(); e.preventDefault(); };
    const types = ['keydown', 'keyup', 'keypress', 'mousedown', 'mouseup', 'click', 'dblclick', 'contextmenu',
      'wheel', 'pointerdown', 'pointerup', 'touchstart', 'paste', 'drop', 'dragover'];
    m = { count: 0, el: null, stop, types };
    Object.defineProperty(window, K, { value: m, enumerable: false });
  }
  if (${on ? 'true' : 'false'}) {
    m.count++;
    if (m.count === 1) {
      for (const t of m.types) window.addEventListener(t, m.stop, true);
      const el = document.createElement('div');
      el.setAttribute('data-orvane-modal', '');
      el.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,0.28);cursor:default';
      (document.body || document.documentElement).appendChild(el);
      m.el = el;
      if (document.activeElement && document.activeElement.blur) document.activeElement.blur();
    }
  } else if (m.count > 0) {
    m.count--;
    if (m.count === 0) {
      for (const t of m.types) window.removeEventListener(t, m.stop, true);
      if (m.el) m.el.remove();
      m.el = null;
    }
  }
})()`;
}
