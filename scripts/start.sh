#!/usr/bin/env bash
# Installs what is missing, builds what changed, and starts the client against the stand-in farm
# (scripts/start.mjs keeps the farm up across the client's restarts and stops it after them).
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/ensure.sh
ensure_chromium
ensure_fonts
ensure_desktop_services
ensure_desktop_tools
ensure_packages
node scripts/build.mjs

if [ -z "${DISPLAY:-}${WAYLAND_DISPLAY:-}" ] && [ -z "${QIRN_HEADLESS:-}" ]; then
  echo "No display found: the client runs headless (set DISPLAY to see its windows)." >&2
  export QIRN_HEADLESS=1
fi
exec node scripts/start.mjs "$@"
