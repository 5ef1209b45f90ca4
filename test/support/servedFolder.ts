import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AssetStore } from '../../src/server/AssetStore.js';
import { YerelSunucu } from '../../src/server/YerelSunucu.js';
import { FileAssetStore, type ReadAt } from '../../src/platform/node/FileAssetStore.js';
import type { Timeouts } from '../../src/platform/node/Timeouts.js';
import { RecordingHttpFacility } from './RecordingHttpFacility.js';

/** A temporary project, served by the server on the real node facility (on a free port) from its real files. */
export interface ServedFolder {
  /** The project's web app folder, assets/web. */
  web: string;
  port: number;
  /** Closes the server and removes the project. */
  close(): Promise<void>;
}

/**
 * Makes a project, lets `fill` write its web app, and serves it; `wrap` may stand
 * between the server and the file store, `readAt` read the store's files (a slow disk), and
 * `timeouts` replace the facility's own.
 * The server is one a process, so one a test file.
 */
export async function serveFolder(
  name: string,
  fill: (web: string) => Promise<void>,
  wrap: (store: AssetStore) => AssetStore = (store) => store,
  { readAt, timeouts }: { readAt?: ReadAt; timeouts?: Timeouts } = {},
): Promise<ServedFolder> {
  const dir = await mkdtemp(join(tmpdir(), `zuv-${name}-`));
  const remove = (): Promise<void> => rm(dir, { recursive: true, force: true });
  const web = join(dir, 'assets', 'web');
  const http = new RecordingHttpFacility({ timeouts });
  try {
    await mkdir(web, { recursive: true });
    await fill(web);
    await YerelSunucu.baslat({ http, assets: wrap(await FileAssetStore.open(dir, readAt)) });
  } catch (error) {
    await http.close();
    await remove();
    throw error;
  }
  return {
    web,
    port: http.port,
    close: async () => {
      await http.close();
      await remove();
    },
  };
}
