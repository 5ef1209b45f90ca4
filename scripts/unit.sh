#!/usr/bin/env bash
# The inner loop (npm run test:unit): the type checks, lint, the format check and the tests that
# need no browser, speech engine or root, side by side. `npm test` runs everything.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh unit

# Left out: whatever starts Chromium or espeak-ng, builds the package, or runs the set-up itself.
mapfile -t tests < <(find dist/test -name '*.test.js' \
  -not -path 'dist/test/e2e/*' -not -path 'dist/test/package/*' -not -path 'dist/test/platform/espeak/*' \
  -not -name ChromiumBrowser.test.js -not -name speechEngineContract.test.js -not -name setup.test.js | sort)

pids=()
node_modules/.bin/tsc -p tsconfig.system.json & pids+=($!)
node_modules/.bin/eslint . & pids+=($!)
node_modules/.bin/prettier --check --log-level=warn . & pids+=($!)
# Some bind the app's port, as the full run's do.
flock /tmp/zuv-8734.lock node --test --test-concurrency=1 --test-reporter=dot "${tests[@]}" & pids+=($!)
status=0
for pid in "${pids[@]}"; do wait "$pid" || status=1; done
exit "$status"
