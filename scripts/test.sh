#!/usr/bin/env bash
# Every test: lint, typecheck, unit and integration tests in Node, browser tests in Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec bash scripts/isolate.sh npm test
