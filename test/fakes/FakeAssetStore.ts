import type { Asset, AssetStore } from '../../src/server/AssetStore.js';

export class FakeAssetFailure extends Error {
  override name = 'FakeAssetFailure';
}

/** An asset whose reads fail from a byte position on (0: every read fails). */
export interface FailingAsset {
  bytes: Uint8Array;
  failFrom: number;
  /** Sizes the next opens report instead of the true one, as for a file that shrank after its open. */
  staleSizes?: number[];
}

/** An in-memory asset store that records every open and read it is asked for. */
export class FakeAssetStore implements AssetStore {
  readonly opens: string[] = [];
  readonly reads: { key: string; position: number; length: number }[] = [];
  /** Descriptors not yet closed. */
  unclosed = 0;
  /** The keys whose assets were asked to stay open. */
  readonly kept: string[] = [];

  constructor(readonly files: Map<string, Uint8Array | FailingAsset> = new Map()) {}

  async open(key: string): Promise<Asset> {
    this.opens.push(key);
    const file = this.files.get(key);
    if (file === undefined) throw new FakeAssetFailure(`no asset ${key}`);
    const { bytes, failFrom, staleSizes } = file instanceof Uint8Array ? { bytes: file, failFrom: Infinity, staleSizes: [] } : file;
    let closed = false;
    this.unclosed += 1;
    const read = (position: number, length: number): Uint8Array => {
      this.reads.push({ key, position, length });
      if (closed) throw new FakeAssetFailure('read after close');
      if (position + length > failFrom) throw new FakeAssetFailure(`read of ${key} failed`);
      return bytes.subarray(position, position + length);
    };
    return {
      size: staleSizes?.shift() ?? bytes.length,
      readAll: async () => read(0, bytes.length).slice(),
      readInto: async (position, into) => {
        const part = read(position, Math.max(0, Math.min(into.length, bytes.length - position)));
        into.set(part);
        return part.length;
      },
      keepOpen: () => void this.kept.push(key),
      close: () => {
        if (!closed) this.unclosed -= 1;
        closed = true;
      },
    };
  }

  /** Forgets what was recorded so far. */
  clear(): void {
    this.opens.length = 0;
    this.reads.length = 0;
    this.kept.length = 0;
  }
}
