import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import * as india from '../../app/core/india.ts';
import { period } from '../../app/firm/gst/period.ts';

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '..', '..');

// Instants around the turns a CA's work hangs on, and what India's calendar says at each.
// [instant, India's wall clock, FY, last month, last quarter, last FY]
const TABLE: [string, string, string, string, string, string][] = [
  ['2026-08-14T18:29:59Z', '2026-08-14 23:59:59', 'FY 2026-27', '2026-07', 'Q1 FY 2026-27', 'FY 2025-26'],
  ['2026-08-14T18:30:00Z', '2026-08-15 00:00:00', 'FY 2026-27', '2026-07', 'Q1 FY 2026-27', 'FY 2025-26'],
  // Still 30 September in UTC, already October in India: a new quarter.
  ['2026-09-30T18:30:00Z', '2026-10-01 00:00:00', 'FY 2026-27', '2026-09', 'Q2 FY 2026-27', 'FY 2025-26'],
  ['2026-12-31T18:30:00Z', '2027-01-01 00:00:00', 'FY 2026-27', '2026-12', 'Q3 FY 2026-27', 'FY 2025-26'],
  // The financial year turns at midnight in India, 18:30 UTC on 31 March.
  ['2027-03-31T18:29:30Z', '2027-03-31 23:59:30', 'FY 2026-27', '2027-02', 'Q3 FY 2026-27', 'FY 2025-26'],
  ['2027-03-31T18:29:59.999Z', '2027-03-31 23:59:59', 'FY 2026-27', '2027-02', 'Q3 FY 2026-27', 'FY 2025-26'],
  ['2027-03-31T18:30:00Z', '2027-04-01 00:00:00', 'FY 2027-28', '2027-03', 'Q4 FY 2026-27', 'FY 2026-27'],
  // A month's turn in UTC is well into the next day in India.
  ['2027-04-30T23:59:40Z', '2027-05-01 05:29:40', 'FY 2027-28', '2027-04', 'Q4 FY 2026-27', 'FY 2026-27'],
  ['2027-05-01T00:00:10Z', '2027-05-01 05:30:10', 'FY 2027-28', '2027-04', 'Q4 FY 2026-27', 'FY 2026-27'],
  ['2028-02-28T18:30:00Z', '2028-02-29 00:00:00', 'FY 2027-28', '2028-01', 'Q3 FY 2027-28', 'FY 2026-27'],
  ['2028-02-29T12:00:00Z', '2028-02-29 17:30:00', 'FY 2027-28', '2028-01', 'Q3 FY 2027-28', 'FY 2026-27'],
  ['2028-02-29T18:30:00Z', '2028-03-01 00:00:00', 'FY 2027-28', '2028-02', 'Q3 FY 2027-28', 'FY 2026-27'],
];

/** Everything the helper says about each instant of the table, and the return periods' last days. */
function reading(m: typeof india, p: typeof period): unknown {
  return {
    rows: TABLE.map(([at]) => {
      const ms = Date.parse(at);
      return [at, m.indiaStamp(ms), m.fyText(m.financialYear(ms)), m.lastMonth(ms), m.lastQuarter(ms), m.lastFinancialYear(ms)];
    }),
    days: ['2027-04-01', '2028-02-29', '2027-02-29', '2026-8-1', 'x'].map((d) => m.indiaMidnight(d)),
    lasts: ['2027-03', '2028-02', '2027-02'].map((k) => p(k)?.last),
  };
}

const EXPECTED = {
  rows: TABLE,
  days: [Date.parse('2027-03-31T18:30:00Z'), Date.parse('2028-02-28T18:30:00Z'), null, null, null],
  lasts: ['2027-03-31', '2028-02-29', '2027-02-28'],
};

test("India's calendar at the turn of a day, a month, a quarter and the financial year", () => {
  assert.deepEqual(reading(india, period), EXPECTED);
  const { indiaDay, indiaMonth, indiaMidnight } = india;
  const turn = Date.parse('2027-03-31T18:30:00Z');
  assert.deepEqual([indiaDay(turn - 1), indiaMonth(turn - 1), indiaDay(turn), indiaMonth(turn)], ['2027-03-31', '2027-03', '2027-04-01', '2027-04']);
  assert.equal(indiaDay(indiaMidnight('2027-04-01')! - 1), '2027-03-31');
});

test('the same answers in a process started in any time zone', async () => {
  const script = `
    const m = await import(${JSON.stringify(join(ROOT, 'app/core/india.ts'))});
    const p = await import(${JSON.stringify(join(ROOT, 'app/firm/gst/period.ts'))});
    const TABLE = ${JSON.stringify(TABLE)};
    const reading = ${reading.toString()};
    process.stdout.write(JSON.stringify({ offset: new Date(Date.parse('2027-01-15T00:00:00Z')).getTimezoneOffset(), got: reading(m, p.period) }));`;
  const zones: [string, number][] = [['Asia/Kolkata', -330], ['UTC', 0], ['America/Los_Angeles', 480], ['Pacific/Kiritimati', -840]];
  const answers = await Promise.all(zones.map(([tz]) => run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script],
    { cwd: ROOT, env: { ...process.env, TZ: tz } })));
  answers.forEach((a, i) => {
    const { offset, got } = JSON.parse(a.stdout);
    // The child really ran in that zone.
    assert.equal(offset, zones[i][1], zones[i][0]);
    assert.deepEqual(got, EXPECTED, zones[i][0]);
  });
});
