#!/usr/bin/env bash
# Installs what is missing, builds, and starts the client against the stand-in farm.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/ensure.sh
ensure_chromium
ensure_packages
npm run --silent build

node build/node/cloud-standin/main.js &
farm=$!
trap 'kill $farm 2>/dev/null || true' EXIT

if [ -z "${DISPLAY:-}${WAYLAND_DISPLAY:-}" ] && [ -z "${QIRN_HEADLESS:-}" ]; then
  echo "No display found: the client runs headless (set DISPLAY to see its windows)." >&2
  export QIRN_HEADLESS=1
fi
node build/node/shell/main.js "$@"
