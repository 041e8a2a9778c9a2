// The routines poller: standing jobs the vendor service says are due. Every seat of a firm polls;
// only the seat whose claim lands runs the routine, as an ordinary engine session opened in the
// shell, and reports how it ended. At most one routine runs on a seat at a time.
import { fetchJSON as defaultFetchJSON } from '../core/http.ts';
// A run is over only when the last message is the assistant's, completed, and did not stop to call
// tools: the engine stores a completed "tool-calls" message before each tool call and goes on.
import { runFinished } from '../engine/engineapi.ts';

export type FetchJSON = (url: string, options?: { method?: string; headers?: Record<string, string>; body?: string; timeout?: number }) => Promise<any>;

/** The part of the engine client the poller uses. */
export interface RoutinesEngine {
  createSession(directory: string, timeoutMs?: number): Promise<any | null>;
  /** true when the engine accepted the prompt; a number is taken as the HTTP status of the answer. */
  promptAsync(id: string, directory: string, text: string, agent?: string, timeoutMs?: number): Promise<boolean | number>;
  messages(id: string, directory: string, timeoutMs?: number): Promise<any[]>;
}

export interface OpenedSession { id: string; title: string; directory: string; agent: string; updated: number }

export interface RoutinesContext {
  service: string | (() => string);
  token: () => string;
  /** 0 while the engine is not started. */
  port: () => number;
  engine: RoutinesEngine;
  /** The clients folder, or the user's home folder when there is none. */
  folder: () => string;
  openSession: (s: OpenedSession) => void | Promise<void>;
  log: (message: string) => void;
  fetchJSON?: FetchJSON;
  pollMs?: number;
  watchMs?: number;
  ceilingMs?: number;
  now?: () => number;
}

export const POLL_MS = 5 * 60 * 1000;
export const WATCH_MS = 20 * 1000;
export const CEILING_MS = 45 * 60 * 1000;
const SUMMARY_MAX = 3000;

export const SCHEDULE_NOTE = 'This is running on a schedule, so nobody is necessarily watching. Prepare everything and stop '
  + 'where you always stop. Do not submit, file, pay, or enter an OTP, an EVC or a DSC. If you need the CA for a captcha '
  + 'or a decision, write what you need into the summary and leave the work ready for them.';

const infoOf = (m: any): any => (m && typeof m === 'object' ? (m.info && typeof m.info === 'object' ? m.info : m) : {});

/** The text parts of the last message, joined by line feeds, trimmed, cut to 3000 characters. */
export function summaryOf(messages: any[]): string {
  const last = messages[messages.length - 1];
  const parts = Array.isArray(last?.parts) ? last.parts : [];
  return parts.filter((p: any) => p && p.type === 'text' && typeof p.text === 'string')
    .map((p: any) => p.text).join('\n').trim().slice(0, SUMMARY_MAX);
}

/** The engine's own error on the final assistant message, if the run ended in one. */
function runError(messages: any[]): string {
  if (!messages.length) return '';
  const info = infoOf(messages[messages.length - 1]);
  if (info.role !== 'assistant') return '';
  const err = info.error;
  if (!err) return '';
  const msg = err?.data?.message ?? err?.message ?? err?.name;
  return typeof msg === 'string' && msg ? msg : 'unknown error';
}

