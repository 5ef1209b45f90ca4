/**
 * The read-only files packaged with the application, by key ("assets/web/" and a
 * relative path). A packaged store cannot reach outside itself: keys that would
 * resolve outside it are refused like missing ones.
 */
export interface AssetStore {
  /** Opens the asset under a key; fails when there is no such asset (missing, a folder, or outside the store). */
  open(key: string): Promise<Asset>;
}

/** An opened asset. Close it once done; reads after that fail. */
export interface Asset {
  /** Its length in bytes, taken when it was opened. */
  readonly size: number;
  /**
   * Reads `length` bytes from `position` into fresh bytes that the caller then owns.
   * Gives fewer only where the asset ends; fails when the store cannot read.
   */
  read(position: number, length: number): Promise<Uint8Array>;
  close(): void;
}
