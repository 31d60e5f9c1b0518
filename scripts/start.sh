#!/usr/bin/env bash
# `npm start`: readies a fresh machine (packages, Chromium, the app build), then runs the host.
# `npm run phone` (this script with --phone first): the same with the phone build (dist/android).
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ]; then
  # npm ci says nothing until it ends; the packages' install scripts print as they run.
  echo "Installing packages (npm ci): a first start takes a few minutes here..."
  npm ci --no-audit --no-fund --foreground-scripts
fi

./scripts/ensure_chromium.sh

# Rebuild when a build is missing or older than any of its sources (the app's, the host's).
stale() {
  local stamp=$1
  shift
  [ ! -f "$stamp" ] || [ -n "$(find "$@" -newer "$stamp" -print -quit 2>/dev/null)" ]
}
# The TARNVALE_* values a bundle was built with are part of it: other ones rebuild it, and a value
# the build refuses stops here with the build's own message.
values_changed() {
  local status=0
  [ -f "$1/index.html" ] || return 1
  node_modules/.bin/tsx build/build_values.ts "$1" || status=$?
  case $status in
    0) return 1 ;;
    10) return 0 ;;
    *) exit "$status" ;;
  esac
}
if [ "${1:-}" = "--phone" ]; then
  if stale dist/android/index.html src build index.html vite.android.config.ts package-lock.json || values_changed dist/android; then
    echo "Building the phone build..."
    npm run --silent build:phone
  fi
  if stale dist/host/main.js host src/platform demo_site build package-lock.json; then
    echo "Building the host..."
    npm run --silent build:frame-script && npm run --silent build:host
  fi
elif stale dist/app/index.html src build index.html vite.config.ts package-lock.json ||
  stale dist/host/main.js host src/platform demo_site build package-lock.json || values_changed dist/app; then
  echo "Building the app and the host..."
  npm run build --silent
fi

exec npm run host --silent -- "$@"
