// The shell area: the windows and their theme, sign-in, the clients folder, the service's version
// record, the request channel with the shell page, and the chat view, with the requests they serve.
import { hostname, release } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppWindow, BrowserCommand, GuestView, MenuItem, Platform } from '../platform/index.ts';
import { sendEvent, type HostBridge } from '../bridge/host.ts';
import type { MenuCommand } from '../bridge/channels.ts';
import type { FetchOptions } from '../core/http.ts';
import type { Paths } from '../core/paths.ts';
import { recents, seatEmail, seatToken } from '../core/settings.ts';
import { CATALOGUE } from '../browser/catalogue.ts';
import { ERROR_PAGE, errorPageUrl } from '../browser/loadfailure.ts';
import type { Guard } from '../browser/guard.ts';
import { basicAuth, type EngineClient } from '../engine/engineapi.ts';
import { make as makeTheme, defaultFontDirs } from './theme.ts';
import { make as makeWindows, decideMaterial } from './windows.ts';
import { make as makeSignin } from './signin.ts';
import { make as makeClients } from './clientsfolder.ts';
import { make as makeChannel, type ChannelCtx } from './channel.ts';
import type { GuestViewsCtx } from './guestviews.ts';
import { make as makeVersion } from './version.ts';
import { make as makeLook } from './look.ts';
import { make as makeMenu } from './menu.ts';
import { make as makeUpdates } from './updates.ts';

/** The shell's command for each of the browser's own keys. */
export const BROWSER_COMMANDS: Record<BrowserCommand, MenuCommand> = {
  'new-tab': 'tab.new', 'new-window': 'session.new', 'close-tab': 'tab.close',
};

/** The chat view's session, named by the shell page. */
export const CHAT_PARTITION = 'persist:orvane-chat';

export interface ShellSettings {
  /** `ORVANE_THEME`: this run's theme, until the CA picks one. */
  ORVANE_THEME?: string;
  /** `ORVANE_MATERIAL`: `none` forces the solid window ground. */
  ORVANE_MATERIAL?: string;
  /** `ORVANE_SNAPSHOT`: a path prefix for the review pictures. */
  ORVANE_SNAPSHOT?: string;
  /** `ORVANE_OPEN_PANEL`: a shell panel opened after start. */
  ORVANE_OPEN_PANEL?: string;
}

export interface ShellCtx {
  platform: Platform;
  bridge: HostBridge;
  paths: Paths;
  resources: string;
  version: string;
  plat: string;
  settings: ShellSettings;
  service(): string;
  fetchJSON(url: string, options?: FetchOptions): Promise<any>;
  /** The current clients folder, once chosen. */
  work(): string | null;
  /** The running engine: its port and password for the chat view, its sessions for the shell. */
  engine: { port(): number; password(): string; client: Pick<EngineClient, 'listSessions' | 'createSession'> };
  guard: Pick<Guard, 'guardFrames' | 'urlAllowed'>;
  /** The portal API recorder, attached to every guest view as it is made. */
  recorder?: GuestViewsCtx['recorder'];
  /** The client names `clients.names` gathers: the service's clients and the local ERP connections. */
  erp?: ChannelCtx['erp'];
  /** Start-up timing marks, when the benchmark asks for them. */
  timing?(stage: string): void;
  /** The application menu's Portal APIs items, from the area that records them. */
  portalApis?(): MenuItem[];
  /** Ends the run in order (as quitting does), before a sign-out restarts the program. */
  shutdown?(): Promise<void>;
}

