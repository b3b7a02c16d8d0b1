#!/usr/bin/env bash
# Everything a fresh machine needs before the tests or the demo: the npm packages from the lock
# file, Debian's Chromium (the browser engine the web view runs on under Node), iproute2 (for
# the private network namespaces of the multicast tests) and a JDK (javac, and the JVM that the
# Kotlin compiler from npm runs on, for the compile check of the patched native files). Safe to
# run again.
set -euo pipefail
cd "$(dirname "$0")/.."

# React Native's tools ask for Node 20.19.4 or later.
if ! node -e 'const [a, b, c] = process.versions.node.split(".").map(Number); process.exit(a > 20 || (a === 20 && (b > 19 || (b === 19 && c >= 4))) ? 0 : 1)'; then
  echo "setup: Node $(node --version) is too old; Varnel needs Node 20.19.4 or later" >&2
  exit 1
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing npm packages"
  npm ci --no-audit --no-fund
fi

# The desktop runner's bundle (npm ci builds it too; this covers packages installed earlier).
node scripts/build-runner.mjs

need=()
command -v chromium >/dev/null 2>&1 || [ -n "${VARNEL_CHROMIUM:-}" ] || need+=(chromium)
command -v ip >/dev/null 2>&1 || need+=(iproute2)
command -v unshare >/dev/null 2>&1 || need+=(util-linux)
# The runner's live table is checked in a real terminal.
command -v tmux >/dev/null 2>&1 || need+=(tmux)
# The windowed open is checked on a virtual display.
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v xwininfo >/dev/null 2>&1 || need+=(x11-utils)
command -v javac >/dev/null 2>&1 || need+=(openjdk-17-jdk-headless)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    echo "setup: installing ${need[*]} from Debian"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}"
  else
    echo "setup: please install ${need[*]} (for example: sudo apt-get install ${need[*]})" >&2
    exit 1
  fi
fi
