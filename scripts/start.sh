#!/usr/bin/env bash
# `npm start`: readies a fresh machine (packages, Chromium, the app build), then runs the host.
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
if stale dist/app/index.html src build index.html vite.config.ts package-lock.json ||
  stale dist/host/main.js host src/platform demo_site build package-lock.json; then
  echo "Building the app and the host..."
  npm run build --silent
fi

exec npm run host --silent -- "$@"
