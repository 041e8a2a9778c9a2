#!/usr/bin/env bash
# Runs Orvane in development on a fresh machine: installs what is missing, then the dev launcher.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --if-missing
exec npm start
