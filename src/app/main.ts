import type { Toolkit } from './Toolkit.js';
import type { SayfaPlatform } from './Sayfa.js';
import { Uygulama } from './Uygulama.js';
import { YerelSunucu, type SunucuPlatform } from '../server/YerelSunucu.js';
import { beklemeden } from '../ortak/beklemeden.js';

/** Every platform service the system is built on, passed in by the start-up wiring. */
export interface Platform extends SunucuPlatform, SayfaPlatform {
  toolkit: Toolkit;
}

/**
 * Brings the system up in a fixed order: the local server listens before any
 * page exists, so the web view's first request always finds it.
 */
export async function main(platform: Platform, ad?: string, giris?: string): Promise<void> {
  const { toolkit } = platform;
  toolkit.prepare();
  // Not waited for: start-up goes on whether or not the bars can be hidden.
  beklemeden(toolkit.setImmersiveSticky());
  await YerelSunucu.baslat(platform);
  toolkit.showRoot(new Uygulama(platform, ad, giris));
}
