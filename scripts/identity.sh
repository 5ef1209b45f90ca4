#!/usr/bin/env bash
# The app's identity from its web app's manifest, for the build and the package:
#   scripts/identity.sh module WEBDIR OUT.ts [--or-default] | packaging WEBDIR OUTDIR
# Run from source, as it comes before tsc: what it writes is what tsc compiles. The sources are
# only stripped of their types here (with TypeScript, which `npm start` installs; esbuild is a
# dev tool); tsc checks them with the rest.
set -euo pipefail
cd "$(dirname "$0")/.."
node --input-type=module - <<'JS'
import ts from 'typescript';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
mkdirSync('build/identity-tool', { recursive: true });
for (const name of readdirSync('src/identity').filter((file) => file.endsWith('.ts'))) {
  const { outputText } = ts.transpileModule(readFileSync(`src/identity/${name}`, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: true },
  });
  writeFileSync(`build/identity-tool/${name.replace(/\.ts$/, '.js')}`, outputText);
}
JS
exec node build/identity-tool/tool.js "$@"
