#!/usr/bin/env bash
# Builds the Android app: the web bundle of the Android entry; then, where the Android SDK is
# installed, the Capacitor sync and the Gradle debug build. Without the SDK it stops after the
# bundle and names what is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

npx vite build --config vite.android.config.ts

sdk="${ANDROID_HOME:-${ANDROID_SDK_ROOT:-}}"
missing=()
if [ -z "$sdk" ]; then
  missing+=("ANDROID_HOME or ANDROID_SDK_ROOT: the folder of the Android SDK")
elif [ ! -d "$sdk" ]; then
  missing+=("the Android SDK at $sdk (the folder does not exist)")
else
  compgen -G "$sdk/platforms/android-3[5-9]/android.jar" >/dev/null ||
    missing+=("SDK platform 35 or later in $sdk/platforms: sdkmanager \"platforms;android-35\"")
  compgen -G "$sdk/build-tools/*/lib/d8.jar" >/dev/null ||
    missing+=("SDK build tools (the d8 dexer) in $sdk/build-tools: sdkmanager \"build-tools;35.0.0\"")
fi
# The Android Gradle Plugin of Capacitor 7's project (8.7) runs on JDK 21.
java_major=0
if command -v java >/dev/null 2>&1; then
  java_major="$(java -version 2>&1 | sed -n 's/.*version "\([0-9]*\).*/\1/p' | head -n 1)"
fi
if [ "${java_major:-0}" -lt 21 ]; then
  missing+=("a JDK 21 or later on PATH (found: ${java_major:-none}) for Gradle and the Android Gradle Plugin")
fi

if [ "${#missing[@]}" -gt 0 ]; then
  echo "build:android: the web bundle is in dist/android; the Android build stops here. Missing:" >&2
  for item in "${missing[@]}"; do echo "  - $item" >&2; done
  echo "See docs/android.md for what a machine with the SDK must do." >&2
  exit 1
fi

# The generated project is not committed: made here on first use, refreshed by every sync.
[ -d android ] || npx cap add android
npx tsx scripts/android/apply_manifest.ts
npx cap sync android
(cd android && ./gradlew assembleDebug)
echo "build:android: android/app/build/outputs/apk/debug/app-debug.apk"
echo "build:android: the app's own native plugins (docs/android.md) must be in the project for it to run." >&2
