#!/usr/bin/env bash
# Starts the phone on a fresh machine: installs the npm packages when missing, then opens it.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ]; then
  npm ci --no-audit --no-fund
fi
exec node tools/start.mjs "$@"
