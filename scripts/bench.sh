#!/usr/bin/env bash
# Benchmarks: reported, never asserted. `npm run bench` runs the Vitest benchmarks, then the
# report that prints each figure beside its goal; `npm run bench -- report [section…]` runs only
# the report (sections: see bench/report/run.ts).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-node-deps.sh
if [ "${1:-}" = "report" ]; then
  shift
  exec node --import tsx bench/report/run.ts "$@"
fi
npx vitest bench --run --dir bench "$@"
node --import tsx bench/report/run.ts
