#!/usr/bin/env bash
# One command for the local demo on a fresh machine: install, build, serve.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

exec npm run demo -- "$@"
