import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type { LoadRequest, NavigationPolicy, SpeechFrame, WebViewController, WebViewPlatform } from '../../app/WebView.js';
import { ChromiumBrowser, type BrowserEnd } from './ChromiumBrowser.js';
import type { CdpSession } from './CdpConnection.js';
import { DevtoolsKeys, devtoolsWanted } from './devtools.js';
import { PageLog, type PageLogSink } from './pageLog.js';
import { CHANNEL_LIMIT, INPUT_WORLD, PAYLOAD_LIMIT, channelScript, inputScript, shellScript, webSpeechReply, webSpeechScript, type WebSpeechNames } from './pageScripts.js';
import { checkDisplay, chromiumArgs, defaultProfileDir, findChromium, spawnChromium, startPage } from './launch.js';

export interface ChromiumWebViewOptions {
  /** The only origin whose frames may post on the page's channels. */
  trustedOrigin: string;
  /** No window: for tests. */
  headless?: boolean;
  /** Defaults to the persistent profile in the user's data directory. */
  profileDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Where the page's faults are written, one line each; standard error by default. */
  pageLog?: PageLogSink;
}

/** Schemes the browser loads itself; any other scheme never reaches Fetch and is put to the policy as the renderer asks for it. */
const WEB_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'about:', 'blob:', 'data:', 'javascript:']);

/** Chromium's own pages: never shown in the view, never handed outside. */
const BROWSER_SCHEMES: ReadonlySet<string> = new Set(['chrome:', 'chrome-untrusted:', 'chrome-extension:', 'devtools:', 'view-source:', 'chrome-search:', 'chrome-error:']);

const STRAY_PAGE_WAIT_MS = 3_000;

/** The page script and Page.frameRequestedNavigation may both report one navigation: within this time, the second is the same one. */
const SAME_NAVIGATION_MS = 1_000;

const DENIED_PERMISSIONS = [
  'geolocation', 'notifications', 'camera', 'microphone', 'midi', 'clipboard-read',
  'display-capture', 'idle-detection', 'local-fonts', 'window-management', 'storage-access',
];

interface ContextInfo {
  origin: string;
  frameId: string | undefined;
  /** The page's own world, or the input script's isolated one. */
  world: 'page' | 'input';
}

/**
 * The web view as a Chromium window driven over its debugging pipe. One
 * window, one view: the toolkit launches it and the page gets its controller.
 */
export class ChromiumWebView implements WebViewPlatform {
  private executable: string | undefined;
  private profileDir: string | undefined;
  private browser: ChromiumBrowser | undefined;
  private wiring: Promise<PageWiring> | undefined;
  private controller: ChromiumController | undefined;
  private readonly backHandlers = new Set<() => void>();

  constructor(private readonly options: ChromiumWebViewOptions) {}

  /** Everything that needs no window: finds Chromium and the profile, checks for a display. */
  prepare(): void {
    const env = this.options.env ?? process.env;
    this.executable = findChromium(env);
    if (this.options.headless !== true) checkDisplay(env);
    this.profileDir = this.options.profileDir ?? defaultProfileDir(env);
  }

  /** Opens the window, with the app's title and locale. */
  launch(title: string, locale?: string): void {
    if (this.browser !== undefined) throw new Error('the Chromium window is already open');
    if (this.executable === undefined || this.profileDir === undefined) this.prepare();
    const { executable, profileDir } = this;
    if (executable === undefined || profileDir === undefined) throw new Error('Chromium was not prepared');
    const headless = this.options.headless === true;
    const startUrl = startPage(title);
    const devtools = devtoolsWanted(this.options.env ?? process.env);
    const args = chromiumArgs({ profileDir, headless, startUrl, locale, devtools });
    const browser = new ChromiumBrowser(spawnChromium(executable, args, profileDir));
    this.browser = browser;
    this.wiring = browser.mainPage.then(
      ({ session, targetId }) =>
        new PageWiring(browser, session, targetId, {
          trustedOrigin: this.options.trustedOrigin,
          headless,
          startUrl,
          pageLog: new PageLog(this.options.pageLog),
          devtools,
          onBack: () => {
            for (const handler of this.backHandlers) handler();
          },
        }),
    );
    // Only to keep the rejection handled; commands report their own failures.
    this.wiring.catch(() => undefined);
  }

