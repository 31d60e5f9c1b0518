#!/usr/bin/env bash
# `npm start`: readies a fresh machine (packages, Chromium, the app build), then runs the host.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ]; then
  echo "Installing packages (npm ci)..."
  npm ci --no-audit --no-fund
fi

./scripts/ensure_chromium.sh

# Rebuild when the build is missing or older than any of its sources.
stamp=dist/app/index.html
if [ ! -f "$stamp" ] || [ -n "$(find src build index.html vite.config.ts package-lock.json -newer "$stamp" -print -quit 2>/dev/null)" ]; then
  echo "Building the app..."
  npm run build --silent
fi

exec npm run host --silent -- "$@"
