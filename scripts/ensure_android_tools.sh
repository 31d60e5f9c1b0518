#!/usr/bin/env bash
# Makes sure Debian's Android tools are available for the package tests (installed when running as
# root, else a clear message): aapt, apksigner, zipalign, smali and the framework resources, and a
# headless JDK only when java or keytool is missing. The app itself never needs them.
set -euo pipefail

framework_res=/usr/share/android-framework-res/framework-res.apk

# The Debian packages whose tool is not there yet.
missing=()
for tool in aapt apksigner zipalign; do
  command -v "$tool" >/dev/null 2>&1 || missing+=("$tool")
done
# Debian's smali command comes in libsmali-java.
command -v smali >/dev/null 2>&1 || missing+=(libsmali-java)
[ -f "$framework_res" ] || missing+=(android-framework-res)
if ! command -v java >/dev/null 2>&1 || ! command -v keytool >/dev/null 2>&1; then
  missing+=(default-jdk-headless)
fi

if [ "${#missing[@]}" -eq 0 ]; then exit 0; fi

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's Android tools for the package tests (${missing[*]})..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq "${missing[@]}" >/dev/null
  exit 0
fi

cat >&2 <<MSG
The package tests need Debian's Android tools, and these are missing: ${missing[*]}
Install them:   sudo apt-get install ${missing[*]}
or run ./scripts/ensure_android_tools.sh as root.
MSG
exit 1
