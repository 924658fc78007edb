#!/usr/bin/env bash
# A stand-in for `expo export -p web --output-dir DIR` in the launcher's tests, run in its
# place when CRANE_EXPO_COMMAND names it. As in Expo's export, the work is done by processes
# of the export's own process group: two workers that write into the output folder over
# time (STAND_IN_ROUNDS rounds of about 50 ms, 600 unless set); once both are done, the
# page and a bundle carrying CRANE_BROKER_ADDRESS the way Expo embeds it.
# STAND_IN_BUNDLE_KB adds a large bundle of that many KiB (random text: brotli at its best
# takes about a second for 2 MiB) and a small runtime, whose compressed copies the launcher
# writes long before the large one's: between the two it is seen compressing the build, after
# the export, before the build is moved in.
# It prints what Expo's export prints, colours and all, with Metro's progress as Expo draws
# it for the launcher, which shows its output as a terminal would (STAND_IN_OUTPUT unset:
# one plain line for each state), on a terminal (`tty`: the bar redrawn in place by cursor
# moves), or not at all (`ci`, as with CI set).
set -euo pipefail
dir=
while [ $# -gt 0 ]; do
  case "$1" in
    --output-dir) dir=$2; shift 2 ;;
    *) shift ;;
  esac
done
[ -n "$dir" ] || { echo "exportStandIn: no --output-dir" >&2; exit 2; }
bundles="$dir/_expo/static/js/web"
rm -rf "$dir"
mkdir -p "$bundles"

esc=$'\e'
printf '%s[33mExperimental bundle optimization is enabled.%s[39m\n' "$esc" "$esc" >&2
printf '%s[33mExperimental tree shaking is enabled.%s[39m\n' "$esc" "$esc" >&2
printf '%s[2mStarting Metro Bundler%s[22m\n\n' "$esc" "$esc"
# Metro's bar: 16 cells, its share, the modules transformed of those found so far.
progress() {
  local filled=$1 share=$2 done=$3 total=$4 bar="$esc[42m" cell
  for ((cell = 0; cell < 16; cell++)); do
    if [ "$cell" -eq "$filled" ]; then bar+="$esc[47m"; fi
    if [ "$cell" -lt "$filled" ]; then bar+='▓'; else bar+='░'; fi
  done
  bar+="$esc[49m"
  case "${STAND_IN_OUTPUT:-}" in
    ci) ;;
    tty) printf '%s[120D%s[1A%s[0J%s[1mWeb%s[22m ./index.ts %s%s[1m %s%% %s[22m(%s/%s)\n' \
      "$esc" "$esc" "$esc" "$esc" "$esc" "$bar" "$esc" "$share" "$esc" "$done" "$total" ;;
    *) printf '%s[1mWeb%s[22m ./index.ts %s%s[1m %s%% %s[22m(%s/%s)\n' \
      "$esc" "$esc" "$bar" "$esc" "$share" "$esc" "$done" "$total" ;;
  esac
}
progress 0 ' 0.0' 0 1
for worker in 1 2; do
  (
    for ((round = 0; round < ${STAND_IN_ROUNDS:-600}; round++)); do
      echo "// round $round" >>"$bundles/chunk-$worker.js"
      sleep 0.05
    done
  ) &
done
progress 6 37.5 3 8
wait
progress 15 99.9 8 8
printf '%s[32mWeb Bundled %s[22m1234ms%s[0m index.ts (8 modules)\n\n' "$esc" "$esc" "$esc"
printf '› web bundles (1):\n_expo/static/js/web/index-standin.js (1.2KB)\n\n'
printf '› Files (1):\nindex.html (49B)\n\n'
printf '<!doctype html><title>Crane remote</title>' >"$dir/index.html"
printf 'var manifest = "{\\"extra\\":{\\"craneBrokerAddress\\":\\"%s\\"}}";' \
  "${CRANE_BROKER_ADDRESS:-127.0.0.1}" >"$bundles/index-standin.js"
if [ -n "${STAND_IN_BUNDLE_KB:-}" ]; then
  for ((line = 0; line < 64; line++)); do echo "var runtime$line = 'crane remote runtime';"; done \
    >"$bundles/runtime-standin.js"
  head -c $((STAND_IN_BUNDLE_KB * 768)) /dev/urandom | base64 -w 76 >"$bundles/vendor-standin.js"
fi
printf '%s[92mExported: %s%s[39m\n' "$esc" "$dir" "$esc"
