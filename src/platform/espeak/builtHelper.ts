import { join } from 'node:path';
import { projectRoot } from '../node/projectRoot.js';

/** Where scripts/setup.sh builds zuv-espeak.c; undefined where there is no project folder (the package). */
export function builtHelper(): string | undefined {
  try {
    return join(projectRoot(), 'build', 'zuv-espeak');
  } catch {
    return undefined;
  }
}
