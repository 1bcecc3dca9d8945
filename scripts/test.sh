#!/usr/bin/env bash
# The whole check: types, layers, then the test suites. Every part runs, so one failure does not
# hide the others; the exit status is non-zero when any part failed.
set -uo pipefail
cd "$(dirname "$0")/.."
mkdir -p test-output
status=0
echo "== type check"; npx tsc --noEmit -p tsconfig.json || status=1
echo "== layer check"; npx eslint --max-warnings 0 . || status=1
echo "== tests"
npx vitest run --reporter=default --reporter=json --outputFile.json=test-output/vitest.json || status=1
node -e '
  const r = JSON.parse(require("fs").readFileSync("test-output/vitest.json", "utf8"));
  const skipped = r.numPendingTests + r.numTodoTests;
  console.log(`tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${skipped} skipped`);
' || status=1
# The suites above run on a user's desktop (window manager, compositor, tray host) where they ask
# for one; the page host's suite runs again on bare X, as a desktop without a window manager is.
echo "== page host on bare X"
KIVORA_BED_DESKTOP=bare npx vitest run test/platform/pagehost || status=1
exit $status
