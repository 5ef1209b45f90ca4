import { closeSync, constants, fchmodSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { privateFolder } from './privateFolder.js';

/**
 * Before Chromium runs a program for a scheme it cannot show (mailto:, an app's own scheme), or asks
 * "Open xdg-open?", it asks xdg-settings whether it is that scheme's handler itself, and then does
 * nothing. This answer, first on its PATH, is yes: only the app's policy hands URLs outside.
 */
export function noHandlersDir(profileDir: string): string {
  const dir = join(profileDir, 'no-handlers');
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // Never followed: a link here could point Chromium's PATH anywhere.
  privateFolder(dir, 'helper folder', { follow: false });
  const script = join(dir, 'xdg-settings');
  // Removed and made anew, never opened through a link or over a file someone else keeps open.
  rmSync(script, { force: true });
  const fd = openSync(script, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o700);
  try {
    writeSync(fd, '#!/bin/sh\n[ "$1" = check ] && echo yes\nexit 0\n');
    fchmodSync(fd, 0o700);
  } finally {
    closeSync(fd);
  }
  return dir;
}
