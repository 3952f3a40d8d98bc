#!/usr/bin/env bash
# The whole test suite: lint, type checks, unit tests, end-to-end tests in headless Chromium.
# The checks that need no build run side by side with the build; the end-to-end tests start
# as soon as the build is done. Each check's output is kept and shown in full when it fails.
set -uo pipefail
cd "$(dirname "$0")/.."
. scripts/ensure.sh
ensure_chromium
ensure_fonts
ensure_desktop_services
ensure_desktop_tools
ensure_test_tools
ensure_packages

out=$(mktemp -d)
# The tests' own temporary folders (and the browser's) go to one folder of this run, removed with it.
scratch=$(mktemp -d)
trap 'rm -rf "$out" "$scratch"' EXIT
export TMPDIR=$scratch
names=()

# run NAME COMMAND...: starts a check in the background; its output and result go to $out.
run() {
  local name=$1
  shift
  names+=("$name")
  (
    start=$SECONDS
    "$@" >"$out/$name.log" 2>&1
    echo "$? $((SECONDS - start))" >"$out/$name.rc"
  ) &
  eval "pid_${name//-/_}=$!"
}

run build npm run --silent build
run eslint npx eslint .
run prettier npx prettier --check .
run vue-tsc npx vue-tsc -p tsconfig.pages.json --noEmit
run tsc npx tsc -p tsconfig.test.json --noEmit
run unit npx vitest run
wait "$pid_build"
if [ "$(cut -d' ' -f1 "$out/build.rc")" = 0 ]; then
  run e2e npx vitest run -c vitest.e2e.config.ts
else
  names+=(e2e)
  echo "not run: the build failed" >"$out/e2e.log"
  echo "1 0" >"$out/e2e.rc"
fi
wait

failed=()
for name in "${names[@]}"; do
  read -r rc secs <"$out/$name.rc"
  if [ "$rc" = 0 ]; then
    printf '== %-9s ok     %4ss\n' "$name" "$secs"
  else
    printf '== %-9s FAILED %4ss\n' "$name" "$secs"
    failed+=("$name")
  fi
done
for name in "${failed[@]}"; do
  echo
  echo "== output of $name"
  cat "$out/$name.log"
done
# The test counts of the unit and end-to-end runs.
for name in unit e2e; do
  sed 's/\x1b\[[0-9;]*m//g' "$out/$name.log" | grep -E '^ +(Test Files|Tests) ' | sed "s/^ */$name: /"
done
[ ${#failed[@]} = 0 ]
