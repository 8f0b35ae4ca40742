#!/usr/bin/env bash
# Benchmarks: reported, never asserted.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-node-deps.sh
npx vitest bench --run --dir bench "$@"
