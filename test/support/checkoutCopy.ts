import { cpSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../../src/platform/node/projectRoot.js';

/**
 * A copy of the checkout's `parts` (files and folders, their times kept) in a new folder under
 * build/test, with the checkout's npm packages linked each on its own: an npm install in the copy
 * then replaces links, never the checkout's own packages.
 */
export function checkoutCopy(prefix: string, parts: readonly string[]): string {
  const root = projectRoot();
  const base = join(root, 'build', 'test');
  mkdirSync(base, { recursive: true });
  const copy = mkdtempSync(join(base, prefix));
  // The test apps' packages are not a build's business.
  const filter = (path: string): boolean => path !== join(root, 'test', 'apps', 'node_modules');
  for (const name of parts) cpSync(join(root, name), join(copy, name), { recursive: true, preserveTimestamps: true, filter });
  mkdirSync(join(copy, 'node_modules'));
  for (const name of readdirSync(join(root, 'node_modules'))) {
    if (name === '.package-lock.json')
      cpSync(join(root, 'node_modules', name), join(copy, 'node_modules', name), { preserveTimestamps: true });
    else symlinkSync(join(root, 'node_modules', name), join(copy, 'node_modules', name));
  }
  return copy;
}
