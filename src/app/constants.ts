import { SUNUCU_KOKENI } from '../server/adres.js';

/** The app's name, as the platform shows it to the user (the window's title and class). */
export const UYGULAMA_ADI = 'ZUV';

/** Supported locales as language tags, the first preferred. */
export const UYGULAMA_DILLERI: readonly string[] = ['en-US'];

/** Page background and web view background, ARGB: a dark blue (red 16, green 43, blue 117). */
export const ARKA_PLAN_RENGI = 0xff102b75;

/** Where the web view starts: the packaged web app on the local server. */
export const GIRIS_ADRESI = `${SUNUCU_KOKENI}/index.html`;

/** The page-to-shell message channel for speech. */
export const SES_KANALI = 'ZuvSes';
