#!/usr/bin/env bash
# Runs the app locally with the home server; needs only Node and npm.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec bash scripts/isolate.sh npm run dev
