import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * A hash of what the folder holds: every file's path below it and its bytes, in a fixed order.
 * Dates and modes are left out, so a copy or a reinstall of the same files hashes the same.
 * Links are followed, as the server follows them.
 */
export async function contentHash(dir: string): Promise<string> {
  const hash = createHash('sha256');
  await addFolder(hash, dir, '');
  return hash.digest('hex');
}

async function addFolder(hash: Hash, dir: string, prefix: string): Promise<void> {
  const names = (await readdir(dir)).sort();
  for (const name of names) {
    const path = join(dir, name);
    const shown = prefix + name;
    const stats = await stat(path).catch(() => undefined);
    // A dangling link is nothing the server can send.
    if (stats === undefined) continue;
    if (stats.isDirectory()) await addFolder(hash, path, shown + '/');
    else if (stats.isFile()) {
      hash.update(`${shown}\0${stats.size}\0`);
      for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
    }
  }
}
