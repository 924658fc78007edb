#!/usr/bin/env bash
# `npm start`: installs the npm packages when missing, then runs the launcher, which builds
# the web app when needed and serves the remote (and the crane simulator) on this machine.
# The launcher needs no Debian package (its broker is embedded), so apt is skipped here.
set -euo pipefail
cd "$(dirname "$0")/.."
CRANE_SKIP_APT=1 bash scripts/ensure-deps.sh
# tsx itself, not `npx tsx`: npx does not pass SIGTERM on, and would leave the launcher
# running without its parent.
exec ./node_modules/.bin/tsx tools/start.ts "$@"
