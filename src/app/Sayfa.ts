import type { ExternalUrlHandler } from './ExternalUrlHandler.js';
import type { Page, PageContent, PageState } from './Page.js';
import type { Toolkit } from './Toolkit.js';
import type { NavigationDecision, NavigationRequest, WebViewController, WebViewPlatform } from './WebView.js';
import { ARKA_PLAN_RENGI, GIRIS_ADRESI, SES_KANALI } from './constants.js';
import { SUNUCU_ADRESI } from '../server/adres.js';
import type { SpeechEngine } from '../speech/SpeechEngine.js';
import { ses } from '../speech/ses.js';
import { KonusmaSirasi } from '../speech/KonusmaSirasi.js';
import { beklemeden } from '../ortak/beklemeden.js';

/** The platform services the host page is built on. */
export interface SayfaPlatform {
  toolkit: Toolkit;
  webView: WebViewPlatform;
  urls: ExternalUrlHandler;
  /** A new handle on the platform's text-to-speech engine. */
  createSpeechEngine(): SpeechEngine;
}

/** The host page: the packaged web app full screen in one web view. */
export class Sayfa implements Page {
  /** `giris` is where the web view starts: the entry page unless the app's manifest names another. */
  constructor(
    private readonly platform: SayfaPlatform,
    private readonly giris = GIRIS_ADRESI,
  ) {}

  createState(): SayfaState {
    return new SayfaState(this.platform, this.giris);
  }
}

/** Schemes that stay in the web view whatever their host. */
const ICERIDE_KALAN_SEMALAR: ReadonlySet<string> = new Set(['about', 'blob', 'data']);

/**
 * Local files and the browser's own pages: neither shown nor handed to another program, which
 * would open them with the user's rights. The one list of them; the web view asks the policy.
 */
const DISARI_VERILMEYEN_SEMALAR: ReadonlySet<string> = new Set([
  'file',
  'filesystem',
  'chrome',
  'chrome-untrusted',
  'chrome-extension',
  'chrome-search',
  'chrome-error',
  'devtools',
  'view-source',
]);

export class SayfaState implements PageState {
  /** Back requests come to onBackRequest; the toolkit never closes the page itself. */
  readonly refusesToolkitBack = true;
  readonly tts: SpeechEngine;
  /** The web's speech API, through the same engine; the channel's speech interrupts it. */
  readonly #konusma: KonusmaSirasi;
  #denetleyici: WebViewController | undefined;

  constructor(
    private readonly platform: SayfaPlatform,
    private readonly giris = GIRIS_ADRESI,
  ) {
    this.tts = platform.createSpeechEngine();
    this.#konusma = new KonusmaSirasi(this.tts);
  }

  /** The web view controller; there from initialisation on, never replaced. */
  get web(): WebViewController {
    if (this.#denetleyici === undefined) throw new Error('Sayfa: the web view is used before initialisation');
    return this.#denetleyici;
  }

  /** Issues the web view's set-up in order without waiting for any step. */
  setUp(): void {
    if (this.#denetleyici !== undefined) throw new Error('Sayfa: initialised twice');
    const web = this.platform.webView.createController();
    beklemeden(web.enableScripts());
    beklemeden(web.setBackgroundColor(ARKA_PLAN_RENGI));
    beklemeden(web.addJavaScriptChannel(SES_KANALI, (mesaj) => beklemeden(this.#ses(mesaj))));
    beklemeden(
      web.enableWebSpeech(
        (istek, cerceve) => this.#konusma.istek(istek, cerceve),
        (cerceve) => this.#konusma.gitti(cerceve),
      ),
    );
    beklemeden(web.setNavigationPolicy((url, istek) => this.#gezinmeKarari(url, istek)));
    beklemeden(web.loadRequest(this.giris, { method: 'GET', headers: {} }));
    this.#denetleyici = web;
  }

  build(): PageContent {
    return { body: this.web };
  }

  async onBackRequest(alreadyClosed: boolean): Promise<void> {
    if (alreadyClosed) return;
    if (await this.web.canGoBack()) {
      await this.web.goBack();
    } else {
      beklemeden(this.platform.toolkit.closeApp());
    }
  }

  dispose(): void {
    this.#konusma.kapat();
    beklemeden(this.tts.stop());
  }

  /**
   * Local pages and about:/blob:/data: stay in the view; everything else but local files, browser
   * pages and javascript: goes outside, when the web view says it may.
   */
  #gezinmeKarari(url: string, istek: NavigationRequest): NavigationDecision {
    let hedef: URL;
    try {
      hedef = new URL(url);
    } catch {
      // Nothing sensible to hand outside, and the view must not go there.
      return 'prevent';
    }
    const sema = hedef.protocol.slice(0, -1);
    // A script, whatever host its text names: another program would run it as a command line, a window as the page's code.
    if (sema === 'javascript') return 'prevent';
    if (hedef.hostname === SUNUCU_ADRESI) return 'navigate';
    if (ICERIDE_KALAN_SEMALAR.has(sema)) return 'navigate';
    if (DISARI_VERILMEYEN_SEMALAR.has(sema)) return 'prevent';
    if (istek.mayOpenOutside()) beklemeden(this.platform.urls.openExternal(url));
    return 'prevent';
  }

  #ses(mesaj: string): Promise<void> {
    return ses(this.#konusma.kanal, mesaj);
  }
}
