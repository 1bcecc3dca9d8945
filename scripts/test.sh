#!/usr/bin/env bash
# The whole check: types, layers, then the test suites.
set -euo pipefail
cd "$(dirname "$0")/.."
mkdir -p test-output
echo "== type check"; npx tsc --noEmit -p tsconfig.json
echo "== layer check"; npx eslint --max-warnings 0 .
echo "== tests"
status=0
npx vitest run --reporter=default --reporter=json --outputFile.json=test-output/vitest.json || status=$?
node -e '
  const r = JSON.parse(require("fs").readFileSync("test-output/vitest.json", "utf8"));
  const skipped = r.numPendingTests + r.numTodoTests;
  console.log(`tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${skipped} skipped`);
' || true
exit $status
