// `zuv dev`: the page reloads when a file of its web app changes.
import { watch } from 'node:fs';

/** Changes this close together are one: a build writes many files at once. */
const SETTLE_MS = 100;

/** Calls `reload` once each burst of changes under `folder` has settled. */
export function reloadOnChange(folder: string, reload: () => Promise<unknown>): { close(): void } {
  let timer: NodeJS.Timeout | undefined;
  const watcher = watch(folder, { recursive: true, persistent: false }, () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      reload().then(
        () => process.stderr.write('zuv: dev: a file changed; the page reloaded\n'),
        (error: unknown) => process.stderr.write(`zuv: dev: the page could not reload: ${error instanceof Error ? error.message : String(error)}\n`),
      );
    }, SETTLE_MS);
  });
  watcher.on('error', (error) => process.stderr.write(`zuv: dev: ${folder} is no longer watched: ${error.message}\n`));
  return {
    close() {
      clearTimeout(timer);
      watcher.close();
    },
  };
}
