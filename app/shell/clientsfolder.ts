// The clients folder: choosing it on first start, the standard structure laid into it, and the two
// requests with which the shell opens another folder and keeps its recent-folders list.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { AppWindow, MessageBoxOptions, MessageBoxResult } from '../platform/index.ts';
import type { RequestHandlers } from '../bridge/host.ts';
import { type Paths } from '../core/paths.ts';
import { addRecent, recents, writeWork } from '../core/settings.ts';
import { insideOrSame } from '../core/inside.ts';
import { FOLDERS, ROOT_FOLDERS, WORK_AREAS } from '../core/clientsfolder.ts';

export const FOLDER_NAME = 'Orvane Clients';
const QUOTED = `"${FOLDER_NAME}"`;

export { ROOT_FOLDERS, WORK_AREAS };

export const README_TEXT = [
  '# Orvane workspace',
  '',
  `${FOLDERS.firm}/       letterheads, templates, engagement letters, staff, SOPs`,
  `${FOLDERS.inbox}/      drop unsorted client files here; ask Orvane to file them`,
  `${FOLDERS.clients}/    one folder per client -> FY yyyy-yy/ -> ${WORK_AREAS.join(' ')}`,
  '               Permanent/ holds PAN, COI, MOA-AOA, GST certificate, KYC',
  `${FOLDERS.calendar}/   weekly plans and deadline digests`,
  `${FOLDERS.research}/   research notes with citations`,
  `${FOLDERS.archive}/    closed years`,
  '',
  'Orvane writes its own output into a `_orvane/` sub-folder with a date prefix.',
  'Raw client files are never renamed or deleted.',
].map((l) => l + '\n').join('');

export const CHOOSER = {
  message: 'Choose your clients folder',
  detail: 'Orvane works inside one folder. It gets full access there and asks you first before touching anything outside it.\n\n'
    + `Pick an existing folder, or let Orvane create ${QUOTED} in your user folder.`,
  buttons: ['Choose Folder…', `Create ${QUOTED}`, 'Quit'],
};

/** The folder with links resolved (the engine reports real paths); unchanged when that fails. */
export function realPath(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return p;
  }
}

/** The CA's words when a folder holds Orvane's home folder or lies inside it. */
export const OVERLAP = {
  message: 'Choose another folder',
  detail: (home: string) => `Orvane keeps its own settings and saved passwords in ${home}, which the agent must never reach. `
    + 'Choose a clients folder that does not contain that folder and is not inside it.',
};

/** True when the folder is the home folder, holds it, or lies inside it (links resolved). */
export function overlapsHome(folder: string, home: string): boolean {
  const f = resolve(realPath(folder));
  const h = resolve(realPath(home));
  return insideOrSame(h, f) || insideOrSame(f, h);
}

// Clients' papers are the CA's alone: what Orvane makes here is owner-only from the moment it exists.
// What the CA already has keeps the rights it has.
const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;

/** Lays the structure down; safe on every start, and nothing already there is touched. */
export function buildStructure(folder: string, firmRules: string): void {
  for (const name of ROOT_FOLDERS) mkdirSync(join(folder, name), { recursive: true, mode: PRIVATE_DIR });
  const agents = join(folder, 'AGENTS.md');
  // Exclusive writes: a file the CA already has is never replaced.
  if (existsSync(firmRules) && !existsSync(agents)) writeFileSync(agents, readFileSync(firmRules), { flag: 'wx', mode: PRIVATE_FILE });
  const readme = join(folder, 'README-Orvane.md');
  if (!existsSync(readme)) writeFileSync(readme, README_TEXT, { flag: 'wx', mode: PRIVATE_FILE });
}

/** Makes the clients folder when it is not there yet, owner-only; an existing one is left as it is. */
export function makeClientsFolder(folder: string): void {
  if (existsSync(folder)) return;
  mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR });
  // The mode given to mkdir passes through the umask; say it outright.
  if (process.platform !== 'win32') chmodSync(folder, PRIVATE_DIR);
}

/** What is wrong with the clients folder Orvane was set to. */
export type FolderFault = 'missing' | 'not-a-folder' | 'unreadable' | 'unwritable';

function codeOf(err: unknown): string {
  return err && typeof err === 'object' && 'code' in err ? String((err as { code: unknown }).code) : '';
}

/** The fault an error from reading or laying out the folder stands for. */
export function faultOf(err: unknown, writing = false): FolderFault {
  const code = codeOf(err);
  if (code === 'ENOENT') return 'missing';
  if (code === 'ENOTDIR' || code === 'EEXIST') return writing ? 'unwritable' : 'not-a-folder';
  return writing ? 'unwritable' : 'unreadable';
}

/** Null when the folder is there, a folder, and can be listed; otherwise what is wrong with it. */
export function folderFault(folder: string): FolderFault | null {
  try {
    if (!statSync(folder).isDirectory()) return 'not-a-folder';
    readdirSync(folder);
    return null;
  } catch (err) {
    const fault = faultOf(err);
    // Windows answers a path through a file as not found, where POSIX says "not a directory".
    return fault === 'missing' && underFile(folder) ? 'not-a-folder' : fault;
  }
}

/** Whether the nearest part of the path that exists is a file. */
function underFile(folder: string): boolean {
  for (let p = dirname(folder); p !== dirname(p); p = dirname(p)) {
    try { return !statSync(p).isDirectory(); } catch { /* not there either: one up */ }
  }
  return false;
}

