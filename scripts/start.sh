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

if [ "${1:-}" = "--phone" ]; then ./scripts/ensure_built.sh phone; else ./scripts/ensure_built.sh app; fi

exec npm run host --silent -- "$@"
