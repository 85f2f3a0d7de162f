#!/usr/bin/env bash
# Starts the phone on a fresh machine: installs the npm packages when missing, then opens it.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ]; then
  npm ci --no-audit --no-fund
fi
case " $* " in
  *" --web "*) exec node tools/start.mjs "$@" ;;
esac
# Builds what is missing or stale, then the host takes this process's place (no parent left over).
node tools/start.mjs --prepare "$@"
exec node dist/host/main.mjs "$@"