  createController(): WebViewController {
    if (this.controller !== undefined) throw new Error('the Chromium window holds one web view');
    if (this.wiring === undefined) throw new Error('the Chromium window is not open yet');
    this.controller = new ChromiumController(this.wiring);
    return this.controller;
  }

  /** Told of each back request from the desktop's back controls. */
  onBackRequest(handler: () => void): void {
    this.backHandlers.add(handler);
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
    await this.browser?.close();
  }

  /** A test hook: the browser's own debugging session. */
  browserSession(): CdpSession {
    if (this.browser === undefined) throw new Error('the Chromium window is not open');
    return this.browser.cdp.browser;
  }

  /** A test hook: the running page's debugging session. */
  async session(): Promise<CdpSession> {
    if (this.wiring === undefined) throw new Error('the Chromium window is not open');
    return (await this.wiring).session;
  }
}

/** The controller's commands, applied in the order issued once the window's page is there. */
class ChromiumController implements WebViewController {
  constructor(private readonly wiring: Promise<PageWiring>) {}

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
    return this.wiring.then((page) => page.load(url, request));
  }

  canGoBack(): Promise<boolean> {
    return this.wiring.then((page) => page.canGoBack());
  }

  goBack(): Promise<void> {
    return this.wiring.then((page) => page.goBack());
  }
}

interface WiringOptions {
  trustedOrigin: string;
  headless: boolean;
  startUrl: string;
  pageLog: PageLog;
  devtools: boolean;
  onBack(): void;
}

/** The app's page in the window: its channels, navigation policy and frames. */
class PageWiring {
  private readonly binding = '__zuv' + randomBytes(8).toString('hex');
  private readonly inputBinding = '__zuv' + randomBytes(8).toString('hex');
  private lastNavigation: { url: string; from: 'page' | 'browser'; at: number } | undefined;
  private policy: NavigationPolicy = () => 'navigate';
  private readonly channels = new Map<string, (message: string) => void>();
  private webSpeech: ((request: string, frame: SpeechFrame) => void) | undefined;
  private webSpeechGone: ((frameId: string) => void) | undefined;
  /** Contexts whose document used the web's speech API. */
  private readonly speechFrames = new Set<string>();
  private readonly speechNames: WebSpeechNames;
  private readonly scripts: string[] = [];
  private readonly frameSessions = new Set<CdpSession>();
  private readonly contexts = new Map<string, ContextInfo>();
  private loadIssued = false;
  private historyCleared = false;
  private firstRequestSeen = false;

  constructor(
    private readonly browser: ChromiumBrowser,
    readonly session: CdpSession,
    private readonly targetId: string,
    private readonly options: WiringOptions,
  ) {
    this.scripts.push(shellScript(this.binding, options.trustedOrigin));
    if (options.devtools) {
      const keys = new DevtoolsKeys(() => drop(browser.cdp.browser.send('Target.openDevTools', { targetId })));
      keys.attach(session);
      this.scripts.push(keys.script());
    }
    const secret = (): string => randomBytes(8).toString('hex');
    this.speechNames = { binding: this.binding, receiver: '__zuv' + secret(), token: secret() + secret(), trustedOrigin: options.trustedOrigin };
    options.pageLog.attach(session);
    this.listen(session);
    session.on('Fetch.requestPaused', (event) => this.requestPaused(event));
    session.on('Page.frameRequestedNavigation', (event) => this.frameRequestedNavigation(event));
    session.on('Page.frameNavigated', ({ frame }) => this.frameNavigated(frame));
    session.on('Inspector.targetCrashed', () => browser.fail("the web view's page crashed (Chromium's renderer died)"));
    session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => this.frameAttached(sessionId, targetInfo));
    session.on('Target.detachedFromTarget', ({ sessionId }) => this.frameDetached(sessionId));
    browser.onStrayPage((stray, targetId, url) => this.strayPage(stray, targetId, url));

