/** The web app's folder in the project, which a packaged store holds. */
export const ASSET_FOLDER = 'assets/web';
/** What every asset's key starts with. */
export const ASSET_KEY_PREFIX = `${ASSET_FOLDER}/`;

/**
 * The read-only files packaged with the application, by key (ASSET_KEY_PREFIX and a
 * relative path). A packaged store cannot reach outside itself: keys that would
 * resolve outside it are refused like missing ones.
 */
export interface AssetStore {
  /** Opens the asset under a key; fails when there is no such asset (missing, a folder, or outside the store). */
  open(key: string): Promise<Asset>;
}

/** An opened asset. Close it once done; reads after that fail. */
export interface Asset {
  /** Its length in bytes, as its file was when it was opened. */
  readonly size: number;
  /**
   * All its bytes, which the caller then owns; fails when the store cannot read them.
   * A read never holds up the caller's thread: a slow disk delays only the read itself.
   */
  readAll(): Promise<Uint8Array>;
  /**
   * Fills `into` with the bytes from `position` on and gives how many it wrote:
   * fewer than asked only where the asset ends, or where it turned out shorter than
   * its size (it changed since the open; the next open sees it as it is now).
   * Lets the caller reuse its buffers. Read as `readAll` reads.
   */
  readInto(position: number, into: Uint8Array): Promise<number>;
  /**
   * Keeps its file open once closed, for the next open of the same key (a video read
   * range after range). A store keeps a few files at most, and may keep them unasked;
   * keeping more lets the least recently used go. A kept file is still sized and read
   * as it is at each open, and only while its key still leads to it.
   */
  keepOpen(): void;
  close(): void;
}
