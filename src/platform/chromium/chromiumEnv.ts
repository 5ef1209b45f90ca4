import { delimiter, join } from 'node:path';
import { noHandlersDir } from './noHandlersDir.js';
import { nonEmpty } from './nonEmpty.js';

/**
 * What Chromium writes for itself goes into the data folder: its crash database (under
 * CHROME_CONFIG_HOME, which only Chromium reads; --crash-dumps-dir is not taken on Linux) and the
 * caches of the libraries beneath it (mesa's shaders, dconf's flag file, fontconfig's). The
 * configuration home stays: fonts, GTK's settings and sound come from the user's own as before.
 */
export function chromiumEnv(profileDir: string, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const path = [noHandlersDir(profileDir), env['PATH']].filter(nonEmpty).join(delimiter);
  return { ...env, PATH: path, XDG_CACHE_HOME: join(profileDir, 'cache'), CHROME_CONFIG_HOME: join(profileDir, 'config') };
}
