#!/usr/bin/env bash
# Runs the unit lane at the clocks and zones a CA's dates turn on, so that no test leans on today's
# date or this machine's zone: 23:59:30 on 31 March in India (the financial year's last seconds), a
# month's turn in UTC, and a leap day in a zone behind UTC. faketime without -f
# starts the clock at that instant and keeps it running, so time limits still work.
set -euo pipefail
cd "$(dirname "$0")/.."
command -v faketime >/dev/null 2>&1 || { echo "faketime is missing: run bash scripts/setup.sh" >&2; exit 1; }
failed=0
out=$(mktemp)
trap 'rm -f "$out"' EXIT
# Each run's failures by name, then its count.
lane() {
  echo "== $*"
  "$@" node scripts/test.mjs --lane unit >"$out" 2>&1 || failed=1
  grep -E '^not ok' "$out" || true
  tail -n 1 "$out"
}
lane env TZ=Asia/Kolkata faketime '2027-03-31 23:59:30'
lane env TZ=UTC faketime '2027-04-30 23:59:40'
lane env TZ=America/Los_Angeles faketime '2028-02-29 12:00:00'
exit "$failed"
