// A stand-in for Electron's main-process modules, as far as the Electron platform uses them: it records
// what the platform built (window options, handlers, menus) and lets a test raise Electron's events.
import { pathToFileURL } from 'node:url';

type Fn = (...a: any[]) => any;

export class Emitter {
  private readonly ls = new Map<string, Fn[]>();
  on(ev: string, fn: Fn): this { this.ls.set(ev, [...(this.ls.get(ev) || []), fn]); return this; }
  once(ev: string, fn: Fn): this {
    const w = (...a: any[]) => { this.off(ev, w); return fn(...a); };
    return this.on(ev, w);
  }
  off(ev: string, fn: Fn): this { this.ls.set(ev, (this.ls.get(ev) || []).filter((f) => f !== fn)); return this; }
  emit(ev: string, ...a: any[]): any[] { return (this.ls.get(ev) || []).map((f) => f(...a)); }
  count(ev: string): number { return (this.ls.get(ev) || []).length; }
}

/** An Electron event: records whether a handler cancelled it. */
export function event<T extends object>(fields: T = {} as T): T & { prevented: boolean; preventDefault(): void } {
  const e = { ...fields, prevented: false, preventDefault() { e.prevented = true; } };
  return e;
}

let nextId = 1;

export class FakeContents extends Emitter {
  readonly id = nextId++;
  url = '';
  readonly mainFrame = { url: '' };
  windowOpen: Fn | null = null;
  readonly sent: unknown[][] = [];
  readonly loaded: string[] = [];
  destroyed = false;
  readonly navigationHistory = { goBack() {}, canGoBack: () => false, goForward() {}, canGoForward: () => false };
  readonly debugger = Object.assign(new Emitter(), { attached: false, isAttached() { return this.attached; }, attach() { this.attached = true; }, detach() {}, sendCommand: async () => ({}) });
  constructor(readonly fake: FakeElectron) { super(); }
  setWindowOpenHandler(fn: Fn) { this.windowOpen = fn; }
  getURL() { return this.url; }
  getTitle() { return ''; }
  send(...a: unknown[]) { this.sent.push(a); }
  async loadURL(url: string) { this.loaded.push(url); this.url = url; this.mainFrame.url = url; }
  async executeJavaScript() { return undefined; }
  async capturePage() { return { toPNG: () => Buffer.from('png') }; }
  isDestroyed() { return this.destroyed; }
  close() { this.destroyed = true; this.emit('destroyed'); }
  reload() {}
  stop() {}
}

export class FakeSession extends Emitter {
  permissionRequest: Fn | null = null;
  permissionCheck: Fn | null = null;
  beforeSendHeaders: Fn | null = null;
  headersReceived: Fn | null = null;
  readonly handlers = new Map<string, Fn>();
  readonly protocol = { handle: (scheme: string, fn: Fn) => { this.handlers.set(scheme, fn); } };
  readonly webRequest = {
    onBeforeSendHeaders: (fn: Fn) => { this.beforeSendHeaders = fn; },
    onHeadersReceived: (fn: Fn) => { this.headersReceived = fn; },
  };
  constructor(readonly partition: string) { super(); }
  setPermissionRequestHandler(fn: Fn) { this.permissionRequest = fn; }
  setPermissionCheckHandler(fn: Fn) { this.permissionCheck = fn; }
}

export interface FakeElectron {
  app: any; BrowserWindow: any; WebContentsView: any; ipcMain: any; dialog: any; Menu: any; nativeTheme: any;
  shell: any; clipboard: any; safeStorage: any; session: any; webContents: any; net: any;
  windows: any[]; views: any[]; opened: string[]; menu: unknown; sessions: Map<string, FakeSession>;
  ipcHandlers: Map<string, Fn>; ipcListeners: Map<string, Fn>;
}

export function fakeElectron(): FakeElectron {
  const f = {} as FakeElectron;
  f.windows = [];
  f.views = [];
  f.opened = [];
  f.sessions = new Map();
  f.ipcHandlers = new Map();
  f.ipcListeners = new Map();
  const created = (wc: FakeContents) => f.app.emit('web-contents-created', event(), wc);
  f.app = Object.assign(new Emitter(), {
    isPackaged: false,
    whenReady: async () => {},
    requestSingleInstanceLock: () => true,
    quit() {}, exit() {}, relaunch() {}, setAppUserModelId() {},
    paths: {} as Record<string, string>,
    setPath(n: string, v: string) { f.app.paths[n] = v; },
    getPath: (n: string) => f.app.paths[n] ?? `/fake/${n}`,
  });
  f.BrowserWindow = class extends Emitter {
    readonly webContents = new FakeContents(f);
    readonly contentView = { children: [] as unknown[], addChildView(v: unknown) { this.children.push(v); }, removeChildView() {} };
    destroyed = false;
    constructor(readonly options: any) {
      super();
      f.windows.push(this);
      created(this.webContents);
    }
    async loadFile(path: string, o: { query?: Record<string, string> } = {}) {
      const u = pathToFileURL(path);
      for (const [k, v] of Object.entries(o.query || {})) u.searchParams.set(k, v);
      this.webContents.url = u.href;
      this.webContents.mainFrame.url = u.href;
    }
    isDestroyed() { return this.destroyed; }
    show() {} hide() {} focus() {} restore() {} isMinimized() { return false; }
    close() { this.destroyed = true; this.emit('closed'); }
    setBackgroundColor() {} setTitleBarOverlay() {}
  };
  f.WebContentsView = class {
    readonly webContents = new FakeContents(f);
    visible = true;
    constructor(readonly options: any) { f.views.push(this); created(this.webContents); }
    setVisible(v: boolean) { this.visible = v; }
  };
  f.ipcMain = {
    handle: (ch: string, fn: Fn) => { f.ipcHandlers.set(ch, fn); },
    on: (ch: string, fn: Fn) => { f.ipcListeners.set(ch, fn); },
  };
  f.dialog = { showErrorBox() {}, showMessageBox: async () => ({ response: 0 }), showOpenDialog: async () => ({ canceled: true, filePaths: [] }) };
  f.Menu = { buildFromTemplate: (t: unknown) => t, setApplicationMenu: (m: unknown) => { f.menu = m; } };
  f.nativeTheme = Object.assign(new Emitter(), { themeSource: 'system', shouldUseDarkColors: false });
  f.shell = {
    openExternal: async (u: string) => { f.opened.push(u); },
    openPath: async () => '', trashItem: async () => {},
  };
  f.clipboard = { writeText() {} };
  f.safeStorage = {
    isEncryptionAvailable: () => true, getSelectedStorageBackend: () => 'gnome_libsecret',
    encryptStringAsync: async (t: string) => Buffer.from(`sealed:${t}`),
    decryptStringAsync: async (b: Buffer) => ({ result: b.toString().replace(/^sealed:/, ''), shouldReEncrypt: false }),
  };
  const fromPartition = (p: string) => {
    let s = f.sessions.get(p);
    if (!s) { s = new FakeSession(p); f.sessions.set(p, s); }
    return s;
  };
  f.session = { fromPartition, get defaultSession() { return fromPartition(''); } };
  f.webContents = {};
  // Files as the OS serves them: a page that sets a policy of its own.
  f.net = { fetch: async () => new Response('<!doctype html>', { headers: { 'content-type': 'text/html', 'content-security-policy': 'script-src *' } }) };
  return f;
}
