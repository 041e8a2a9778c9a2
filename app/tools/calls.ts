// Which tool call is running: the registry runs each handler inside its call, so that whatever the
// handler asks the CA is tied to the call that asked it, and the call's answer to that question.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Args } from './tool.ts';

export interface ToolCall {
  /** Counts up from 1 for the life of the process. */
  id: number;
  tool: string;
  args: Args;
}

const running = new AsyncLocalStorage<ToolCall>();
let last = 0;

/** Runs `fn` as one call of `tool`; everything it awaits sees the call. */
export function inCall<T>(tool: string, args: Args, fn: (call: ToolCall) => Promise<T>): { call: ToolCall; done: Promise<T> } {
  const call: ToolCall = { id: ++last, tool, args };
  return { call, done: running.run(call, () => fn(call)) };
}

/** The call whose handler is running here, or undefined outside any tool call. */
export function currentCall(): ToolCall | undefined {
  return running.getStore();
}
