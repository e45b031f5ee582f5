#!/usr/bin/env bash
# Every check that runs here: the static checks and the phone bundles side by side, then Jest, then
# the browser cases; stops at the first step that fails.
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

# Runs steps at once, each given as a heading and a command, each into a log of its own; then
# prints each heading with its log, in order, and fails when any step failed.
together() {
  local dir status=0 i
  dir="$(mktemp -d)"
  local headings=() pids=()
  while [ $# -gt 0 ]; do
    headings+=("$1")
    (eval "$2") >"$dir/${#pids[@]}.log" 2>&1 &
    pids+=($!)
    shift 2
  done
  for i in "${!pids[@]}"; do
    echo "== ${headings[$i]}"
    wait "${pids[$i]}" || status=1
    cat "$dir/$i.log"
  done
  rm -rf "$dir"
  return "$status"
}

# the static checks each keep about one core busy, and so do the bundles mostly: side by side
# they take as long as the longest
steps=('format' 'npx prettier --check --log-level warn .'
  'lint and dependency rule' 'npx eslint --max-warnings=0 .'
  'type check (node, native, web)' 'npm run --silent typecheck')
[ "$mode" = check ] || steps+=('phone bundles (android, ios)' 'phone_bundles')
together "${steps[@]}"
echo "== jest"; npx jest --ci ${JEST_WORKERS:+--maxWorkers=$JEST_WORKERS}
[ "$mode" = check ] || { echo "== browser"; npx tsx test/browser/run.ts; }
