// The browser area: the address guard, the portal session's downloads, the portal login vault, the page
// scripts sent into tabs, and, once the shell's pane exists, the automatic sign-in and the tools'
// browser targets over it, with the requests they serve.
import type { SecureStorage } from '../platform/index.ts';
import type { RequestHandlers } from '../bridge/host.ts';
import { make as makeGuard } from './guard.ts';
import { make as makeDownloads } from './downloads.ts';
import { make as makeVault, requests as vaultRequests } from './vault.ts';
import { make as makeSharedScripts } from './sharedjs.ts';
import { make as makeSignIn, type SignInPane } from './portalsignin.ts';
import { make as makeTargets, type TargetPane } from './browsertarget.ts';
import { make as makeBackground, type BackgroundAreaCtx } from './background/index.ts';

export interface BrowserAreaCtx {
  home: string;
  resources: string;
  storage: SecureStorage;
  /** The current clients folder, where downloads land. */
  work(): string | null;
  /** The OS user's home folder, the downloads' fallback. */
  user: string;
  /** The background browser's settings; without them it is not available in this build. */
  background?: Omit<BackgroundAreaCtx, 'home' | 'scripts'>;
}

export function make(ctx: BrowserAreaCtx) {
  const guard = makeGuard({ home: ctx.home });
  const downloads = makeDownloads({ work: ctx.work, user: ctx.user });
  const vault = makeVault({ home: ctx.home, storage: ctx.storage });
  const scripts = makeSharedScripts({ resources: ctx.resources });
  const background = ctx.background ? makeBackground({ ...ctx.background, home: ctx.home, scripts }) : null;

  /** The parts that drive the shell's tabs: automatic sign-in, the tools' targets, the requests. */
  function overPane(pane: SignInPane & TargetPane, pageIdAt: (index: number) => number | null) {
    const { signIn } = makeSignIn({ vault, urlAllowed: guard.urlAllowed, pane, pageIdAt });
    const targets = makeTargets({ scripts, background: background ? () => background.target() : null }).targetsFor(pane);
    const allowed: RequestHandlers<'allowed'> = {
      allowed: (url: unknown) => guard.urlAllowed(typeof url === 'string' ? url : (url as { url?: unknown } | null)?.url),
    };
    const handlers = { ...vaultRequests({ vault, signIn }).handlers, ...allowed };
    return { signIn, targets, handlers };
  }

  /** Ends every background browser child; blocking, so it also serves while the process exits. */
  const stopBackground = () => { background?.stopAll(); };

  return { guard, downloads, vault, scripts, overPane, stopBackground };
}
