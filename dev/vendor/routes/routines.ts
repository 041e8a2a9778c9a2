// Routines: standing jobs the firm schedules. The service says what is due; every seat of the firm
// polls, and exactly one claim of a due routine lands (the server answers one request at a time and
// marks the routine claimed before it answers).
//
//   GET  /cli/routines_due      { success, due: [{ id, name }] }  due and unclaimed, the seat's firm only
//   POST /cli/routines_claim    { id } → { success, claimed, run_id?, routine? { id, name, prompt, agent } }
//   POST /cli/routines_finish   { run_id, status, summary, error } → { success }
//
// state.routines (created on first use): `list` the routines, `runs` every claim that landed,
// `finished` every report received, in order; tests replace `list` or read `finished`.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteContext } from '../server.ts';

export interface Routine {
  id: number;
  firmId: string;
  name: string;
  prompt: string;
  agent?: string;
  due: boolean;
  claimedBy?: string;
}

export interface RoutineRun { run_id: number; routine_id: number; seat: string; status: 'running' | 'done' | 'failed' }
export interface RoutineReport { run_id: number; routine_id: number; seat: string; status: string; summary: string; error: string }

export interface RoutinesState {
  list: Routine[];
  runs: RoutineRun[];
  finished: RoutineReport[];
  nextRun: number;
}

export function seedRoutines(): Routine[] {
  return [
    {
      id: 12, firmId: 'firm-raghavan', name: 'Weekly deadline digest', due: true,
      prompt: 'List every statutory due date of the coming fortnight for each client in the clients folder '
        + '(GSTR-1, GSTR-3B, TDS payments and returns, advance tax), with what is still missing for each.',
    },
    {
      id: 14, firmId: 'firm-raghavan', name: 'Monthly GSTR-2B reconciliation', due: false,
      prompt: 'For each GST client, reconcile last month\'s GSTR-2B with the purchase register and save the workbook.',
    },
    {
      id: 31, firmId: 'firm-iyer', name: 'TDS challan check', due: true,
      prompt: 'Check that every TDS deducted last month has a paid challan, and list the gaps.',
    },
  ];
}

export function routinesState(state: Record<string, any>): RoutinesState {
  state.routines ??= { list: seedRoutines(), runs: [], finished: [], nextRun: 5001 } satisfies RoutinesState;
  return state.routines as RoutinesState;
}

export default function routines(_req: IncomingMessage, _res: ServerResponse, ctx: RouteContext): boolean {
  const paths = ['/cli/routines_due', '/cli/routines_claim', '/cli/routines_finish'];
  if (!paths.includes(ctx.path)) return false;
  const seat = ctx.account();
  if (!seat) return ctx.fail(401, 'Not signed in.');
  const r = routinesState(ctx.state);

  if (ctx.path === '/cli/routines_due') {
    if (ctx.method !== 'GET') return ctx.fail(405, 'Use GET.');
    const due = r.list.filter((x) => x.firmId === seat.firmId && x.due && !x.claimedBy);
    return ctx.json(200, { success: true, due: due.map((x) => ({ id: x.id, name: x.name })) });
  }
  if (ctx.method !== 'POST') return ctx.fail(405, 'Use POST.');

  if (ctx.path === '/cli/routines_claim') {
    const id = Number(ctx.body.id);
    const routine = r.list.find((x) => x.id === id && x.firmId === seat.firmId);
    if (!routine) return ctx.fail(404, 'No such routine.');
    if (!routine.due || routine.claimedBy) return ctx.json(200, { success: true, claimed: false });
    routine.claimedBy = seat.email;
    const run: RoutineRun = { run_id: r.nextRun++, routine_id: routine.id, seat: seat.email, status: 'running' };
    r.runs.push(run);
    return ctx.json(200, {
      success: true, claimed: true, run_id: run.run_id,
      routine: { id: routine.id, name: routine.name, prompt: routine.prompt, agent: routine.agent ?? null },
    });
  }

  const runId = Number(ctx.body.run_id);
  const run = r.runs.find((x) => x.run_id === runId);
  if (!run || run.seat !== seat.email) return ctx.fail(404, 'No such run for this seat.');
  const status = ctx.body.status === 'done' ? 'done' : 'failed';
  run.status = status;
  r.finished.push({
    run_id: runId, routine_id: run.routine_id, seat: seat.email, status: String(ctx.body.status ?? ''),
    summary: typeof ctx.body.summary === 'string' ? ctx.body.summary : '',
    error: typeof ctx.body.error === 'string' ? ctx.body.error : '',
  });
  const routine = r.list.find((x) => x.id === run.routine_id);
  if (routine) { routine.due = false; routine.claimedBy = undefined; }
  return ctx.json(200, { success: true });
}
