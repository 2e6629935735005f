#!/usr/bin/env bash
# Every check: types, jest (screens, clients against the local cloud, the local cloud), the phone builds and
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
step "types" npx tsc --noEmit
step "jest" npx jest --ci
step "scripts" npx tsx --test scripts/*.test.ts
if [ -f scripts/check-native.ts ]; then step "native builds" npx tsx scripts/check-native.ts; fi
step "browser" npx playwright test
echo "checks: $passed passed, $failed failed"
[ "$failed" -eq 0 ]
