#!/usr/bin/env bash
# Every test: type checks and lint, the unit and component tests, and the end-to-end tests in
# Debian's Chromium against the real host. Installs what it needs first.
#
# Two stages, each running its parts side by side with their output kept apart (each part's log
# is printed whole once it ends): the checks beside the build (both only read the sources), then
# the unit tests beside the end-to-end tests, each with its own share of the machine: half the
# cores to the unit tests, a quarter (2 to 4) to the end-to-end tests, whose every worker also
# runs a host and a Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-node-deps.sh
bash scripts/ensure-system.sh test
logs="$(mktemp -d)"
trap 'rm -rf "$logs"' EXIT

# Runs "$@" in the background, its output into $logs/$1.log.
start() {
  local name="$1"
  shift
  "$@" >"$logs/$name.log" 2>&1 &
  pids[$name]=$!
}
# Waits for a part, prints its log, and notes a failure.
finish() {
  local status=0
  wait "${pids[$1]}" || status=$?
  cat "$logs/$1.log"
  if [ "$status" -ne 0 ]; then
    echo "[test] $1 failed"
    failed=1
  fi
}
declare -A pids
failed=0

echo "[test] type checks, lint and the style check, beside the build"
start check node scripts/check.mjs
start build node scripts/build.mjs --if-changed
finish check
finish build
[ "$failed" -eq 0 ] || exit 1

cores="$(node -p 'require("node:os").availableParallelism()')"
unit_workers=$((cores / 2 > 1 ? cores / 2 : 1))
e2e_workers=$((cores / 4 < 2 ? 2 : cores / 4 > 4 ? 4 : cores / 4))
echo "[test] unit tests ($unit_workers workers) beside the end-to-end tests ($e2e_workers workers)"
start unit bash scripts/with-keyring.sh npx vitest run --maxWorkers="$unit_workers" --reporter=default --reporter=json --outputFile.json="$logs/unit.json"
start e2e bash scripts/with-keyring.sh npx vitest run -c vitest.e2e.config.ts --maxWorkers="$e2e_workers" --reporter=default --reporter=json --outputFile.json="$logs/e2e.json"
finish unit
finish e2e
reports=()
for report in "$logs/unit.json" "$logs/e2e.json"; do [ -f "$report" ] && reports+=("$report"); done
if [ ${#reports[@]} -gt 0 ]; then node scripts/summarise-tests.mjs "${reports[@]}" || failed=1; fi
exit "$failed"
