#!/usr/bin/env bash
# A stand-in for `expo export -p web --output-dir DIR` in the launcher's tests, run in its
# place when CRANE_EXPO_COMMAND names it. As in Expo's export, the work is done by processes
# of the export's own process group: two workers that write into the output folder over
# time (STAND_IN_ROUNDS rounds of about 50 ms, 600 unless set); once both are done, the
# page and a bundle carrying CRANE_BROKER_ADDRESS the way Expo embeds it.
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
for worker in 1 2; do
  (
    for ((round = 0; round < ${STAND_IN_ROUNDS:-600}; round++)); do
      echo "// round $round" >>"$bundles/chunk-$worker.js"
      sleep 0.05
    done
  ) &
done
wait
printf '<!doctype html><title>Crane remote</title>' >"$dir/index.html"
printf 'var manifest = "{\\"extra\\":{\\"craneBrokerAddress\\":\\"%s\\"}}";' \
  "${CRANE_BROKER_ADDRESS:-127.0.0.1}" >"$bundles/index-standin.js"
