#!/usr/bin/env bash
# Benchmarks: reported, never asserted. `npm run bench` runs the Vitest benchmarks, then the
# report that prints each figure beside its goal; `npm run bench -- report [section…]` runs only
# the report (sections: see bench/report/run.ts). The live-loop benchmarks need the built app
# and the OS keyring, so everything runs under scripts/with-keyring.sh after a build when needed.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-node-deps.sh
bash scripts/ensure-system.sh test
node scripts/build.mjs --if-changed
if [ "${1:-}" = "report" ]; then
  shift
  exec bash scripts/with-keyring.sh node --import tsx bench/report/run.ts "$@"
fi
bash scripts/with-keyring.sh npx vitest bench --run --dir bench "$@"
bash scripts/with-keyring.sh node --import tsx bench/report/run.ts
