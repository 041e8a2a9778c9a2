import { test, describe as group, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { make, SCHEDULE_NOTE, type RoutinesContext } from '../../app/firm/routines.ts';
import { startVendor, type Vendor } from '../../dev/vendor/server.ts';
import { routinesState } from '../../dev/vendor/routes/routines.ts';
import { fetchTrusting, type Fetch } from '../fixtures/skills/fetch.ts';
import { until } from '../support/wait.ts';

const PRIYA = 'seat-priya-7f3c2a9e41d84b16';
const ARJUN = 'seat-arjun-2b8d0c6f95e14a73';
const FOLDER = '/home/ca/Clients';

const user = (text: string) => ({ info: { role: 'user', time: { created: 1 } }, parts: [{ type: 'text', text }] });
const assistant = (finish: string | undefined, text: string, extra: Record<string, unknown> = {}) => ({
  info: { role: 'assistant', time: { created: 2, completed: 3 }, finish, ...extra },
  parts: [{ type: 'step-start' }, { type: 'text', text }, { type: 'tool', tool: 'browser_open' }],
});
const toolCalls = assistant('tool-calls', 'Opening the GST portal.');

/** An engine whose message list moves one step through `script` per look (the last step repeats). */
function fakeEngine(script: any[][], opts: { session?: any; prompt?: boolean | Error; create?: Error } = {}) {
  const calls: { op: string; args: unknown[] }[] = [];
  let looks = 0;
  return {
    calls,
    get looks() { return looks; },
    createSession: async (...args: unknown[]) => {
      calls.push({ op: 'create', args });
      if (opts.create) throw opts.create;
      return opts.session === undefined ? { id: 'ses_routine1', directory: args[0] } : opts.session;
    },
    promptAsync: async (...args: unknown[]) => {
      calls.push({ op: 'prompt', args });
      if (opts.prompt instanceof Error) throw opts.prompt;
      return opts.prompt ?? true;
    },
    messages: async () => script[Math.min(looks++, script.length - 1)],
  };
}

function poller(over: Partial<RoutinesContext> & Pick<RoutinesContext, 'engine' | 'fetchJSON'>) {
  const opened: any[] = [];
  const logs: string[] = [];
  const p = make({
    service: 'https://vendor.invalid', token: () => PRIYA, port: () => 4096, folder: () => FOLDER,
    openSession: (s) => { opened.push(s); }, log: (m) => logs.push(m),
    watchMs: 5, pollMs: 60000, ceilingMs: 60000, ...over,
  });
  return { p, opened, logs };
}

group('against the vendor stand-in', () => {
  let vendor: Vendor;
  let fetchJSON: Fetch;
  before(async () => {
    vendor = await startVendor();
    fetchJSON = fetchTrusting(vendor.caFile);
  });
  after(() => vendor.close());

  const reset = (ids: number[]) => {
    const r = routinesState(vendor.state);
    r.list = ids.map((id) => ({ id, firmId: 'firm-raghavan', name: `Digest ${id}`, prompt: `Prepare digest ${id}.`, due: true }));
    r.runs = [];
    r.finished = [];
    return r;
  };

  test('a claimed routine is reported done with the final answer, never while a tool call runs', async () => {
    const r = reset([12]);
    const script = [[], [user('x')], [user('x'), toolCalls], [user('x'), toolCalls],
      [user('x'), toolCalls, assistant('tool-calls', 'Reading the notices.')],
      [user('x'), toolCalls, assistant('stop', '  Three returns are due this week:\nGSTR-1 for Sharma Traders.  ')]];
    const engine = fakeEngine(script);
    const { p, opened, logs } = poller({ service: `${vendor.url}/`, engine, fetchJSON });
    await p.pollNow();
    assert.equal(p.isBusy(), true);
    await until(() => r.finished.length > 0, 'the routine reported finished', 5000, 5);
    // Reported on the first look that saw the final message, not at any tool-calls message before it.
    assert.equal(engine.looks, script.length);
    assert.deepEqual(r.finished, [{ run_id: r.runs[0].run_id, routine_id: 12, seat: 'priya@raghavan-associates.in',
      status: 'done', summary: 'Three returns are due this week:\nGSTR-1 for Sharma Traders.', error: '' }]);
    assert.equal(p.isBusy(), false);
    assert.deepEqual(logs, []);
    assert.equal(opened.length, 1);
    assert.deepEqual({ ...opened[0], updated: 0 }, { id: 'ses_routine1', title: 'Digest 12', directory: FOLDER, agent: 'orvane', updated: 0 });
    assert.deepEqual(engine.calls.map((c) => c.op), ['create', 'prompt']);
    assert.deepEqual(engine.calls[1].args,
      ['ses_routine1', FOLDER, `[Scheduled: Digest 12]\n\nPrepare digest 12.\n\n${SCHEDULE_NOTE}`, 'orvane', 30000]);
    await p.pollNow();
    assert.equal(engine.calls.length, 2, 'a reported routine is no longer due');
  });

  test('two seats polling the same routine run it once', async () => {
    const r = reset([21]);
    const done = [[user('x'), assistant('stop', 'Done.')]];
    const a = fakeEngine(done);
    const b = fakeEngine(done);
    const seatA = poller({ service: vendor.url, engine: a, fetchJSON });
    const seatB = poller({ service: vendor.url, engine: b, fetchJSON, token: () => ARJUN });
    await Promise.all([seatA.p.pollNow(), seatB.p.pollNow(), seatA.p.pollNow(), seatB.p.pollNow()]);
    await until(() => r.finished.length > 0, 'the routine reported finished', 5000, 5);
    await new Promise((res) => setTimeout(res, 50));
    assert.equal(a.calls.filter((c) => c.op === 'create').length + b.calls.filter((c) => c.op === 'create').length, 1);
    assert.equal(r.runs.length, 1);
    assert.equal(r.finished.length, 1);
    assert.equal(r.finished[0].status, 'done');
  });

  test('a run past the ceiling is reported failed and the seat is freed', async () => {
    const r = reset([33]);
    const engine = fakeEngine([[user('x'), toolCalls]]);
    const { p, logs } = poller({ service: vendor.url, engine, fetchJSON, ceilingMs: 40 });
    await p.pollNow();
    await until(() => r.finished.length > 0, 'the routine reported finished', 5000, 5);
    const error = 'Still running after 0 minutes. The session is open in Orvane if you want to carry on by hand.';
    assert.deepEqual({ ...r.finished[0], run_id: 0 }, { run_id: 0, routine_id: 33, seat: 'priya@raghavan-associates.in',
      status: 'failed', summary: '', error });
    assert.deepEqual(logs, [`routine ${r.runs[0].run_id}: ${error}`]);
    assert.equal(p.isBusy(), false);
  });
});

group('with a scripted service', () => {
  /** A service that answers due lists and claims from the given values and records every call. */
  function service(due: unknown[], claim: (id: unknown) => any = (id) => ({ claimed: true, run_id: `${Number(id) + 100}`,
    routine: { prompt: `Routine ${id}.`, name: `R${id}`, agent: 'reviewer' } })) {
    const calls: { url: string; options: any }[] = [];
    const fetchJSON: Fetch = async (url, options = {}) => {
      calls.push({ url, options });
      const body = options.body ? JSON.parse(options.body) : undefined;
      if (url.endsWith('/routines_due')) return { success: true, due };
      if (url.endsWith('/routines_claim')) return claim(body.id);
      return { success: true };
    };
    const finished = () => calls.filter((c) => c.url.endsWith('/routines_finish')).map((c) => JSON.parse(c.options.body));
    const claims = () => calls.filter((c) => c.url.endsWith('/routines_claim')).map((c) => JSON.parse(c.options.body).id);
    return { calls, fetchJSON, finished, claims };
  }

  test('ids: a text holding a whole number is claimed as that number; anything else is not', async () => {
    for (const [id, want] of [['12', [12]], [' 7 ', [7]], [9, [9]], ['12a', []], [1.5, []], ['', []], [null, []]] as const) {
      const s = service([{ id }], () => ({ claimed: false }));
      const { p } = poller({ engine: fakeEngine([[]]), fetchJSON: s.fetchJSON });
      await p.pollNow();
      assert.deepEqual(s.claims(), want, String(id));
      assert.equal(p.isBusy(), false);
      assert.deepEqual(s.finished(), []);
    }
  });

  test('calls carry the seat token and limits; no token or no engine means no call', async () => {
    const s = service([{ id: 4 }], () => ({ claimed: false }));
    await poller({ engine: fakeEngine([[]]), fetchJSON: s.fetchJSON }).p.pollNow();
    assert.deepEqual(s.calls.map((c) => [c.url, c.options]), [
      ['https://vendor.invalid/cli/routines_due', { method: 'GET', headers: { Authorization: `Bearer ${PRIYA}` }, body: undefined, timeout: 20000 }],
      ['https://vendor.invalid/cli/routines_claim', { method: 'POST', headers: { Authorization: `Bearer ${PRIYA}`, 'Content-Type': 'application/json' },
        body: '{"id":4}', timeout: 20000 }],
    ]);
    const quiet = service([{ id: 4 }]);
    await poller({ engine: fakeEngine([[]]), fetchJSON: quiet.fetchJSON, token: () => '' }).p.pollNow();
    await poller({ engine: fakeEngine([[]]), fetchJSON: quiet.fetchJSON, port: () => 0 }).p.pollNow();
    const broken: Fetch = async () => { throw new Error('offline'); };
    await poller({ engine: fakeEngine([[]]), fetchJSON: broken }).p.pollNow();
    assert.deepEqual(quiet.calls, []);
  });

  test('engine failures are reported with their texts', async () => {
    const cases: [ReturnType<typeof fakeEngine>, string][] = [
      [fakeEngine([[]], { create: new Error('connect ECONNREFUSED') }), 'The engine did not start a session: connect ECONNREFUSED'],
      [fakeEngine([[]], { session: null }), 'The engine did not start a session.'],
      [fakeEngine([[]], { prompt: new Error('socket hang up') }), 'The engine refused the prompt: socket hang up'],
      [fakeEngine([[]], { prompt: false }), 'The engine refused the prompt.'],
      [fakeEngine([[user('x'), { info: { role: 'assistant', time: { created: 2 }, error: { name: 'APIError', data: { message: 'model overloaded' } } }, parts: [] }]]),
        'The run stopped with an engine error: model overloaded'],
    ];
    for (const [engine, error] of cases) {
      const s = service([{ id: 5 }]);
      const { p, logs } = poller({ engine, fetchJSON: s.fetchJSON });
      await p.pollNow();
      await until(() => s.finished().length > 0, 'the routine reported finished', 5000, 5);
      assert.deepEqual(s.finished(), [{ run_id: 105, status: 'failed', summary: '', error }]);
      assert.deepEqual(logs, [`routine 105: ${error}`]);
      assert.equal(p.isBusy(), false);
    }
    // A routine without a prompt is not run.
    const s = service([{ id: 6 }], () => ({ claimed: true, run_id: 1, routine: { name: 'x' } }));
    const engine = fakeEngine([[]]);
    const { p } = poller({ engine, fetchJSON: s.fetchJSON });
    await p.pollNow();
    assert.equal(engine.calls.length, 0);
    assert.equal(p.isBusy(), false);
  });

  test('one routine at a time: the second due one waits for the first report; long summaries are cut', async () => {
    let finishNow = false;
    const long = 'x'.repeat(3100);
    const engine = {
      ...fakeEngine([[]]),
      messages: async () => (finishNow ? [user('x'), assistant('stop', long)] : [user('x'), toolCalls]),
    };
    const s = service([{ id: 1 }, { id: 2 }]);
    const { p, opened } = poller({ engine, fetchJSON: s.fetchJSON });
    await p.pollNow();
    assert.deepEqual(s.claims(), [1]);
    assert.equal(opened[0].agent, 'reviewer');
    await p.pollNow();
    await new Promise((r) => setTimeout(r, 30));
    assert.deepEqual(s.claims(), [1], 'no poll while a run is under way');
    finishNow = true;
    await until(() => s.finished().length > 0, 'the routine reported finished', 5000, 5);
    assert.equal(s.finished()[0].summary, 'x'.repeat(3000));
    assert.equal(s.finished()[0].status, 'done');
    await p.pollNow();
    assert.deepEqual(s.claims(), [1, 1], 'the service still lists 1 first here; the seat is free again');
  });

  test('stop drops a run under way without a report; start polls on the interval', async () => {
    const s = service([{ id: 8 }]);
    const { p } = poller({ engine: fakeEngine([[user('x'), toolCalls]]), fetchJSON: s.fetchJSON, pollMs: 20 });
    await p.pollNow();
    p.stop();
    await new Promise((r) => setTimeout(r, 40));
    assert.deepEqual(s.finished(), []);
    assert.equal(p.isBusy(), false);

    const t = service([], () => ({ claimed: false }));
    const q = poller({ engine: fakeEngine([[]]), fetchJSON: t.fetchJSON, pollMs: 15 }).p;
    q.start();
    assert.equal(t.calls.length, 0, 'the first poll waits one interval');
    await until(() => t.calls.length >= 2, 'two polls', 5000, 5);
    q.stop();
    const n = t.calls.length;
    await new Promise((r) => setTimeout(r, 40));
    assert.equal(t.calls.length, n);
  });
});
