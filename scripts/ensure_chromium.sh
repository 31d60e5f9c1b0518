#!/usr/bin/env bash
# Makes sure a Chromium is available (Debian's package when running as root, else a clear message),
# and, as root, the virtual display the windowed journeys run under.
set -euo pipefail

# Debian packages that are not installed yet, of those named.
missing_packages() {
  local package
  for package in "$@"; do
    dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || echo "$package"
  done
}

install_as_root() {
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq "$@" >/dev/null
}

can_install=false
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then can_install=true; fi

# A virtual X display (Xvfb), a window picture (xwd), the windows' listing and watch (xwininfo, xprop)
# and keys typed into the window (xdotool).
if $can_install; then
  mapfile -t display_packages < <(missing_packages xvfb x11-apps x11-utils xdotool)
  if [ "${#display_packages[@]}" -gt 0 ]; then
    echo "Installing the virtual display for the windowed journeys (${display_packages[*]})..."
    install_as_root "${display_packages[@]}"
  fi
fi

if [ -n "${TARNVALE_CHROMIUM:-}" ] && [ -x "${TARNVALE_CHROMIUM}" ]; then exit 0; fi
if command -v chromium >/dev/null 2>&1; then exit 0; fi
if $can_install; then
  echo "Installing Debian's chromium..."
  install_as_root chromium
  exit 0
fi
cat >&2 <<'MSG'
Tarnvale needs Chromium, and none was found on PATH.
Install Debian's package:   sudo apt-get install chromium
or point TARNVALE_CHROMIUM at a Chromium binary.
MSG
exit 1
