#!/usr/bin/env bash
# Installs what the tests and the app need on a fresh machine: Debian's mosquitto,
# chromium and a JDK (the Android tests run react-native-tcp-socket's own Java) when
# missing, and the npm packages from the lock file when node_modules is missing or older
# than the lock.
set -euo pipefail
cd "$(dirname "$0")/.."

need_apt=()
command -v mosquitto >/dev/null 2>&1 || [ -x /usr/sbin/mosquitto ] || need_apt+=(mosquitto)
command -v chromium >/dev/null 2>&1 || need_apt+=(chromium)
command -v javac >/dev/null 2>&1 || need_apt+=(openjdk-17-jdk-headless)
# The tests run in a network namespace of their own (scripts/privateNet.sh), set up with ip.
command -v ip >/dev/null 2>&1 || [ -x /usr/sbin/ip ] || [ -x /sbin/ip ] || need_apt+=(iproute2)
if [ "${#need_apt[@]}" -gt 0 ] && [ "${CRANE_SKIP_APT:-}" != 1 ]; then
  echo "Installing Debian packages: ${need_apt[*]}"
  if [ "$(id -u)" -eq 0 ]; then sudo=(); else sudo=(sudo); fi
  "${sudo[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq "${need_apt[@]}" >/dev/null
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages from the lock file"
  npm ci --no-audit --no-fund
fi
