#!/usr/bin/env bash
# Checks the Android build as far as this machine can take it without the Android SDK:
#   1. the Hermes bundle builds (expo export -p android);
#   2. the native project generates (expo prebuild), on a throw-away copy so that no
#      android/ folder ever appears in the repository, and its manifest locks the
#      activity to landscape and grants the network.
# Exits non-zero with a message naming what is wrong.
set -euo pipefail
cd "$(dirname "$0")/.."
project="$PWD"

work="$(mktemp -d "${TMPDIR:-/tmp}/crane-android-check.XXXXXX")"
trap 'rm -rf "$work"' EXIT

fail() {
  echo "check-android: $*" >&2
  exit 1
}

echo "== Android bundle"
EXPO_OFFLINE=1 npx expo export -p android --output-dir "$work/export" >"$work/export.log" 2>&1 ||
  { cat "$work/export.log" >&2; fail "expo export -p android failed"; }
ls "$work/export/_expo/static/js/android/"*.hbc >/dev/null 2>&1 ||
  fail "expo export -p android wrote no Hermes bundle"

echo "== Android native project"
copy="$work/project"
mkdir "$copy"
tar -C "$project" -cf - \
  --exclude=./node_modules --exclude=./.git --exclude=./android --exclude=./ios \
  --exclude=./dist --exclude=./.expo --exclude=./test-results . | tar -C "$copy" -xf -
ln -s "$project/node_modules" "$copy/node_modules"
(cd "$copy" && EXPO_OFFLINE=1 CI=1 npx expo prebuild -p android --no-install) >"$work/prebuild.log" 2>&1 ||
  { cat "$work/prebuild.log" >&2; fail "expo prebuild -p android failed"; }

manifest="$copy/android/app/src/main/AndroidManifest.xml"
[ -f "$manifest" ] || fail "prebuild wrote no $manifest"

# The launcher activity may take either landscape orientation and never portrait.
orientation="$(grep -o 'android:screenOrientation="[^"]*"' "$manifest" | sed 's/.*="\(.*\)"/\1/' | sort -u)"
case "$orientation" in
  landscape | sensorLandscape | userLandscape | reverseLandscape) ;;
  "") fail "the manifest sets no android:screenOrientation, so portrait is allowed" ;;
  *) fail "the manifest's android:screenOrientation is '${orientation//$'\n'/, }', not landscape only" ;;
esac

grep -q '<uses-permission android:name="android.permission.INTERNET"/>' "$manifest" ||
  fail "the manifest does not ask for android.permission.INTERNET"

echo "Android checks passed: bundle built, activity locked to $orientation, INTERNET granted"
