// The composition root: the one place that picks the platform implementation and wires every host
// module to the functions and values it needs. Start-up runs as one chain of stages.
import { existsSync, mkdirSync } from 'node:fs';
import { hostname, release, platform as osPlatform } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { defaultResources, makePaths, moveOldConfig, readVersion, serviceBase } from './core/paths.ts';
import { fetchJSON } from './core/http.ts';
import { readEnvFile, readJSON } from './core/files.ts';
import { seatEmail, seatToken, recents } from './core/settings.ts';
import { logError } from './core/log.ts';
import { runAll, runStages, type Stage } from './core/startup.ts';
import { make as makeChromium } from './platform/chromium/index.ts';
import type { AppWindow, GuestView, Platform } from './platform/index.ts';
import { hostBridge, sendEvent, serveAll } from './bridge/host.ts';
import { make as makeTheme, defaultFontDirs } from './shell/theme.ts';
import { make as makeWindows, decideMaterial } from './shell/windows.ts';
import { make as makeSignin } from './shell/signin.ts';
import { make as makeClients, realPath } from './shell/clientsfolder.ts';
import { make as makeChannel } from './shell/channel.ts';
import { make as makeDownloads, PORTAL_SESSION } from './browser/downloads.ts';
import { make as makeEngine } from './engine/index.ts';
import { make as makeVersion } from './shell/version.ts';
import { make as makeEngineConfig } from './engine/engineconfig.ts';
import { make as makeSkills } from './firm/skills.ts';
import { sync as harnessSync } from './firm/harness.ts';
import { make as makeRoutines } from './firm/routines.ts';
import { make as makeRegistry } from './connectors/registry.ts';
import type { ConnectorSettings } from './connectors/types.ts';
import { start as startToolServer, type ToolServer } from './tools/mcp.ts';
import { make as makeApprovals } from './tools/approvals.ts';
import { make as makeTools } from './tools/index.ts';
import { make as makeGuard } from './browser/guard.ts';
import { CATALOGUE } from './browser/catalogue.ts';
import { make as makeVault, requests as vaultRequests } from './browser/vault.ts';
import { make as makeSignIn } from './browser/portalsignin.ts';
import { make as makeTargets } from './browser/browsertarget.ts';
import { make as makeSharedScripts } from './browser/sharedjs.ts';
import { basicAuth } from './engine/engineapi.ts';

const launchedAt = Date.now();
/** The chat view's session, named by the shell page. */
const CHAT_PARTITION = 'persist:orvane-chat';
const env = process.env;
const plat = osPlatform();
// Support hook for the start-up benchmark: when each stage begins, measured from launch.
const timing = env.ORVANE_TIMING
  ? (name: string) => process.stderr.write(`[orvane:timing] ${name} ${Date.now() - launchedAt}\n`)
  : undefined;

// ---- while the modules load ----
const resources = defaultResources();
const paths = makePaths(env, resources);
moveOldConfig(paths.home);
const version = readVersion(resources);
const service = () => serviceBase(env);
const snapshot = env.ORVANE_SNAPSHOT || null;
const material = decideMaterial(plat, release(), env.ORVANE_MATERIAL);
const renderer = join(resources, 'app', 'renderer');
const pageUrl = (file: string) => pathToFileURL(join(renderer, file)).href;

let work: string | null = null;
let toolServer: ToolServer | null = null;
let routines: ReturnType<typeof makeRoutines> | null = null;
let quitting = false;
let chatView: GuestView | null = null;

const platform: Platform = makeChromium({ home: paths.home, resources, env });
const bridge = hostBridge(platform.bridge);

const theme = makeTheme({
  paths, env, themeSource: platform.theme, plat, material,
  main: () => windows.main(), splash: () => windows.splash(), signin: () => signin.window(),
  fontDirs: defaultFontDirs(resources),
});
const windows = makeWindows({
  createWindow: (o) => platform.createWindow(o), plat, resources, material, theme,
  snapshot, openPanel: env.ORVANE_OPEN_PANEL || null, quit: () => platform.quit(),
  mainSettled: () => chatDrawn(20_000),
});
const signin = makeSignin({
  createWindow: (o) => platform.createWindow(o), bridge, paths, service, fetchJSON, theme, plat, resources,
  device: hostname(), onShown: (w) => { timing?.('signin-ready'); windows.snapshotLogin(w); },
  relaunch: () => platform.relaunch(), exit: (c) => platform.exit(c),
});
const clients = makeClients({
  showMessageBox: (p, o) => platform.showMessageBox(p, o),
  showFolderPicker: (p, o) => platform.showFolderPicker(p, o),
  paths, current: () => work, main: () => windows.main(),
});
const serverVersion = makeVersion({ service, fetchJSON, version });
const engine = makeEngine({
  paths, version, say: (m, s) => windows.say(m, s), fetchJSON, serviceBase: service, env,
  serviceRecord: () => serverVersion.record(), work: () => work ?? paths.user,
});
const downloads = makeDownloads({ work: () => work, user: paths.user });

