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
  /** All its bytes, which the caller then owns; fails when the store cannot read them. */
  readAll(): Promise<Uint8Array>;
  /**
   * Fills `into` with the bytes from `position` on and gives how many it wrote:
   * fewer than asked only where the asset ends. Lets the caller reuse its buffers.
   */
  readInto(position: number, into: Uint8Array): Promise<number>;
  close(): void;
}
