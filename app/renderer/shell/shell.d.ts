// The shell page's one namespace, `window.OrvaneShell`. Its scripts load in this order and each adds
// its part: core (bridge, helpers, shared state, guest views, status line, busy signal, the two panes),
// chat (the chat view), sessions (sessions and folders), tabs (the tabbed browser and the host's asks),
// menu (commands, account card and menu, skills sync, Case Board), reveal (theme paint and reveal),
// updates (the update strip) and start (wiring and start-up).

type ShellStartState = import('../../bridge/channels.ts').StartState;
type ShellThemeState = import('../../bridge/channels.ts').ThemeState;
type ShellSession = import('../../bridge/channels.ts').EngineSession;
type ShellMenuCommand = import('../../bridge/channels.ts').MenuCommand;
type ShellBridge = OrvaneBridgeOf<'main'>;

/** What the shell uses of a guest view; a stand-in note has the same. */
type ShellView = Pick<OrvaneGuestViewElement,
  'loadURL' | 'getURL' | 'getTitle' | 'getWebContentsId' | 'executeJavaScript' | 'goBack' | 'goForward'
  | 'canGoBack' | 'reload' | 'show' | 'hide' | 'destroy' | 'addEventListener'>;

interface ShellTab {
  view: ShellView;
  title: string;
  /** The last address, empty for a local page. */
  url: string;
  /** The page's id as the host knows it; 0 until its document is first ready. */
  pageId: number;
  loading: boolean;
  /** Called once the page id is known. */
  waiters: Array<() => void>;
}

/** The shell's own state, shared by its parts and lost when the page reloads. */
interface ShellNow {
  /** The start-up record, kept for the page's life. */
  rec: Partial<ShellStartState>;
  /** The last theme state received. */
  theme: ShellThemeState;
  shownDark: boolean;
  fontsCss: string;
  folder: string;
  session: string | null;
  browserShown: boolean;
  /** The current folder's sessions, newest first. */
  sessions: ShellSession[];
  account: import('../../bridge/channels.ts').AccountAnswer | null;
  statusTimer: number;
  chat: ShellView | null;
  chatUrl: string;
  tabs: ShellTab[];
  active: number;
  mascots: { brand?: OrvaneMascotHandle; chat?: OrvaneMascotHandle; busy?: OrvaneMascotHandle; load?: OrvaneMascotHandle };
}

interface OrvaneShellNamespace {
  // core
  bridge: ShellBridge | undefined;
  now: ShellNow;
  $(id: string): HTMLElement;
  invoke: ShellBridge['invoke'];
  logError(where: string, e: unknown): void;
  /** The engine's folder slug: base64url of the path's UTF-8 bytes, no padding. */
  slug(path: string): string;
  shortName(path: string): string;
  createView(container: HTMLElement, opts: OrvaneGuestViewOptions, note: string): ShellView;
  run(view: ShellView, code: string): Promise<unknown>;
  setStatus(text: unknown): void;
  folderStatus(): void;
  setBusy(flag: boolean): void;
  onActivity(name: string): void;
  showChat(): void;
  showBrowser(): void;

  // chat
  prepareChat(): void;
  setChatAddress(url: string): void;
  sessionAddress(s: { id: string; directory: string }): string;
  newSessionAddress(): string;
  /** The chat page's theme setter, or only its stored colour scheme. */
  themeSetterScript(word: string): string;

  // sessions
  loadSessions(): Promise<ShellSession[]>;
  drawSessions(): void;
  openSession(s: { id?: string; directory?: string; title?: string } | null | undefined): void;
  newSession(): Promise<void>;
  drawFolders(): void;
  useFolder(path: string): Promise<void>;
  pickFolder(): Promise<void>;

  // tabs
  newTab(url: string | null | undefined, select: boolean): number;
  selectTab(index: unknown): boolean;
  closeTab(index: unknown): boolean;
  renderTabs(): void;
  loadURL(text: unknown): Promise<boolean>;
  reportTabs(): void;
  paintTabs(word: string): void;
  newTabFocused(): void;
  onAsk(msg: import('../../bridge/channels.ts').AskEvent): void;
  onApisSaved(): void;
  onDownload(d: { name: string; folder: string; where: string; ok: boolean; reason?: string }): void;

  // menu
  /** The one definition of what each command does: the application menu, the account menu, buttons and keys. */
  commands: Record<ShellMenuCommand, () => void>;
  onMenu(cmd: unknown): void;
  openPanel(name: string): void;
  loadAccount(): Promise<void>;
  openAccountMenu(): void;
  syncHarness(): Promise<void>;
  toggleSidebar(): void;
  openCaseBoard(): void;

  // the menu bar drawn where the platform has none
  menuBar?: {
    load(): Promise<void>;
    items(): OrvaneAppMenuItem[];
    shown(): boolean;
    open(index: number): void;
    close(): void;
  };

  // reveal
  paint(state: Partial<ShellThemeState> | null | undefined): void;
  onTheme(state: ShellThemeState): void;

  // updates
  onUpdate(u: import('../../bridge/channels.ts').UpdateState): void;

  // start
  state(): { folder: string; session: string | null; browser: boolean; active: number; tabs: number; dark: boolean };
  ready: Promise<void>;
}

interface Window {
  OrvaneShell: OrvaneShellNamespace;
}
