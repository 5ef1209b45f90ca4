#!/usr/bin/env bash
# The inner loop (npm run test:unit): the type checks, lint, the format check and the quick tier,
# side by side. The quick tier is test/unit: no browser, speech engine, build, root or fixed port,
# so its files run in parallel. `npm test` runs every tier.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh unit

mapfile -t tests < <(find dist/test/unit -name '*.test.js' | sort)

pids=()
node_modules/.bin/tsc -p tsconfig.system.json & pids+=($!)
node_modules/.bin/eslint . & pids+=($!)
node_modules/.bin/prettier --check --log-level=warn . & pids+=($!)
node --test --test-concurrency="$(nproc)" --test-reporter=dot "${tests[@]}" & pids+=($!)
status=0
for pid in "${pids[@]}"; do wait "$pid" || status=1; done
exit "$status"