export function make(ctx: ShellCtx) {
  const { platform, paths, resources, plat, settings } = ctx;
  const renderer = join(resources, 'app', 'renderer');
  const pageUrl = (file: string) => pathToFileURL(join(renderer, file)).href;
  const material = decideMaterial(plat, release(), settings.ORVANE_MATERIAL);
  let chatView: GuestView | null = null;

  const theme = makeTheme({
    paths, env: settings, themeSource: platform.theme, plat, material,
    main: () => windows.main(), splash: () => windows.splash(), signin: () => signin.window(),
    fontDirs: defaultFontDirs(resources),
    rebuildMenu: () => menu.buildMenu(),
  });
  const windows = makeWindows({
    createWindow: (o) => platform.createWindow(o), plat, resources, material, theme,
    snapshot: settings.ORVANE_SNAPSHOT || null, openPanel: settings.ORVANE_OPEN_PANEL || null,
    quit: () => platform.quit(), mainSettled: () => chatDrawn(20_000),
  });
  const signin = makeSignin({
    createWindow: (o) => platform.createWindow(o), bridge: ctx.bridge, paths, service: ctx.service,
    fetchJSON: ctx.fetchJSON, theme, plat, resources, device: hostname(),
    onShown: (w) => { ctx.timing?.('signin-ready'); windows.snapshotLogin(w); },
    shutdown: ctx.shutdown, relaunch: () => platform.relaunch(), exit: (c) => platform.exit(c),
  });
  const clients = makeClients({
    showMessageBox: (p, o) => platform.showMessageBox(p, o),
    showFolderPicker: (p, o) => platform.showFolderPicker(p, o),
    paths, current: ctx.work, main: () => windows.main(),
  });
  const menu = makeMenu({
    plat, version: ctx.version, service: ctx.service, main: () => windows.main(),
    setApplicationMenu: (items) => platform.setApplicationMenu(items),
    themeMode: () => theme.themeMode(), applyTheme: (m) => { theme.applyTheme(m); },
    openExternal: (u) => platform.openExternal(u), portalApis: ctx.portalApis,
  });
  const updates = makeUpdates({
    plat, version: ctx.version, packaged: () => platform.isPackaged(), service: ctx.service,
    record: () => version.record(), main: () => windows.main(), openExternal: (u) => platform.openExternal(u),
    autoUpdater: () => platform.autoUpdater?.() ?? null, bridge: ctx.bridge,
  });
  const look = makeLook({ renderer, service: ctx.service });
  const version = makeVersion({ service: ctx.service, fetchJSON: ctx.fetchJSON, version: ctx.version });
  const channel = makeChannel({
    main: () => windows.main(), mainTaking: () => windows.mainLoaded(),
    guestViewById: (id) => platform.guestViewById(id),
    openExternal: (u) => platform.openExternal(u),
    openPath: (p) => platform.openPath(p),
    engine: {
      listSessions: (d) => ctx.engine.client.listSessions(d),
      createSession: (d) => ctx.engine.client.createSession(d),
    },
    fetchJSON: ctx.fetchJSON, service: ctx.service, seatToken: () => seatToken(paths),
    themeIsDark: () => theme.themeIsDark(), work: ctx.work, user: paths.user, erp: ctx.erp,
    guardFrames: ctx.guard.guardFrames, urlAllowed: ctx.guard.urlAllowed, recorder: ctx.recorder,
    blockedPage: (host) => `${pageUrl('blocked.html')}?host=${encodeURIComponent(host)}`,
    errorPage: (url, error) => errorPageUrl(pageUrl(ERROR_PAGE), url, error),
    start: {
      version: ctx.version, platform: plat, home: paths.home,
      enginePort: () => ctx.engine.port(), email: () => seatEmail(paths), folders: () => recents(paths, ctx.work()),
      orbLib: look.orbLib, inject: look.inject, startPage: pageUrl('start.html'),
      catalogue: CATALOGUE, theme: () => theme.themeState(), chatStartScript: pageUrl('chatstart.js'),
      storage: () => (platform.secureStorage.isAvailable() ? platform.secureStorage.kind() : 'not available'),
    },
  });

  /** Waits, at most `ms`, until the chat view shows the engine's message box. */
  async function chatDrawn(ms: number): Promise<void> {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      const v = chatView;
      if (v && !v.isDestroyed()) {
        const ready = await v.executeJavaScript(
          "!!document.querySelector('[contenteditable=\"true\"], textarea')", false).catch(() => false);
        if (ready === true) {
          await new Promise((r) => setTimeout(r, 1000)); // the next screencast frame reaches the shell
          return;
        }
      }
      await new Promise((r) => setTimeout(r, 250));
    }
  }

  /** Brings the main window forward (restored, shown, focused); null when there is none. */
  function showMain(): AppWindow | null {
    const w = windows.main();
    if (w) {
      if (w.isMinimized()) w.restore();
      w.show();
      w.focus();
    }
    return w;
  }

  /** Every new guest view: the channel's hooks, and the engine's password for the chat view alone. */
  async function guestViewCreated(v: GuestView): Promise<void> {
    channel.guestViewHook(v);
    if (v.partition !== CHAT_PARTITION) return;
    chatView = v;
    // The engine asks every request for its per-run password; only the chat view gets it, and only on
    // its requests to the engine's own origin, where the page cannot read it.
    const port = ctx.engine.port();
    if (port) await v.setRequestHeaders(`http://127.0.0.1:${port}`, { Authorization: basicAuth(ctx.engine.password()) });
  }

  // Chromium's own keys in our windows become the shell's commands of the same meaning.
  platform.onBrowserCommand?.((cmd) => {
    const w = windows.main();
    if (w) sendEvent(w, 'menu', BROWSER_COMMANDS[cmd]);
  });

  return {
    theme, windows, signin, clients, version, channel, menu, updates, showMain, guestViewCreated,
    handlers: { ...theme.handlers, ...signin.handlers, ...clients.handlers, ...channel.handlers, ...version.handlers },
    messages: channel.messages,
  };
}

export type Shell = ReturnType<typeof make>;
