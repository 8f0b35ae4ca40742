#!/usr/bin/env bash
# Makes sure the Debian packages a run needs are present.
#   ensure-system.sh app   -> chromium (the panel's window)
#   ensure-system.sh test  -> chromium, a Secret Service keyring in a private D-Bus session, espeak-ng and sox
set -euo pipefail
mode="${1:-app}"
declare -A bin_of=(
  [chromium]=chromium
  [gnome-keyring]=gnome-keyring-daemon
  [dbus]=dbus-run-session
  [espeak-ng]=espeak-ng
  [sox]=sox
)
if [ "$mode" = "test" ]; then
  wanted=(chromium gnome-keyring dbus espeak-ng sox)
else
  wanted=(chromium)
fi
if [ "$mode" = "app" ] && [ -n "${TALVO_CHROMIUM:-}" ] && [ -x "${TALVO_CHROMIUM}" ]; then
  exit 0
fi
missing=()
for pkg in "${wanted[@]}"; do
  command -v "${bin_of[$pkg]}" >/dev/null 2>&1 || missing+=("$pkg")
done
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "[setup] installing Debian packages: ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
else
  echo "[setup] missing system packages: ${missing[*]}" >&2
  echo "[setup] install them first, for example: sudo apt-get install ${missing[*]}" >&2
  exit 1
fi
