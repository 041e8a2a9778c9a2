// The composition root: the one place that picks the platform implementation, reads the settings from
// the environment, makes each area with the functions and values it needs, serves their requests, and
// orders the start-up stages and the teardown.
import { arch as osArch, platform as osPlatform } from 'node:os';
import { join } from 'node:path';
import { defaultResources, makePaths, moveOldConfig, readVersion, serviceBase } from './core/paths.ts';
import { fetchJSON } from './core/http.ts';
import { keepPrivate, makePrivateDir, readEnvFile, readJSON } from './core/files.ts';
import { hostEnvironment, isInstalled, recents, seatSecrets, seatToken } from './core/settings.ts';
import { logError } from './core/log.ts';
import { runAll, runStages, type Stage } from './core/startup.ts';
import { make as makeChromium } from './platform/chromium/index.ts';
import type { Platform } from './platform/index.ts';
import { hostBridge, sendEvent, serveAll } from './bridge/host.ts';
import { approvalThrough, DEFAULT_ERP_BASE, gstAccess, make as makeErp } from './connectors/erp/index.ts';
import { make as makeGst } from './firm/gst/index.ts';
import { make as makeGstTools } from './firm/gst/tools.ts';
import { make as makeShell } from './shell/index.ts';
import { realPath } from './shell/clientsfolder.ts';
import { make as makeBrowser } from './browser/index.ts';
import { PORTAL_SESSION } from './browser/downloads.ts';
import { make as makeEngine } from './engine/index.ts';
import { BOX_TITLE } from './engine/box/index.ts';
import { BROWSER_CALL_TIMEOUT_MS } from './engine/engineconfig.ts';
import { make as makeFirm } from './firm/index.ts';
import { SKILL_FILES } from './firm/skills.ts';
import { make as makeRegistry } from './connectors/registry.ts';
import { savedSecrets } from './connectors/secrets.ts';
import type { ConnectorSettings } from './connectors/types.ts';
import { start as startToolServer, type ToolServer } from './tools/mcp.ts';
import { make as makeApprovals } from './tools/approvals.ts';
import { make as makeTools } from './tools/index.ts';
import { wire as wireBrowserTools } from './browser/tools/index.ts';
import { make as makeLedger } from './firm/ledger.ts';
import { make as makeScrubber } from './tools/scrub.ts';
import { CODE_HOST_HOSTS, CODE_HOST_RELEASE, defaultSources, parsePins } from './browser/background/install.ts';

const launchedAt = Date.now();
const plat = osPlatform();

// ---- while the modules load ----
// Under Electron (Windows, macOS) the platform is Electron's main process, and a packaged app's
// resources sit beside its archive; anywhere else it is Chromium over the DevTools protocol.
const electron = process.versions.electron ? (await import('electron')).default : null;
// An installed build honours no development or test setting: they are gone before anything reads them.
const env = hostEnvironment(process.env, isInstalled(import.meta.url, electron ? electron.app.isPackaged : null));
// Support hook for the start-up benchmark: when each stage begins, measured from launch.
const timing = env.ORVANE_TIMING
  ? (name: string) => process.stderr.write(`[orvane:timing] ${name} ${Date.now() - launchedAt}\n`)
  : undefined;
const resources = electron?.app.isPackaged ? process.resourcesPath : defaultResources();
const paths = makePaths(env, resources);
moveOldConfig(paths.home);
const version = readVersion(resources);
const service = () => serviceBase(env);
const snapshot = env.ORVANE_SNAPSHOT || null;

let work: string | null = null;
let toolServer: ToolServer | null = null;
let ending: Promise<void> | null = null;

const platform: Platform = electron
  ? (await import('./platform/electron/index.ts')).make({
    electron, home: paths.home, resources, plat,
    // A CommonJS module whose export is a getter: Node's ESM view may have it only on `default`.
    loadUpdater: async () => {
      const m = await import('electron-updater');
      return m.autoUpdater ?? m.default?.autoUpdater ?? null;
    },
  })
  : makeChromium({ home: paths.home, resources, env });
const bridge = hostBridge(platform.bridge);

