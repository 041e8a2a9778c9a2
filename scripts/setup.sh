#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks for Orvane: Chromium, bubblewrap (the agent's box), Xvfb
# (with openbox, xdotool, wmctrl and x11-utils for the desktop test), ripgrep, zip tools, openssl,
# poppler-utils (the documents benchmark's yardstick, the ledger export's PDF rendered in tests) and
# faketime (the unit lane at a shifted clock) from Debian's packages, and the npm packages from the lock file.
# The Windows lane (npm run test:windows) sets up its own on first run: Debian's wine, wine64 and
# mingw-w64, and the Windows builds of Node, esbuild and the native packages (scripts/test-windows.mjs).
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || [ -x /usr/lib/chromium/chromium ] || need+=(chromium)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
# The desktop test's window manager, window listing and real key presses on the virtual display.
command -v openbox >/dev/null 2>&1 || need+=(openbox)
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
command -v wmctrl >/dev/null 2>&1 || need+=(wmctrl)
command -v xwininfo >/dev/null 2>&1 || need+=(x11-utils)
command -v rg >/dev/null 2>&1 || need+=(ripgrep)
# The agent's box on Linux.
command -v bwrap >/dev/null 2>&1 || need+=(bubblewrap)
command -v unzip >/dev/null 2>&1 || need+=(unzip)
command -v zip >/dev/null 2>&1 || need+=(zip)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
# pdftotext (the yardstick of npm run bench:docs) and pdftoppm (the ledger export's tests).
command -v pdftotext >/dev/null 2>&1 && command -v pdftoppm >/dev/null 2>&1 || need+=(poppler-utils)
# libfaketime: the unit lane is run at a shifted clock (the financial year's turn, a leap day).
command -v faketime >/dev/null 2>&1 || need+=(faketime)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then SUDO=; else SUDO=sudo; fi
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${need[@]}"
fi

# The registry here lacks opencode's builds for other systems; the lock file lists them as optional
# entries for other platforms, which npm ci skips. Should a later lock lose them, install from it anyway.
if [ "${1:-}" != "--if-missing" ] || [ ! -x node_modules/.bin/tsx ]; then
  if ! npm ci --no-audit --no-fund; then
    echo "npm ci refused the lock file; installing with npm install instead" >&2
    npm install --no-audit --no-fund
  fi
fi
