#!/usr/bin/env bash
# The whole test suite: lint, type checks, unit tests, end-to-end tests in headless Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/ensure.sh
ensure_chromium
ensure_fonts
ensure_desktop_services
ensure_packages

echo "== build"
npm run --silent build
echo "== lint"
npx eslint .
npx prettier --check . >/dev/null || { npx prettier --check .; exit 1; }
echo "== type check"
npx vue-tsc -p tsconfig.pages.json --noEmit
npx tsc -p tsconfig.test.json --noEmit
echo "== unit tests"
npx vitest run
echo "== end-to-end tests"
npx vitest run -c vitest.e2e.config.ts
