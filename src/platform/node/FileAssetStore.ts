import { close, fstat, open, read, realpath } from 'node:fs';
import { realpath as realpathOnce } from 'node:fs/promises';
import { join, sep } from 'node:path';
import type { Asset, AssetStore } from '../../server/AssetStore.js';

const PREFIX = 'assets/web/';
/** Bytes read with the open, enough for most web assets whole. */
const HEAD = 16 * 1024;
/**
 * Above this an asset is read by position, range after range (a playing video):
 * its open file is kept for the next open of the same key, which then costs no
 * file call. Smaller assets are opened afresh every time.
 */
const KEPT_ABOVE = 16 * 1024 * 1024;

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
  /** The last large asset opened; packaged assets do not change while the app runs. */
  private kept: { key: string; file: OpenFile } | undefined;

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
    const kept = this.kept;
    if (kept !== undefined && kept.key === key && !kept.file.failed) return new FileAsset(kept.file.use());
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
      const file = new OpenFile(fd, size, head.subarray(0, got));
      if (size > KEPT_ABOVE) {
        this.kept?.file.release();
        this.kept = { key, file: file.use() };
      }
      return new FileAsset(file);
    } catch (error) {
      close(fd, ignore);
      throw error;
    }
  }
}

/** An open file shared by the assets opened on it; closed when the last lets go. */
class OpenFile {
  private users = 1;
  /** A read failed: the next open of its key opens the file afresh. */
  failed = false;

  constructor(
    readonly fd: number,
    readonly size: number,
    readonly head: Buffer,
  ) {}

  use(): this {
    this.users += 1;
    return this;
  }

  release(): void {
    this.users -= 1;
    // Not waited for: a read-only descriptor has nothing left to flush.
    if (this.users === 0) close(this.fd, ignore);
  }
}

class FileAsset implements Asset {
  #file: OpenFile | undefined;
  readonly size: number;

  constructor(file: OpenFile) {
    this.#file = file;
    this.size = file.size;
  }

  async readAll(): Promise<Uint8Array> {
    const file = this.#open();
    if (file.head.length >= this.size) return file.head.subarray(0, this.size);
    // One buffer sized from the length, filled by one read: about twice as fast as readFile for large files.
    const bytes = Buffer.allocUnsafe(this.size);
    const got = await this.readInto(0, bytes);
    return got === this.size ? bytes : bytes.subarray(0, got);
  }

  async readInto(position: number, into: Uint8Array): Promise<number> {
    const file = this.#open();
    const { fd, head } = file;
    const length = Math.min(into.length, Math.max(0, this.size - position));
    let filled = 0;
    if (position < head.length) {
      filled = head.copy(into, 0, position, Math.min(head.length, position + length));
    }
    // One read normally fills it; loop for the short reads a file system may give.
    try {
      while (filled < length) {
        const got = await readAt(fd, into, filled, length - filled, position + filled);
        if (got === 0) break;
        filled += got;
      }
    } catch (error) {
      file.failed = true;
      throw error;
    }
    return filled;
  }

  close(): void {
    const file = this.#file;
    this.#file = undefined;
    file?.release();
  }

  #open(): OpenFile {
    const file = this.#file;
    if (file === undefined) throw new Error('the asset is closed');
    return file;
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
