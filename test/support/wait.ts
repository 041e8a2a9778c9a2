// The one wait helper: poll until a value turns up, naming what was awaited when it does not.

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Polls until `fn` gives a truthy value; fails naming `what` after `ms`. An exception thrown by `fn`
 * counts as "not yet" and is reported with the time-out.
 */
export async function until<T>(fn: () => T | Promise<T>, what: string, ms = 15_000, every = 50): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v as NonNullable<T>;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`Timed out after ${ms} ms waiting for ${what}${last ? ` (last error: ${(last as Error).message})` : ''}`);
    await sleep(every);
  }
}
