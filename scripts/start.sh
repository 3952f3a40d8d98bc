#!/usr/bin/env bash
# Installs what is missing, builds, and starts the client against the stand-in farm.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/ensure.sh
ensure_chromium
ensure_fonts
ensure_packages
npm run --silent build

node build/node/cloud-standin/main.js &
farm=$!
trap 'kill $farm 2>/dev/null || true' EXIT
for _ in $(seq 50); do
  kill -0 $farm 2>/dev/null || { echo "The stand-in farm did not start." >&2; exit 1; }
  node -e 'fetch("http://127.0.0.1:"+(process.env.STANDIN_PORT||46180)+"/health").then(r=>process.exit(r.ok?0:1),()=>process.exit(1))' && break
  sleep 0.1
done

if [ -z "${DISPLAY:-}${WAYLAND_DISPLAY:-}" ] && [ -z "${QIRN_HEADLESS:-}" ]; then
  echo "No display found: the client runs headless (set DISPLAY to see its windows)." >&2
  export QIRN_HEADLESS=1
fi
bin/solmara "$@"