const engine = makeEngine({
  paths, version, say: (m, s) => shell.windows.say(m, s), fetchJSON, serviceBase: service, env,
  serviceRecord: () => shell.version.record(), work: () => work ?? paths.user, toolServer: () => toolServer,
  // The model service the engine's relay forwards to (a firm's own gateway, or a stand-in in development).
  modelService: () => env.ORVANE_MODEL_API ?? '',
  // The folders the CA opened before are in the agent's box from the start.
  folders: () => recents(paths, work),
});
/** The background browser: its pinned builds, where it is downloaded from, and the programs it is run with. */
function backgroundSettings() {
  const vendorHost = (() => { try { return new URL(service()).hostname.toLowerCase(); } catch { return ''; } })();
  const system = join(env.SystemRoot ?? env.windir ?? 'C:\\Windows', 'System32');
  return {
    platform: plat, arch: osArch(), env, pins: parsePins(env.ORVANE_OBSCURA_PINS),
    sources: defaultSources(service(), CODE_HOST_RELEASE),
    hosts: { exact: [vendorHost, ...CODE_HOST_HOSTS.exact].filter(Boolean), singleLabelUnder: CODE_HOST_HOSTS.singleLabelUnder },
    ...(plat === 'win32' ? { tar: join(system, 'tar.exe'), taskkill: join(system, 'taskkill.exe') } : {}),
  };
}
const browser = makeBrowser({
  home: paths.home, resources, storage: platform.secureStorage, work: () => work, user: paths.user,
  onApiSaved: (portal) => { const w = shell.windows.main(); if (w) sendEvent(w, 'apis.saved', { portal }); },
  onDownload: (n) => { const w = shell.windows.main(); if (w) sendEvent(w, 'download', n); },
  desktop: {
    openPath: (p) => platform.openPath(p), trashItem: (p) => platform.trashItem(p),
    showMessageBox: (p, o) => platform.showMessageBox(p, o), main: () => shell.windows.main(),
  },
  background: backgroundSettings(),
});
const shell = makeShell({
  platform, bridge, paths, resources, version, plat, service, fetchJSON, timing,
  settings: {
    ORVANE_THEME: env.ORVANE_THEME, ORVANE_MATERIAL: env.ORVANE_MATERIAL,
    ORVANE_SNAPSHOT: env.ORVANE_SNAPSHOT, ORVANE_OPEN_PANEL: env.ORVANE_OPEN_PANEL,
  },
  work: () => work, engine, guard: browser.guard, recorder: browser.recorder,
  shutdown: () => endRun(),
  erp: { clients: () => erp.names.clients(), connections: () => erp.names.connections(), base: () => erpBase() },
});
const tabs = browser.overPane(shell.channel.pane, (i) => shell.channel.tabState().tabs[i]?.id || null);
const firm = makeFirm({
  paths, service, fetchJSON, engine, work: () => work,
  openSession: async (s) => {
    await shell.channel.ask('session.open', s).catch(() => undefined);
    shell.windows.main()?.show();
  },
  log: (m) => process.stdout.write(`[routine] ${m}\n`),
});
// Every secret saved on this computer (sealed stores, the seat token, the model key) is masked out of
// every tool answer and every ledger record.
const secretSources = [savedSecrets(paths.home, platform.secureStorage), seatSecrets(paths)];
// Every question to the CA goes through here, and into the ledger before the answer counts.
const ledger = makeLedger({
  home: paths.home, work: () => work, fonts: join(resources, 'fonts'), masker: makeScrubber(secretSources).masker,
});
const approvals = makeApprovals({
  main: () => shell.windows.main(), showMessageBox: (p, o) => platform.showMessageBox(p, o), record: (r) => ledger.approval(r),
  showGatedPage: () => shell.channel.showActiveTab(),
});
/** Where the connectors reach Tally, the IRP and the cloud books; read again at every call. */
const connectorSettings = (): ConnectorSettings => ({
  tallyPort: env.ORVANE_TALLY_PORT,
  irpSandbox: env.ORVANE_IRP_SANDBOX, irpProduction: env.ORVANE_IRP_PRODUCTION,
  zohoAccounts: env.ORVANE_ZOHO_ACCOUNTS, zohoApi: env.ORVANE_ZOHO_API,
  qboToken: env.ORVANE_QBO_TOKEN, qboApi: env.ORVANE_QBO_API, qboSandbox: env.ORVANE_QBO_SANDBOX,
  mailBridge: env.ORVANE_MAIL_BRIDGE, codeHostApi: env.ORVANE_CODEHOST_API, codeHostRaw: env.ORVANE_CODEHOST_RAW,
});
const connectors = makeRegistry({
  home: paths.home, workspace: () => work, userHome: () => paths.user,
  appData: () => platform.osPaths().appData, secureStorage: platform.secureStorage,
  confirm: (t, d, b, k) => approvals.confirm(t, d, b, k),
  openExternal: (u) => platform.openExternal(u),
  skillsDir: () => join(paths.config, 'skills'), configPath: () => join(paths.config, 'opencode.json'),
  managed: () => readJSON<unknown>(paths.harnessJson, []), skillFiles: SKILL_FILES,
  settings: connectorSettings,
  platform: plat, setTheme: (m) => { shell.theme.applyTheme(m); },
  askCredentials: (form) => {
    const w = shell.windows.main();
    if (!w) return false;
    sendEvent(w, 'credentials.ask', form);
    shell.showMain();
    return true;
  },
});
// The client's ERP: its tools, its panel's requests and the client names; a write waits for the CA.
function erpBase(): string { return env.ORVANE_ERP || DEFAULT_ERP_BASE; }
const erp = makeErp({
  home: paths.home, storage: platform.secureStorage, mirelto: service, seatToken: () => seatToken(paths),
  defaultBase: erpBase, openExternal: (u) => platform.openExternal(u),
  approve: approvalThrough(approvals),
});
// The one-call GST workflows read the ERP through its checked access.
const gst = makeGst({ erp: gstAccess(erp), root: () => work ?? paths.user, seatToken: () => seatToken(paths), vendor: service() });
const gstTools = makeGstTools({ workflows: gst, erp: gstAccess(erp) });
const browserTools = wireBrowserTools({
  targets: tabs.targets, scripts: browser.scripts, hostAllowed: browser.guard.hostAllowed, resolvedHostAllowed: browser.guard.resolvedHostAllowed, approvals,
  logins: { vault: browser.vault, signIn: tabs.signIn },
  saveSkill: (s) => firm.skills.saveSkill(s),
  downloads: (moveTo, id) => browser.downloads.fileDownload(moveTo, id), portalApis: browser.portalApis,
});
const tools = makeTools({
  ...browserTools, connectors,
  secrets: secretSources, erp: erp.tools, gst: gstTools,
  history: ledger, onCallEnd: (call, result, error) => { void ledger.callEnded(call, result, error); },
  onActivity: (name, bringsForward) => {
    const w = shell.windows.main();
    if (!w) return;
    sendEvent(w, 'activity', name);
    // A CAPTCHA or a one-time code that only the CA can enter.
    if (bringsForward) shell.showMain();
  },
});

