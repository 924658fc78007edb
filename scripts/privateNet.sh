#!/usr/bin/env bash
# Runs a command on a loopback of its own: a new network namespace whose only interface is
# its own `lo`. The tests and benchmarks bind fixed loopback addresses (a broker on
# 127.0.0.90:1883, a bridge on 127.0.8.1, ...); inside the namespace no other run of them,
# and no broker or remote someone left running on this machine, can hold one of those
# addresses, and nothing the run starts can reach anything outside it.
#
#   bash scripts/privateNet.sh COMMAND [ARG...]
#
# As root it uses a plain network namespace; otherwise a user namespace that maps the caller
# to root inside it, where the kernel allows that. Where neither is possible it says so and
# runs the command on the machine's own loopback. Inside, CRANE_PRIVATE_NET=1, and a nested
# call runs the command as it is.
set -euo pipefail

if [ "${CRANE_PRIVATE_NET:-}" = 1 ]; then exec "$@"; fi

if ! command -v ip >/dev/null 2>&1; then
  echo "private loopback: 'ip' (Debian's iproute2) is missing; running on this machine's loopback" >&2
  exec "$@"
fi
if unshare --net true 2>/dev/null; then
  namespace=(--net)
elif unshare --user --map-root-user --net true 2>/dev/null; then
  namespace=(--user --map-root-user --net)
else
  echo "private loopback: this kernel refuses a network namespace here; running on this" \
    "machine's loopback, where another run at the same time may hold the same addresses" >&2
  exec "$@"
fi

# The new namespace's lo starts down: bring it up, then become the command.
exec unshare "${namespace[@]}" env CRANE_PRIVATE_NET=1 \
  bash -c 'ip link set lo up && exec "$@"' private-loopback "$@"
