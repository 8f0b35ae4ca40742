#!/usr/bin/env bash
# Every test: type checks and lint, the unit and component tests, then the end-to-end tests in
# Debian's Chromium against the real host. Installs what it needs first.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-node-deps.sh
bash scripts/ensure-system.sh test
npm run --silent check
npm run --silent build
reports="$(mktemp -d)"
trap 'rm -rf "$reports"' EXIT
bash scripts/with-keyring.sh npx vitest run --reporter=default --reporter=json --outputFile.json="$reports/unit.json"
bash scripts/with-keyring.sh npx vitest run -c vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json="$reports/e2e.json"
node scripts/summarise-tests.mjs "$reports/unit.json" "$reports/e2e.json"
