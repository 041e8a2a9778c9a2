// The platform interface: everything the host asks of the desktop shell. The one place that names
// windows, guest views, sessions, the debugger and dialogs. Electron meets it in production; the
// Chromium implementation (driven over the DevTools protocol) meets it on Linux.

import { sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Listener<T = void> = (value: T) => void;

export interface OsPaths {
  /** The OS user's home folder. */
  home: string;
  /** Per-user application data (AppData\Roaming, ~/Library/Application Support, ~/.config). */
  appData: string;
  temp: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** Always false for us: plain buttons. */
  noLink?: boolean;
  /** Closes the box when aborted, as if the CA had dismissed it: the answer is the cancel button. */
  signal?: AbortSignal;
}

export interface MessageBoxResult {
  response: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  frame?: boolean;
  resizable?: boolean;
  /** Ground colour before the page paints, #RRGGBB or #RRGGBBAA. */
  backgroundColor?: string;
  /** 'acrylic' | 'vibrancy' | 'none' */
  material?: string;
  /** Caption-button overlay (Windows only; ignored elsewhere). */
  titleBarOverlay?: { color: string; symbolColor: string; height: number } | null;
  icon?: string | null;
  show?: boolean;
  title?: string;
  /** Whether the page bridge is attached to this window's page. */
  bridge?: boolean;
  /**
   * The bridge channels (requests and one-way messages) this window's page may use. A call on any
   * other is refused as a call from a page that is not ours is. Absent: every channel.
   */
  channels?: readonly string[];
  /** Whether this window is modal to another. */
  parent?: AppWindow | null;
}

export interface AppWindow {
  readonly id: number;
  /**
   * Loads one of our own pages (a file under app/renderer) with a query. A window with the bridge also
   * gives its page the guest-view element (`OrvaneGuestView`) before the page's own scripts run.
   */
  loadPage(file: string, query?: Record<string, string>): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  close(): void;
  setBackgroundColor(color: string): void;
  setTitleBarOverlay(o: { color: string; symbolColor: string; height: number }): void;
  /** Runs a script in the page and answers its value. */
  executeScript(script: string): Promise<unknown>;
  /** Sends a bridge event to the page. */
  send(channel: string, data: unknown): void;
  capturePNG(): Promise<Buffer>;
  onReadyToShow(fn: Listener): void;
  onClosed(fn: Listener): void;
  onDidFinishLoad(fn: Listener): void;
}

/** A request from a page over the bridge. `sender` is the window it came from. */
export type RequestHandler = (data: any, sender: { windowId: number }) => unknown | Promise<unknown>;
export type MessageHandler = (data: any, sender: { windowId: number }) => void;

export interface Bridge {
  handle(channel: string, fn: RequestHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, fn: MessageHandler): void;
}

export interface NavigationEvent {
  url: string;
  isMainFrame: boolean;
  /** Cancels the navigation before any request leaves. */
  preventDefault(): void;
  /**
   * Keeps the request waiting until `decided` settles, so that a hook can judge it asynchronously (a
   * name look-up, say) and call preventDefault or fail before then; a promise that rejects cancels it,
   * and so does one that takes longer than the platform will wait (10 seconds).
   */
  hold?(decided: Promise<unknown>): void;
  /** Cancels the navigation as a load that failed (the frame shows a load error), not as a refusal. */
  fail?(): void;
}

/** Where a document's response came from, as the web view's network stack judged it. */
export type AddressSpace = 'loopback' | 'local' | 'public' | 'unknown';

/** A document's response in any frame, before anything of it is shown or run. */
export interface ResponseEvent {
  url: string;
  isMainFrame: boolean;
  /** The address the response came from, when the platform knows it at this point; else empty. */
  remoteAddress: string;
  /** The kind of network it came from; 'unknown' when the platform cannot say (a cached response). */
  addressSpace: AddressSpace;
  /** Refuses the response: the frame shows a load error, and nothing of the page runs. */
  preventDefault(): void;
}

export interface ConsoleMessage {
  level: number;
  message: string;
}

export interface DebuggerHandle {
  attach(): void;
  isAttached(): boolean;
  sendCommand(method: string, params?: Record<string, unknown>): Promise<any>;
  on(event: 'message', fn: (method: string, params: any) => void): void;
  on(event: 'detach', fn: (reason: string) => void): void;
  detach(): void;
}

export interface GuestView {
  /**
   * The page id: the one name of this page everywhere, in the host and in our pages (the guest-view
   * element's getWebContentsId answers the same number).
   */
  readonly id: number;
  /** The logical session (partition) name. */
  readonly partition: string;
  url(): string;
  title(): string;
  loadURL(url: string): Promise<void>;
  goBack(): void;
  canGoBack(): boolean;
  goForward(): void;
  canGoForward(): boolean;
  reload(): void;
  /** Stops a load in progress. */
  stop(): void;
  /**
   * Adds these headers to this view's requests to exactly this origin (scheme, host and port), and to no
   * other view or host; the page cannot read them. Empty headers remove the rule.
   */
  setRequestHeaders(origin: string, headers: Record<string, string>): Promise<void>;
  executeJavaScript(script: string, userGesture?: boolean): Promise<unknown>;
  /**
   * Runs a script in the main frame in a world of our own: it sees the page's document but none of
   * the page's scripts, so a page that replaced a built-in (RegExp.prototype.test, Array.prototype.join)
   * cannot change what the script does or read what it holds.
   */
  executeIsolated(script: string): Promise<unknown>;
  capturePNG(): Promise<Buffer>;
  isDestroyed(): boolean;
  /** Closes the view's page. */
  destroy(): void;
  /** The DevTools protocol of this view, shared by owners. */
  debugger: DebuggerHandle;
  onWillNavigate(fn: (e: NavigationEvent) => void): void;
  onWillRedirect(fn: (e: NavigationEvent) => void): void;
  onWillFrameNavigate(fn: (e: NavigationEvent) => void): void;
  /** Every document response of the view's frames, before it is shown. */
  onResponse(fn: (e: ResponseEvent) => void): void;
  /** Requests to open a new window. The platform always refuses them; the host decides what to do. */
  onWindowOpen(fn: (url: string) => void): void;
  onConsole(fn: (m: ConsoleMessage) => void): void;
  onNavigated(fn: (url: string, inPage: boolean) => void): void;
  onTitle(fn: (title: string) => void): void;
  onLoading(fn: (loading: boolean) => void): void;
  onDomReady(fn: Listener): void;
  /**
   * The page's own document could not be loaded (no such name, a refused connection, a bad certificate,
   * a time-out): the address and the network error's name (ERR_CONNECTION_REFUSED). Not for a load that
   * was stopped or that a navigation hook refused. The browser's own error page is committed by the time
   * a later load starts.
   */
  onLoadFailed?(fn: (e: { url: string; error: string }) => void): void;
  onDestroyed(fn: Listener): void;
}

export interface DownloadItem {
  /** The name the download proposes (may be empty). */
  suggestedName(): string;
  url(): string;
  /** The page id of the view it came from (0 when it cannot be told). */
  viewId(): number;
  /** Whether that page had a user action (a click, a key) in the few seconds before it began. */
  userAction(): boolean;
  /**
   * When that user action was, in ms since the epoch (0 when there was none): downloads started under
   * the same action answer the same time, so one click can be held to one download.
   */
  actionAt(): number;
  setSavePath(path: string): void;
  onProgress(fn: (received: number, total: number) => void): void;
  /** state: 'completed' | 'cancelled' | 'interrupted' */
  onDone(fn: (state: string) => void): void;
}

export interface Session {
  readonly partition: string;
  onDownload(fn: (item: DownloadItem) => void): void;
}

export interface ThemeSource {
  /** 'system' | 'light' | 'dark' */
  set(mode: string): void;
  get(): string;
  /** Whether the app's colours should be dark now (the OS preference under 'system'). */
  shouldUseDark(): boolean;
  onUpdated(fn: Listener): void;
}

export interface SecureStorage {
  isAvailable(): boolean;
  /** Which kind of storage is in use, told to the CA. */
  kind(): string;
  /** Asynchronous, as the OS keystores behind it are. */
  encrypt(text: string): Promise<Buffer>;
  decrypt(bytes: Buffer): Promise<string>;
}

/**
 * One item of the application menu, in Electron's terms: `role` names a standard item (undo, redo,
 * cut, copy, paste, selectAll, quit, about, togglefullscreen, toggleDevTools), `accelerator` is
 * written as Electron writes it (`CmdOrCtrl+N`, `Ctrl+Tab`), `enabled` false greys an item out.
 */
export interface MenuItem {
  label?: string;
  role?: string;
  type?: 'separator' | 'normal' | 'checkbox' | 'radio' | 'submenu';
  accelerator?: string;
  checked?: boolean;
  /** False: shown greyed out (the version line, say). */
  enabled?: boolean;
  /** A stable name for the item (the shell command it sends, where it sends one). */
  id?: string;
  submenu?: MenuItem[];
  click?: () => void;
}

/**
 * The auto-update client with a generic feed, in the terms of Electron's updater: it downloads in the
 * background and installs on quit, or at once on `quitAndInstall`.
 */
export interface AutoUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(feed: { provider: 'generic'; url: string }): void;
  on(event: 'download-progress', fn: (p: { percent?: number }) => void): void;
  on(event: 'update-downloaded', fn: () => void): void;
  on(event: 'error', fn: (err: unknown) => void): void;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

/** A browser's own command, caught in one of our windows. */
export type BrowserCommand = 'new-tab' | 'new-window' | 'close-tab';

export interface Platform {
  readonly name: 'electron' | 'chromium';
  // app life cycle
  whenReady(): Promise<void>;
  /** Takes the single-instance lock; false means another instance holds it (and has been told). */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(fn: Listener): void;
  onWindowAllClosed(fn: Listener): void;
  /** Runs before exit; the platform waits for the returned promise. */
  onWillQuit(fn: () => void | Promise<void>): void;
  quit(): void;
  exit(code: number): void;
  relaunch(): void;
  setAppUserModelId(id: string): void;
  isPackaged(): boolean;
  resourcesPath(): string;
  osPaths(): OsPaths;
  /** Resolves once the CA has dismissed the box (at once where nothing is shown). */
  showErrorBox(title: string, content: string): void | Promise<void>;

  // windows and pages
  createWindow(opts: WindowOptions): AppWindow;
  bridge: Bridge;
  showMessageBox(parent: AppWindow | null, opts: MessageBoxOptions): Promise<MessageBoxResult>;
  showFolderPicker(parent: AppWindow | null, opts: { title?: string; defaultPath?: string }): Promise<string | null>;
  /** Installs the application menu (the OS menu bar, or where there is none, one the main window's page draws). */
  setApplicationMenu(items: MenuItem[]): void;
  theme: ThemeSource;

  // guest views and sessions
  /**
   * The chat view or a browser tab. Resolves once the view exists and every onGuestViewCreated handler
   * has finished; the first load of `url` starts after that.
   *
   * `startScript` is a file: the file: address or the absolute path of one of the app's own files. It
   * runs in the view's top frame before the page's own scripts, on every load. Script text, or a file
   * outside the app's folders, is refused and nothing runs.
   */
  createGuestView(opts: { partition: string; url?: string; startScript?: string; owner?: AppWindow }): Promise<GuestView>;
  /** The guest view with this page id, null when there is none (any more). */
  guestViewById(pageId: number): GuestView | null;
  /**
   * The host's hooks for every new guest view, made by the host or by one of our pages. The platform
   * awaits every handler before it starts the view's first load, so navigation hooks and request headers
   * are in place before the view sends anything.
   */
  onGuestViewCreated(fn: (v: GuestView) => void | Promise<void>): void;
  /**
   * Document requests that the platform cannot tie to any window or guest view of ours (a speculative
   * prerender, say). They are refused unless a handler is registered and lets them go on.
   */
  onStrayNavigation(fn: (e: NavigationEvent) => void): void;
  /**
   * A browser's own key of the platform (a new tab, a new window, closing a tab) pressed in one of our
   * windows and not taken by its page: the platform kept it from acting and tells the host, which runs
   * its own command instead. Only a platform whose keys reach the browser first needs it.
   */
  onBrowserCommand?(fn: (cmd: BrowserCommand) => void): void;
  session(partition: string): Session;

  // the OS
  clipboardWrite(text: string): void;
  openExternal(url: string): Promise<boolean>;
  /** Empty text on success, else the error. */
  openPath(path: string): Promise<string>;
  trashItem(path: string): Promise<void>;
  secureStorage: SecureStorage;
  /** The auto-update client where one can be used (a packaged app on Windows), else null; absent: none. */
  autoUpdater?(): Promise<AutoUpdater | null>;
}

// ---- rules both implementations keep, in one place ----

/** Whether a window that lists `allowed` channels (none listed: every channel) may use this one. */
export function channelListed(channel: string, allowed: readonly string[] | undefined): boolean {
  return !allowed || allowed.includes(channel);
}

/** Whether an address is a file under one of our page folders (no query or fragment trick gets past). */
export function isOwnPage(url: string, pageDirs: string[]): boolean {
  let path: string;
  try {
    const u = new URL(url);
    if (u.protocol !== 'file:' || (u.host && u.host !== 'localhost')) return false;
    path = fileURLToPath(u);
  } catch {
    return false;
  }
  return pageDirs.some((d) => path.startsWith(d.endsWith(sep) ? d : d + sep));
}

/** The host's request and message handlers by channel; `reserved` channels belong to the platform itself. */
export function bridgeTable(reserved?: RegExp): {
  bridge: Bridge; handlers: Map<string, RequestHandler>; messages: (channel: string) => MessageHandler[];
} {
  const handlers = new Map<string, RequestHandler>();
  const messageHandlers = new Map<string, MessageHandler[]>();
  const bridge: Bridge = {
    handle(channel, fn) {
      if (reserved?.test(channel)) throw new Error(`The channel '${channel}' belongs to the platform`);
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, fn);
    },
    removeHandler(channel) { handlers.delete(channel); },
    on(channel, fn) {
      const list = messageHandlers.get(channel) || [];
      list.push(fn);
      messageHandlers.set(channel, list);
    },
  };
  return { bridge, handlers, messages: (channel) => messageHandlers.get(channel) || [] };
}

