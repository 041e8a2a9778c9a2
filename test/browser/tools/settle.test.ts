// Waiting for a page: it ends once the page is loaded and quiet, and never later than the old fixed time.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { QUIET, untilQuiet } from '../../../app/browser/tools/common.ts';

/** A page whose quiet answers come from `states` by the fake clock's time, and the time the wait took. */
async function waited(states: (t: number) => string, cap: number): Promise<{ took: number; asked: number }> {
  let now = 0;
  let asked = 0;
  const clock = { now: () => now, sleep: async (ms: number) => { now += ms; } };
  const page = { quiet: async () => { asked++; return states(now); } };
  await untilQuiet(page, 'quiet()', cap, clock);
  return { took: now, asked };
}

const q = (readyState: string, since: number, inflight = 0) => JSON.stringify({ readyState, since, inflight });

test('a wait ends once the page is quiet, and at the cap when it never is', async () => {
  const cases: [string, (t: number) => string, number, (took: number) => boolean][] = [
    ['quiet at once: only the short first look', () => q('complete', 5000), 2200, (t) => t === QUIET.first],
    ['still loading, then quiet', (t) => (t < 600 ? q('interactive', 900) : q('complete', 900)), 2200, (t) => t >= 600 && t < 600 + QUIET.poll + 1],
    ['a request out for a second', (t) => (t < 1000 ? q('complete', 900, 1) : q('complete', t - 1000)), 2200, (t) => t >= 1000 + QUIET.ms && t <= 1000 + QUIET.ms + QUIET.poll],
    ['never quiet: the old fixed time', () => q('complete', 0), 2200, (t) => t === 2200],
    ['a long poll never ends: the old fixed time', () => q('complete', 9000, 1), 1600, (t) => t === 1600],
    ['a page that cannot be asked', () => 'ERROR: navigating', 1600, (t) => t === 1600],
    ['an answer that is not the state', () => 'nonsense', 1600, (t) => t === 1600],
  ];
  for (const [name, states, cap, ok] of cases) {
    const { took } = await waited(states, cap);
    assert.ok(ok(took), `${name}: took ${took}`);
  }
  assert.equal((await waited(() => q('complete', 0), 50)).asked, 0, 'a cap under the first look asks nothing');
});
