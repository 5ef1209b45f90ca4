// The test-only package in test/apps: third-party web apps the tests serve and the servers the
// benchmark runs beside ours. `scripts/setup.sh test` (and `bench`) installs it; `npm start` does not.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { projectRoot } from '../../src/platform/node/projectRoot.js';

const APPS = join(projectRoot(), 'test', 'apps');

/** The folder a package of test/apps is installed in. */
export function testAppDir(name: string): string {
  // Some packages export no package.json, so it is found where npm installs it.
  const dir = join(APPS, 'node_modules', ...name.split('/'));
  if (!existsSync(dir)) throw new Error(`${name} is not installed in test/apps; run \`bash scripts/setup.sh test\``);
  return dir;
}

/** A package of test/apps, imported as that folder would import it. */
export async function importTestApp<Module>(name: string): Promise<Module> {
  testAppDir(name);
  const loader = (await import(pathToFileURL(join(APPS, 'load.mjs')).href)) as { load(name: string): Promise<Module> };
  return loader.load(name);
}
