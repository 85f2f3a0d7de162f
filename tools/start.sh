#!/usr/bin/env bash
# Starts the phone on a fresh machine: installs the npm packages when missing, then serves it.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ]; then
  npm ci --no-audit --no-fund
fi
node tools/build-sip.mjs
exec node tools/start.mjs
