#!/usr/bin/env bash
# Builds the host's native helper (mpv drawing frames for the page) into build/, when its source is
# newer than the binary. Needs gcc and Debian's libmpv-dev and libegl-dev (scripts/deps.sh installs them).
set -euo pipefail
cd "$(dirname "$0")/.."
SRC=src/platform/node/native/mpv_frames.c
OUT=build/mpv_frames
if [ -x "$OUT" ] && [ "$OUT" -nt "$SRC" ]; then exit 0; fi
mkdir -p build
gcc -O2 -Wall -Wextra -Werror -o "$OUT.tmp" "$SRC" $(pkg-config --cflags --libs mpv egl gl)
mv "$OUT.tmp" "$OUT"
echo "built $OUT"
