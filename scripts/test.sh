#!/usr/bin/env bash
# Every check: lint and format, types, jest (screens, clients against the local cloud, the local cloud), the phone builds and
# their generated native config, then the browser tests on the web build.
set -uo pipefail
cd "$(dirname "$0")/.."
failed=0
passed=0
step() {
  local name=$1; shift
  echo "=== $name"
  if "$@"; then passed=$((passed + 1)); else echo "=== $name FAILED"; failed=$((failed + 1)); fi
}
step "lint" npm run --silent lint
step "types" npx tsc --noEmit
step "jest" npx jest --ci
step "scripts" npm run --silent test:scripts
# The web build first: the native check also proves the ads library stays out of it, and the browser tests reuse it.
step "web build" env CI=1 EXPO_OFFLINE=1 npx expo export --platform web --output-dir dist/web --clear
step "native builds" npm run --silent check:native
step "browser" npm run --silent e2e
echo "checks: $passed passed, $failed failed"
[ "$failed" -eq 0 ]
