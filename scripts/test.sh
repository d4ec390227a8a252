#!/usr/bin/env bash
# Sets everything up, then runs every test: type check, layering check, unit and end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."
./scripts/setup.sh
npm test
