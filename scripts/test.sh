#!/usr/bin/env bash
# Every test of the project, from a fresh machine: installs what is missing, then
# type-checks, lints, runs the unit and socket tests and the Android app's own files under
# Jest, builds both targets and runs the browser tests. The tests run on a loopback of their
# own (scripts/privateNet.sh), so two runs on one machine, or a broker left running, cannot
# meet at an address.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ "${CRANE_PRIVATE_NET:-}" != 1 ]; then
  bash scripts/ensure-deps.sh
  exec bash scripts/privateNet.sh bash scripts/test.sh "$@"
fi

echo "== type check"; npx tsc --noEmit
echo "== lint"; npx eslint --max-warnings 0 . && npx prettier --check . >/dev/null
echo "== unit, socket and broker tests"; npx vitest run
echo "== Android app files (Jest, android preset)"; npx jest --config jest.android.config.js --silent
echo "== web build"; npx tsx tools/exportWeb.ts dist >/dev/null
echo "== Android bundle and manifest"; bash scripts/check-android.sh
echo "== browser tests"; npx vitest run --config vitest.e2e.config.ts
# Every benchmark, briefly; a benchmark that hangs fails the run instead of holding it.
echo "== benchmarks, smoke run (figures are not checked)"
timeout --kill-after=10 600 npx tsx bench/run.ts --smoke >/dev/null
timeout --kill-after=10 300 npx jest --config bench/android/jest.config.js --silent >/dev/null
timeout --kill-after=10 300 npx tsx bench/bridgeCpu.ts --seconds 2 --rounds 1 >/dev/null
timeout --kill-after=10 300 npx tsx bench/bridgeMemory.ts --hours 0.05 --sample-minutes 1 >/dev/null
