#!/usr/bin/env bash
# Runs the app: builds the page and the host when their sources changed since the last build, then
# starts the browser-shell host, which opens the panel in Chromium docked to the right edge of the
# primary display. Extra arguments go to the host.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-node-deps.sh
bash scripts/ensure-system.sh app
node scripts/build.mjs --if-changed
exec node dist-host/browser-main.mjs "$@"
