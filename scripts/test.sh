#!/usr/bin/env bash
# Every test: lint, typecheck, unit and integration tests in Node (the native shells' checks among
# them), browser tests in Chromium. Installs the npm packages and the test-only system packages first.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
bash scripts/setup_tests.sh
exec bash scripts/isolate.sh npm test
