#!/usr/bin/env bash
# Installs the npm packages when node_modules is missing or older than the lock file. Installs
# are serialised through a lock file, so parallel runs in one working tree never interleave.
#
# npm's own warnings are left out: all of them concern development tools that work here (the
# Electron package, installed for its types only, and the style checker's cache libraries declare
# Node 22 but run on 20), and the two packages whose install scripts are denied in package.json
# (esbuild, koffi) ship what they need prebuilt. Errors still show, and a failed install prints
# npm's whole log.
set -euo pipefail
cd "$(dirname "$0")/.."
if ! command -v node >/dev/null 2>&1 || ! command -v npm >/dev/null 2>&1; then
  echo "[setup] Node.js 20.19 or newer is needed: install it first (for example from https://nodejs.org or your package manager)" >&2
  exit 1
fi
needs_install() {
  [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]
}
if needs_install; then
  install() {
    # Another run may have installed while this one waited for the lock.
    if needs_install; then
      echo "[setup] installing npm packages (once, about a minute)"
      local log
      log="$(mktemp)"
      if ! npm ci --no-audit --no-fund --loglevel=warn >"$log" 2>&1; then
        cat "$log" >&2
        rm -f "$log"
        echo "[setup] npm could not install the packages (its log is above)" >&2
        exit 1
      fi
      rm -f "$log"
    fi
  }
  if command -v flock >/dev/null 2>&1; then
    exec 9>/tmp/talvo-npm.lock
    flock 9
  fi
  install
fi
