// Updates of the app itself: the service's version record names the newest version; where an
// auto-update client can be used (the packaged app on Windows) it downloads in the background and
// installs on quit or on the CA's word, everywhere else the CA is handed the installer's address. The
// shell's update strip shows the `update` events.
import type { AppWindow, AutoUpdater } from '../platform/index.ts';
import type { UpdateState } from '../bridge/channels.ts';
import type { HostBridge } from '../bridge/host.ts';
import { sendEvent } from '../bridge/host.ts';
import { logError } from '../core/log.ts';

/** −1, 0 or 1 by the first three dotted parts read as numbers; a missing or non-numeric part is 0. */
export function cmpVersion(a: unknown, b: unknown): -1 | 0 | 1 {
  const parts = (v: unknown) => String(v ?? '').split('.').slice(0, 3).map((p) => {
    const n = Number(p);
    return p.trim() !== '' && Number.isFinite(n) ? n : 0;
  });
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d < 0) return -1;
    if (d > 0) return 1;
  }
  return 0;
}

/** The installer's address for the manual path on this OS: the Linux package on Linux, not the macOS one. */
export function manualAddress(record: any, plat: string): string | undefined {
  const d = record && typeof record.downloads === 'object' && record.downloads && !Array.isArray(record.downloads) ? record.downloads : null;
  const key = plat === 'win32' ? 'win_exe' : plat === 'linux' ? 'linux_deb' : 'mac_pkg';
  const url = d ? d[key] : undefined;
  return typeof url === 'string' && /^https?:\/\//i.test(url) ? url : undefined;
}

export interface UpdatesCtx {
  plat: string;
  version: string;
  packaged(): boolean;
  service(): string;
  /** The service version record fetched at launch, or null. */
  record(): any;
  main(): AppWindow | null;
  autoUpdater?(): Promise<AutoUpdater | null> | AutoUpdater | null;
  openExternal(url: string): Promise<boolean>;
  bridge: Pick<HostBridge, 'handle'>;
  /** How long after the main window the updater starts (4 s). */
  delayMs?: number;
}

export function make(ctx: UpdatesCtx) {
  let started = false;
  let last: UpdateState | null = null;

  function send(state: UpdateState): void {
    last = state;
    const w = ctx.main();
    if (!w) return;
    try { sendEvent(w, 'update', state); } catch (err) { logError('updater', err); }
  }

  function startUpdater(): void {
    if (started) return;
    started = true;
    const r = ctx.record();
    // A record that is not an object, or whose version is not text, offers nothing.
    if (!r || typeof r !== 'object' || Array.isArray(r) || typeof r.version !== 'string' || !r.version.trim()) return;
    if (cmpVersion(r.version, ctx.version) <= 0) return;
    const base = {
      version: r.version,
      notes: typeof r.notes === 'string' ? r.notes : '',
      mandatory: r.mandatory === true,
    };
    const manual = (url: string | undefined) => send({ state: 'manual', ...base, ...(url ? { url } : {}) });
    const winExe = manualAddress(r, 'win32');

    if (ctx.plat !== 'win32' || !ctx.packaged()) { manual(manualAddress(r, ctx.plat)); return; }
    let got: Promise<AutoUpdater | null> | AutoUpdater | null = null;
    try { got = ctx.autoUpdater?.() ?? null; } catch (err) { logError('updater', err); }
    // The platform may load its client first (a module of its own): the path is chosen once it is there.
    if (got instanceof Promise) {
      got.then((c) => useClient(c), (err) => { logError('updater', err); useClient(null); });
      return;
    }
    useClient(got);

    function useClient(client: AutoUpdater | null): void {
      if (!client) { manual(winExe); return; }

      const feed = typeof r.downloads?.win_feed === 'string' && r.downloads.win_feed
        ? r.downloads.win_feed : `${ctx.service().replace(/\/+$/, '')}/downloads/orvane/win/`;
      try {
        client.autoDownload = true;
        client.autoInstallOnAppQuit = true;
        client.setFeedURL({ provider: 'generic', url: feed });
        client.on('download-progress', (p) => {
          const n = Number(p && p.percent);
          send({ state: 'downloading', ...base, percent: Number.isFinite(n) ? Math.round(n) : 0 });
        });
        client.on('update-downloaded', () => send({ state: 'ready', ...base }));
        client.on('error', (err) => { logError('updater', err); manual(winExe); });
      } catch (err) {
        logError('updater', err);
        manual(winExe);
        return;
      }
      const updater = client;
      Promise.resolve().then(() => updater.checkForUpdates()).catch((err) => { logError('updater', err); manual(winExe); });
      ctx.bridge.handle('update.install', async () => {
        try {
          updater.quitAndInstall(false, true);
        } catch (err) {
          logError('updater', err);
          if (winExe) await ctx.openExternal(winExe).catch(() => false);
        }
      });
    }
  }

  return {
    startUpdater,
    /** Starts the updater once the main window has been there a while. */
    startLater(): void { setTimeout(startUpdater, ctx.delayMs ?? 4000).unref?.(); },
    /** The last state sent, for a main window made after it. */
    last: () => last,
  };
}
