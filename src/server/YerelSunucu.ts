import type { AssetStore } from './AssetStore.js';
import type { HttpFacility } from './HttpFacility.js';

/** The platform services the local server is built on. */
export interface SunucuPlatformu {
  http: HttpFacility;
  assets: AssetStore;
}

/** Serves the packaged web app on 127.0.0.1:8734. Process-wide; never instantiated. */
export class YerelSunucu {
  private constructor() {}

  static async baslat(_platform: SunucuPlatformu): Promise<void> {
    throw new Error('YerelSunucu is not built yet');
  }
}