/** The box for a clients folder that went wrong, in the CA's words. */
export const FOLDER_TROUBLE = {
  buttons: ['Try Again', 'Choose Another Folder…', 'Quit'],
  message: (fault: FolderFault) => ({
    'missing': 'Your clients folder cannot be found',
    'not-a-folder': 'Your clients folder is a file, not a folder',
    'unreadable': 'Your clients folder cannot be opened',
    'unwritable': 'Orvane cannot write in your clients folder',
  })[fault],
  detail: (fault: FolderFault, folder: string) => `${folder}

` + ({
    'missing': 'It may be on a drive that is not plugged in, or it was moved or renamed. Plug the drive in or put the folder back, then press Try Again. '
      + 'Nothing has been made in its place.',
    'not-a-folder': 'Something at that place is a file. Move the file away and press Try Again, or choose the folder that holds your client work.',
    'unreadable': 'Your user account on this computer is not allowed to look inside it. Give yourself access to the folder and press Try Again, or choose another folder.',
    'unwritable': 'The folder, or the drive it is on, does not let Orvane add its folders (00 Firm, 01 Inbox …). Allow changes to it and press Try Again, or choose another folder.',
  })[fault],
};

export interface FolderPickerOptions {
  title?: string;
  defaultPath?: string;
  /** Shown where the OS shows such messages (macOS). */
  message?: string;
  /** The picker lets the CA make a new folder. */
  createDirectory?: boolean;
}

export interface ClientsFolderCtx {
  showMessageBox(parent: AppWindow | null, opts: MessageBoxOptions): Promise<MessageBoxResult>;
  showFolderPicker(parent: AppWindow | null, opts: { title?: string; defaultPath?: string }): Promise<string | null>;
  paths: Paths;
  /** The current clients folder, when known. */
  current(): string | null;
  main(): AppWindow | null;
}

export function make(ctx: ClientsFolderCtx) {
  const build = (folder: string) => buildStructure(folder, ctx.paths.agentsMd);

  function picker(parent: AppWindow | null, opts: FolderPickerOptions): Promise<string | null> {
    return ctx.showFolderPicker(parent, opts);
  }

  /** Refuses a folder that holds the home folder or lies inside it, telling the CA why. */
  async function refused(parent: AppWindow | null, folder: string): Promise<boolean> {
    if (!overlapsHome(folder, ctx.paths.home)) return false;
    await ctx.showMessageBox(parent, {
      type: 'warning', title: 'Orvane', message: OVERLAP.message, detail: OVERLAP.detail(ctx.paths.home),
      buttons: ['OK'], defaultId: 0, cancelId: 0, noLink: true,
    });
    return true;
  }

  /** The first-start chooser: a folder path, or nothing when the CA quits. */
  async function chooseWorkspace(parent: AppWindow | null): Promise<string | null> {
    let folder: string | null = null;
    do {
      const { response } = await ctx.showMessageBox(parent, {
        type: 'info', title: 'Orvane', message: CHOOSER.message, detail: CHOOSER.detail,
        buttons: CHOOSER.buttons, defaultId: 1, cancelId: 2, noLink: true,
      });
      folder = null;
      if (response === 0) {
        folder = await picker(parent, {
          title: 'Clients folder', message: 'Orvane will keep all client work inside this folder.',
          createDirectory: true, defaultPath: ctx.paths.user,
        }) || null;
      } else if (response === 1) {
        folder = join(ctx.paths.user, FOLDER_NAME);
      }
      if (!folder) return null;
      // Refused: the chooser comes back, so the CA can pick again or quit.
    } while (await refused(parent, folder));
    makeClientsFolder(folder);
    build(folder);
    writeWork(ctx.paths, folder);
    return folder;
  }

  /**
   * The clients folder on start: the one set before when it is sound, with its structure laid down;
   * the first-start chooser when none was set. When the one set has gone wrong, the CA reads what and
   * chooses: wait for it (try again), choose another folder, or quit (null). A missing folder is never
   * quietly replaced with a new one.
   */
  async function startFolder(parent: AppWindow | null, configured: string | null): Promise<string | null> {
    if (!configured) return chooseWorkspace(parent);
    let folder = configured;
    for (;;) {
      let fault = folderFault(folder);
      if (!fault) {
        try {
          build(folder);
          // Another folder, chosen here, is the one from now on.
          if (folder !== configured) writeWork(ctx.paths, folder);
          return folder;
        } catch (err) {
          fault = faultOf(err, true);
        }
      }
      const { response } = await ctx.showMessageBox(parent, {
        type: 'warning', title: 'Orvane', message: FOLDER_TROUBLE.message(fault), detail: FOLDER_TROUBLE.detail(fault, folder),
        buttons: FOLDER_TROUBLE.buttons, defaultId: 0, cancelId: 2, noLink: true,
      });
      if (response === 1) {
        const chosen = await picker(parent, {
          title: 'Clients folder', message: 'Orvane will keep all client work inside this folder.',
          createDirectory: true, defaultPath: ctx.paths.user,
        });
        if (chosen && !(await refused(parent, chosen))) folder = chosen;
      } else if (response !== 0) {
        return null;
      }
    }
  }

  async function pick(): Promise<string | null> {
    const chosen = await picker(ctx.main(), {
      title: 'Open another folder', createDirectory: true, defaultPath: ctx.current() || ctx.paths.user,
    });
    if (!chosen) return null;
    if (await refused(ctx.main(), chosen)) return null;
    const real = realPath(chosen);
    addRecent(ctx.paths, real);
    return real;
  }

  function use(folder: unknown): string[] {
    if (typeof folder === 'string' && folder && existsSync(folder)) addRecent(ctx.paths, folder);
    return recents(ctx.paths, ctx.current());
  }

  const handlers: RequestHandlers<'folder.pick' | 'folder.use'> = {
    'folder.pick': () => pick(),
    'folder.use': (data) => use(data),
  };

  return { chooseWorkspace, startFolder, buildStructure: build, pick, use, handlers };
}

export type ClientsFolder = ReturnType<typeof make>;
