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
if [ "$(uname -s)" = Linux ] && [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
  echo 'No display to open the phone window on; start it under Xvfb with: xvfb-run -a npm start' >&2
  exit 1
fi

# A built file is stale when it is missing or any of its sources (or a source folder, which
# changes when a file is added or removed) is newer. find stops at the first one it meets.
stale() {
  local built=$1
  shift
  [ ! -e "$built" ] || [ -n "$(find "$@" -newer "$built" -print -quit)" ]
}
if [ ! -e dist/sip/orvane-pbx.js ] ||
  stale dist/ui/index.html app/ui app/public app/fonts vite.config.ts tools/font-subsets.ts tools/build-sip.mjs ||
  stale dist/host/main.mjs app/host app/shell tools/build-host.mjs; then
  npm run build --silent
fi
# The host takes this process's place, so a signal sent to the start (npm passes its own on to
# its child) reaches the host itself. A young generation of at most 1 MB: the host allocates
# little, and this keeps some 6 MB off it.
exec node --max-semi-space-size=1 dist/host/main.mjs "$@"