// The address guard reads the CA's added sites from the home folder.
const guard = makeGuard({ home: paths.home });
const { urlAllowed } = guard;
const channel = makeChannel({
  main: () => windows.main(),
  guestViewById: (id) => platform.guestViewById(id),
  openExternal: (u) => platform.openExternal(u),
  openPath: (p) => platform.openPath(p),
  engine: {
    listSessions: (d) => engine.client.listSessions(d),
    createSession: (d) => engine.client.createSession(d),
  },
  fetchJSON, service, seatToken: () => seatToken(paths), themeIsDark: () => theme.themeIsDark(),
  work: () => work, user: paths.user,
  guardFrames: guard.guardFrames, urlAllowed,
  blockedPage: (host) => `${pageUrl('blocked.html')}?host=${encodeURIComponent(host)}`,
  start: {
    version, platform: plat, home: paths.home,
    enginePort: () => engine.port(), email: () => seatEmail(paths), folders: () => recents(paths, work),
    orbLibFile: join(renderer, 'orb.js'), inject: () => '', startPage: pageUrl('start.html'),
    catalogue: CATALOGUE, theme: () => theme.themeState(), chatStartScript: pageUrl('chatstart.js'),
    storage: () => (platform.secureStorage.isAvailable() ? platform.secureStorage.kind() : 'not available'),
  },
});
// Every question to the CA goes through here; no ledger records them yet.
const approvals = makeApprovals({
  main: () => windows.main(), showMessageBox: (p, o) => platform.showMessageBox(p, o), record: () => {},
});
/** Where the connectors reach Tally, the IRP and the cloud books; read again at every call. */
const connectorSettings = (): ConnectorSettings => ({
  tallyPort: env.ORVANE_TALLY_PORT,
  irpSandbox: env.ORVANE_IRP_SANDBOX, irpProduction: env.ORVANE_IRP_PRODUCTION,
  zohoAccounts: env.ORVANE_ZOHO_ACCOUNTS, zohoApi: env.ORVANE_ZOHO_API,
  qboToken: env.ORVANE_QBO_TOKEN, qboApi: env.ORVANE_QBO_API, qboSandbox: env.ORVANE_QBO_SANDBOX,
});
const connectors = makeRegistry({
  home: paths.home, workspace: () => work, userHome: () => paths.user,
  appData: () => platform.osPaths().appData, secureStorage: platform.secureStorage,
  confirm: (t, d, b) => approvals.confirm(t, d, b),
  openExternal: (u) => platform.openExternal(u),
  skillsDir: () => join(paths.config, 'skills'), configPath: () => join(paths.config, 'opencode.json'),
  managed: () => readJSON<unknown>(paths.harnessJson, []),
  settings: connectorSettings,
});
const skills = makeSkills({ paths, engine: engine.client });
const engineConfig = makeEngineConfig({
  config: paths.config, integrationsJson: paths.integrationsJson, toolServer: () => toolServer,
});