    // Pipelined: nothing here waits for an answer before the next command goes out.
    drop(session.send('Page.enable'));
    drop(session.send('Runtime.enable'));
    this.addShellScripts(session);
    for (const source of this.scripts.slice(1)) drop(session.send('Page.addScriptToEvaluateOnNewDocument', { source }));
    drop(session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }));
    drop(session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }));
    drop(session.send('Runtime.runIfWaitingForDebugger'));
  }

  /** What the first load need not wait for: it goes out once that load is on its way. */
  private afterFirstRequest(): void {
    const browserSession = this.browser.cdp.browser;
    drop(browserSession.send('Browser.setDownloadBehavior', { behavior: 'deny' }));
    for (const name of DENIED_PERMISSIONS) {
      drop(browserSession.send('Browser.setPermission', { permission: { name }, setting: 'denied' }));
    }
    if (!this.options.headless) drop(this.fillScreen());
  }

  async enableScripts(): Promise<void> {
    await this.session.send('Emulation.setScriptExecutionDisabled', { value: false });
  }

  async setBackgroundColor(argb: number): Promise<void> {
    const color = { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: ((argb >>> 24) & 0xff) / 255 };
    await this.session.send('Emulation.setDefaultBackgroundColorOverride', { color });
  }

  async addChannel(name: string, onMessage: (message: string) => void): Promise<void> {
    const source = channelScript(this.binding, name);
    this.channels.set(name, onMessage);
    this.scripts.push(source);
    const sessions = [this.session, ...this.frameSessions];
    await Promise.all(sessions.map((s) => s.send('Page.addScriptToEvaluateOnNewDocument', { source })));
  }

  async enableWebSpeech(onRequest: (request: string, frame: SpeechFrame) => void, onGone: (frameId: string) => void): Promise<void> {
    this.webSpeech = onRequest;
    this.webSpeechGone = onGone;
    const source = webSpeechScript(this.speechNames);
    this.scripts.push(source);
    const sessions = [this.session, ...this.frameSessions];
    await Promise.all(sessions.map((s) => s.send('Page.addScriptToEvaluateOnNewDocument', { source })));
  }

  async setPolicy(policy: NavigationPolicy): Promise<void> {
    this.policy = policy;
  }

  async load(url: string, request: LoadRequest): Promise<void> {
    if (request.method !== 'GET') throw new Error(`the web view loads with GET only, not ${String(request.method)}`);
    if (Object.keys(request.headers).length > 0) throw new Error('the web view does not send extra headers on a load');
    this.loadIssued = true;
    const result = await this.session.send('Page.navigate', { url });
    if (result.errorText !== undefined && result.errorText !== 'net::ERR_ABORTED') throw new Error(`loading ${url} failed: ${result.errorText}`);
  }

  async canGoBack(): Promise<boolean> {
    const { currentIndex } = await this.session.send('Page.getNavigationHistory');
    return currentIndex > 0;
  }

  async goBack(): Promise<void> {
    const { currentIndex, entries } = await this.session.send('Page.getNavigationHistory');
    const previous = entries[currentIndex - 1];
    if (previous === undefined) return;
    await this.session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  }

  /** Asks the policy, treating a policy failure as a block. */
  private decide(url: string): 'navigate' | 'prevent' {
    try {
      return this.policy(url);
    } catch {
      return 'prevent';
    }
  }

  private requestPaused(event: Protocol.Fetch.RequestPausedEvent): void {
    const { requestId, request, frameId, resourceType } = event;
    if (resourceType !== 'Document' || frameId !== this.targetId) {
      drop(this.session.send('Fetch.continueRequest', { requestId }));
      return;
    }
    const url = request.url + (request.urlFragment ?? '');
    if (this.decide(url) === 'navigate') {
      drop(this.session.send('Fetch.continueRequest', { requestId }));
    } else {
      // Aborted is the one reason that leaves the page and its history untouched.
      drop(this.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
    }
    if (!this.firstRequestSeen) {
      this.firstRequestSeen = true;
      this.afterFirstRequest();
    }
  }

  private frameRequestedNavigation(event: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (event.frameId !== this.targetId || event.disposition !== 'currentTab') return;
    if (WEB_SCHEMES.has(schemeOf(event.url))) return;
    // Reached also when the page script cancelled it and asked for itself (a form's submission does both).
    this.decideOnce(event.url, 'browser');
  }

  /** One navigation reported by both the page script and the browser is put to the policy once. */
  private decideOnce(url: string, from: 'page' | 'browser'): void {
    const now = Date.now();
    const last = this.lastNavigation;
    if (last !== undefined && last.url === url && last.from !== from && now - last.at < SAME_NAVIGATION_MS) {
      this.lastNavigation = undefined;
      return;
    }
    this.lastNavigation = { url, from, at: now };
    this.decide(url);
  }

  private frameNavigated(frame: Protocol.Page.Frame): void {
    if (frame.id !== this.targetId || !this.loadIssued || this.historyCleared) return;
    if (frame.url === this.options.startUrl) return;
    // The app's entry page is the first entry: back from it leaves the app.
    this.historyCleared = true;
    drop(this.session.send('Page.resetNavigationHistory'));
  }

  private listen(session: CdpSession): void {
    const key = (id: number): string => `${session.id ?? ''}|${id}`;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux: unknown = context.auxData;
      const { isDefault, frameId } = (typeof aux === 'object' && aux !== null ? aux : {}) as Record<string, unknown>;
      const world = isDefault === true ? 'page' : context.name === INPUT_WORLD ? 'input' : undefined;
      if (world === undefined) return;
      this.contexts.set(key(context.id), { origin: context.origin, frameId: typeof frameId === 'string' ? frameId : undefined, world });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contexts.delete(key(executionContextId)));
    session.on('Runtime.executionContextsCleared', () => {
      for (const k of this.contexts.keys()) if (k.startsWith(`${session.id ?? ''}|`)) this.contexts.delete(k);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.speechFramesGone((k) => k === key(executionContextId)));
    session.on('Runtime.executionContextsCleared', () => this.speechFramesGone((k) => k.startsWith(`${session.id ?? ''}|`)));
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      // Who sent it comes first: the sender's world and frame, before its payload is looked at.
      const context = this.contexts.get(key(executionContextId));
      if (context === undefined) return;
      if (name === this.inputBinding && context.world === 'input') {
        // Only the isolated input script has this binding, and it sends only the user's back presses.
        if (payload === '{"c":"back"}') this.options.onBack();
      } else if (name === this.binding && context.world === 'page') {
        // Replies go into the very context that called, and no other.
        const reply = (expression: string): void => drop(session.send('Runtime.evaluate', { expression, contextId: executionContextId }));
        this.pageMessage(payload, context, session === this.session, { id: key(executionContextId), reply });
      }
    });
  }

  /** The shell's two scripts and their bindings, for a page or frame session. */
  private addShellScripts(session: CdpSession): void {
    drop(session.send('Runtime.addBinding', { name: this.binding }));
    drop(session.send('Runtime.addBinding', { name: this.inputBinding, executionContextName: INPUT_WORLD }));
    drop(session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.scripts[0] as string }));
    drop(session.send('Page.addScriptToEvaluateOnNewDocument', { source: inputScript(this.inputBinding), worldName: INPUT_WORLD }));
  }

  private pageMessage(payload: string, context: ContextInfo, inMainSession: boolean, caller: { id: string; reply(expression: string): void }): void {
    const trusted = context.origin === this.options.trustedOrigin;
    const top = inMainSession && context.frameId === this.targetId;
    // Only the app's own frames may command the shell, save for the top page's own navigations.
    if (!trusted && !top) return;
    if (payload.length > PAYLOAD_LIMIT) {
      process.stderr.write(`zuv: a message of ${payload.length} characters from the page was dropped: a channel takes up to 1 MiB\n`);
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { c, name, message: text, url, bytes } = message as Record<string, unknown>;
    switch (c) {
      case 'channel': {
        // Only the app's own frames may speak; other origins embedded in it may not.
        if (!trusted || typeof name !== 'string' || typeof text !== 'string') return;
        const size = Buffer.byteLength(text);
        if (size > CHANNEL_LIMIT) dropped(name, size);
        else this.channels.get(name)?.(text);
        return;
      }
      case 'speech': {
        if (!trusted || typeof text !== 'string') return;
        this.speechFrames.add(caller.id);
        this.webSpeech?.(text, { id: caller.id, post: (reply) => caller.reply(webSpeechReply(this.speechNames, reply)) });
        return;
      }
      case 'dropped':
        if (trusted && typeof name === 'string' && typeof bytes === 'number') dropped(name, bytes);
        return;
      case 'open':
        if (trusted && typeof url === 'string') this.openWindow(url);
        return;
      case 'navigate':
        if (top && typeof url === 'string') this.decideOnce(url, 'page');
        return;
      default:
        return;
    }
  }

  /**
   * A new window's URL: shown in the one view when allowed, else handed outside by the policy.
   * The top page navigates itself, so the browser's rules for pages apply (no file:, no external handlers).
   */
  private openWindow(url: string): void {
    if (BROWSER_SCHEMES.has(schemeOf(url))) return;
    if (this.decide(url) !== 'navigate') return;
    drop(this.session.send('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(url)}` }));
  }

  private frameAttached(sessionId: string, targetInfo: Protocol.Target.TargetInfo): void {
    const frame = this.browser.cdp.session(sessionId);
    if (targetInfo.type !== 'iframe') {
      drop(frame.send('Runtime.runIfWaitingForDebugger'));
      return;
    }
    this.frameSessions.add(frame);
    this.options.pageLog.attach(frame);
    this.listen(frame);
    drop(frame.send('Page.enable'));
    drop(frame.send('Runtime.enable'));
    this.addShellScripts(frame);
    for (const source of this.scripts.slice(1)) drop(frame.send('Page.addScriptToEvaluateOnNewDocument', { source }));
    drop(frame.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }));
    drop(frame.send('Runtime.runIfWaitingForDebugger'));
    frame.on('Target.attachedToTarget', ({ sessionId: child, targetInfo: info }) => this.frameAttached(child, info));
    frame.on('Target.detachedFromTarget', ({ sessionId: child }) => this.frameDetached(child));
  }

  private frameDetached(sessionId: string): void {
    for (const frame of this.frameSessions) if (frame.id === sessionId) this.frameSessions.delete(frame);
    for (const k of this.contexts.keys()) if (k.startsWith(`${sessionId}|`)) this.contexts.delete(k);
    this.speechFramesGone((k) => k.startsWith(`${sessionId}|`));
  }

  private speechFramesGone(gone: (contextKey: string) => boolean): void {
    for (const k of this.speechFrames) {
      if (!gone(k)) continue;
      this.speechFrames.delete(k);
      this.webSpeechGone?.(k);
    }
  }

  /** A window opened past the page script (by another origin's frame, or a named target): close it and route its URL like window.open. */
  private strayPage(stray: CdpSession, targetId: string, url: string): void {
    const browser = this.browser.cdp.browser;
    let settled = false;
    const settle = (target: string | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      drop(browser.send('Target.closeTarget', { targetId }));
      // Chromium's own pages (a shortcut's history or new tab) are only closed.
      if (target !== undefined && target !== '' && target !== 'about:blank') this.openWindow(target);
    };
    const timer = setTimeout(() => settle(undefined), STRAY_PAGE_WAIT_MS);
    if (url !== '' && url !== 'about:blank') {
      settle(url);
      return;
    }
    // Its URL is only known when its first document is requested.
    stray.on('Fetch.requestPaused', ({ request, resourceType }) => {
      if (resourceType === 'Document') settle(request.url + (request.urlFragment ?? ''));
    });
    drop(stray.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }));
    drop(stray.send('Runtime.runIfWaitingForDebugger'));
  }

  /** Without a window manager the kiosk window keeps its default size: make it the screen's. */
  private async fillScreen(): Promise<void> {
    const [{ windowId, bounds }, screen] = await Promise.all([
      this.browser.cdp.browser.send('Browser.getWindowForTarget', { targetId: this.targetId }),
      this.session.send('Runtime.evaluate', { expression: '[screen.width, screen.height]', returnByValue: true }),
    ]);
    const size: unknown = screen.result.value;
    if (!Array.isArray(size) || typeof size[0] !== 'number' || typeof size[1] !== 'number') return;
    const [width, height] = size as [number, number];
    if ((bounds.width ?? 0) >= width && (bounds.height ?? 0) >= height) return;
    if (bounds.windowState !== 'normal') await this.browser.cdp.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await this.browser.cdp.browser.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width, height } });
  }
}

function dropped(channel: string, bytes: number): void {
  process.stderr.write(`zuv: a message of ${bytes} bytes on ${channel} was dropped: a channel takes up to 1 MiB\n`);
}

function schemeOf(url: string): string {
  const colon = url.indexOf(':');
  return colon === -1 ? '' : url.slice(0, colon + 1).toLowerCase();
}

/** Issued for effect; a failure shows up where it matters (a closed pipe ends the app). */
function drop(pending: Promise<unknown>): void {
  pending.catch(() => undefined);
}
