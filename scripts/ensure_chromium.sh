#!/usr/bin/env bash
# Makes sure a Chromium is available: Debian's package when running as root, else a clear message.
set -euo pipefail
if [ -n "${TARNVALE_CHROMIUM:-}" ] && [ -x "${TARNVALE_CHROMIUM}" ]; then exit 0; fi
if command -v chromium >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's chromium..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq chromium >/dev/null
  exit 0
fi
cat >&2 <<'MSG'
Tarnvale needs Chromium, and none was found on PATH.
Install Debian's package:   sudo apt-get install chromium
or point TARNVALE_CHROMIUM at a Chromium binary.
MSG
exit 1
