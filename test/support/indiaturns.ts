// Instants around the turns a CA's work hangs on, and what India's calendar says at each: the host's
// helper and the pages' period defaults are both checked against it.
// [instant, India's wall clock, financial year, last month, last quarter, last financial year]
export const TURNS: [string, string, string, string, string, string][] = [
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

/** Zones the tests run the turns in, with their offset in January as getTimezoneOffset gives it. */
export const ZONES: [string, number][] = [['Asia/Kolkata', -330], ['UTC', 0], ['America/Los_Angeles', 480], ['Pacific/Kiritimati', -840]];
