#!/usr/bin/env bash
# Every check that runs here, in order; stops at the first failure.
set -euo pipefail
cd "$(dirname "$0")/.."
echo '== format'; npx prettier --check . >/dev/null || { npx prettier --check .; exit 1; }
echo '== lint and dependency rule'; npx eslint --max-warnings=0 .
echo '== type check (node, native, web)'; npm run --silent typecheck
echo '== jest'; npx jest --ci
echo "== browser"; npx tsx test/browser/run.ts
