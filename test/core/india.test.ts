/*
 * Holds the India calendar helper and the GST period's last day to one table of answers, whatever
 * time zone the process runs in. reading gathers the answers as plain data. The first test
 * compares them in this process; the second sends reading's source text to a child process for
 * each zone and compares the JSON that comes back with the same table.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import * as india from '../../app/core/india.ts';
import { period } from '../../app/firm/gst/period.ts';
import { TURNS, ZONES } from '../support/indiaturns.ts';

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '..', '..');

/** What the helper says at each turn, a few days' first instants, and the return periods' last days. */
function reading(m: typeof india, p: typeof period, turns: typeof TURNS): unknown {
  // Uses nothing but its arguments and built-ins, since its text also runs in the child, where
  // this module's names do not exist.
  return {
    turns: turns.map(([at]) => [at, m.indiaStamp(Date.parse(at)), m.financialYear(Date.parse(at))]),
    days: ['2027-04-01', '2028-02-29', '2027-02-29', '2026-8-1', 'x'].map((d) => m.indiaMidnight(d)),
    lasts: ['2027-03', '2028-02', '2027-02'].map((k) => p(k)?.last),
  };
}

/**
 * India is 5:30 ahead of UTC, so its midnight falls at 18:30 UTC the day before. 2027 has no 29
 * February and 2026-8-1 lacks its zeros, so both give null, which survives the trip through JSON.
 */
const EXPECTED = {
  turns: TURNS.map(([at, stamp, fy]) => [at, stamp, fy]),
  days: [Date.parse('2027-03-31T18:30:00Z'), Date.parse('2028-02-28T18:30:00Z'), null, null, null],
  lasts: ['2027-03-31', '2028-02-29', '2027-02-28'],
};

test("India's calendar at the turn of a day, a month, a quarter and the financial year", () => {
  assert.deepEqual(reading(india, period, TURNS), EXPECTED);
  const { indiaDay, indiaMonth, indiaMidnight } = india;
  const turn = Date.parse('2027-03-31T18:30:00Z');
  // One millisecond before the turn is still 31 March.
  assert.deepEqual([indiaDay(turn - 1), indiaMonth(turn - 1), indiaDay(turn), indiaMonth(turn)], ['2027-03-31', '2027-03', '2027-04-01', '2027-04']);
  assert.equal(indiaDay(indiaMidnight('2027-04-01')! - 1), '2027-03-31');
});

test('the same answers in a process started in any time zone', async () => {
  const script = `
    const m = await import(${JSON.stringify(join(ROOT, 'app/core/india.ts'))});
    const p = await import(${JSON.stringify(join(ROOT, 'app/firm/gst/period.ts'))});
    const reading = ${reading.toString()};
    const offset = new Date(Date.parse('2027-01-15T00:00:00Z')).getTimezoneOffset();
    process.stdout.write(JSON.stringify({ offset, got: reading(m, p.period, ${JSON.stringify(TURNS)}) }));`;
  // TZ is set in each child's environment before it starts. Promise.all keeps the order of ZONES,
  // so answer i belongs to zone i.
  const answers = await Promise.all(ZONES.map(([tz]) => run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script],
    { cwd: ROOT, env: { ...process.env, TZ: tz } })));
  answers.forEach((a, i) => {
    const { offset, got } = JSON.parse(a.stdout);
    // The child really ran in that zone.
    assert.equal(offset, ZONES[i][1], ZONES[i][0]);
    assert.deepEqual(got, EXPECTED, ZONES[i][0]);
  });
});
