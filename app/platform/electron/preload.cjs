// The preload of our own windows: it runs isolated and sandboxed in the top frame of one of our pages
// and gives the page exactly two names, `window.orvane` (the page bridge) and, where the page shows
// guest views, `window.OrvaneGuestView`. Nothing of Electron or of the IPC objects reaches the page.
'use strict';
const { contextBridge, ipcRenderer } = require('electron');

if (window === window.top && location.protocol === 'file:') {
  /** @type {Map<string, Set<(data: any) => void>>} */
  const listeners = new Map();
  ipcRenderer.on('orvane:event', (_event, channel, data) => {
    const set = listeners.get(String(channel));
    if (set) for (const fn of [...set]) { try { fn(data); } catch (e) { setTimeout(() => { throw e; }); } }
  });
  contextBridge.exposeInMainWorld('orvane', {
    invoke: (/** @type {string} */ channel, /** @type {unknown} */ data) => ipcRenderer.invoke('orvane:invoke', String(channel), data),
    send: (/** @type {string} */ channel, /** @type {unknown} */ data) => { ipcRenderer.send('orvane:send', String(channel), data); },
    on: (/** @type {string} */ channel, /** @type {(data: any) => void} */ fn) => {
      if (typeof fn !== 'function') return;
      const key = String(channel);
      let set = listeners.get(key);
      if (!set) { set = new Set(); listeners.set(key, set); }
      set.add(fn);
    },
    reply: (/** @type {number} */ id, /** @type {unknown} */ result) => { ipcRenderer.send('orvane:send', 'reply', { id, result }); },
  });

  /** What each guest-view event carries to the page. */
  const PAYLOAD = {
    'did-navigate': (/** @type {any} */ e) => ({ url: String(e.url) }),
    'did-navigate-in-page': (/** @type {any} */ e) => ({ url: String(e.url) }),
    'page-title-updated': (/** @type {any} */ e) => ({ title: String(e.title) }),
    'did-start-loading': () => ({}),
    'did-stop-loading': () => ({}),
    'dom-ready': () => ({}),
    'console-message': (/** @type {any} */ e) => ({ message: String(e.message), level: consoleLevel(e.level) }),
    'cursor-changed': (/** @type {any} */ e) => ({ cursor: String(e.type || '') }),
  };
  const LEVELS = { debug: 0, verbose: 0, info: 1, warning: 2, error: 3 };
  /** @param {unknown} level */
  function consoleLevel(level) {
    if (typeof level === 'number') return Math.max(0, Math.min(3, level));
    return LEVELS[/** @type {keyof typeof LEVELS} */ (String(level))] ?? 1;
  }

  contextBridge.exposeInMainWorld('OrvaneGuestView', {
    create(/** @type {HTMLElement} */ container, /** @type {{ partition: string; src?: string; startScript?: string }} */ opts) {
      const view = /** @type {any} */ (document.createElement('webview'));
      view.setAttribute('partition', String(opts.partition));
      if (opts.startScript) view.setAttribute('preload', String(opts.startScript));
      view.setAttribute('src', opts.src ? String(opts.src) : 'about:blank');
      view.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;border:0;';
      container.appendChild(view);
      let destroyed = false;
      const wrapped = new Map();
      const safe = (/** @type {() => any} */ f, /** @type {any} */ fallback) => { try { return f(); } catch { return fallback; } };
      const element = {
        loadURL: (/** @type {string} */ url) => view.loadURL(String(url)),
        goBack: () => safe(() => view.goBack(), undefined),
        goForward: () => safe(() => view.goForward(), undefined),
        canGoBack: () => safe(() => view.canGoBack(), false),
        canGoForward: () => safe(() => view.canGoForward(), false),
        reload: () => safe(() => view.reload(), undefined),
        stop: () => safe(() => view.stop(), undefined),
        getURL: () => safe(() => view.getURL(), ''),
        getTitle: () => safe(() => view.getTitle(), ''),
        getWebContentsId: () => safe(() => view.getWebContentsId(), 0),
        executeJavaScript: (/** @type {string} */ code, /** @type {boolean} */ gesture) => view.executeJavaScript(String(code), !!gesture),
        focus: () => view.focus(),
        show: () => { view.style.visibility = ''; },
        hide: () => { view.style.visibility = 'hidden'; },
        destroy: () => { destroyed = true; view.remove(); },
        isDestroyed: () => destroyed,
        addEventListener: (/** @type {keyof typeof PAYLOAD} */ type, /** @type {(e: any) => void} */ fn) => {
          const payload = PAYLOAD[type];
          if (!payload || typeof fn !== 'function') return;
          const w = (/** @type {any} */ e) => fn({ ...payload(e), type, target: element });
          wrapped.set(fn, w);
          view.addEventListener(type, w);
        },
        removeEventListener: (/** @type {string} */ type, /** @type {(e: any) => void} */ fn) => {
          const w = wrapped.get(fn);
          if (w) { view.removeEventListener(type, w); wrapped.delete(fn); }
        },
      };
      return element;
    },
  });
}
