/*
 * Picks the Chromium executable from the environment, or throws a SetupError telling the user how
 * to provide one.
 */
import { findOnPath, isExecutableFile } from '../node/programs.js';
import { SetupError } from './SetupError.js';

/** Chromium's program: ZUV_CHROMIUM when set, else `chromium` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env.ZUV_CHROMIUM;
  // An empty value counts as unset, so the search moves on to PATH.
  if (setting !== undefined && setting !== '') {
    // A wrong setting fails here instead of falling back to PATH, which could quietly start a
    // different Chromium.
    if (!isExecutableFile(setting)) {
      throw new SetupError(
        `ZUV_CHROMIUM is set to ${setting}, which is not an executable file; point it at Chromium or unset it to use \`chromium\` from PATH`,
      );
    }
    return setting;
  }
  const found = findOnPath('chromium', env);
  if (found === undefined) {
    throw new SetupError(
      'Chromium is not installed (no `chromium` on PATH and ZUV_CHROMIUM is not set); install it with `sudo apt-get install chromium`',
    );
  }
  return found;
}
