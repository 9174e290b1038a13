#!/usr/bin/env bash
# Starts the app on the development servers: installs what is missing, builds the client,
# starts every stand-in server, then the host (which opens a Chromium window when one is found).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/deps.sh
npx vite build --logLevel warn
npx tsx devserver/main.ts &
DEV=$!
trap 'kill $DEV 2>/dev/null || true' EXIT INT TERM
npx tsx src/host/main.ts "$@"
