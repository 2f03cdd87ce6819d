#!/usr/bin/env bash
# Installs the project's npm packages, all the app needs: Node and npm are the only requirement, on
# Linux, macOS or Windows (Git Bash, WSL). The packages bring Node 24, which the npm scripts then run on.
# Safe to run again; the tools only the tests need are scripts/setup_tests.sh.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v npm >/dev/null 2>&1; then
  echo "npm is missing: install Node.js 22 or newer with npm (nodejs.org), then run this again" >&2
  exit 1
fi

# node_modules is rebuilt only when the lock file changed since the last install.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  major="$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)"
  if [ "$major" -lt 22 ]; then
    # An older Node makes npm warn once for every package that asks for a newer one (some 80 blocks):
    # the install brings Node 24 itself, so those warnings say nothing the line below does not.
    echo "Node $(node -v) is older than 22: installing the packages with the project's own Node 24"
    npm ci --no-audit --no-fund --loglevel=error
  else
    npm ci --no-audit --no-fund
  fi
fi
