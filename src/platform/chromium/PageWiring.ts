/*
 * Joins one page session to the objects that serve it, and hands the controller's calls on to
 * them. Page scripts call randomly named bindings; FrameSessions passes those calls to one method,
 * which has readPageMessage turn each into a typed message and then sends it to a channel handler,
 * web speech, the navigation or the options' callback. Loads, history and policy go the other way,
 * straight to PageNavigation. The constructor's order matters: the placeholder script is added
 * before the session is prepared, and the frame callbacks rely on the navigation made after them.
 */
import { randomBytes } from 'node:crypto';
import type { LoadRequest, NavigationPolicy, SpeechFrame } from '../../app/WebView.js';
import type { CdpSession } from './CdpConnection.js';
import type { ChromiumBrowser } from './ChromiumBrowser.js';
import { FrameSessions, type BindingCall } from './FrameSessions.js';
import { PageNavigation } from './PageNavigation.js';
import type { PageLog } from './PageLog.js';
import { readPageMessage } from './readPageMessage.js';
import { channelScript, navigationRedo, placeholderScript, shellScript } from './pageScripts.js';
import { WebSpeechFrames } from './WebSpeechFrames.js';
import { BrowserReloads } from './BrowserReloads.js';
import { DevToolsWindows } from './DevToolsWindows.js';
import { settleWindow } from './settleWindow.js';
import { setUp } from './setUp.js';

export interface WiringOptions {
  /**
   * Compared as a whole string with URL origins, so it carries no path, trailing slash or default
   * port.
   */
  trustedOrigin: string;
  headless: boolean;
  /**
   * Matched by exact equality with the URLs in the browser's history, so it must be spelled as the
   * browser reports it.
   */
  startUrl: string;
  /** The app's name, the placeholder page's title. */
  title: string;
  pageLog: PageLog;
  devtools: boolean;
  onBack(): void;
}

/** The app's page in the window: its frames, channels and navigation, as the controller asks. */
export class PageWiring {
  private readonly channels = new Map<string, (message: string) => void>();
  private readonly frames: FrameSessions;
  private readonly navigation: PageNavigation;
  private readonly webSpeech: WebSpeechFrames;
  /** Only the page's own reloads, without DevTools; with it, the reload keys reload. */
  private readonly reloads: BrowserReloads | undefined;
  private readonly devtools: DevToolsWindows | undefined;

  constructor(
    private readonly browser: ChromiumBrowser,
    readonly session: CdpSession,
    private readonly targetId: string,
    private readonly options: WiringOptions,
  ) {
    // Eight random bytes make 16 hex digits, so the names differ for each wiring, and calls from
    // page scripts and from the input world arrive under separate names.
    const binding = '__zuv' + randomBytes(8).toString('hex');
    const inputBinding = '__zuv' + randomBytes(8).toString('hex');
    const failWindow = (line: string): void => browser.fail(line);
    this.webSpeech = new WebSpeechFrames(binding, options.trustedOrigin);
    this.frames = new FrameSessions(
      browser.cdp,
      session,
      { page: binding, input: inputBinding },
      shellScript(binding, options.trustedOrigin),
      options.devtools,
      options.trustedOrigin,
      options.pageLog,
      {
        call: (call) => this.called(call),
        contextsEnded: (ended) => this.webSpeech.ended(ended),
        // Reads the navigation when called, not now: the field is assigned further down in this
        // constructor.
        windowAsked: (url) => this.navigation.windowAsked(url),
        frameContext: ({ origin, frameId }) => this.navigation.frameContext(origin, frameId),
      },
      failWindow,
      options.pageLog.report,
    );
    // Before the page is let go, so that the placeholder has it from its first frame.
    setUp(this.frames.addScript(placeholderScript(options.startUrl, options.title)), (line) =>
      failWindow(`the window could not be set up: ${line}`),
    );
    this.frames.prepare(session);
    this.navigation = new PageNavigation(
      browser,
      session,
      targetId,
      options.startUrl,
      () => settleWindow(browser, session, targetId, options.headless, options.pageLog.report),
      options.trustedOrigin,
      options.pageLog,
    );
    this.reloads = options.devtools ? undefined : new BrowserReloads(session, targetId);
    this.devtools = options.devtools ? new DevToolsWindows(browser.cdp.browser, targetId) : undefined;
    session.on('Inspector.targetCrashed', () => browser.fail("the web view's page crashed (Chromium's renderer died)"));
  }

  async enableScripts(): Promise<void> {
    await this.session.send('Emulation.setScriptExecutionDisabled', { value: false });
  }

  async setBackgroundColor(argb: number): Promise<void> {
    // Unpacks alpha, red, green and blue from the top byte down; colours stay 0 to 255 but alpha
    // becomes a fraction. 0x80FF4000 gives r 255, g 64, b 0 and a 128/255, about 0.5.
    const color = { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: ((argb >>> 24) & 0xff) / 255 };
    await this.session.send('Emulation.setDefaultBackgroundColorOverride', { color });
  }

  async addChannel(name: string, onMessage: (message: string) => void): Promise<void> {
    // Registered before the script is added, so a message sent as soon as the script runs finds
    // its handler. A repeated name replaces the earlier handler.
    this.channels.set(name, onMessage);
    await this.frames.addScript(channelScript(this.frames.pageBinding, name));
  }

  async enableWebSpeech(onRequest: (request: string, frame: SpeechFrame) => void, onGone: (frameId: string) => void): Promise<void> {
    await this.frames.addScript(this.webSpeech.enable(onRequest, onGone));
  }

  /**
   * Until this is called the navigation lets everything through, so it belongs before the first
   * load.
   */
  async setPolicy(policy: NavigationPolicy): Promise<void> {
    this.navigation.setPolicy(policy);
  }

  load(url: string, request: LoadRequest): Promise<void> {
    return this.navigation.load(url, request);
  }

  canGoBack(): Promise<boolean> {
    return this.navigation.canGoBack();
  }

  /**
   * Does nothing when the entry before the current one is the placeholder or there is none.
   */
  goBack(): Promise<void> {
    return this.navigation.goBack();
  }

  private called(call: BindingCall): void {
    const message = readPageMessage(call, { trustedOrigin: this.options.trustedOrigin, topFrameId: this.targetId });
    // A call that readPageMessage gives no message for ends here, without a reply.
    if (message === undefined) return;
    switch (message.c) {
      case 'back':
        this.options.onBack();
        return;
      case 'devtools':
        this.devtools?.open();
        return;
      case 'channel':
        // A message for a name that was never registered is ignored.
        this.channels.get(message.name)?.(message.message);
        return;
      case 'dropped':
        // The one place a drop is told.
        this.options.pageLog.report(`zuv: ${message.reason}`);
        return;
      case 'speech':
        this.webSpeech.request(message.message, call.contextKey, call.reply);
        return;
      case 'open':
        this.navigation.openWindow(message.url);
        return;
      case 'navigate':
        this.navigation.pageNavigation(message.url);
        return;
      case 'go':
        // The reply is what makes the page repeat its navigation. It is sent after the policy has
        // allowed it and the request watch is on; when the policy refuses, none is sent and the
        // page stays.
        this.navigation.go(message.url, () => call.reply(navigationRedo(message.url)));
        return;
      case 'activation':
        // Recorded with its time: one press of the last five seconds pays for one outside link
        // from another origin's page or frame.
        this.navigation.activated(message.top);
        return;
    }
  }
}
