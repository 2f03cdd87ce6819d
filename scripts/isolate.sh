#!/usr/bin/env bash
# Runs a command in a network namespace that holds only loopback, where this workplace provides one
# (../shared/tools/isolated): the app probes addresses of the local network by design.
set -euo pipefail
here="$(cd "$(dirname "$0")/.." && pwd)"
isolated="$here/../shared/tools/isolated"
if [ -f "$isolated" ]; then
  exec sh "$isolated" "$@"
fi
exec "$@"
