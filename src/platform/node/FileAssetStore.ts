import { accessSync, closeSync, constants, fstatSync, open, read, readlinkSync, statSync } from 'node:fs';
import { access, realpath as realpathOnce } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { ASSET_FOLDER, ASSET_KEY_PREFIX, type Asset, type AssetStore } from '../../server/AssetStore.js';

/** Bytes read with the open, enough for most web assets whole. */
const HEAD = 16 * 1024;
/** Files kept open at most: a page's scripts, styles and images, as nginx's open_file_cache keeps them. */
export const MOST_KEPT = 64;
/** A change time this far before a read began is past any clock tick's coarseness. */
const SETTLED_MS = 1000;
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

/**
 * How the store reads a file's bytes: always in the thread pool, never on the event loop,
 * so that a slow disk or a cold file delays only the answer that reads it. Tests slow it.
 */
export type ReadAt = (fd: number, into: Uint8Array, offset: number, length: number, position: number) => Promise<number>;

/** Assets as files in the project's assets/web folder. */
export class FileAssetStore implements AssetStore {
  /** The asset folder's real path with a trailing separator, so a prefix test cannot match a sibling folder. */
  readonly #base: string;
  /**
   * Files opened lately, by key, the least recently used first: the next open of one
   * costs no trip to the thread pool, only a check that its path still leads to it.
   * Sized and read afresh at each open.
   */
  readonly #kept = new Map<string, Kept>();

  private constructor(
    web: string,
    private readonly readAt: ReadAt,
  ) {
    this.#base = web + sep;
  }

  /**
   * Resolves the asset folder below the project folder once, at start-up; it may
   * itself be a symlink. A folder that cannot be read is refused here, once, rather
   * than at every request.
   */
  static async open(projectFolder: string, readAt: ReadAt = readInPool): Promise<FileAssetStore> {
    return FileAssetStore.openFolder(join(projectFolder, ASSET_FOLDER), readAt);
  }

  /** The same, for a web app folder of its own (the `zuv` command's DIR). */
  static async openFolder(folder: string, readAt: ReadAt = readInPool): Promise<FileAssetStore> {
    let real: string;
    try {
      real = await realpathOnce(folder);
      await access(real, constants.R_OK | constants.X_OK);
    } catch (error) {
      throw new AssetFolderError(folder, error);
    }
    try {
      await access('/proc/self/fd');
    } catch (error) {
      throw new AssetFolderError(
        folder,
        new Error('/proc is not mounted, so where an opened file leads cannot be checked', { cause: error }),
      );
    }
    return new FileAssetStore(real, readAt);
  }

  async open(key: string): Promise<Asset> {
    const kept = this.#kept.get(key);
    if (kept !== undefined) {
      const asset = this.#reuse(kept);
      if (asset !== undefined) {
        this.#kept.delete(key);
        this.#kept.set(key, kept);
        return asset;
      }
      // Changed under us (a short read, deleted, replaced, moved): opened afresh below.
      this.#forget(key, kept);
    }
    if (!key.startsWith(ASSET_KEY_PREFIX)) throw new AssetNotFoundError(key, 'not under ' + ASSET_KEY_PREFIX);
    const path = this.#base + key.slice(ASSET_KEY_PREFIX.length);
    const fd = await openFile(path);
    let asset: FileAsset;
    try {
      // The check looks at the file that was opened, not at the path again: a symlink
      // switched in between cannot lead out.
      if (!openedPath(fd).startsWith(this.#base)) throw new AssetNotFoundError(key, 'outside the asset folder');
      // Most web assets are small: a read short of the head is the whole file, with no
      // stat needed. A folder fails here (EISDIR).
      const head = Buffer.allocUnsafe(HEAD);
      const readFrom = Date.now();
      const got = await this.readAt(fd, head, 0, HEAD, 0);
      const size = got < HEAD ? got : fileSize(fd);
      if (size < 0) throw new AssetNotFoundError(key, 'not a file');
      const bytes = head.subarray(0, got);
      const whole = got < HEAD ? { bytes, readFrom } : undefined;
      asset = new FileAsset(new OpenFile(fd), size, bytes, (file) => this.#keep(key, file, whole), this.readAt);
    } catch (error) {
      closeFile(fd);
      throw error;
    }
    asset.keepOpen();
    return asset;
  }

  /**
   * Keeps the file of the asset just opened under `key` (the caller holds it, so it is open),
   * with its bytes when the open read it whole (`whole`, read from the time given).
   */
  #keep(key: string, file: OpenFile, whole?: { bytes: Buffer; readFrom: number }): void {
    const previous = this.#kept.get(key);
    if (previous?.file === file) return;
    let stats;
    try {
      stats = fstatSync(file.fd, { bigint: true });
    } catch {
      return;
    }
    if (previous !== undefined) this.#forget(key, previous);
    // Bytes read are still the file's while its change time stays as it was, but only when
    // that time was already past as the read began: a clock's tick is coarse, so a change made
    // just after the read could carry the same time as one made just before it.
    const settled = whole !== undefined && stats.ctimeNs < BigInt(whole.readFrom - SETTLED_MS) * 1_000_000n;
    this.#kept.set(key, {
      file: file.use(),
      path: this.#base + key.slice(ASSET_KEY_PREFIX.length),
      dev: stats.dev,
      ino: stats.ino,
      ctimeNs: stats.ctimeNs,
      bytes: settled ? whole.bytes : undefined,
    });
    if (this.#kept.size > MOST_KEPT) {
      const [oldestKey, oldest] = this.#kept.entries().next().value as [string, Kept];
      this.#forget(oldestKey, oldest);
    }
  }

