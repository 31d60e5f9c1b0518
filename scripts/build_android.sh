#!/usr/bin/env bash
# Builds the Android app: the web bundle of the Android entry; then, where the Android SDK and a
# JDK 21 to 23 are installed, the Capacitor sync and the Gradle debug build. It stops, naming each
# reason, at whatever would not make an app that runs.
set -euo pipefail
cd "$(dirname "$0")/.."

npx vite build --config vite.android.config.ts
npx tsx scripts/android/check.ts bundle
npx tsx scripts/android/check.ts toolchain

# The generated project is not committed: made here on first use, refreshed by every sync.
[ -d android ] || npx cap add android
npx tsx scripts/android/apply_additions.ts
npx cap sync android
npx tsx scripts/android/check.ts project
(cd android && ./gradlew assembleDebug)
apk=android/app/build/outputs/apk/debug/app-debug.apk
[ -f "$apk" ] || { echo "build:android: Gradle finished but wrote no $apk" >&2; exit 1; }
echo "build:android: $apk"
