#!/usr/bin/env bash
# Every check that runs here, in order; stops at the first failure.
#   bash tools/test.sh          everything (npm test)
#   bash tools/test.sh check    format, lint, types and Jest: no phone bundles, no browser (npm run check)
set -euo pipefail
cd "$(dirname "$0")/.."
mode="${1:-all}"
case "$mode" in all | check) ;; *) echo "usage: bash tools/test.sh [check]" >&2; exit 64 ;; esac

# The production bundles the phones run (Hermes bytecode), built offline with example settings:
# the proof here that the phone code resolves and compiles. Metro's failure fails the step.
phone_bundles() {
  local out
  out="$(mktemp -d)"
  trap 'rm -rf "$out"' RETURN
  if ! KORVANE_BACKEND_HOST=api.example.com KORVANE_PUSH_SETTINGS=config/push.example.json \
    EXPO_OFFLINE=1 CI=1 npx expo export --platform android --platform ios --output-dir "$out" \
    >"$out.log" 2>&1; then
    cat "$out.log"
    rm -f "$out.log"
    return 1
  fi
  rm -f "$out.log"
  local platform bundle found
  for platform in android ios; do
    found=0
    for bundle in "$out/_expo/static/js/$platform/"*.hbc; do
      [ -f "$bundle" ] || continue
      found=1
      echo "   $platform: $(wc -c <"$bundle") bytes of Hermes bytecode"
    done
    if [ "$found" = 0 ]; then
      echo "no Hermes bytecode bundle for $platform"
      return 1
    fi
  done
}

echo '== format'; npx prettier --check . >/dev/null || { npx prettier --check .; exit 1; }
echo '== lint and dependency rule'; npx eslint --max-warnings=0 .
echo '== type check (node, native, web)'; npm run --silent typecheck
[ "$mode" = check ] || { echo '== phone bundles (android, ios)'; phone_bundles; }
echo "== jest"; npx jest --ci ${JEST_WORKERS:+--maxWorkers=$JEST_WORKERS}
[ "$mode" = check ] || { echo "== browser"; npx tsx test/browser/run.ts; }
