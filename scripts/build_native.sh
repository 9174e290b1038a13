#!/usr/bin/env bash
# Builds the host's native helpers into build/ when a source is newer than its binary: the mpv
# helper (mpv drawing frames for the page; gcc, Debian's libmpv-dev and libegl-dev) and the
# loopback media server's addons: sendfile for the JS server, and the native server on a thread
# of its own (Node's own headers). scripts/deps.sh installs them.
set -euo pipefail
cd "$(dirname "$0")/.."
mkdir -p build

SRC=src/platform/node/native/mpv_frames.c
OUT=build/mpv_frames
if [ ! -x "$OUT" ] || [ "$SRC" -nt "$OUT" ]; then
  gcc -O3 -Wall -Wextra -Werror -o "$OUT.tmp" "$SRC" $(pkg-config --cflags --libs mpv egl gl)
  mv "$OUT.tmp" "$OUT"
  echo "built $OUT"
fi

# Node's headers: beside the running node, or where Debian's nodejs-dev puts them.
NODE_INCLUDE="$(dirname "$(dirname "$(command -v node)")")/include/node"
[ -f "$NODE_INCLUDE/node_api.h" ] || NODE_INCLUDE=/usr/include/node
SRC=src/platform/node/native/sendfile.c
OUT=build/sendfile.node
if [ -f "$NODE_INCLUDE/node_api.h" ] && { [ ! -f "$OUT" ] || [ "$SRC" -nt "$OUT" ]; }; then
  gcc -O2 -Wall -Wextra -Werror -shared -fPIC -I"$NODE_INCLUDE" -o "$OUT.tmp" "$SRC"
  mv "$OUT.tmp" "$OUT"
  echo "built $OUT"
fi

SRC=src/platform/node/native/media_server.c
OUT=build/media_server.node
if [ -f "$NODE_INCLUDE/node_api.h" ] && { [ ! -f "$OUT" ] || [ "$SRC" -nt "$OUT" ]; }; then
  gcc -O2 -Wall -Wextra -Werror -shared -fPIC -pthread -I"$NODE_INCLUDE" -o "$OUT.tmp" "$SRC"
  mv "$OUT.tmp" "$OUT"
  echo "built $OUT"
fi
