// The browser area: the address guard, the portal session's downloads, the portal login vault, the page
// scripts sent into tabs, and, once the shell's pane exists, the automatic sign-in and the tools'
// browser targets over it, with the requests they serve.
import type { SecureStorage } from '../platform/index.ts';
import type { RequestHandlers } from '../bridge/host.ts';
import { make as makeGuard } from './guard.ts';
import { make as makeDownloads, type DownloadNotice } from './downloads.ts';
import { make as makeVault, requests as vaultRequests } from './vault.ts';
import { make as makeSharedScripts } from './sharedjs.ts';
import { make as makeSignIn, type SignInPane } from './portalsignin.ts';
import { make as makeTargets, type TargetPane } from './browsertarget.ts';
import { make as makeDebuggers } from './debugger.ts';
import { make as makeUpload } from './upload.ts';
import { make as makeRecording } from './recorder/index.ts';
import type { AppWindow, GuestView, MessageBoxOptions } from '../platform/index.ts';
import { make as makeApiMenu } from './recorder/menu.ts';
import { makePrivateDir } from '../core/files.ts';
import { make as makeBackground, type BackgroundAreaCtx } from './background/index.ts';

export interface BrowserAreaCtx {
  home: string;
  resources: string;
  storage: SecureStorage;
  /** The current clients folder, where downloads land. */
  work(): string | null;
  /** The OS user's home folder, the downloads' fallback. */
  user: string;
  /** Told the portal of every portal API template saved. */
  onApiSaved?(portal: string): void;
  /** Told where each portal download landed, or why it did not. */
  onDownload?(n: DownloadNotice): void;
  /** What the Portal APIs menu items need of the desktop. */
  desktop: {
    openPath(path: string): Promise<string>;
    trashItem(path: string): Promise<void>;
    showMessageBox(parent: AppWindow | null, opts: MessageBoxOptions): Promise<{ response: number }>;
    main(): AppWindow | null;
  };
  /** The background browser's settings; without them it is not available in this build. */
  background?: Omit<BackgroundAreaCtx, 'home' | 'scripts'>;
}

export function make(ctx: BrowserAreaCtx) {
  const guard = makeGuard({ home: ctx.home });
  const downloads = makeDownloads({ work: ctx.work, user: ctx.user, onNotice: ctx.onDownload });
  const vault = makeVault({ home: ctx.home, storage: ctx.storage });
  const scripts = makeSharedScripts({ resources: ctx.resources });
  const debuggers = makeDebuggers();
  const recording = makeRecording({
    home: ctx.home, scripts, debuggers, addedSites: () => guard.extraSites(),
    onSaved: (t) => ctx.onApiSaved?.(t.portal),
  });

  const apiMenu = makeApiMenu({ home: ctx.home, makeDir: makePrivateDir, ...ctx.desktop });
  const apiMenuRequests: RequestHandlers<'apis.folder' | 'apis.clear'> = {
    'apis.folder': () => apiMenu.openFolder(),
    'apis.clear': () => apiMenu.clear(),
  };
  const background = ctx.background ? makeBackground({ ...ctx.background, home: ctx.home, scripts }) : null;

  /** The parts that drive the shell's tabs: automatic sign-in, the tools' targets, the requests. */
  function overPane(pane: SignInPane & TargetPane & { activeView(): GuestView | null }, pageIdAt: (index: number) => number | null) {
    const { signIn } = makeSignIn({ vault, urlAllowed: guard.urlAllowed, pane, pageIdAt, scripts });
    const { upload } = makeUpload({ debuggers, activeTab: () => pane.activeView(), work: ctx.work });
    // The upload goes through the pane, as every tab operation does.
    pane.upload = upload;
    const targets = makeTargets({ scripts, background: background ? () => background.target() : null }).targetsFor(pane);
    const allowed: RequestHandlers<'allowed'> = {
      allowed: (url: unknown) => guard.urlAllowed(typeof url === 'string' ? url : (url as { url?: unknown } | null)?.url),
    };
    const handlers = { ...vaultRequests({ vault, signIn }).handlers, ...allowed, ...apiMenuRequests };
    return { signIn, targets, handlers };
  }

  /** Ends every background browser child; blocking, so it also serves while the process exits. */
  const stopBackground = () => { background?.stopAll(); };

  return {
    guard, downloads, vault, scripts, overPane, debuggers, apiMenu, stopBackground,
    recorder: recording?.recorder, store: recording?.store, portalApis: recording?.apis,
  };
}
