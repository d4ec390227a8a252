#!/usr/bin/env bash
# Sets everything up, then starts the board as an installed board runs (built pages, kiosk form),
# with system commands dry and nothing sent off loopback.
set -euo pipefail
cd "$(dirname "$0")/.."
./scripts/setup.sh
exec npx tsx scripts/demo.ts "$@"
