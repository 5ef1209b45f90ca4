import { chmodSync, lstatSync, statSync, type Stats } from 'node:fs';
import { SetupError } from './SetupError.js';

/**
 * A folder Chromium or its helper runs from must be this user's, and writable by nobody else, or
 * another user could plant what Chromium runs or reads, as OpenSSH refuses a key file others can
 * write. Read and search bits for others, left by an earlier version, are taken away; anything
 * else is refused with one line that names the folder.
 */
export function privateFolder(dir: string, what: string, { follow = true }: { follow?: boolean } = {}): void {
  let stats: Stats = lstatSync(dir);
  const uid = process.getuid?.();
  if (stats.isSymbolicLink()) {
    // One of the user's own links to their own folder is theirs to keep; the helper folder is never followed.
    if (!follow || (uid !== undefined && stats.uid !== uid))
      throw new SetupError(`the ${what} ${dir} is a symbolic link, which ZUV does not follow there; remove it`);
    stats = statSync(dir);
  }
  if (!stats.isDirectory()) throw new SetupError(`the ${what} ${dir} is not a folder; move it away`);
  if (uid !== undefined && stats.uid !== uid) {
    throw new SetupError(
      `the ${what} ${dir} belongs to another user (uid ${stats.uid}); remove it, or set XDG_DATA_HOME to a folder of your own`,
    );
  }
  if ((stats.mode & 0o022) !== 0) {
    throw new SetupError(
      `the ${what} ${dir} is writable by other users (mode ${(stats.mode & 0o7777).toString(8)}); check what is in it, then run chmod go-w on it`,
    );
  }
  if ((stats.mode & 0o077) !== 0) chmodSync(dir, stats.mode & 0o700);
}
