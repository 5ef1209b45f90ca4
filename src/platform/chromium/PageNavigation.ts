import type { Protocol } from 'devtools-protocol';
import type { LoadRequest, NavigationPolicy, NavigationRequest } from '../../app/WebView.js';
import { CdpCommandError, type CdpSession } from './CdpConnection.js';
import type { ChromiumBrowser } from './ChromiumBrowser.js';
import { beklemeden } from '../../ortak/beklemeden.js';
import { DOCUMENT_REQUESTS } from './FrameSessions.js';
import { setUp } from './setUp.js';
import type { PageLog } from './PageLog.js';
import { WEB_SCHEMES } from './pageScripts.js';

/** How long a click or key press lets another origin's top page hand one link outside: Chromium's own transient activation. */
const ACTIVATION_MS = 5_000;

/** How long a page's request for a new window waits for the window it makes. */
const WINDOW_OPEN_MS = 2_000;

/** How long the history may stay unreadable while the page's process is swapped, and how often it is asked meanwhile. */
const HISTORY_UNREADABLE_MS = 2_000;
const HISTORY_ASK_EVERY_MS = 20;

/** The page script and Page.frameRequestedNavigation may both report one navigation: within this time, the second is the same one. */
const SAME_NAVIGATION_MS = 1_000;

/** How long the history is waited for while a navigation commits, at most. */
const HISTORY_SETTLE_MS = 2_000;
/**
 * How long a non-web navigation the browser reported waits for the top page's input world to say it
 * started it. The two come from one renderer in that order within microseconds; without it, a frame
 * of another origin started it.
 */
const PAGE_REPORT_MS = 150;

/** Who started a navigation of the top page, as far as the shell can tell. */
type Starter = 'page' | 'frame';

/**
 * Where the window's page may go: each top-level navigation to another origin, non-web link and new
 * window is put to the navigation policy; windows opened past the page script are closed and routed.
 * Also the page's loads and history.
 *
 * The app's own pages load unwatched: the top page's input world holds back every navigation the
 * page starts to another origin, and the shell goes there itself. The top page's document requests
 * are watched (Fetch, which costs every request of the page) only where nothing else sees a
 * navigation in time: while another origin's page is the top page or in the history (its
 * redirects), while a navigation the shell allowed is under way (its redirects), and while the
 * app's page holds a frame of another origin (which may take the top page elsewhere after a press).
 */
export class PageNavigation {
  private policy: NavigationPolicy = () => 'navigate';
  /** The origin of the top page's document, as the browser last committed it. */
  private topOrigin = '';
  /** When the user clicked or pressed a key on the top page, oldest first, each not yet used for a hand-off. */
  private activations: number[] = [];
  /** The same in the top page's frames of other origins. */
  private frameActivations: number[] = [];
  /** Why the top page's document requests are watched; none, and they are not. */
  private readonly watch = { foreignTop: false, foreignHistory: false, foreignFrame: false, going: false };
  private watching = false;
  private watchChange: Promise<void> = Promise.resolve();
  /** The navigation the shell started after the policy allowed it, until its request is seen. */
  private going: string | undefined;
  /** Watched top document requests by id, with who started them: a redirect is its first request's. */
  private readonly starters = new Map<string, Starter>();
  /** A non-web navigation the browser reported, waiting for the page's own report of it. */
  private browserReport: { url: string; timer: NodeJS.Timeout } | undefined;
  private lastPageReport: { url: string; at: number } | undefined;
  private loadIssued = false;
  /** New windows the pages asked for with the user's activation, oldest first, until their windows come. */
  private readonly windowsAsked: { url: string; at: number }[] = [];
  /**
   * Settles once the browser's history has the placeholder as its current entry, as the browser
   * says when it commits it (Target.targetInfoChanged); the renderer shows it some 20 ms before.
   */
  private readonly placeholderCurrent: Promise<void>;
  private placeholderCommitted: () => void = () => undefined;

