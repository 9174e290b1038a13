#!/usr/bin/env bash
# Runs every test: installs what is missing, type-checks, lints, runs the unit and host tests,
# builds the client and runs the end-to-end tests in Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/deps.sh
echo "== type-check"; npx tsc -p tsconfig.json --noEmit
echo "== lint"; npx eslint .
echo "== unit and host tests"; npx vitest run
echo "== build"; npx vite build --logLevel warn; node scripts/build_host.mjs
echo "== end-to-end tests"; KOVRA_E2E_DIST=dist npx vitest run --config e2e/vitest.config.ts
