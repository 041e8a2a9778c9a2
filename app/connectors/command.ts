// One way to run an OS program for the connectors: the program and its arguments as a list, never a
// shell string, no window, a time limit. It answers what happened and never throws.
import { execFile } from 'node:child_process';

export interface CommandResult {
  ok: boolean;
  /** Standard output, trimmed. */
  out: string;
  /** The error text, trimmed: standard error, or why the program could not run. */
  err: string;
}

export type Runner = (file: string, args: readonly string[], timeoutMs: number) => Promise<CommandResult>;

export const runCommand: Runner = (file, args, timeoutMs) => new Promise((resolve) => {
  execFile(file, [...args], { windowsHide: true, timeout: timeoutMs, shell: false, maxBuffer: 1024 * 1024 }, (err, stdout, stderr) => {
    const errText = String(stderr ?? '').trim();
    if (err) {
      const e = err as NodeJS.ErrnoException & { killed?: boolean };
      const why = e.killed ? `no answer within ${timeoutMs / 1000} seconds` : e.message;
      resolve({ ok: false, out: String(stdout ?? '').trim(), err: errText || why });
      return;
    }
    resolve({ ok: true, out: String(stdout ?? '').trim(), err: errText });
  });
});
