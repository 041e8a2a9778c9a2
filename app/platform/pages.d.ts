// The page side of the platform contract: what every implementation gives our own pages. The page
// bridge `window.orvane` (typed by the channel map of app/bridge) and the guest-view element that
// shows the chat view and the browser tabs inside a page (`window.OrvaneGuestView`).
import type {
  CommonBridge, PageBridge, WindowBridge, WindowKind,
} from '../bridge/channels.ts';

declare global {
  /** The bridge of one window's page, limited to the channels that window lists. */
  type OrvaneBridgeOf<W extends WindowKind> = WindowBridge<W>;
  /** The bridge as far as every window may use it (the shared theme step). */
  type OrvaneCommonBridge = CommonBridge;

  /**
   * What an implementation's own pages (its dialog page, its guest-view script) use to talk to it
   * over channels of its own, which are no part of the map.
   */
  interface OrvanePlatformBridge {
    invoke(channel: string, data?: unknown): Promise<any>;
    send(channel: string, data?: unknown): void;
    on(channel: string, fn: (data: any) => void): void;
  }

  interface OrvaneGuestViewOptions {
    /** The logical session the page lives in, e.g. persist:orvane-portals. */
    partition: string;
    /** The first address. */
    src?: string;
    /**
     * A file: address (or absolute path) of one of the app's own files, run in the top frame before the
     * page's own scripts on every load. Script text is refused.
     */
    startScript?: string;
  }

  /** The events of a guest view, with what each carries. */
  interface OrvaneGuestViewEvents {
    'did-navigate': { url: string };
    'did-navigate-in-page': { url: string };
    'page-title-updated': { title: string };
    'did-start-loading': object;
    'did-stop-loading': object;
    'dom-ready': object;
    /** level 0 to 3. */
    'console-message': { message: string; level: number };
    'cursor-changed': { cursor: string };
  }

  type OrvaneGuestViewEvent<K extends keyof OrvaneGuestViewEvents> =
    OrvaneGuestViewEvents[K] & { type: K; target: OrvaneGuestViewElement };

  /** A guest view inside one of our pages: it fills its container. */
  interface OrvaneGuestViewElement {
    loadURL(url: string): Promise<unknown>;
    goBack(): void;
    goForward(): void;
    canGoBack(): boolean;
    canGoForward(): boolean;
    reload(): void;
    stop(): void;
    getURL(): string;
    getTitle(): string;
    /** The page's id as the host knows it; 0 until the page exists. */
    getWebContentsId(): number;
    executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
    focus(): void;
    show(): void;
    hide(): void;
    destroy(): void;
    isDestroyed(): boolean;
    addEventListener<K extends keyof OrvaneGuestViewEvents>(type: K, fn: (e: OrvaneGuestViewEvent<K>) => void): void;
    removeEventListener<K extends keyof OrvaneGuestViewEvents>(type: K, fn: (e: OrvaneGuestViewEvent<K>) => void): void;
  }

  /**
   * One item of the application menu as the platform hands it to the main window's page where it has
   * no native menu bar (platform channels `appmenu.get` → the items, `appmenu.run` {path} → {ok}).
   */
  interface OrvaneAppMenuItem {
    path: number[];
    label: string;
    role?: string;
    type: string;
    accelerator?: string;
    checked?: boolean;
    enabled: boolean;
    submenu?: OrvaneAppMenuItem[];
  }

  interface OrvaneGuestViews {
    create(container: HTMLElement, opts: OrvaneGuestViewOptions): OrvaneGuestViewElement;
  }

  interface Window {
    /** Present only in the top frame of our own pages; frozen and unreplaceable. */
    readonly orvane: PageBridge | undefined;
    /** Present in pages that show guest views (the shell). */
    OrvaneGuestView?: OrvaneGuestViews;
  }
}

export {};
