// Which tool call is running: the registry runs each handler inside its call, so that whatever the
// handler asks the CA is tied to the call that asked it, and the call's answer to that question.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Args } from './tool.ts';

export interface ToolCall {
  /** Counts up from 1 for the life of the process. */
  id: number;
  tool: string;
  args: Args;
  /**
   * Aborted when the agent stops waiting for the call (reason `STOPPED_WAITING`) or its time is up
   * (reason `TIMED_OUT`); absent for calls made from inside the app.
   */
  signal?: AbortSignal;
  /** Set once a question this call asked closed unanswered at the call's time limit. */
  unanswered?: boolean;
}

/** Why a call's signal was aborted: the engine cancelled it or its request closed. */
export const STOPPED_WAITING = 'the agent stopped waiting';
/** Why a call's signal was aborted: its time limit came with the call still waiting. */
export const TIMED_OUT = 'the call ran out of time';

/** What the agent is told when a question closed unanswered at the call's time limit. */
export const UNANSWERED = 'The CA did not answer the approval in time, so nothing was done. Tell them what was waiting for their approval and ask in the chat whether to try again.';

const running = new AsyncLocalStorage<ToolCall>();
let last = 0;

/** Runs `fn` as one call of `tool`; everything it awaits sees the call. */
export function inCall<T>(tool: string, args: Args, fn: (call: ToolCall) => Promise<T>, signal?: AbortSignal): { call: ToolCall; done: Promise<T> } {
  const call: ToolCall = { id: ++last, tool, args, ...(signal ? { signal } : {}) };
  return { call, done: running.run(call, () => fn(call)) };
}

/** The call whose handler is running here, or undefined outside any tool call. */
export function currentCall(): ToolCall | undefined {
  return running.getStore();
}
