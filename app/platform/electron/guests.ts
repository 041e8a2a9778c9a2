// Guest views (the chat view and the browser tabs) and their sessions: <webview> elements of our pages,
// hardened as they attach, and views the host makes itself. Each session refuses permissions and gets
// the per-view request headers and the document-response hook; our pages get their content policy.
import { readFileSync } from 'node:fs';
import type { Session as ElectronSession, WebContents } from 'electron';
import { logError } from '../../core/log.ts';
import type {
  AppWindow, ConsoleMessage, DebuggerHandle, DownloadItem, GuestView, NavigationEvent, ResponseEvent, Session,
} from '../index.ts';
import { GUEST_PRELOAD, startScriptPath, type Core } from './context.ts';
import {
  DENY_WINDOW, guestPreferences, hardenWebview, isOwnPage, permissionAllowed, withPageCsp, type WebviewVerdict,
} from './security.ts';
import type { Windows } from './windows.ts';

/** How recent a click or key press must be for a download to count as the CA's. */
const USER_ACTION_MS = 5000;
/** The world our own scripts run in where the page must not reach them; 999 is Electron's preload world. */
const OWN_WORLD = 1001;
/**
 * Console level names as numbers, lowest for the least severe; debug and verbose share 0. A name
 * missing here is reported as 1, the same as info, by the fallback in onConsole.
 */
const LEVELS: Record<string, number> = { debug: 0, verbose: 0, info: 1, warning: 2, error: 3 };

/**
 * What the host keeps for one guest's web contents. The session hooks in secure and startScriptFor
 * look it up by web contents id, so what is stored here takes effect on the guest's next request
 * without touching the session again.
 */
interface Guest {
  view: GuestView;
  partition: string;
  /**
   * An absolute path already checked by startScriptPath, or null; the file's text is read only
   * when the guest preload asks.
   */
  startScript: string | null;
  /**
   * Extra request headers, keyed by exact origin.
   */
  headers: Map<string, Record<string, string>>;
  responses: ((e: ResponseEvent) => void)[];
}

/**
 * preventDefault is wrapped in a closure so that it runs on the Electron event itself; a bare
 * copied method would lose its receiver.
 */
function navigationEvent(e: { url: string; isMainFrame: boolean; preventDefault(): void }): NavigationEvent {
  return { url: e.url, isMainFrame: e.isMainFrame, preventDefault: () => e.preventDefault() };
}

/**
 * Attach and detach check the state first, so repeating either does nothing. The listeners drop
 * Electron's event argument and get just the method and params, or the detach reason.
 */
function debuggerOf(wc: WebContents): DebuggerHandle {
  const d = wc.debugger;
  return {
    attach: () => { if (!d.isAttached()) d.attach('1.3'); },
    isAttached: () => d.isAttached(),
    sendCommand: (method, params) => d.sendCommand(method, params),
    on: ((event: 'message' | 'detach', fn: (...a: any[]) => void) => {
      if (event === 'message') d.on('message', (_e, method, params) => fn(method, params));
      else d.on('detach', (_e, reason) => fn(reason));
    }) as DebuggerHandle['on'],
    detach: () => { if (d.isAttached()) d.detach(); },
  };
}

