import type { ExternalUrlHandler } from './ExternalUrlHandler.js';
import type { Page, PageContent, PageState } from './Page.js';
import type { Toolkit } from './Toolkit.js';
import type { NavigationDecision, WebViewController, WebViewPlatform } from './WebView.js';
import { ENTRY_URL, PAGE_BACKGROUND, SPEECH_CHANNEL } from './constants.js';
import type { SpeechEngine } from '../speech/SpeechEngine.js';
import { ses } from '../speech/ses.js';

/** The platform services the host page is built on. */
export interface SayfaPlatformu {
  toolkit: Toolkit;
  webView: WebViewPlatform;
  urls: ExternalUrlHandler;
  /** A new handle on the platform's text-to-speech engine. */
  createSpeechEngine(): SpeechEngine;
}

/** The host page: the packaged web app full screen in one web view. */
export class Sayfa implements Page {
  constructor(private readonly platform: SayfaPlatformu) {}

  createState(): SayfaState {
    return new SayfaState(this.platform);
  }
}

/** Schemes that stay in the web view whatever their host. */
const IN_VIEW_SCHEMES: ReadonlySet<string> = new Set(['about', 'blob', 'data']);

/** Local files and the browser's own pages: never handed to another program, which would open them with the user's rights. */
const NEVER_OUTSIDE_SCHEMES: ReadonlySet<string> = new Set([
  'file', 'chrome', 'chrome-untrusted', 'devtools', 'view-source', 'chrome-extension', 'filesystem',
]);

export class SayfaState implements PageState {
  /** Back requests come to onBackRequest; the toolkit never closes the page itself. */
  readonly canPop = false;
  readonly tts: SpeechEngine;
  private controller: WebViewController | undefined;

  constructor(private readonly platform: SayfaPlatformu) {
    this.tts = platform.createSpeechEngine();
  }

  /** The web view controller; there from initialisation on, never replaced. */
  get web(): WebViewController {
    if (this.controller === undefined) throw new Error('Sayfa: the web view is used before initialisation');
    return this.controller;
  }

  /** Issues the web view's set-up in order without waiting for any step. */
  initState(): void {
    if (this.controller !== undefined) throw new Error('Sayfa: initialised twice');
    const web = this.platform.webView.createController();
    ignore(web.setJavaScriptMode('unrestricted'));
    ignore(web.setBackgroundColor(PAGE_BACKGROUND));
    ignore(web.addJavaScriptChannel(SPEECH_CHANNEL, (mesaj) => ignore(this.ses(mesaj))));
    ignore(web.setNavigationPolicy((url) => this.navigationPolicy(url)));
    ignore(web.loadRequest(ENTRY_URL, { method: 'GET', headers: {} }));
    this.controller = web;
  }

  build(): PageContent {
    return { body: this.web };
  }

  async onBackRequest(didPop: boolean): Promise<void> {
    if (didPop) return;
    if (await this.web.canGoBack()) {
      await this.web.goBack();
    } else {
      ignore(this.platform.toolkit.closeApp());
    }
  }

  dispose(): void {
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
    if (target.hostname === '127.0.0.1') return 'navigate';
    if (IN_VIEW_SCHEMES.has(target.protocol.slice(0, -1))) return 'navigate';
    if (NEVER_OUTSIDE_SCHEMES.has(target.protocol.slice(0, -1))) return 'prevent';
    ignore(this.platform.urls.openExternal(url));
    return 'prevent';
  }

  private ses(mesaj: string): Promise<void> {
    return ses(this.tts, mesaj);
  }
}

/** Issued and not waited for: the outcome, failure included, is of no interest. */
function ignore(pending: Promise<unknown>): void {
  pending.catch(() => undefined);
}
