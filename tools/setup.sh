#!/usr/bin/env bash
# Installs what is missing before `npm start` or `npm test`: the npm packages when
# node_modules is absent or older than the lockfile, and the Debian packages when
# running as root (otherwise it prints the one apt-get line to run).
set -euo pipefail
cd "$(dirname "$0")/.."
export ONNXRUNTIME_NODE_INSTALL=skip

# zip writes the full backups.
packages=(chromium ffmpeg zip)
# The chat key tests run a private session bus with the keyring daemon; the window
# tests show real windows on a virtual display under a small window manager.
if [ "${1:-}" = "--test" ]; then packages+=(sox espeak-ng flite dbus gnome-keyring libsecret-tools unzip xvfb openbox x11-utils xdotool); fi

missing=()
for p in "${packages[@]}"; do
  dpkg -s "$p" >/dev/null 2>&1 || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    echo "Installing ${missing[*]}"
    apt-get update -qq >/dev/null
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    # Another browser or a non-Debian system can still run the app; say what would help.
    echo "Some system packages are missing. Install them with:"
    echo "  sudo apt-get install ${missing[*]}"
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
