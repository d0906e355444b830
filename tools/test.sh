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
  # A test that hangs fails after three minutes instead of holding the whole run.
  node --import tsx --test --test-timeout=180000 --test-concurrency="${TEST_CONCURRENCY:-8}" $files
}

echo "== unit and integration tests"
run_tests test/unit test/integration
echo "== browser tests"
TEST_CONCURRENCY="${E2E_CONCURRENCY:-4}" run_tests test/e2e
