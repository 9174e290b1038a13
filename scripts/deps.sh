#!/usr/bin/env bash
# Installs what is missing: Debian packages the app and its tests use, then npm packages from the lock.
set -euo pipefail
cd "$(dirname "$0")/.."

# xvfb: the tests that read a virtual screen (with ffmpeg's x11grab); build-essential, pkg-config, libmpv-dev
# and libegl-dev: the native helper through which mpv draws into the page; Mesa's EGL and its
# software OpenGL drivers for it where there is no GPU.
APT_PACKAGES=(chromium fonts-noto-cjk ffmpeg mpv syncplay-server python3-openssl gmediarender gstreamer1.0-libav iproute2 openssl
  xvfb build-essential pkg-config libmpv-dev libegl-dev libgl-dev libegl-mesa0 libgl1-mesa-dri)

missing=()
for p in "${APT_PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  echo "Installing Debian packages: ${missing[*]}"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${missing[@]}"
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

bash scripts/build_native.sh
