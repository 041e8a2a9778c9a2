// The platform on Linux: one Chromium process driven over the DevTools pipe. Our windows are page targets
// in their own windows, our pages get the bridge through a binding, guest views are top-level targets
// drawn into the shell as screencasts, dialogs are our own dialog page. Each piece is a module made on
// the shared core; this file only assembles them.
import type { BrowserCommand, Platform } from '../index.ts';
import { make as makeApp } from './app.ts';
import { make as makeAppMenu } from './appmenu.ts';
import { OWN_PAGES, fire, makeCore, type ChromiumContext } from './core.ts';
import { make as makeDialogs } from './dialogs.ts';
import { make as makeDownloads } from './downloads.ts';
import { make as makeGuard } from './guard.ts';
import { make as makeGuests } from './guests.ts';
import { makeOs } from './os.ts';
import { make as makePageBridge } from './pagebridge.ts';
import { make as makeProcess } from './process.ts';
import { guestViewPageScript } from './screencast.ts';
import { makeSecureStorage } from './securestore.ts';
import { make as makeTargets } from './targets.ts';
import { make as makeTheme } from './theme.ts';
import { make as makeWindows } from './windows.ts';

export type { ChromiumContext } from './core.ts';

/** The Chromium platform's extras for the dev launcher and tests. */
export interface ChromiumPlatform extends Platform {
  /** The DevTools port on 127.0.0.1 when ORVANE_DEVTOOLS_PORT is set, else 0. */
  devtoolsPort(): number;
  /** Chromium's process id, 0 when it is not running. */
  chromiumPid(): number;
  /** The page bridge's binding name (for tests that forge calls). */
  bindingName(): string;
  /** The folder of the platform's own pages (the dialog page, the guest-view script). */
  ownPagesPath(): string;
  /** Stops Chromium and releases the lock without running will-quit or ending the process. */
  shutdown(): Promise<void>;
}

export function make(ctx: ChromiumContext): ChromiumPlatform {
  const core = makeCore(ctx);
  const proc = makeProcess(core, {
    started: () => theme.started(),
    crashed: () => { guests.crashed(); windows.crashed(); },
  });
  const ensureBrowser = proc.ensure;
  const browserCommandFns: Array<(cmd: BrowserCommand) => void> = [];
  const targets = makeTargets(core, {
    ensureBrowser,
    openAppWindow: proc.openAppWindow,
    onBrowserCommand: (cmd) => fire(browserCommandFns, cmd),
  });
  const theme = makeTheme(core, targets);
  const windows = makeWindows(core, {
    openTarget: targets.open,
    applyTheme: theme.applyTo,
    onBinding: (w, p) => pageBridge.called(w, p),
    pageScripts: () => [guestViewPageScript()],
    lastClosed: () => app.lastWindowClosed(),
  });
  const guests = makeGuests(core, { ensureBrowser, targets, applyTheme: theme.applyTo });
  const dialogs = makeDialogs(core, { ensureBrowser, windows, shouldUseDark: theme.source.shouldUseDark });
  const appMenu = makeAppMenu({ quit: () => app.life.quit() });
  const pageBridge = makePageBridge(core, {
    guest: guests.channel, dialog: dialogs.channel, appmenu: appMenu.channel,
    window: async (_w, channel, cmd) => {
      if (channel === 'window.key' && (cmd === 'new-tab' || cmd === 'new-window' || cmd === 'close-tab')) fire(browserCommandFns, cmd);
    },
  });
  const guard = makeGuard(core, targets);
  const downloads = makeDownloads(core);
  const app = makeApp(core, ctx, proc, theme.stop);

  return {
    name: 'chromium',
    ...app.life,
    ...makeOs(core.env),
    showErrorBox: dialogs.showErrorBox,

    createWindow: (opts) => windows.create(opts),
    bridge: pageBridge.bridge,
    showMessageBox: dialogs.showMessageBox,
    showFolderPicker: dialogs.showFolderPicker,
    // No native menu bar: the main window's page draws this one (appmenu.* channels).
    setApplicationMenu: (items) => appMenu.set(items),
    theme: theme.source,

    createGuestView: (opts) => guests.create(opts),
    guestViewById: (id) => guests.byId(id),
    onGuestViewCreated: (fn) => guests.onCreated(fn),
    onStrayNavigation: (fn) => guard.onStray(fn),
    onBrowserCommand: (fn) => { browserCommandFns.push(fn); },
    session: (partition) => downloads.session(partition),

    secureStorage: makeSecureStorage(core.home, { env: core.env }),

    devtoolsPort: proc.devtoolsPort,
    chromiumPid: proc.pid,
    bindingName: () => core.binding,
    ownPagesPath: () => OWN_PAGES,
  };
}
