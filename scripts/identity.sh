#!/usr/bin/env bash
# The app's identity from its web app's manifest, for the build and the package:
#   scripts/identity.sh module WEBDIR OUT.ts [--or-default] | packaging WEBDIR OUTDIR
# Run from source through esbuild, as it comes before tsc: what it writes is what tsc compiles.
set -euo pipefail
cd "$(dirname "$0")/.."
node_modules/.bin/esbuild src/identity/tool.ts --bundle --platform=node --format=esm --target=node20 --log-level=warning |
  node --input-type=module - "$@"
