import { ARKA_PLAN_RENGI, UYGULAMA_ADI, UYGULAMA_DILLERI } from './constants.js';
import { Sayfa, type SayfaPlatform } from './Sayfa.js';
import type { AppRoot } from './Toolkit.js';

/** The application root: a frame with a title and a theme around the host page. */
export class Uygulama implements AppRoot {
  readonly title = UYGULAMA_ADI;
  readonly theme = { brightness: 'light', pageBackground: ARKA_PLAN_RENGI } as const;
  readonly locales = UYGULAMA_DILLERI;
  readonly home: Sayfa;

  constructor(platform: SayfaPlatform) {
    this.home = new Sayfa(platform);
  }
}