export function make(core: Core, windows: Windows) {
  // Live guests by web contents id; wrap adds an entry and the contents' destroyed event removes
  // it.
  const guests = new Map<number, Guest>();
  const created: ((v: GuestView) => void | Promise<void>)[] = [];
  // Time of the last mouse or key press per web contents, in milliseconds; the download items in
  // session read it.
  const lastInput = new Map<number, number>();
  const secured = new WeakSet<ElectronSession>();
  // Verdicts by embedder id, waiting between will-attach-webview, where the guest's contents do
  // not exist yet, and did-attach-webview, which takes them in the order they were queued.
  const pending = new Map<number, WebviewVerdict[]>();

  /** Every session we use: permissions refused, request headers per view, responses judged, our pages' policy. */
  function secure(ses: ElectronSession): ElectronSession {
    // A session is set up once however many guests share its partition: registering the file
    // scheme a second time on one session would throw.
    if (secured.has(ses)) return ses;
    secured.add(ses);
    ses.setPermissionRequestHandler((_wc, permission, callback, details) => {
      callback(permissionAllowed(permission, details.requestingUrl || '', core.pageDirs));
    });
    ses.setPermissionCheckHandler((_wc, permission, requestingOrigin, details) =>
      permissionAllowed(permission, details.requestingUrl || requestingOrigin, core.pageDirs));
    // Headers go out only when the request's own origin equals a stored one, so a page's requests
    // to another host do not carry them. A stored header replaces a request header spelled the
    // same way.
    ses.webRequest.onBeforeSendHeaders((details, callback) => {
      const g = details.webContentsId ? guests.get(details.webContentsId) : undefined;
      let origin = '';
      try { origin = new URL(details.url).origin; } catch { /* no origin, no headers */ }
      const extra = g && origin ? g.headers.get(origin) : undefined;
      callback({ requestHeaders: extra ? { ...details.requestHeaders, ...extra } : details.requestHeaders });
    });
    // Our pages are files; Electron's request hooks do not see file: responses, so the policy is set
    // where the file is served.
    ses.protocol.handle('file', async (req) => {
      // Without the bypass this fetch would come back to this same handler and never end.
      const res = await core.e.net.fetch(req, { bypassCustomProtocolHandlers: true });
      return isOwnPage(req.url, core.pageDirs) && /\.html?$/i.test(new URL(req.url).pathname) ? withPageCsp(res, core.csp) : res;
    });
    ses.webRequest.onHeadersReceived((details, callback) => {
      const g = details.webContentsId ? guests.get(details.webContentsId) : undefined;
      const frame = details.resourceType === 'mainFrame' || details.resourceType === 'subFrame';
      let cancel = false;
      // Only documents of known guests are judged; images, scripts and other resources pass, as do
      // our own windows' requests.
      if (g && frame) {
        const ip = String((details as { ip?: string }).ip || '');
        const e: ResponseEvent = {
          url: details.url, isMainFrame: details.resourceType === 'mainFrame', remoteAddress: ip,
          addressSpace: 'unknown', preventDefault: () => { cancel = true; },
        };
        // A listener that throws cancels the response, so a failed check blocks the document
        // instead of letting it through. The remaining listeners still run.
        for (const fn of g.responses) { try { fn(e); } catch (err) { logError('guest', err); cancel = true; } }
      }
      callback(cancel ? { cancel: true } : {});
    });
    return ses;
  }

  // Builds the record first with an empty view slot, because the view's methods close over it,
  // then fills the slot before the record is registered. With a host, destroy goes through its
  // close, so that the view also leaves its window; a <webview> guest has none.
  function wrap(wc: WebContents, partition: string, startScript: string | null, host?: { close(): void }): Guest {
    const g: Guest = { view: null as unknown as GuestView, partition, startScript, headers: new Map(), responses: [] };
    const opens: ((url: string) => void)[] = [];
    // Takes the place of the handler set in contentsCreated. The listeners only learn the address;
    // the new window is denied whatever they do.
    wc.setWindowOpenHandler(({ url }) => {
      for (const fn of opens) { try { fn(url); } catch (err) { logError('guest', err); } }
      return DENY_WINDOW;
    });
    g.view = {
      id: wc.id,
      partition,
      url: () => wc.getURL(),
      title: () => wc.getTitle(),
      loadURL: (url) => wc.loadURL(url),
      goBack: () => wc.navigationHistory.goBack(),
      canGoBack: () => wc.navigationHistory.canGoBack(),
      goForward: () => wc.navigationHistory.goForward(),
      canGoForward: () => wc.navigationHistory.canGoForward(),
      reload: () => wc.reload(),
      stop: () => wc.stop(),
      // Replaces the whole set for that origin, and an empty object removes it. Any path in the
      // argument is dropped by taking its origin, and one that does not parse rejects the promise.
      async setRequestHeaders(origin, headers) {
        const o = new URL(origin).origin;
        if (Object.keys(headers).length) g.headers.set(o, { ...headers });
        else g.headers.delete(o);
      },
      executeJavaScript: (script, userGesture) => wc.executeJavaScript(script, !!userGesture),
      executeIsolated: (script) => wc.executeJavaScriptInIsolatedWorld(OWN_WORLD, [{ code: script }], false),
      capturePNG: async () => (await wc.capturePage()).toPNG(),
      isDestroyed: () => wc.isDestroyed(),
      destroy: () => { if (host) host.close(); else if (!wc.isDestroyed()) wc.close(); },
      debugger: debuggerOf(wc),
      onWillNavigate: (fn) => { wc.on('will-navigate', (e) => fn(navigationEvent(e))); },
      onWillRedirect: (fn) => { wc.on('will-redirect', (e) => fn(navigationEvent(e))); },
      onWillFrameNavigate: (fn) => {
        // Sub-frames only: main-frame navigations are reported by onWillNavigate, and passing them
        // here too would report them twice.
        wc.on('will-frame-navigate', (e) => { if (!e.isMainFrame) fn(navigationEvent(e)); });
      },
      onResponse: (fn) => { g.responses.push(fn); },
      onWindowOpen: (fn) => { opens.push(fn); },
      onConsole: (fn: (m: ConsoleMessage) => void) => {
        wc.on('console-message', (e) => fn({ level: LEVELS[e.level] ?? 1, message: e.message }));
      },
      onNavigated: (fn) => {
        // The flag tells a new document (false) from a move within the same one, such as a
        // fragment change (true); in-page moves of sub-frames are left out.
        wc.on('did-navigate', (_e, url) => fn(url, false));
        wc.on('did-navigate-in-page', (_e, url, isMainFrame) => { if (isMainFrame) fn(url, true); });
      },
      onTitle: (fn) => { wc.on('page-title-updated', (_e, title) => fn(title)); },
      onLoading: (fn) => {
        wc.on('did-start-loading', () => fn(true));
        wc.on('did-stop-loading', () => fn(false));
      },
      onDomReady: (fn) => { wc.on('dom-ready', () => fn()); },
      onDestroyed: (fn) => { wc.once('destroyed', () => fn()); },
    };
    guests.set(wc.id, g);
    wc.once('destroyed', () => guests.delete(wc.id));
    return g;
  }

  // Listeners run one after another and are awaited before the load starts, so hooks they add are
  // in place for the guest's first request. One that fails is logged and the others still run. The
  // load itself is not awaited.
  async function announce(g: Guest, url: string | undefined): Promise<void> {
    for (const fn of created) {
      try { await fn(g.view); } catch (err) { logError('guest', err); }
    }
    if (url && url !== 'about:blank') g.view.loadURL(url).catch((err) => logError('guest', err));
  }

  /** Every web contents: no new windows by default, input noted for downloads, <webview> attach hardened. */
  function contentsCreated(wc: WebContents): void {
    wc.setWindowOpenHandler(() => DENY_WINDOW);
    wc.on('input-event', (_e, input) => {
      if (input.type === 'mouseDown' || input.type === 'keyDown' || input.type === 'rawKeyDown') lastInput.set(wc.id, Date.now());
    });
    wc.once('destroyed', () => { lastInput.delete(wc.id); pending.delete(wc.id); });
    wc.on('will-attach-webview', (e, prefs, params) => {
      const verdict = hardenWebview(prefs, params as unknown as Record<string, string>, {
        embedderUrl: wc.getURL(), pageDirs: core.pageDirs, guestPreload: GUEST_PRELOAD,
        startScript: (r) => startScriptPath(r, core.appDirs),
      });
      // Both must hold: the page and its request pass hardenWebview, and the embedder is one of
      // our windows. A guest therefore cannot embed guests of its own.
      if (!verdict.allowed || !windows.byContentsId(wc.id)) {
        e.preventDefault();
        logError('guest', 'refused a guest view asked for by a page that is not ours');
        return;
      }
      // Done before the guest exists, so its first request already meets the session's hooks.
      secure(core.e.session.fromPartition(verdict.partition));
      const list = pending.get(wc.id) || [];
      list.push(verdict);
      pending.set(wc.id, list);
    });
    wc.on('did-attach-webview', (_e, guest) => {
      const verdict = pending.get(wc.id)?.shift();
      if (!verdict) return;
      void announce(wrap(guest, verdict.partition, verdict.startScript), verdict.src);
    });
  }

  // Makes a guest without a <webview> element. A start script that startScriptPath turns down
  // throws before any view is made. The promise settles once the created listeners have run, not
  // when the page has loaded.
  async function create(opts: { partition: string; url?: string; startScript?: string; owner?: AppWindow }): Promise<GuestView> {
    const script = opts.startScript ? startScriptPath(opts.startScript, core.appDirs) : null;
    if (opts.startScript && !script) throw new Error('A start script must be one of the app\'s own files');
    secure(core.e.session.fromPartition(opts.partition));
    const view = new core.e.WebContentsView({ webPreferences: guestPreferences(opts.partition, script ? GUEST_PRELOAD : null) });
    const owner = opts.owner ? windows.byId(opts.owner.id) : null;
    if (owner) {
      owner.bw.contentView.addChildView(view);
      // Starts hidden in its owner's window. With no owner, or one no longer known, the view
      // belongs to no window.
      view.setVisible(false);
    }
    const wc = view.webContents;
    const g = wrap(wc, opts.partition, script, {
      close: () => {
        // The owner may be gone before the guest, and a destroyed window's content view must not
        // be touched.
        if (owner && !owner.bw.isDestroyed()) owner.bw.contentView.removeChildView(view);
        if (!wc.isDestroyed()) wc.close();
      },
    });
    await announce(g, opts.url);
    return g.view;
  }

  /** The start script of the guest that asks (the guest preload's synchronous question). */
  function startScriptFor(contentsId: number): string {
    // An unknown contents or one without a script gets an empty string, which the guest preload
    // does not run; a file that cannot be read ends the same way, with a log entry.
    const path = guests.get(contentsId)?.startScript;
    if (!path) return '';
    try { return readFileSync(path, 'utf8'); } catch (err) { logError('guest', err); return ''; }
  }

  function session(partition: string): Session {
    const ses = secure(core.e.session.fromPartition(partition));
    return {
      partition,
      onDownload(fn) {
        ses.on('will-download', (_e, item, wc) => {
          // Kept now, because the contents may be gone when the item is asked later; 0 stands for
          // no view.
          const viewId = wc && !wc.isDestroyed() ? wc.id : 0;
          const d: DownloadItem = {
            suggestedName: () => item.getFilename(),
            url: () => item.getURL(),
            viewId: () => viewId,
            // Measured when asked, not when the download began, so ask at once. With no input
            // noted the difference is Infinity and the answer is false.
            userAction: () => Date.now() - (lastInput.get(viewId) ?? -Infinity) < USER_ACTION_MS,
            // The press time itself while it is recent, otherwise 0. A press at 10000 asked about
            // at 14000 gives 10000; at 15000 the difference is 5000, which is not below the limit,
            // so it gives 0.
            actionAt: () => { const at = lastInput.get(viewId) ?? 0; return at && Date.now() - at < USER_ACTION_MS ? at : 0; },
            setSavePath: (p) => item.setSavePath(p),
            onProgress: (f) => { item.on('updated', () => f(item.getReceivedBytes(), item.getTotalBytes())); },
            onDone: (f) => { item.once('done', (_ev, state) => f(state)); },
          };
          fn(d);
        });
      },
    };
  }

  return {
    secure, contentsCreated, create, session, startScriptFor,
    byId: (id: number) => guests.get(id)?.view ?? null,
    // Listeners hear only of guests announced after they are added; earlier ones are not replayed.
    onCreated: (fn: (v: GuestView) => void | Promise<void>) => { created.push(fn); },
  };
}