const vault = makeVault({ home: paths.home, storage: platform.secureStorage });
const { signIn } = makeSignIn({
  vault, urlAllowed, pane: channel.pane, pageIdAt: (i) => channel.tabState().tabs[i]?.id || null,
});
const scripts = makeSharedScripts({ resources });
const tools = makeTools({
  targets: makeTargets({ scripts }).targetsFor(channel.pane),
  scripts, hostAllowed: guard.hostAllowed, approvals, connectors, logins: { vault, signIn },
  saveSkill: (s) => skills.saveSkill(s),
  onActivity: (name, bringsForward) => {
    const w = windows.main();
    if (!w) return;
    sendEvent(w, 'activity', name);
    // A CAPTCHA or a one-time code that only the CA can enter.
    if (bringsForward) showMain();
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

function showMain(): AppWindow | null {
  const w = windows.main();
  if (w) {
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  }
  return w;
}

// ---- the request channel: every request served from the start, and the shell's messages ----
serveAll(bridge, {
  ...theme.handlers,
  ...signin.handlers,
  ...clients.handlers,
  ...channel.handlers,
  ...vaultRequests({ vault, signIn }).handlers,
  ...serverVersion.handlers,
  ...skills.handlers,
  ...engineConfig.handlers,
  allowed: (url: unknown) => urlAllowed(typeof url === 'string' ? url : (url as { url?: unknown } | null)?.url),
  'harness.sync': () => harnessSync(service(), seatToken(paths), paths.home, paths.config, fetchJSON),
}, channel.messages);

async function fail(title: string, text: string): Promise<'stop'> {
  await platform.showErrorBox(title, text);
  platform.quit();
  return 'stop';
}

function storedWork(): string | null {
  const w = readEnvFile(paths.workEnv).ORVANE_WORK;
  return w && existsSync(w) ? w : null;
}

function reinstallAddress(): string {
  try {
    return `${new URL(service()).host}/ca/cli`;
  } catch {
    return `${service()}/ca/cli`;
  }
}

const stages: Stage[] = [
  { name: 'home', run: () => { mkdirSync(paths.home, { recursive: true }); } },
  { name: 'theme', run: () => { theme.syncSource(); theme.watch(); } },
  {
    name: 'splash',
    run: () => { windows.showSplash().onReadyToShow(() => timing?.('splash-visible')); },
  },
  {
    name: 'install',
    run: async () => {
      windows.say('Preparing Orvane…', 'working');
      try {
        engine.installConfig();
        await serverVersion.loadServerVersion();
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
      windows.say('Sign in to continue', 'listening');
      windows.splash()?.hide();
      const ok = await signin.open();
      if (!ok || !seatToken(paths)) {
        platform.quit();
        return 'stop';
      }
      windows.splash()?.show();
    },
  },
  {
    name: 'clients',
    run: async () => {
      work = storedWork();
      if (!work) {
        work = await clients.chooseWorkspace(windows.splash());
        if (!work) {
          platform.quit();
          return 'stop';
        }
      }
      work = realPath(work);
      clients.buildStructure(work);
    },
  },
  {
    name: 'harness',
    run: async () => {
      windows.say('Fetching your firm\'s skills…', 'searching');
      try {
        await harnessSync(service(), seatToken(paths), paths.home, paths.config, fetchJSON);
      } catch (err) {
        logError('harness', err);
      }
    },
  },
  {
    name: 'integrations',
    run: () => {
      try {
        engineConfig.applyIntegrations(engineConfig.list());
      } catch (err) {
        logError('integrations', err);
      }
    },
  },
  {
    name: 'routines',
    run: () => {
      routines = makeRoutines({
        service, token: () => seatToken(paths), port: () => engine.port(), engine: engine.client,
        folder: () => work || paths.user,
        openSession: async (s) => {
          await channel.ask('session.open', s).catch(() => undefined);
          windows.main()?.show();
        },
        log: (m) => process.stdout.write(`[routine] ${m}\n`),
      });
      routines.start();
    },
  },
  {
    name: 'toolserver',
    run: async () => {
      try {
        toolServer = await startToolServer(tools);
      } catch (err) {
        const msg = err instanceof Error ? err.message : String(err);
        return fail('Orvane', `Orvane could not start its browser tools: ${msg}\n\nOpen Orvane again.`);
      }
      engineConfig.wireBrowserMCP();
    },
  },
  {
    name: 'engine',
    run: async () => {
      windows.say('Starting the engine…', 'solving');
      const ok = await engine.startEngine();
      timing?.('engine-ready');
      if (!ok) {
        return fail('Orvane', `The engine did not start. Open Orvane again; if it keeps happening, reinstall from ${reinstallAddress()}.`);
      }
    },
  },
  { name: 'main', run: () => { windows.createMain().onReadyToShow(() => timing?.('main-shown')); } },
];

async function teardown(): Promise<void> {
  await runAll([
    () => engine.stopEngine(),
    () => routines?.stop(),
    () => toolServer?.close(),
  ]);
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
      void Promise.race([teardown(), new Promise((r) => setTimeout(r, 5000))]).finally(() => process.exit(0));
    }, 240_000).unref();
  }
  platform.onSecondInstance(() => { showMain(); });
  platform.setAppUserModelId('in.mirelto.orvane');
  platform.onWindowAllClosed(() => { platform.quit(); });
  platform.onWillQuit(async () => {
    if (quitting) return;
    quitting = true;
    await teardown();
  });
  await platform.whenReady();
  downloads.attach(platform.session(PORTAL_SESSION));
  platform.onGuestViewCreated(async (v) => {
    channel.guestViewHook(v);
    // The engine asks every request for its per-run password; only the chat view gets it, and only
    // on its requests to the engine's own origin, where the page cannot read it.
    if (v.partition === CHAT_PARTITION) chatView = v;
    if (v.partition === CHAT_PARTITION && engine.port()) {
      await v.setRequestHeaders(`http://127.0.0.1:${engine.port()}`, { Authorization: basicAuth(engine.password()) });
    }
  });
  await runStages(stages, { onStage: timing });
}

boot().catch((err) => {
  logError('startup', err);
  platform.quit();
});
