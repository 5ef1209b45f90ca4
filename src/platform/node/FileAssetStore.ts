import { close, fstat, open, read, realpath } from 'node:fs';
import { realpath as realpathOnce } from 'node:fs/promises';
import { join, sep } from 'node:path';
import type { Asset, AssetStore } from '../../server/AssetStore.js';

const PREFIX = 'assets/web/';

/** A key the store does not hold: missing, a folder, or resolving outside the store. */
export class AssetNotFoundError extends Error {
  constructor(key: string, why: string) {
    super(`no asset ${JSON.stringify(key)}: ${why}`);
    this.name = 'AssetNotFoundError';
  }
}

/** Assets as files in the project's assets/web folder. */
export class FileAssetStore implements AssetStore {
  /** The asset folder's real path with a trailing separator, so a prefix test cannot match a sibling folder. */
  private readonly base: string;

  private constructor(web: string) {
    this.base = web + sep;
  }

  /** Resolves the asset folder below the project folder once, at start-up; it may itself be a symlink. */
  static async open(projectFolder: string): Promise<FileAssetStore> {
    return new FileAssetStore(await realpathOnce(join(projectFolder, 'assets', 'web')));
  }

  async open(key: string): Promise<Asset> {
    if (!key.startsWith(PREFIX)) throw new AssetNotFoundError(key, 'not under ' + PREFIX);
    const path = this.base + key.slice(PREFIX.length);
    // The containment check and the open run side by side; a refused file is closed unread.
    const [real, fd] = await Promise.allSettled([realpathNative(path), openFile(path)]);
    if (fd.status === 'rejected') {
      throw fd.reason;
    }
    if (real.status === 'rejected' || !real.value.startsWith(this.base)) {
      close(fd.value, ignore);
      throw real.status === 'rejected' ? real.reason : new AssetNotFoundError(key, 'outside the asset folder');
    }
    let size: number;
    try {
      size = await fileSize(fd.value);
    } catch (error) {
      close(fd.value, ignore);
      throw error;
    }
    if (size < 0) {
      close(fd.value, ignore);
      throw new AssetNotFoundError(key, 'not a file');
    }
    return new FileAsset(fd.value, size);
  }
}

class FileAsset implements Asset {
  #fd: number | undefined;

  constructor(
    fd: number,
    readonly size: number,
  ) {
    this.#fd = fd;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const fd = this.#fd;
    if (fd === undefined) throw new Error('the asset is closed');
    const bytes = Buffer.allocUnsafe(length);
    let filled = 0;
    // One read normally fills it; loop for the short reads a file system may give.
    while (filled < length) {
      const got = await readAt(fd, bytes, filled, length - filled, position + filled);
      if (got === 0) break;
      filled += got;
    }
    return filled === length ? bytes : bytes.subarray(0, filled);
  }

  close(): void {
    const fd = this.#fd;
    this.#fd = undefined;
    // Not waited for: a read-only descriptor has nothing left to flush.
    if (fd !== undefined) close(fd, ignore);
  }
}

function ignore(): void {}

// The callback forms: fs.promises wraps each descriptor in a FileHandle, which costs on every request.
function realpathNative(path: string): Promise<string> {
  return new Promise((resolve, reject) => realpath.native(path, (error, real) => (error ? reject(error) : resolve(real))));
}

function openFile(path: string): Promise<number> {
  return new Promise((resolve, reject) => open(path, 'r', (error, fd) => (error ? reject(error) : resolve(fd))));
}

/** The file's size, or -1 when it is not a regular file. */
function fileSize(fd: number): Promise<number> {
  return new Promise((resolve, reject) =>
    fstat(fd, (error, stats) => (error ? reject(error) : resolve(stats.isFile() ? stats.size : -1))),
  );
}

function readAt(fd: number, bytes: Buffer, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    read(fd, bytes, offset, length, position, (error, got) => (error ? reject(error) : resolve(got))),
  );
}
