#!/usr/bin/env bash
# Makes sure the Debian packages a run needs are present.
#   ensure-system.sh app   -> chromium (the panel's window); pocketsphinx and its US English model
#                             (the on-machine recognizer; without them the app runs with the cloud one);
#                             pactl (two-channel calls take system audio from the audio server through it)
#   ensure-system.sh test  -> all of those, a Secret Service keyring in a private D-Bus session,
#                             espeak-ng, flite and sox (spoken test audio), and PulseAudio (a private
#                             audio server per test, for two-channel calls on a real one)
set -euo pipefail
mode="${1:-app}"

# Whether a package is in place: its program on PATH, or its file.
present() {
  case "$1" in
    gnome-keyring) command -v gnome-keyring-daemon >/dev/null 2>&1 ;;
    dbus) command -v dbus-run-session >/dev/null 2>&1 ;;
    libpocketsphinx3) compgen -G "/usr/lib/*/libpocketsphinx.so.3" >/dev/null || [ -e /usr/lib/libpocketsphinx.so.3 ] ;;
    pocketsphinx-en-us) [ -f /usr/share/pocketsphinx/model/en-us/en-us.lm.bin ] ;;
    pulseaudio-utils) command -v pactl >/dev/null 2>&1 && command -v paplay >/dev/null 2>&1 ;;
    *) command -v "$1" >/dev/null 2>&1 ;;
  esac
}

recognizer=(libpocketsphinx3 pocketsphinx-en-us)
system_audio=(pulseaudio-utils)
required=()
optional=()
if [ "$mode" = "test" ]; then
  required=(chromium gnome-keyring dbus espeak-ng flite sox pulseaudio "${recognizer[@]}" "${system_audio[@]}")
else
  # A Chromium named by TALVO_CHROMIUM stands in for Debian's.
  if ! { [ -n "${TALVO_CHROMIUM:-}" ] && [ -x "${TALVO_CHROMIUM}" ]; }; then required=(chromium); fi
  optional=("${recognizer[@]}")
  # Only a Linux desktop has the audio server pactl talks to.
  if [ "$(uname -s)" = "Linux" ]; then optional+=("${system_audio[@]}"); fi
fi

missing=()
missing_optional=()
for pkg in "${required[@]}"; do present "$pkg" || missing+=("$pkg"); done
for pkg in "${optional[@]}"; do present "$pkg" || missing_optional+=("$pkg"); done
[ ${#missing[@]} -eq 0 ] && [ ${#missing_optional[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  wanted=("${missing[@]}" "${missing_optional[@]}")
  echo "[setup] installing Debian packages: ${wanted[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${wanted[@]}" >/dev/null
  exit 0
fi
if [ ${#missing_optional[@]} -gt 0 ]; then
  for pkg in "${missing_optional[@]}"; do
    case "$pkg" in
      pulseaudio-utils) echo "[setup] two-channel calls take system audio through pactl: install it with sudo apt-get install pulseaudio-utils" >&2 ;;
      *) echo "[setup] the on-machine speech recognizer needs: $pkg (until then calls use the cloud recognizer)" >&2 ;;
    esac
  done
  echo "[setup] install them with: sudo apt-get install ${missing_optional[*]}" >&2
fi
if [ ${#missing[@]} -gt 0 ]; then
  echo "[setup] missing system packages: ${missing[*]}" >&2
  echo "[setup] install them first, for example: sudo apt-get install ${missing[*]}" >&2
  exit 1
fi