/** A whole number, or a text holding only one. */
function wholeId(id: unknown): number | null {
  if (typeof id === 'number') return Number.isInteger(id) ? id : null;
  if (typeof id === 'string' && /^\s*\d+\s*$/.test(id)) return Number(id);
  return null;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function make(ctx: RoutinesContext) {
  const fetchJSON = ctx.fetchJSON ?? defaultFetchJSON;
  const pollMs = ctx.pollMs ?? POLL_MS;
  const watchMs = ctx.watchMs ?? WATCH_MS;
  const ceilingMs = ctx.ceilingMs ?? CEILING_MS;
  const now = ctx.now ?? Date.now;
  const service = () => (typeof ctx.service === 'function' ? ctx.service() : ctx.service).replace(/\/+$/, '');

  let timer: ReturnType<typeof setInterval> | null = null;
  let watchTimer: ReturnType<typeof setTimeout> | null = null;
  let busy = false;
  // Bumped by stop(): work begun before it neither reports nor frees the seat of a later run.
  let generation = 0;

  /** One call to the service; any failure or an answer that is not JSON counts as no answer. */
  async function call(name: string, body?: unknown): Promise<any | null> {
    const token = ctx.token();
    if (!token) return null;
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    try {
      const answer = await fetchJSON(`${service()}/cli/${name}`, {
        method: body === undefined ? 'GET' : 'POST', headers,
        body: body === undefined ? undefined : JSON.stringify(body), timeout: 20000,
      });
      return answer && typeof answer === 'object' ? answer : null;
    } catch {
      return null;
    }
  }

  async function report(gen: number, runId: number, status: 'done' | 'failed', summary: string, error: string): Promise<void> {
    if (gen !== generation) return;
    busy = false;
    if (error) ctx.log(`routine ${runId}: ${error}`);
    await call('routines_finish', { run_id: runId, status, summary, error });
  }

  function watch(gen: number, runId: number, id: string, directory: string, started: number): void {
    watchTimer = setTimeout(async () => {
      watchTimer = null;
      if (gen !== generation) return;
      if (now() - started > ceilingMs) {
        await report(gen, runId, 'failed', '', `Still running after ${Math.round(ceilingMs / 60000)} minutes. `
          + 'The session is open in Orvane if you want to carry on by hand.');
        return;
      }
      let list: any[] = [];
      try {
        const got = await ctx.engine.messages(id, directory, 20000);
        if (Array.isArray(got)) list = got;
      } catch {
        // No list this time; look again after the next interval.
      }
      if (gen !== generation) return;
      // A run that ended in an engine error is a failure, not a finished job with an empty summary.
      const failure = runError(list);
      if (failure) await report(gen, runId, 'failed', summaryOf(list), `The run stopped with an engine error: ${failure}`);
      else if (runFinished(list)) await report(gen, runId, 'done', summaryOf(list), '');
      else watch(gen, runId, id, directory, started);
    }, watchMs);
  }

  async function run(gen: number, runId: number, name: string, prompt: string, agent: string): Promise<void> {
    const directory = ctx.folder();
    let session: any;
    try {
      session = await ctx.engine.createSession(directory, 20000);
    } catch (err) {
      await report(gen, runId, 'failed', '', `The engine did not start a session: ${message(err)}`);
      return;
    }
    if (!session || typeof session !== 'object' || !session.id) {
      await report(gen, runId, 'failed', '', 'The engine did not start a session.');
      return;
    }
    if (gen !== generation) return;
    const id = String(session.id);
    try {
      await ctx.openSession({ id, title: name, directory, agent, updated: now() });
    } catch {
      // The run goes on even when the shell could not show it.
    }
    const text = `[Scheduled: ${name}]\n\n${prompt}\n\n${SCHEDULE_NOTE}`;
    let accepted: boolean | number;
    try {
      accepted = await ctx.engine.promptAsync(id, directory, text, agent, 30000);
    } catch (err) {
      await report(gen, runId, 'failed', '', `The engine refused the prompt: ${message(err)}`);
      return;
    }
    if (typeof accepted === 'number' ? accepted < 200 || accepted > 299 : accepted !== true) {
      // The engine client answers only yes or no; a status is named when one is given.
      const why = typeof accepted === 'number' ? ` (HTTP ${accepted})` : '';
      await report(gen, runId, 'failed', '', `The engine refused the prompt${why}.`);
      return;
    }
    if (gen !== generation) return;
    watch(gen, runId, id, directory, now());
  }

  async function claim(routineId: number): Promise<void> {
    if (busy) return;
    busy = true;
    const gen = generation;
    let claimed = false;
    let runId = 0;
    try {
      const answer = await call('routines_claim', { id: routineId });
      const routine = answer?.routine;
      if (gen !== generation) return;
      if (answer?.claimed !== true || !routine || typeof routine !== 'object' || typeof routine.prompt !== 'string' || !routine.prompt) {
        busy = false;
        return;
      }
      claimed = true;
      runId = Number(answer.run_id);
      const name = typeof routine.name === 'string' && routine.name ? routine.name : 'Routine';
      const agent = typeof routine.agent === 'string' && routine.agent ? routine.agent : 'orvane';
      await run(gen, runId, name, routine.prompt, agent);
    } catch (err) {
      if (!claimed) { if (gen === generation) busy = false; return; }
      await report(gen, runId, 'failed', '', message(err));
    }
  }

  /** One poll now; resolves once the claim (and the start of its run) has been tried. */
  async function pollNow(): Promise<void> {
    if (busy || !ctx.port()) return;
    const answer = await call('routines_due');
    if (answer?.success !== true || !Array.isArray(answer.due) || !answer.due.length) return;
    const first = answer.due[0];
    const id = wholeId(first && typeof first === 'object' ? first.id : undefined);
    if (id !== null) await claim(id);
  }

  function start(): void {
    if (timer) clearInterval(timer);
    timer = setInterval(() => { void pollNow(); }, pollMs);
    timer.unref?.();
  }

  /** Stops polling; a run under way is dropped without a report (the service sees it as claimed). */
  function stop(): void {
    if (timer) clearInterval(timer);
    timer = null;
    if (watchTimer) clearTimeout(watchTimer);
    watchTimer = null;
    generation++;
    busy = false;
  }

  return { start, stop, pollNow, isBusy: () => busy };
}
