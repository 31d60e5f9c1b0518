#!/usr/bin/env bash
# Installs what the tests need on a fresh machine, then runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
./scripts/ensure_chromium.sh
./scripts/ensure_android_tools.sh
npm ci --no-audit --no-fund
npm test
