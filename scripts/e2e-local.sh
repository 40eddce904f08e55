#!/usr/bin/env bash
# Builds the web app into its own folder against its own relay port and runs the
# given browser tests, so that several runs can share one machine.
#   bash scripts/e2e-local.sh NAME PORT [e2e/x.test.ts ...]
#   SKIP_BUILD=1 reuses the last build of NAME.
set -euo pipefail
cd "$(dirname "$0")/.."
name="${1:?usage: e2e-local.sh NAME PORT [tests...]}"
port="${2:?usage: e2e-local.sh NAME PORT [tests...]}"
shift 2
dist="dist-$name"
if [ -z "${SKIP_BUILD:-}" ]; then
  WEXLA_RELAY_BASE_URL="http://127.0.0.1:$port" \
    npx tsx scripts/web-build.ts "$dist" >"/tmp/wexla-build-$name.log" 2>&1 ||
    { tail -40 "/tmp/wexla-build-$name.log"; exit 1; }
fi
tests=("$@")
[ ${#tests[@]} -eq 0 ] && tests=(e2e/*.test.ts)
WEXLA_E2E_DIST="$dist" WEXLA_E2E_RELAY_PORT="$port" npx tsx --test --test-concurrency=1 "${tests[@]}"
