#!/usr/bin/env bash
# Starts the app on the development servers: installs what is missing, builds the client,
# starts every stand-in server, then the host (which opens a Chromium window when one is found).
# Stopping this script (Ctrl-C, SIGTERM, the window closing) stops every process it started.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/deps.sh
TSX=node_modules/.bin/tsx
# The host runs prebuilt: a start then compiles no TypeScript before the window opens.
node scripts/build_host.mjs
HOST_JS=build/host/main.mjs

# One app per data folder: a second start says so before it touches dist/ or any port.
node "$HOST_JS" --check "$@" || exit $?

DEV=""
HOST=""
LOG="$(mktemp -t kovra-devserver.XXXXXX)"
stop() {
  trap - EXIT INT TERM
  # Each ran in a process group of its own (setsid): the group goes, tsx's node children included.
  [ -n "$HOST" ] && kill -TERM -- "-$HOST" 2>/dev/null || true
  [ -n "$HOST" ] && wait "$HOST" 2>/dev/null || true
  [ -n "$DEV" ] && kill -TERM -- "-$DEV" 2>/dev/null || true
  [ -n "$DEV" ] && wait "$DEV" 2>/dev/null || true
}
trap stop EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

setsid "$TSX" devserver/main.ts >"$LOG" 2>&1 &
DEV=$!
until grep -q '^controls:' "$LOG" 2>/dev/null; do
  if ! kill -0 "$DEV" 2>/dev/null; then
    cat "$LOG" >&2
    exit 1
  fi
  sleep 0.2
done
cat "$LOG"
echo "开发服务器日志：$LOG"

# Built only once the ports are ours, so a colliding start never rewrites a running app's dist/.
npx vite build --logLevel warn

setsid node "$HOST_JS" "$@" &
HOST=$!
# `wait` returns on a signal too, so the traps run at once.
set +e
wait "$HOST"
code=$?
set -e
HOST=""
exit "$code"
