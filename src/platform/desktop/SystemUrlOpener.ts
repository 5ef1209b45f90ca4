import { spawn } from 'node:child_process';
import type { ExternalUrlHandler } from '../../app/ExternalUrlHandler.js';
import { PerSecondLimit } from '../node/PerSecondLimit.js';
import { findOnPath } from '../node/programs.js';

/** A program that opens the URL given as its last argument. */
export interface DesktopOpener {
  program: string;
  args: readonly string[];
}

/** The desktop's own opener for URLs: xdg-open on Linux, open on macOS, the URL protocol handler on Windows. */
export function desktopOpener(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): DesktopOpener | undefined {
  switch (platform) {
    case 'darwin':
      return { program: 'open', args: [] };
    case 'win32':
      // Not `start`: that needs cmd, which would read the URL's & and ^.
      return { program: 'rundll32', args: ['url.dll,FileProtocolHandler'] };
    default: {
      const program = findOnPath('xdg-open', env);
      return program === undefined ? undefined : { program, args: [] };
    }
  }
}

/** What to tell the user when `desktopOpener` finds none. */
export const MISSING_OPENER =
  'outside links cannot be opened: xdg-open was not found on PATH; install it with `sudo apt-get install xdg-utils`';

/**
 * Hand-offs in any one second. A user's clicks, a double click on a link included, give fewer;
 * a page that runs away (a loop, a timer) starts three of the desktop's programs a second at the
 * most rather than dozens, and the rest are counted in one line.
 */
export const HAND_OFFS_PER_SECOND = 3;

/**
 * Hands URLs to the desktop's opener, which picks the user's browser or mail
 * program. The URL is one argument and no shell sees it. Without an opener
 * nothing opens, and each result says so.
 */
export class SystemUrlOpener implements ExternalUrlHandler {
  readonly #limit: PerSecondLimit;

  constructor(
    private readonly opener: DesktopOpener | undefined,
    tell: (line: string) => void = (line) => process.stderr.write(line + '\n'),
  ) {
    this.#limit = new PerSecondLimit(HAND_OFFS_PER_SECOND, (count) =>
      tell(`zuv: ${count} more outside links in the last second were not opened: at most ${HAND_OFFS_PER_SECOND} a second are`),
    );
  }

  openExternal(url: string): Promise<boolean> {
    const opener = this.opener;
    if (opener === undefined) return Promise.resolve(false);
    if (!this.#limit.take()) return Promise.resolve(false);
    return new Promise((resolve) => {
      const child = spawn(opener.program, [...opener.args, url], { stdio: 'ignore', detached: true });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
  }
}
