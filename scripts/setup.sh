#!/usr/bin/env bash
# Idempotent set-up for a Debian machine: system packages, npm packages, build.
# Safe to run again and again; each step is skipped when it has nothing to do.
set -euo pipefail
cd "$(dirname "$0")/.."

# Run time: Chromium and a window manager. Demo run and tests: a virtual X server,
# X tools, fonts, the oracles the tests compare against (oathtool, zbarimg, openssl, sqlite3), and
# ss, pgrep and curl for the tests and benchmarks; sudo, which the installed package depends on (its
# installation test installs it).
PACKAGES=(
  chromium openbox xvfb xdotool wmctrl x11-utils x11-xserver-utils xprintidle imagemagick
  tigervnc-standalone-server fonts-dejavu-core fonts-noto-color-emoji
  zbar-tools oathtool openssl sqlite3 procps iproute2 curl sudo
)

as_root() {
  if [ "$(id -u)" -eq 0 ]; then "$@"; elif command -v sudo >/dev/null; then sudo "$@"; else
    echo "setup: root rights are needed to install Debian packages: $*" >&2; return 1; fi
}

missing=()
for p in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  echo "setup: installing Debian packages: ${missing[*]}"
  as_root apt-get update -q
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends "${missing[@]}"
fi

# npm ci when node_modules is missing or older than the lock file.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing npm packages"
  npm ci --no-audit --no-fund
  touch node_modules/.package-lock.json
fi

npm run --silent build
