import type { ExternalUrlHandler } from './ExternalUrlHandler.js';
import type { Page, PageContent, PageState } from './Page.js';
import type { Toolkit } from './Toolkit.js';
import type { NavigationDecision, WebViewController, WebViewPlatform } from './WebView.js';
import { ARKA_PLAN_RENGI, GIRIS_ADRESI, SES_KANALI } from './constants.js';
import { SUNUCU_ADRESI } from '../server/adres.js';
import type { SpeechEngine } from '../speech/SpeechEngine.js';
import { ses } from '../speech/ses.js';
import { KonusmaSirasi } from '../speech/KonusmaSirasi.js';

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
  constructor(private readonly platform: SayfaPlatform) {}

  createState(): SayfaState {
    return new SayfaState(this.platform);
  }
}

/** Schemes that stay in the web view whatever their host. */
const IN_VIEW_SCHEMES: ReadonlySet<string> = new Set(['about', 'blob', 'data']);

/** Local files and the browser's own pages: never handed to another program, which would open them with the user's rights. */
const NEVER_OUTSIDE_SCHEMES: ReadonlySet<string> = new Set([
  'file',
  'chrome',
  'chrome-untrusted',
  'devtools',
  'view-source',
  'chrome-extension',
  'filesystem',
]);

export class SayfaState implements PageState {
  /** Back requests come to onBackRequest; the toolkit never closes the page itself. */
  readonly refusesToolkitBack = true;
  readonly tts: SpeechEngine;
  /** The web's speech API, through the same engine; the channel's speech interrupts it. */
  private readonly konusma: KonusmaSirasi;
  private controller: WebViewController | undefined;

  constructor(private readonly platform: SayfaPlatform) {
    this.tts = platform.createSpeechEngine();
    this.konusma = new KonusmaSirasi(this.tts);
  }

  /** The web view controller; there from initialisation on, never replaced. */
  get web(): WebViewController {
    if (this.controller === undefined) throw new Error('Sayfa: the web view is used before initialisation');
    return this.controller;
  }

  /** Issues the web view's set-up in order without waiting for any step. */
  setUp(): void {
    if (this.controller !== undefined) throw new Error('Sayfa: initialised twice');
    const web = this.platform.webView.createController();
    ignore(web.enableScripts());
    ignore(web.setBackgroundColor(ARKA_PLAN_RENGI));
    ignore(web.addJavaScriptChannel(SES_KANALI, (mesaj) => ignore(this.ses(mesaj))));
    ignore(
      web.enableWebSpeech(
        (istek, cerceve) => this.konusma.istek(istek, cerceve),
        (cerceve) => this.konusma.gitti(cerceve),
      ),
    );
    ignore(web.setNavigationPolicy((url) => this.navigationPolicy(url)));
    ignore(web.loadRequest(GIRIS_ADRESI, { method: 'GET', headers: {} }));
    this.controller = web;
  }

  build(): PageContent {
    return { body: this.web };
  }

  async onBackRequest(alreadyClosed: boolean): Promise<void> {
    if (alreadyClosed) return;
    if (await this.web.canGoBack()) {
      await this.web.goBack();
    } else {
      ignore(this.platform.toolkit.closeApp());
    }
  }

  dispose(): void {
    this.konusma.kapat();
    ignore(this.tts.stop());
  }

  /** Local pages and about:/blob:/data: stay in the view; everything else but local files and browser pages goes outside. */
  private navigationPolicy(url: string): NavigationDecision {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      // Nothing sensible to hand outside, and the view must not go there.
      return 'prevent';
    }
    if (target.hostname === SUNUCU_ADRESI) return 'navigate';
    if (IN_VIEW_SCHEMES.has(target.protocol.slice(0, -1))) return 'navigate';
    if (NEVER_OUTSIDE_SCHEMES.has(target.protocol.slice(0, -1))) return 'prevent';
    ignore(this.platform.urls.openExternal(url));
    return 'prevent';
  }

  private ses(mesaj: string): Promise<void> {
    return ses(this.konusma.kanal, mesaj);
  }
}

/** Issued and not waited for: the outcome, failure included, is of no interest. */
function ignore(pending: Promise<unknown>): void {
  pending.catch(() => undefined);
}
