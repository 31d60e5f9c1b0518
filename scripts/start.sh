#!/usr/bin/env bash
# `npm start`: readies a fresh machine (packages, Chromium, the app build), then runs the host.
# `npm run phone` (this script with --phone first): the same with the phone build (dist/android).
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ]; then
  echo "Installing packages (npm ci)..."
  npm ci --no-audit --no-fund
fi

./scripts/ensure_chromium.sh

# Rebuild when a build is missing or older than any of its sources (the app's, the host's).
stale() {
  local stamp=$1
  shift
  [ ! -f "$stamp" ] || [ -n "$(find "$@" -newer "$stamp" -print -quit 2>/dev/null)" ]
}
if [ "${1:-}" = "--phone" ]; then
  if stale dist/android/index.html src build index.html vite.android.config.ts package-lock.json; then
    echo "Building the phone build..."
    npm run --silent build:phone
  fi
  if stale dist/host/main.js host src/platform demo_site build package-lock.json; then
    echo "Building the host..."
    npm run --silent build:frame-script && npm run --silent build:host
  fi
elif stale dist/app/index.html src build index.html vite.config.ts package-lock.json ||
  stale dist/host/main.js host src/platform demo_site build package-lock.json; then
  echo "Building the app and the host..."
  npm run build --silent
fi

exec npm run host --silent -- "$@"
