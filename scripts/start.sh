#!/usr/bin/env bash
# `npm start`: installs the npm packages when missing, then runs the launcher, which builds
# the web app when needed and serves the remote (and the crane simulator) on this machine.
# The launcher needs no Debian package (its broker is embedded), so apt is skipped here.
set -euo pipefail
cd "$(dirname "$0")/.."
CRANE_SKIP_APT=1 bash scripts/ensure-deps.sh
# One process, node itself with tsx's loader: neither `npx tsx`, which does not pass SIGTERM
# on, nor tsx's own command, whose node child would outlive it if it were killed with
# SIGKILL and keep both ports.
exec node --import tsx tools/start.ts "$@"
