#!/usr/bin/env bash
# Every test, in order: type check, build, unit and integration tests, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
export ONNXRUNTIME_NODE_INSTALL=skip
export SONAVEL_HEADLESS=1

echo "== type check"
npx tsc --noEmit -p tsconfig.json
echo "== build"
node --import tsx tools/build.ts

run_tests() {
  local files
  files=$(find "$@" -name '*.test.ts' 2>/dev/null | sort)
  [ -n "$files" ] || return 0
  # shellcheck disable=SC2086
  # A test that hangs fails after its time limit instead of holding the whole run. The
  # limit also bounds a whole file, and a browser file of long recordings on a loaded
  # machine needs more than the three minutes a unit file gets.
  node --import tsx --test --test-timeout="${TEST_TIMEOUT_MS:-180000}" --test-concurrency="${TEST_CONCURRENCY:-8}" $files
}

echo "== unit and integration tests"
run_tests test/unit test/integration
echo "== browser tests"
TEST_CONCURRENCY="${E2E_CONCURRENCY:-4}" TEST_TIMEOUT_MS=420000 run_tests test/e2e