  #forget(key: string, kept: Kept): void {
    if (this.#kept.get(key) !== kept) return;
    this.#kept.delete(key);
    kept.file.release();
  }

  /**
   * An asset on a kept file, sized as the file is now, with its bytes when they were kept and
   * its change time is the same (a small file, then answered with no read at all); undefined
   * unless the file is still the one a fresh open would give: the same file at its path,
   * readable, and inside the folder. Otherwise (moved out, deleted, replaced, made unreadable,
   * or a read found it shorter than its size) it is opened afresh.
   */
  #reuse(kept: Kept): Asset | undefined {
    const { file } = kept;
    if (file.changed) return undefined;
    let size: number;
    let head = EMPTY;
    try {
      // Called directly, like fstat: the path was just resolved, so the kernel answers from its caches.
      const stats = statSync(kept.path, { bigint: true, throwIfNoEntry: false });
      if (stats === undefined || !stats.isFile() || stats.dev !== kept.dev || stats.ino !== kept.ino) return undefined;
      accessSync(kept.path, constants.R_OK);
      if (!openedPath(file.fd).startsWith(this.#base)) return undefined;
      size = Number(stats.size);
      // A copy: the caller owns what it reads.
      if (kept.bytes?.length === size && stats.ctimeNs === kept.ctimeNs) head = Buffer.from(kept.bytes);
    } catch {
      return undefined;
    }
    return new FileAsset(file.use(), size, head, nothingToRelease, this.readAt);
  }
}

/** A file kept open, with its path and identity when kept, to tell whether the path still leads to it. */
interface Kept {
  file: OpenFile;
  path: string;
  dev: bigint;
  ino: bigint;
  /** Its change time when kept. */
  ctimeNs: bigint;
  /** All its bytes, for a small file whose change time had settled when they were read. */
  bytes: Buffer | undefined;
}

const EMPTY = Buffer.alloc(0);

/** An open file shared by the assets opened on it; closed when the last lets go. */
class OpenFile {
  #users = 1;
  /** A read failed or came up short: the next open of its key opens the file afresh. */
  changed = false;

  constructor(readonly fd: number) {}

  use(): this {
    this.#users += 1;
    return this;
  }

  release(): void {
    this.#users -= 1;
    if (this.#users === 0) closeFile(this.fd);
  }
}

class FileAsset implements Asset {
  #file: OpenFile | undefined;

  constructor(
    file: OpenFile,
    readonly size: number,
    /** The file's first bytes, read with this open. */
    private readonly head: Buffer,
    private readonly keeper: (file: OpenFile) => void,
    private readonly readAt: ReadAt,
  ) {
    this.#file = file;
  }

  keepOpen(): void {
    this.keeper(this.#open());
  }

  async readAll(): Promise<Uint8Array> {
    const head = this.head;
    if (head.length >= this.size) return head.subarray(0, this.size);
    // One buffer sized from the length, filled by one read: about twice as fast as readFile for large files.
    const bytes = Buffer.allocUnsafe(this.size);
    const got = await this.readInto(0, bytes);
    return got === this.size ? bytes : bytes.subarray(0, got);
  }

  async readInto(position: number, into: Uint8Array): Promise<number> {
    const file = this.#open();
    const head = this.head;
    const length = Math.min(into.length, Math.max(0, this.size - position));
    let filled = 0;
    if (position < head.length) {
      filled = head.copy(into, 0, position, Math.min(head.length, position + length));
    }
    // One read normally fills it; loop for the short reads a file system may give.
    try {
      while (filled < length) {
        const got = await this.readAt(file.fd, into, filled, length - filled, position + filled);
        if (got === 0) break;
        filled += got;
      }
    } catch (error) {
      file.changed = true;
      throw error;
    }
    // The file ended before its size: it shrank since it was opened.
    if (filled < length) file.changed = true;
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

function nothingToRelease(): void {}

// The callback forms: fs.promises wraps each descriptor in a FileHandle, which costs on every request.

// These three ask the kernel about a descriptor already open, which touches no disk:
// called directly, they cost less than a trip through the thread pool (whose hand-over
// costs the event loop more than the call itself).

/** Closes a read-only descriptor, which has nothing to flush to the disk. */
function closeFile(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // The descriptor is gone either way; nobody waits on its close.
  }
}

/** Where an open descriptor leads, resolved by the kernel (Linux's /proc/self/fd). */
function openedPath(fd: number): string {
  return readlinkSync('/proc/self/fd/' + fd);
}

/** The file's size, or -1 when it is not a regular file. */
function fileSize(fd: number): number {
  const stats = fstatSync(fd);
  return stats.isFile() ? stats.size : -1;
}

function openFile(path: string): Promise<number> {
  return new Promise((resolve, reject) => open(path, 'r', (error, fd) => (error ? reject(error) : resolve(fd))));
}

function readInPool(fd: number, bytes: Uint8Array, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    read(fd, bytes, offset, length, position, (error, got) => (error ? reject(error) : resolve(got))),
  );
}
