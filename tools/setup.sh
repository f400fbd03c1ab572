#!/usr/bin/env bash
# Sets up a fresh machine: the system packages Sollvane and its tests use, then the npm
# packages (with the native builds that package.json approves).
set -euo pipefail
cd "$(dirname "$0")/.."

want=(chromium xvfb openbox wmctrl xdotool zenity dbus dbus-x11 gnome-keyring libsecret-tools python3 make g++)
want+=(fonts-noto-color-emoji) # names and messages with emoji
want+=(iproute2) # network namespaces for the network watch
missing=()
for p in "${want[@]}"; do
  dpkg -s "$p" >/dev/null 2>&1 || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then sudo=""; elif command -v sudo >/dev/null; then sudo="sudo"; else sudo="none"; fi
  if [ "$sudo" = none ]; then
    echo "setup: please install these Debian packages: ${missing[*]}" >&2
  else
    echo "setup: installing ${missing[*]}"
    $sudo apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
