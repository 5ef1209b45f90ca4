import { ARKA_PLAN_RENGI, UYGULAMA_ADI, UYGULAMA_DILLERI } from './constants.js';
import { Sayfa, type SayfaPlatform } from './Sayfa.js';
import type { AppRoot } from './Toolkit.js';

/** The application root: a frame with a title and a theme around the host page. */
export class Uygulama implements AppRoot {
  readonly theme = { brightness: 'light', pageBackground: ARKA_PLAN_RENGI } as const;
  readonly locales = UYGULAMA_DILLERI;
  readonly home: Sayfa;

  /** `title` is the app's name and `giris` its first page, which the build takes from the web app's manifest. */
  constructor(
    platform: SayfaPlatform,
    readonly title = UYGULAMA_ADI,
    giris?: string,
  ) {
    this.home = new Sayfa(platform, giris);
  }
}
