// Reading threads, so a file that would hang or flood the parser can be abandoned: each task runs
// in a worker thread with a deadline, and a worker past its deadline is terminated. Finished workers
// wait, unreferenced, for the next file with pdf.js already loaded, and leave after a minute idle.
import { Worker } from 'node:worker_threads';
import type { Outcome, Task } from './work.ts';

const IDLE_MS = 60_000;
const MAX_IDLE = 4;
/** A heap ceiling per thread: a document that needs more is refused, not the host run out of memory. */
const HEAP_MB = 1024;

// The build runs worker.js. From the sources (under tsx) the thread registers tsx's loader itself
// before it imports worker.ts, since Node 20 does not carry the loader into a worker's entry; and it
// loads pdf.js first, natively, as tsx would otherwise recompile its few megabytes in every thread.
const FROM_SOURCE = import.meta.url.endsWith('.ts');
const WORKER_URL = new URL(`./worker${FROM_SOURCE ? '.ts' : '.js'}`, import.meta.url);
const sourceBoot = (): string => {
  const href = (id: string) => JSON.stringify(import.meta.resolve(id));
  return `Promise.all([import(${href('pdfjs-dist/legacy/build/pdf.mjs')}), import(${href('pdfjs-dist/legacy/build/pdf.worker.mjs')})])
    .then(([, core]) => { globalThis.pdfjsWorker = core; return import(${href('tsx/esm/api')}); })
    .then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER_URL.href)}); })`;
};

export type Timed = Outcome | { ok: false; timedOut: true; reason: string };

export interface Pool {
  /** Runs the task, answering `timedOut` once `deadline` (epoch ms) has passed. */
  run(task: Task, deadline: number): Promise<Timed>;
  /** Ends every waiting worker. */
  close(): Promise<void>;
}

export function makePool(): Pool {
  const idle: { worker: Worker; timer: NodeJS.Timeout }[] = [];

  const take = (): Worker => {
    const spare = idle.pop();
    if (spare) {
      clearTimeout(spare.timer);
      spare.worker.ref();
      return spare.worker;
    }
    return new Worker(FROM_SOURCE ? sourceBoot() : WORKER_URL, { eval: FROM_SOURCE, resourceLimits: { maxOldGenerationSizeMb: HEAP_MB } });
  };

  const giveBack = (worker: Worker) => {
    if (idle.length >= MAX_IDLE) { void worker.terminate(); return; }
    worker.unref();
    const entry = { worker, timer: setTimeout(() => {
      idle.splice(idle.indexOf(entry), 1);
      void worker.terminate();
    }, IDLE_MS).unref() };
    idle.push(entry);
  };

  return {
    run(task, deadline) {
      const worker = take();
      return new Promise<Timed>((resolve) => {
        const finish = (outcome: Timed, keep: boolean) => {
          clearTimeout(timer);
          worker.off('message', onMessage).off('error', onError).off('exit', onExit);
          if (keep) giveBack(worker);
          else void worker.terminate();
          resolve(outcome);
        };
        const onMessage = (outcome: Outcome) => finish(outcome, true);
        const onError = (e: Error) => finish({ ok: false, reason: e.message }, false);
        const onExit = (code: number) => finish({ ok: false, reason: `the reader stopped (code ${code})` }, false);
        const timer = setTimeout(() => finish({ ok: false, timedOut: true, reason: 'time limit' }, false), Math.max(0, deadline - Date.now()));
        worker.on('message', onMessage).on('error', onError).on('exit', onExit);
        worker.postMessage(task);
      });
    },
    async close() {
      const all = idle.splice(0);
      await Promise.all(all.map((e) => { clearTimeout(e.timer); return e.worker.terminate(); }));
    },
  };
}
