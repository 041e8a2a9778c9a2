// The agent's box: the engine and everything it starts run inside a boundary the operating system
// enforces (bubblewrap on Linux, a Seatbelt profile on macOS, an AppContainer on Windows). Each launch
// gets a private temp folder and a command wrapper of its own; where the box cannot be made, the
// engine is not started and the CA is told why in plain words.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { layoutProblem, type BoxLayout } from './layout.ts';
import { BOX_SHELL, engineCommand, findBwrap, linuxProblem, rgShimFile, rgShimScript, shellScript } from './linux.ts';
import { macCommand, macShellScript, SANDBOX_EXEC } from './macos.ts';
import { windowsLaunch, WINDOWS_NEEDS } from './windows.ts';

export type { BoxLayout } from './layout.ts';

/** The title of the CA's message when the box cannot be made. */
export const BOX_TITLE = 'Orvane could not start the agent safely';

export interface Launch {
  command: string;
  args: string[];
  /** The environment the engine gets, as the host built it (the box adds its own few). */
  env: NodeJS.ProcessEnv;
}

export type Boxed =
  | { ok: true; command: string; args: string[]; env: NodeJS.ProcessEnv; done(): void }
  | { ok: false; problem: string };

export interface Box {
  /** Wraps one launch of the engine in the box, or says in plain words why it cannot be made. */
  enclose(layout: Omit<BoxLayout, 'tmp' | 'shell'>, launch: Launch): Promise<Boxed>;
}

export interface BoxContext {
  platform: NodeJS.Platform;
  /** The host's PATH, where bwrap is looked for. */
  path: string;
  /** Where the launch's private folder goes (the OS temp folder unless a test says otherwise). */
  tmp?: string;
  /** The app's installed resources folder (the Windows launcher lives there). */
  resources?: string;
}

/** Runs a trial and reports its exit and what it wrote to standard error. */
function trial(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; err: string; missing: boolean }> {
  return new Promise((done) => {
    let err = '';
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], env, windowsHide: true });
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.stderr?.on('data', (c: Buffer) => { err += c.toString('utf8'); });
    child.on('error', (e: NodeJS.ErrnoException) => { clearTimeout(timer); done({ code: null, err: e.message, missing: e.code === 'ENOENT' }); });
    child.on('close', (code) => { clearTimeout(timer); done({ code, err, missing: false }); });
  });
}

/** A private folder for this launch: the box's temp folder and the command wrapper. */
function launchFolder(base: string): { dir: string; tmp: string; shell: string } {
  // Its real path: Seatbelt matches resolved paths (macOS's temp folder lies behind /var -> /private/var).
  const dir = realpathSync(mkdtempSync(join(base, 'orvane-box-')));
  chmodSync(dir, 0o700);
  const tmp = join(dir, 'tmp');
  mkdirSync(tmp, { mode: 0o700 });
  return { dir, tmp, shell: join(dir, 'shell') };
}

export function makeBox(ctx: BoxContext): Box {
  const base = () => ctx.tmp ?? tmpdir();

  async function linux(partial: Omit<BoxLayout, 'tmp' | 'shell'>, launch: Launch): Promise<Boxed> {
    const bwrap = findBwrap(ctx.path);
    if (!bwrap) return { ok: false, problem: linuxProblem('', true) };
    const f = launchFolder(base());
    const layout: BoxLayout = { ...partial, tmp: f.tmp, shell: f.shell };
    const done = () => rmSync(f.dir, { recursive: true, force: true });
    writeFileSync(f.shell, shellScript(layout, bwrap), { mode: 0o500 });
    writeFileSync(rgShimFile(layout), rgShimScript(), { mode: 0o500 });
    const env: NodeJS.ProcessEnv = { ...launch.env, SHELL: BOX_SHELL, TMPDIR: '/tmp' };
    // Both boxes, exactly as the engine will get them, must work before the engine is started in them.
    const t = await trial(bwrap, engineCommand(layout, bwrap, [BOX_SHELL, '-c', 'exit 0']).slice(1), env);
    if (t.code !== 0) {
      done();
      return { ok: false, problem: linuxProblem(t.err, t.missing) };
    }
    const [command, ...args] = engineCommand(layout, bwrap, [launch.command, ...launch.args]);
    return { ok: true, command, args, env, done };
  }

  async function mac(partial: Omit<BoxLayout, 'tmp' | 'shell'>, launch: Launch): Promise<Boxed> {
    const f = launchFolder(base());
    const layout: BoxLayout = { ...partial, tmp: f.tmp, shell: f.shell };
    const done = () => rmSync(f.dir, { recursive: true, force: true });
    writeFileSync(f.shell, macShellScript(layout), { mode: 0o500 });
    const env: NodeJS.ProcessEnv = { ...launch.env, SHELL: f.shell, TMPDIR: f.tmp };
    const [command, ...args] = macCommand(layout, ['/usr/bin/true']);
    const t = await trial(command, args, env);
    if (t.code !== 0) {
      done();
      return {
        ok: false,
        problem: t.missing
          ? `Orvane runs the agent inside a sandbox that macOS enforces, and this Mac has no ${SANDBOX_EXEC}. Update macOS and open Orvane again.`
          : `Orvane runs the agent inside a sandbox that macOS enforces, and macOS refused to make it (${t.err.trim().slice(0, 200) || 'no reason given'}). Update macOS and open Orvane again.`,
      };
    }
    const [c, ...a] = macCommand(layout, [launch.command, ...launch.args]);
    return { ok: true, command: c, args: a, env, done };
  }

  async function windows(partial: Omit<BoxLayout, 'tmp' | 'shell'>, launch: Launch): Promise<Boxed> {
    const f = launchFolder(base());
    const layout: BoxLayout = { ...partial, tmp: f.tmp, shell: f.shell };
    const done = () => rmSync(f.dir, { recursive: true, force: true });
    const w = windowsLaunch(layout, [launch.command, ...launch.args], ctx.resources ?? '');
    const t = await trial(w.command, [...w.args.slice(0, -1), 'check'], launch.env);
    if (t.code !== 0) {
      done();
      return { ok: false, problem: `${WINDOWS_NEEDS} (${t.err.trim().slice(0, 200) || 'the launcher did not answer'})` };
    }
    return { ok: true, command: w.command, args: w.args, env: { ...launch.env, TEMP: f.tmp, TMP: f.tmp }, done };
  }

  return {
    async enclose(partial, launch) {
      const problem = layoutProblem({ ...partial, tmp: '', shell: '' });
      if (problem) return { ok: false, problem };
      try {
        if (ctx.platform === 'linux') return await linux(partial, launch);
        if (ctx.platform === 'darwin') return await mac(partial, launch);
        if (ctx.platform === 'win32') return await windows(partial, launch);
      } catch (err) {
        return { ok: false, problem: `Orvane could not prepare the agent's sandbox: ${(err as Error).message}` };
      }
      return { ok: false, problem: `Orvane has no sandbox for the agent on this system (${ctx.platform}).` };
    },
  };
}