// ---- the request channel: every request served from the start, and the shell's messages ----
serveAll(bridge, {
  ...shell.handlers, ...tabs.handlers, ...firm.handlers, ...engine.handlers, ...ledger.handlers, ...erp.handlers, ...connectors.handlers,
  // A folder the CA opens is put in the agent's box before its session opens.
  'folder.pick': async (data, sender) => {
    const folder = await shell.handlers['folder.pick'](data, sender);
    if (folder) await engine.reach(folder);
    return folder;
  },
  'folder.use': async (data, sender) => {
    if (typeof data === 'string' && data) await engine.reach(data);
    return shell.handlers['folder.use'](data, sender);
  },
}, shell.messages);

async function fail(title: string, text: string): Promise<'stop'> {
  await platform.showErrorBox(title, text);
  platform.quit();
  return 'stop';
}

function storedWork(): string | null {
  return readEnvFile(paths.workEnv).ORVANE_WORK || null;
}

function reinstallAddress(): string {
  try {
    return `${new URL(service()).host}/ca/cli`;
  } catch {
    return `${service()}/ca/cli`;
  }
}

const stages: Stage[] = [
  { name: 'home', run: () => { makePrivateDir(paths.home); } },
  { name: 'theme', run: () => { shell.theme.syncSource(); shell.theme.watch(); } },
  { name: 'menu', run: () => { shell.menu.buildMenu(); } },
  {
    name: 'splash',
    run: () => { shell.windows.showSplash().onReadyToShow(() => timing?.('splash-visible')); },
  },
  {
    name: 'install',
    run: async () => {
      shell.windows.say('Preparing Orvane…', 'working');
      try {
        engine.installConfig();
        await shell.version.loadServerVersion();
        await engine.installEngine();
      } catch (err) {
        const msg = err instanceof Error ? err.message : String(err);
        return fail('Orvane could not install its engine', `${msg}\n\nCheck the internet connection and open Orvane again.`);
      }
    },
  },
  {
    name: 'signin',
    run: async () => {
      if (seatToken(paths)) return;
      shell.windows.say('Sign in to continue', 'listening');
      shell.windows.splashAside(true);
      const ok = await shell.signin.open();
      if (!ok || !seatToken(paths)) {
        platform.quit();
        return 'stop';
      }
      shell.windows.splashAside(false);
    },
  },
  {
    name: 'clients',
    run: async () => {
      const folder = await shell.clients.startFolder(shell.windows.splash(), storedWork());
      if (!folder) {
        platform.quit();
        return 'stop';
      }
      work = realPath(folder);
    },
  },
  {
    name: 'harness',
    run: async () => {
      shell.windows.say('Fetching your firm\'s skills…', 'searching');
      try {
        await firm.syncHarness();
      } catch (err) {
        logError('harness', err);
      }
    },
  },
  {
    name: 'integrations',
    run: () => {
      try {
        engine.config.applyIntegrations(engine.config.list());
      } catch (err) {
        logError('integrations', err);
      }
      // What was copied in whole (the bundle, the engine, the firm's skills) comes with its own modes.
      keepPrivate(paths.home);
    },
  },
  {
    name: 'routines',
    run: () => { firm.startRoutines(); },
  },
  {
    name: 'toolserver',
    run: async () => {
      try {
        toolServer = await startToolServer(tools, { callLimitMs: BROWSER_CALL_TIMEOUT_MS });
      } catch (err) {
        const msg = err instanceof Error ? err.message : String(err);
        return fail('Orvane', `Orvane could not start its browser tools: ${msg}\n\nOpen Orvane again.`);
      }
      engine.config.wireBrowserMCP();
    },
  },
  {
    name: 'engine',
    run: async () => {
      shell.windows.say('Starting the engine…', 'solving');
      const ok = await engine.startEngine();
      timing?.('engine-ready');
      // Without its box the agent does not start at all, and the CA reads why and what to do.
      const boxProblem = engine.boxProblem();
      if (!ok && boxProblem) return fail(BOX_TITLE, boxProblem);
      if (!ok) {
        return fail('Orvane', `The engine did not start. Open Orvane again; if it keeps happening, reinstall from ${reinstallAddress()}.`);
      }
    },
  },
  { name: 'main', run: () => { shell.windows.createMain().onReadyToShow(() => timing?.('main-shown')); shell.updates.startLater(); } },
];

