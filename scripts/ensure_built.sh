#!/usr/bin/env bash
# Builds what is missing or older than its sources: `app` (dist/app and the host), `phone`
# (dist/android and the host). Used by `npm start`, `npm run phone` and `npm run bench`.
set -euo pipefail
cd "$(dirname "$0")/.."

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
host_stale() {
  stale dist/host/main.js host src/platform demo_site build package-lock.json
}

for build in "$@"; do
  case $build in
    phone)
      if stale dist/android/index.html src build index.html vite.android.config.ts package-lock.json || values_changed dist/android; then
        echo "Building the phone build..."
        npm run --silent build:phone
      fi
      if host_stale; then
        echo "Building the host..."
        npm run --silent build:frame-script && npm run --silent build:host
      fi
      ;;
    app)
      if stale dist/app/index.html src build index.html vite.config.ts package-lock.json || host_stale || values_changed dist/app; then
        echo "Building the app and the host..."
        npm run build --silent
      fi
      ;;
    *)
      echo "ensure_built.sh: unknown build $build (app or phone)" >&2
      exit 2
      ;;
  esac
done
