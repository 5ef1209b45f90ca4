import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AssetStore } from '../../server/AssetStore.js';

/** Assets as files below the project's folder. (Placeholder until the server lands.) */
export class FileAssetStore implements AssetStore {
  private constructor(readonly root: string) {}

  /** Resolves the asset folder once, at start-up. */
  static async open(root: string): Promise<FileAssetStore> {
    return new FileAssetStore(root);
  }

  async load(key: string): Promise<Uint8Array> {
    return readFile(join(this.root, key));
  }
}
