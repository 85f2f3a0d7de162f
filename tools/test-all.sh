#!/usr/bin/env bash
# The one test command: installs what is missing, then typecheck, lint and every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash tools/install-deps.sh
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
npm run typecheck
npm run lint
npm run build
npx vitest run
npx playwright test
