import type { LoadRequest, NavigationPolicy, SpeechFrame, WebViewController, WebViewPlatform } from '../../app/WebView.js';
import type { BrowserEnd, ChromiumBrowser } from './ChromiumBrowser.js';
import type { CdpSession } from './CdpConnection.js';
import { PageLog, type PageLogSink } from './PageLog.js';
import { PageWiring } from './PageWiring.js';
import { checkDisplay } from './checkDisplay.js';
import { findChromium } from './findChromium.js';
import { startChromium, type StartedChromium } from './startChromium.js';
import { beklemeden } from '../../ortak/beklemeden.js';

export interface ChromiumWebViewOptions {
  /** The only origin whose frames may post on the page's channels. */
  trustedOrigin: string;
  /** No window: for tests. */
  headless?: boolean;
  /** Defaults to the persistent profile in the user's data directory. */
  profileDir?: string;
  /** The X window class; ZUV's by default. */
  windowClass?: string;
  env?: NodeJS.ProcessEnv;
  /** Where the window's diagnostics (the page's faults and the shell's own) are written, one line each; standard error by default. */
  pageLog?: PageLogSink;
  /** A Chromium the start-up wiring started already, for this window to take over. */
  started?: StartedChromium | undefined;
  /** Done on the window's page session before its first page loads (the web app's update). */
  beforeFirstLoad?: ((page: CdpSession) => Promise<void>) | undefined;
}

/**
 * The web view as a Chromium window driven over its debugging pipe. One
 * window, one view: the toolkit launches it and the page gets its controller.
 */
export class ChromiumWebView implements WebViewPlatform {
  private browser: ChromiumBrowser | undefined;
  private wiring: Promise<PageWiring> | undefined;
  private controller: ChromiumController | undefined;
  private readonly backHandlers = new Set<() => void>();

  constructor(private readonly options: ChromiumWebViewOptions) {}

  /** Everything that needs no window: finds Chromium, checks for a display (done already for one started early). */
  prepare(): void {
    if (this.options.started !== undefined) return;
    const env = this.options.env ?? process.env;
    findChromium(env);
    if (this.options.headless !== true) checkDisplay(env);
  }

  /** Opens the window, with the app's title and locale, or takes over the one started for them. */
  launch(title: string, locale?: string): void {
    if (this.browser !== undefined) throw new Error('the Chromium window is already open');
    const { options } = this;
    const started =
      options.started ??
      startChromium({
        title,
        locale,
        headless: options.headless,
        profileDir: options.profileDir,
        windowClass: options.windowClass,
        env: options.env,
        report: options.pageLog,
      });
    if (started.title !== title || started.locale !== locale) {
      throw new Error(`Chromium was started for ${started.title} (${String(started.locale)}), not for ${title} (${String(locale)})`);
    }
    const { browser, headless, startUrl, devtools } = started;
    this.browser = browser;
    this.wiring = browser.mainPage.then(
      ({ session, targetId }) =>
        new PageWiring(browser, session, targetId, {
          trustedOrigin: this.options.trustedOrigin,
          headless,
          startUrl,
          title,
          pageLog: new PageLog(this.options.pageLog ?? started.report),
          devtools,
          onBack: () => {
            for (const handler of this.backHandlers) handler();
          },
        }),
    );
    // Only to keep the rejection handled; commands report their own failures.
    beklemeden(this.wiring);
  }

  createController(): WebViewController {
    if (this.controller !== undefined) throw new Error('the Chromium window holds one web view');
    if (this.wiring === undefined) throw new Error('the Chromium window is not open yet');
    const before = this.options.beforeFirstLoad;
    const loadable =
      before === undefined
        ? this.wiring
        : this.wiring.then(async (page) => {
            await before(page.session);
            return page;
          });
    this.controller = new ChromiumController(this.wiring, loadable);
    return this.controller;
  }

  /** Told of each back request from the desktop's back controls. */
  onBackRequest(handler: () => void): void {
    this.backHandlers.add(handler);
  }

  /** Settles once the window is there with its page (never, when it fails first). */
  get shown(): Promise<void> {
    if (this.wiring === undefined) throw new Error('the Chromium window is not open');
    return this.wiring.then(() => undefined);
  }

  /** Settles when the window's run is over, however it ended. */
  get ended(): Promise<BrowserEnd> {
    if (this.browser === undefined) throw new Error('the Chromium window is not open');
    return this.browser.ended;
  }

  get pid(): number | undefined {
    return this.browser?.pid;
  }

  /** Closes the window and the browser behind it. */
  async close(): Promise<void> {
    await (this.browser ?? this.options.started?.browser)?.close();
  }

  /** Ends the browser at once, without waiting for it to close. */
  kill(): void {
    (this.browser ?? this.options.started?.browser)?.kill();
  }

  /** A test hook: the browser's own debugging session. */
  browserSession(): CdpSession {
    if (this.browser === undefined) throw new Error('the Chromium window is not open');
    return this.browser.cdp.browser;
  }

  /** A test hook: how many protocol event handlers are held. */
  handlerCount(): number {
    if (this.browser === undefined) throw new Error('the Chromium window is not open');
    return this.browser.cdp.handlerCount;
  }

  /** A test hook: the running page's debugging session. */
  async session(): Promise<CdpSession> {
    if (this.wiring === undefined) throw new Error('the Chromium window is not open');
    return (await this.wiring).session;
  }
}

/** The controller's commands, applied in the order issued once the window's page is there. */
class ChromiumController implements WebViewController {
  constructor(
    private readonly wiring: Promise<PageWiring>,
    /** The wiring, once a page may load. */
    private readonly loadable: Promise<PageWiring>,
  ) {}

  enableScripts(): Promise<void> {
    return this.wiring.then((page) => page.enableScripts());
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.wiring.then((page) => page.setBackgroundColor(argb));
  }

  addJavaScriptChannel(name: string, onMessage: (message: string) => void): Promise<void> {
    return this.wiring.then((page) => page.addChannel(name, onMessage));
  }

  setNavigationPolicy(policy: NavigationPolicy): Promise<void> {
    return this.wiring.then((page) => page.setPolicy(policy));
  }

  enableWebSpeech(onRequest: (request: string, frame: SpeechFrame) => void, onGone: (frameId: string) => void): Promise<void> {
    return this.wiring.then((page) => page.enableWebSpeech(onRequest, onGone));
  }

  loadRequest(url: string, request: LoadRequest): Promise<void> {
    return this.loadable.then((page) => page.load(url, request));
  }

  canGoBack(): Promise<boolean> {
    return this.wiring.then((page) => page.canGoBack());
  }

  goBack(): Promise<void> {
    return this.wiring.then((page) => page.goBack());
  }
}
