// A reading thread: takes tasks one at a time from the host and answers each with its outcome.
import { parentPort } from 'node:worker_threads';
import { perform, type Task } from './work.ts';

parentPort?.on('message', async (task: Task) => {
  parentPort?.postMessage(await perform(task));
});
