#!/usr/bin/env bash
# Runs a command inside a private D-Bus session with an unlocked Secret Service keyring, so the
# key vault is exercised against the real OS keyring rather than a test double.
set -euo pipefail
if ! command -v dbus-run-session >/dev/null 2>&1 || ! command -v gnome-keyring-daemon >/dev/null 2>&1; then
  exec "$@"
fi
runtime_dir="$(mktemp -d /tmp/xdg.XXXXXX)"
chmod 700 "$runtime_dir"
trap 'rm -rf "$runtime_dir"' EXIT
export XDG_RUNTIME_DIR="$runtime_dir"
# The keyring daemon keeps its collections under $XDG_DATA_HOME/keyrings: sessions that share one
# (every run under the same HOME) overwrite each other's login collection and fail at random, so
# each session gets its own.
export XDG_DATA_HOME="$runtime_dir/data"
mkdir -p "$XDG_DATA_HOME"
dbus-run-session -- sh -c 'printf "talvo-test" | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "$@"' sh "$@"