async function teardown(): Promise<void> {
  await runAll([
    () => browser.stopBackground(),
    () => engine.stopEngine(),
    () => firm.stopRoutines(),
    () => toolServer?.close(),
    () => keepPrivate(paths.home),
  ]);
}

/** Ends the run in order, once, whether the CA quits or signs out. */
function endRun(): Promise<void> {
  ending ??= teardown();
  return ending;
}

async function boot(): Promise<void> {
  if (!(await platform.requestSingleInstanceLock())) {
    platform.exit(0);
    return;
  }
  if (snapshot) {
    // A review run that sticks at a dialog still ends; the engine is stopped first so none is left.
    setTimeout(() => {
      process.stdout.write('[orvane:snapshot] timed out\n');
      void Promise.race([endRun(), new Promise((r) => setTimeout(r, 5000))]).finally(() => process.exit(0));
    }, 240_000).unref();
  }
  platform.onSecondInstance(() => { shell.showMain(); });
  platform.setAppUserModelId('in.mirelto.orvane');
  platform.onWindowAllClosed(() => { platform.quit(); });
  platform.onWillQuit(() => endRun());
  await platform.whenReady();
  browser.downloads.attach(platform.session(PORTAL_SESSION));
  // Document requests of frames that belong to no view (a speculative prerender) get the guard too.
  platform.onStrayNavigation((e) => browser.guard.onStray(e));
  platform.onGuestViewCreated((v) => shell.guestViewCreated(v));
  await runStages(stages, { onStage: timing });
}

boot().catch((err) => {
  logError('startup', err);
  platform.quit();
});