  constructor(
    private readonly browser: ChromiumBrowser,
    private readonly session: CdpSession,
    private readonly targetId: string,
    /** The window's placeholder page, shown before the app's first load. */
    private readonly startUrl: string,
    /** Once the first load is on its way. */
    private readonly onFirstRequest: () => void,
    /** The one origin whose pages hand links outside without the user's activation. */
    private readonly trustedOrigin: string,
    private readonly pageLog: PageLog,
  ) {
    this.placeholderCurrent = new Promise((resolve) => (this.placeholderCommitted = resolve));
    // Told again on each change of the page's title or loading: only a change of its URL counts.
    let committedUrl = '';
    browser.cdp.browser.on('Target.targetInfoChanged', ({ targetInfo }) => {
      if (targetInfo.targetId !== targetId || targetInfo.url === committedUrl) return;
      committedUrl = targetInfo.url;
      if (committedUrl === startUrl) this.atPlaceholder();
    });
    session.on('Fetch.requestPaused', (event) => this.requestPaused(event));
    session.on('Page.frameRequestedNavigation', (event) => this.frameRequestedNavigation(event));
    session.on('Page.frameNavigated', ({ frame }) => this.frameNavigated(frame));
    // A step through the history or a reload is the page's, as before: only its redirects are watched.
    session.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
      if (frameId === targetId && /^(history|reload|restore)/.test(navigationType) && this.watching) this.going = url;
    });
    browser.onStrayPage((stray, strayId, url) => this.strayPage(stray, strayId, url));
    // The placeholder may be current before this session listened: asked once, after the listening began.
    beklemeden(
      session.send('Page.getNavigationHistory').then(({ currentIndex, entries }) => {
        if (entries[currentIndex]?.url === startUrl) this.placeholderCommitted();
      }),
    );
  }

  setPolicy(policy: NavigationPolicy): void {
    this.policy = policy;
  }

  async load(url: string, request: LoadRequest): Promise<void> {
    if (request.method !== 'GET') throw new Error(`the web view loads with GET only, not ${String(request.method)}`);
    if (Object.keys(request.headers).length > 0) throw new Error('the web view does not send extra headers on a load');
    // A load before the browser counts the placeholder as current would replace its entry.
    await this.placeholderCurrent;
    this.loadIssued = true;
    const loading = this.session.send('Page.navigate', { url });
    this.onFirstRequest();
    const result = await loading;
    if (result.errorText !== undefined && result.errorText !== 'net::ERR_ABORTED')
      throw new Error(`loading ${url} failed: ${result.errorText}`);
  }

  async canGoBack(): Promise<boolean> {
    return (await this.previousEntry()) !== undefined;
  }

  async goBack(): Promise<void> {
    const previous = await this.previousEntry();
    if (previous === undefined) return;
    if (this.foreignWeb(previous.url)) {
      this.watch.foreignHistory = true;
      await this.syncWatch();
      this.going = previous.url;
    }
    await this.session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  }

  /**
   * The app's page before this one. The placeholder stays first in the history, so that the window
   * never has a one-entry history, with which its scripts (and any frame's `top.close()`) could close it.
   */
  private async previousEntry(): Promise<Protocol.Page.NavigationEntry | undefined> {
    const { currentIndex, entries } = await this.history();
    const previous = entries[currentIndex - 1];
    return previous === undefined || previous.url === this.startUrl ? undefined : previous;
  }

  /**
   * The history. While a navigation to another process commits, Chromium answers "Not attached to
   * an active page" for a moment: it is asked again as the top frame navigates (or every 50 ms),
   * for up to 2 s, so that a back pressed during a load waits for it rather than failing.
   */
  private async history(): Promise<Protocol.Page.GetNavigationHistoryResponse> {
    const deadline = Date.now() + HISTORY_SETTLE_MS;
    for (;;) {
      try {
        return await this.session.send('Page.getNavigationHistory');
      } catch (error) {
        const committing = error instanceof CdpCommandError && /not attached to an active page/i.test(error.message);
        if (!committing || Date.now() >= deadline) throw error;
      }
      await new Promise<void>((resolve) => {
        const done = (): void => {
          clearTimeout(timer);
          stop();
          resolve();
        };
        const stop = this.session.on('Page.frameNavigated', ({ frame }) => {
          if (frame.parentId === undefined) done();
        });
        const timer = setTimeout(done, 50);
      });
    }
  }

  /** The top page's input world reports a navigation to a non-web scheme it cancelled. */
  pageNavigation(url: string): void {
    const pending = this.browserReport;
    if (pending !== undefined && pending.url === url) {
      clearTimeout(pending.timer);
      this.browserReport = undefined;
    }
    this.lastPageReport = { url, at: Date.now() };
    this.decide(url, 'page');
  }

  /**
   * The top page's input world held back its page's navigation to another origin's web page: when
   * allowed, the page makes it again (`redo`, as it made it: a form's body, a replace) once the
   * top page's document requests are watched, for its redirects.
   */
  go(url: string, redo: () => void): void {
    if (this.decide(url, 'page') !== 'navigate') return;
    beklemeden(this.goWatched(url, redo));
  }

  private async goWatched(url: string, redo: () => void): Promise<void> {
    this.going = url;
    this.watch.going = true;
    await this.syncWatch();
    redo();
  }

  /** A document's page world began in a frame: one of another origin in the top page is watched for. */
  frameContext(origin: string, frameId: string | undefined): void {
    if (frameId === this.targetId || origin === this.trustedOrigin || this.watch.foreignFrame) return;
    this.watch.foreignFrame = true;
    beklemeden(this.syncWatch());
  }

  /** Turns the watch of the top page's document requests on or off, as its reasons say; settles once the browser has it so. */
  private syncWatch(): Promise<void> {
    const wanted = Object.values(this.watch).some(Boolean);
    if (wanted === this.watching) return this.watchChange;
    this.watching = wanted;
    if (!wanted) this.starters.clear();
    const change = wanted ? this.session.send('Fetch.enable', DOCUMENT_REQUESTS) : this.session.send('Fetch.disable');
    // Unwatched, the policy would not hear of the navigations it must decide: the window fails.
    if (wanted) setUp(change, (line) => this.browser.fail(`the navigation policy could not watch the page: ${line}`));
    this.watchChange = change.then(
      () => undefined,
      () => undefined,
    );
    return this.watchChange;
  }

  /** A web page of another origin than the app's (the placeholder is the shell's own). */
  private foreignWeb(url: string): boolean {
    try {
      const { protocol, origin } = new URL(url);
      return (protocol === 'http:' || protocol === 'https:') && origin !== this.trustedOrigin;
    } catch {
      return false;
    }
  }

  /**
   * A new window's URL: shown in the one view when allowed, else handed outside by the policy.
   * The top page navigates itself, so the browser's rules for pages apply (no file:, no external handlers).
   */
  openWindow(url: string): void {
    if (this.decide(url, 'page') !== 'navigate') return;
    beklemeden(this.session.send('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(url)}` }));
  }

  /** A click or key press of the user's on the top page, or in one of its frames of another origin. */
  activated(top: boolean): void {
    (top ? this.activations : this.frameActivations).push(Date.now());
  }

  /** Asks the policy, treating a policy failure as a block. */
  private decide(url: string, starter: Starter): 'navigate' | 'prevent' {
    try {
      return this.policy(url, this.request(url, starter));
    } catch {
      return 'prevent';
    }
  }

  /**
   * The app's own top page hands links outside as it likes (the opener's rate holds them all); a
   * top page of another origin only one for each of the user's activations, used when asked; so
   * does a frame of another origin that takes the app's page elsewhere, with its own.
   */
  private request(url: string, starter: Starter): NavigationRequest {
    let answer: boolean | undefined;
    return {
      mayOpenOutside: () => {
        const foreignTop = this.topOrigin !== this.trustedOrigin;
        answer ??= foreignTop ? useActivation(this.activations) : starter === 'page' || useActivation(this.frameActivations);
        if (!answer)
          this.pageLog.line(
            `${url} was not opened: a ${foreignTop ? 'page' : 'frame'} of another origin opens one outside link for each click or key press`,
          );
        return answer;
      },
    };
  }

  /**
   * A watched top document request. The app's page's own navigations elsewhere came through the
   * shell (go); any other there came from a frame of another origin.
   */
  private requestPaused(event: Protocol.Fetch.RequestPausedEvent): void {
    const { requestId, request, frameId, resourceType, redirectedRequestId } = event;
    if (resourceType !== 'Document' || frameId !== this.targetId) {
      beklemeden(this.session.send('Fetch.continueRequest', { requestId }));
      return;
    }
    const url = request.url + (request.urlFragment ?? '');
    let starter = redirectedRequestId === undefined ? undefined : this.starters.get(redirectedRequestId);
    if (starter === undefined) {
      starter = url === this.going || !this.foreignWeb(url) ? 'page' : 'frame';
      if (url === this.going) this.going = undefined;
    }
    this.starters.set(requestId, starter);
    if (this.decide(url, starter) === 'navigate') {
      beklemeden(this.session.send('Fetch.continueRequest', { requestId }));
    } else {
      // Aborted is the one reason that leaves the page and its history untouched.
      beklemeden(this.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
      this.settled();
    }
  }

  /** A navigation the shell started is over without a new page: its watch is no longer needed. */
  private settled(): void {
    if (this.going !== undefined || !this.watch.going) return;
    this.watch.going = false;
    beklemeden(this.syncWatch());
  }

  /**
   * The browser's report of a navigation to a non-web scheme: the top page's own input world
   * reports those it starts (a form's submission is reported by both, the browser's first); what it
   * does not report came from a frame of another origin.
   */
  private frameRequestedNavigation(event: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (event.frameId !== this.targetId || event.disposition !== 'currentTab') return;
    const { url } = event;
    if (WEB_SCHEMES.has(schemeOf(url))) return;
    const last = this.lastPageReport;
    if (last !== undefined && last.url === url && Date.now() - last.at < SAME_NAVIGATION_MS) {
      this.lastPageReport = undefined;
      return;
    }
    if (this.browserReport !== undefined) {
      clearTimeout(this.browserReport.timer);
      this.decide(this.browserReport.url, 'frame');
    }
    const timer = setTimeout(() => {
      this.browserReport = undefined;
      this.decide(url, 'frame');
    }, PAGE_REPORT_MS);
    this.browserReport = { url, timer };
  }

  /** A new top document: the user's activations of the one before are not its own. */
  private frameNavigated(frame: Protocol.Page.Frame): void {
    if (frame.id !== this.targetId) return;
    this.topOrigin = frame.securityOrigin;
    this.activations = [];
    this.frameActivations = [];
    this.going = undefined;
    const foreignTop = frame.url !== this.startUrl && frame.securityOrigin !== this.trustedOrigin;
    // Another origin's page in the history may redirect when the page goes back to it.
    const checkHistory = !foreignTop && (this.watch.foreignTop || this.watch.foreignHistory);
    Object.assign(this.watch, { foreignTop, foreignFrame: false, going: false, foreignHistory: this.watch.foreignHistory || checkHistory });
    if (checkHistory) beklemeden(this.checkHistory());
    else beklemeden(this.syncWatch());
  }

  /** The browser's history has the placeholder current: first at start; later, the page's own history.back() from its first page. */
  private atPlaceholder(): void {
    this.placeholderCommitted();
    if (this.loadIssued) beklemeden(this.forwardFromPlaceholder());
  }

  /** Whether another origin's page is still in the history; the watch stays while the session cannot answer (its process swapped). */
  private async checkHistory(): Promise<void> {
    const deadline = Date.now() + HISTORY_UNREADABLE_MS;
    for (;;) {
      const history = await this.session.send('Page.getNavigationHistory').catch(() => undefined);
      if (history !== undefined) {
        this.watch.foreignHistory = history.entries.some((entry) => this.foreignWeb(entry.url));
        break;
      }
      if (Date.now() > deadline) break;
      await new Promise((resolve) => setTimeout(resolve, HISTORY_ASK_EVERY_MS));
    }
    await this.syncWatch();
  }

  private async forwardFromPlaceholder(): Promise<void> {
    const history = await this.session.send('Page.getNavigationHistory');
    const at = history.currentIndex;
    const next = history.entries[at + 1];
    if (history.entries[at]?.url === this.startUrl && next !== undefined)
      await this.session.send('Page.navigateToHistoryEntry', { entryId: next.id });
  }

  /** A page's frame asked for a new window with the user's activation (Chromium's popup blocker lets no other through). */
  windowAsked(url: string): void {
    this.windowsAsked.push({ url, at: Date.now() });
  }

  /**
   * A window opened past the page script (by another origin's frame, or a named target). It is
   * closed at once, never left to load: its URL is the one the page asked for, as Chromium told before it
   * made the window, and is routed like window.open's.
   */
  private strayPage(stray: CdpSession, targetId: string, url: string): void {
    // Let go of its pause, or a window of the page's own site would hold the page's renderer with
    // it; its document requests stay paused, so it loads nothing before it is gone.
    beklemeden(stray.send('Fetch.enable', DOCUMENT_REQUESTS));
    beklemeden(stray.send('Runtime.runIfWaitingForDebugger'));
    beklemeden(this.browser.cdp.browser.send('Target.closeTarget', { targetId }));
    const now = Date.now();
    while ((this.windowsAsked[0]?.at ?? now) < now - WINDOW_OPEN_MS) this.windowsAsked.shift();
    const target = url !== '' && url !== 'about:blank' ? url : this.windowsAsked.shift()?.url;
    // Chromium's own pages (a shortcut's history or new tab) and empty windows are only closed.
    if (target !== undefined && target !== '' && target !== 'about:blank') this.openWindow(target);
  }
}

function useActivation(activations: number[]): boolean {
  const since = Date.now() - ACTIVATION_MS;
  while ((activations[0] ?? since) < since) activations.shift();
  return activations.shift() !== undefined;
}

function schemeOf(url: string): string {
  const colon = url.indexOf(':');
  return colon === -1 ? '' : url.slice(0, colon + 1).toLowerCase();
}
