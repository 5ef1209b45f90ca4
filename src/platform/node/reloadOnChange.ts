// `zuv dev`: the page reloads when a file of its web app changes.
import { lstatSync, readdirSync, watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';

/** Changes this close together are one: a build writes many files at once. */
const SETTLE_MS = 100;
/** Folders watched at most: a web app's build has a few dozen; inotify's default allows 8192 a user. */
const MOST_FOLDERS = 2000;

/**
 * Calls `reload` once each burst of changes under `folder` has settled. Each folder has a
 * watcher of its own (inotify): node 20's recursive watch polls files on Linux, seconds late.
 */
export function reloadOnChange(folder: string, reload: () => Promise<unknown>): { close(): void } {
  const watchers = new Map<string, FSWatcher>();
  let timer: NodeJS.Timeout | undefined;
  let full = false;

  const changed = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      reload().then(
        () => process.stderr.write('zuv: dev: a file changed; the page reloaded\n'),
        (error: unknown) =>
          process.stderr.write(`zuv: dev: the page could not reload: ${error instanceof Error ? error.message : String(error)}\n`),
      );
    }, SETTLE_MS);
  };

  /** Watches `dir` and the folders below it that are not watched yet. */
  const add = (dir: string): void => {
    // Folders only, and not through links, which could lead round in a circle.
    if (watchers.has(dir) || lstatSync(dir, { throwIfNoEntry: false })?.isDirectory() !== true) return;
    if (watchers.size >= MOST_FOLDERS) {
      if (!full) process.stderr.write(`zuv: dev: only the first ${MOST_FOLDERS} folders of ${folder} are watched\n`);
      full = true;
      return;
    }
    let watcher: FSWatcher;
    try {
      watcher = watch(dir, { persistent: false }, (_event, name) => {
        // A folder made or moved in is watched too.
        if (name !== null) add(join(dir, name));
        changed();
      });
    } catch {
      // Gone already.
      return;
    }
    watcher.on('error', () => {
      watcher.close();
      watchers.delete(dir);
    });
    watchers.set(dir, watcher);
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) if (entry.isDirectory()) add(join(dir, entry.name));
  };

  add(folder);
  return {
    close() {
      clearTimeout(timer);
      for (const watcher of watchers.values()) watcher.close();
      watchers.clear();
    },
  };
}
