// Installing runs no package's own script, beyond the few named here: a script can do anything,
// reporting the install to its author included.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../../../src/platform/node/projectRoot.js';

interface Lock {
  packages: Record<string, { hasInstallScript?: boolean }>;
}

function withInstallScripts(folder: string): string[] {
  const lock = JSON.parse(readFileSync(join(projectRoot(), folder, 'package-lock.json'), 'utf8')) as Lock;
  return Object.entries(lock.packages)
    .filter(([, entry]) => entry.hasInstallScript === true)
    .map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length))
    .sort();
}

void test('the root lock file holds no install script but those named', () => {
  // esbuild's checks that its binary for this platform is in place.
  assert.deepEqual(withInstallScripts('.'), ['esbuild']);
});

void test('the test apps are installed with install scripts off', () => {
  const settings = readFileSync(join(projectRoot(), 'test', 'apps', '.npmrc'), 'utf8');
  assert.match(settings, /^ignore-scripts=true$/m);
});
