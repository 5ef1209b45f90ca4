import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CdpSession } from './CdpConnection.js';

export interface StaleWorkersOptions {
  /** The origin the web app is served on. */
  origin: string;
  /** The hash of the web app's files as they are now. */
  hash: Promise<string>;
  /** The profile, where the hash of the last start is kept. */
  profileDir: string;
  /** One line for the user. */
  say(line: string): void;
}

/** Beside Chromium's own files in the profile: the hash of the web app the last start showed. */
const RECORD = 'ZUV web app';

/**
 * A service worker keeps the version it cached, and a new one waits while a client of the old is
 * open, which in a one-window app is always: the user would never see an update. So when the
 * web app's files have changed since the last start, its origin's service worker registrations
 * and Cache Storage are cleared before the first page loads; what the page stored itself
 * (localStorage, IndexedDB, the origin's private file system, cookies) stays. Never throws: a
 * failure is told, and the app starts as it is.
 */
export async function clearStaleWorkers(page: CdpSession, options: StaleWorkersOptions): Promise<void> {
  const record = join(options.profileDir, RECORD);
  try {
    const hash = await options.hash;
    const last = await readFile(record, 'utf8').then(
      (text) => text.trim(),
      () => undefined,
    );
    if (last === hash) return;
    await page.send('Storage.clearDataForOrigin', { origin: options.origin, storageTypes: 'service_workers,cache_storage' });
    await writeFile(record, hash + '\n', { mode: 0o600 });
    // A first start, or one from before this record, has no update to tell of.
    if (last !== undefined)
      options.say('the web app has changed since the last start: its service workers and caches are cleared, its stored data kept');
  } catch (error) {
    options.say(`the service workers of the last version could not be cleared (${(error as Error).message}); the app may show it`);
  }
}
