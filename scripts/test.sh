#!/usr/bin/env bash
# The whole check: types, layers, then the test suites. Every part runs, so one failure does not
# hide the others; the exit status is non-zero when any part failed.
set -uo pipefail
cd "$(dirname "$0")/.."
mkdir -p test-output
status=0
echo "== type check"; npx tsc --noEmit -p tsconfig.json || status=1
echo "== layer check"; npx eslint --max-warnings 0 . || status=1
# The Debian package, which the package suite checks and runs.
echo "== package"; npm run --silent package || status=1
echo "== tests"
# The two-installation suites run four Chromiums each: they run apart from the other suites, three
# at a time, since beside every other suite at once the machine slowed their windows past any fair wait.
npx vitest run --exclude 'test/e2e/**' --exclude 'test/network/**' --reporter=default --reporter=json --outputFile.json=test-output/vitest.json || status=1
echo "== two installations"
npx vitest run test/e2e test/network --maxWorkers=3 --reporter=default --reporter=json --outputFile.json=test-output/vitest-pairs.json || status=1
node -e '
  const fs = require("fs");
  const runs = ["test-output/vitest.json", "test-output/vitest-pairs.json"].map((f) => JSON.parse(fs.readFileSync(f, "utf8")));
  const sum = (k) => runs.reduce((n, r) => n + r[k], 0);
  console.log(`tests: ${sum("numPassedTests")} passed, ${sum("numFailedTests")} failed, ${sum("numPendingTests") + sum("numTodoTests")} skipped`);
' || status=1
# The suites above run on a user's desktop (window manager, compositor, tray host) where they ask
# for one; the page host's suite runs again on bare X, as a desktop without a window manager is.
echo "== page host on bare X"
KIVORA_BED_DESKTOP=bare npx vitest run test/platform/pagehost || status=1
exit $status
