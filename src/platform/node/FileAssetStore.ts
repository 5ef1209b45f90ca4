import { close, fstat, open, read, realpath } from 'node:fs';
import { realpath as realpathOnce } from 'node:fs/promises';
import { join, sep } from 'node:path';
import type { Asset, AssetStore } from '../../server/AssetStore.js';

const PREFIX = 'assets/web/';
/** Bytes read with the open, enough for most web assets whole. */
const HEAD = 16 * 1024;

/** A key the store does not hold: missing, a folder, or resolving outside the store. */
export class AssetNotFoundError extends Error {
  constructor(key: string, why: string) {
    super(`no asset ${JSON.stringify(key)}: ${why}`);
    this.name = 'AssetNotFoundError';
  }
}

/** The asset folder itself cannot be found at start-up. */
export class AssetFolderError extends Error {
  constructor(folder: string, cause: unknown) {
    super(`the web app's folder ${folder} cannot be opened (${cause instanceof Error ? cause.message : String(cause)})`, { cause });
    this.name = 'AssetFolderError';
    // Meant for a person: the message says what to fix, a stack would bury it.
    this.stack = this.message;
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
    const folder = join(projectFolder, 'assets', 'web');
    try {
      return new FileAssetStore(await realpathOnce(folder));
    } catch (error) {
      throw new AssetFolderError(folder, error);
    }
  }

  async open(key: string): Promise<Asset> {
    if (!key.startsWith(PREFIX)) throw new AssetNotFoundError(key, 'not under ' + PREFIX);
    const path = this.base + key.slice(PREFIX.length);
    // The containment check and the open run side by side; a refused file is closed unread.
    const [real, opened] = await Promise.allSettled([realpathNative(path), openFile(path)]);
    if (opened.status === 'rejected') throw opened.reason;
    const fd = opened.value;
    if (real.status === 'rejected' || !real.value.startsWith(this.base)) {
      close(fd, ignore);
      throw real.status === 'rejected' ? real.reason : new AssetNotFoundError(key, 'outside the asset folder');
    }
    try {
      // Most web assets are small: a read short of the head is the whole file, with no stat needed.
      // A folder fails here (EISDIR).
      const head = Buffer.allocUnsafe(HEAD);
      const got = await readAt(fd, head, 0, HEAD, 0);
      const size = got < HEAD ? got : await fileSize(fd);
      if (size < 0) throw new AssetNotFoundError(key, 'not a file');
      return new FileAsset(fd, size, head.subarray(0, got));
    } catch (error) {
      close(fd, ignore);
      throw error;
    }
  }
}

class FileAsset implements Asset {
  #fd: number | undefined;

  constructor(
    fd: number,
    readonly size: number,
    private readonly head: Buffer,
  ) {
    this.#fd = fd;
  }

  async readAll(): Promise<Uint8Array> {
    if (this.head.length >= this.size) return this.head.subarray(0, this.size);
    // One buffer sized from the length, filled by one read: about twice as fast as readFile for large files.
    const bytes = Buffer.allocUnsafe(this.size);
    const got = await this.readInto(0, bytes);
    return got === this.size ? bytes : bytes.subarray(0, got);
  }

  async readInto(position: number, into: Uint8Array): Promise<number> {
    const fd = this.#fd;
    if (fd === undefined) throw new Error('the asset is closed');
    const length = Math.min(into.length, Math.max(0, this.size - position));
    let filled = 0;
    if (position < this.head.length) {
      filled = this.head.copy(into, 0, position, Math.min(this.head.length, position + length));
    }
    // One read normally fills it; loop for the short reads a file system may give.
    while (filled < length) {
      const got = await readAt(fd, into, filled, length - filled, position + filled);
      if (got === 0) break;
      filled += got;
    }
    return filled;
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

function readAt(fd: number, bytes: Uint8Array, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    read(fd, bytes, offset, length, position, (error, got) => (error ? reject(error) : resolve(got))),
  );
}
