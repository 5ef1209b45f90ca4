/** The read-only files packaged with the application, by key. (To be completed with the server.) */
export interface AssetStore {
  /** All of an asset's bytes; fails when there is no such asset. */
  load(key: string): Promise<Uint8Array>;
}
