import type { Protocol } from 'devtools-protocol';
import type { LoadRequest, NavigationPolicy, NavigationRequest } from '../../app/WebView.js';
import type { CdpSession } from './CdpConnection.js';
import type { ChromiumBrowser } from './ChromiumBrowser.js';
import { drop } from '../node/drop.js';
import { DOCUMENT_REQUESTS } from './FrameSessions.js';
import type { PageLog } from './PageLog.js';
import { WEB_SCHEMES } from './pageScripts.js';

/** How long a click or key press lets another origin's top page hand one link outside: Chromium's own transient activation. */
const ACTIVATION_MS = 5_000;

/** How long a page's request for a new window waits for the window it makes. */
const WINDOW_OPEN_MS = 2_000;

/** How long the browser's history may take to count the placeholder as current once it is shown. */
const PLACEHOLDER_COMMIT_MS = 2_000;
/** It usually does within a few ms, and the app's first load waits on it: ask every 2 ms for the first 100 ms, then every 20. */
const PLACEHOLDER_QUICK = { forMs: 100, everyMs: 2 };
const PLACEHOLDER_SLOW_EVERY_MS = 20;

/** The page script and Page.frameRequestedNavigation may both report one navigation: within this time, the second is the same one. */
const SAME_NAVIGATION_MS = 1_000;

/**
 * Where the window's page may go: each top-level document request, non-web link and new window
 * is put to the navigation policy; windows opened past the page script are closed and routed.
 * Also the page's loads and history.
 */
export class PageNavigation {
  private policy: NavigationPolicy = () => 'navigate';
  /** The origin of the top page's document, as the browser last committed it. */
  private topOrigin = '';
  /** When the user clicked or pressed a key on the top page, oldest first, each not yet used for a hand-off. */
  private activations: number[] = [];
  private lastNavigation: { url: string; from: 'page' | 'browser'; at: number } | undefined;
  private loadIssued = false;
  /** New windows the pages asked for with the user's activation, oldest first, until their windows come. */
  private readonly windowsAsked: { url: string; at: number }[] = [];
  /** Settles once the renderer shows the placeholder; the browser's history may lag behind it (historyAtPlaceholder). */
  private readonly placeholderShown: Promise<void>;
  private showPlaceholder: () => void = () => undefined;
  private firstRequestSeen = false;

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
    this.placeholderShown = new Promise((resolve) => (this.showPlaceholder = resolve));
    session.on('Fetch.requestPaused', (event) => this.requestPaused(event));
    session.on('Page.frameRequestedNavigation', (event) => this.frameRequestedNavigation(event));
    session.on('Page.frameNavigated', ({ frame }) => this.frameNavigated(frame));
    browser.onStrayPage((stray, strayId, url) => this.strayPage(stray, strayId, url));
    // A loaded machine may show the placeholder before this session hears of navigations: ask, after Page.enable.
    drop(
      session.send('Page.getFrameTree').then(({ frameTree }) => {
        if (frameTree.frame.url === startUrl) this.showPlaceholder();
      }),
    );
  }

  setPolicy(policy: NavigationPolicy): void {
    this.policy = policy;
  }

  async load(url: string, request: LoadRequest): Promise<void> {
    if (request.method !== 'GET') throw new Error(`the web view loads with GET only, not ${String(request.method)}`);
    if (Object.keys(request.headers).length > 0) throw new Error('the web view does not send extra headers on a load');
    await this.placeholderShown;
    // A load before the browser counts the placeholder as current would replace its entry.
    await this.historyAtPlaceholder();
    this.loadIssued = true;
    const result = await this.session.send('Page.navigate', { url });
    if (result.errorText !== undefined && result.errorText !== 'net::ERR_ABORTED')
      throw new Error(`loading ${url} failed: ${result.errorText}`);
  }

  async canGoBack(): Promise<boolean> {
    return (await this.previousEntry()) !== undefined;
  }

  async goBack(): Promise<void> {
    const previous = await this.previousEntry();
    if (previous === undefined) return;
    await this.session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  }

  /**
   * The app's page before this one. The placeholder stays first in the history, so that the window
   * never has a one-entry history, with which its scripts (and any frame's `top.close()`) could close it.
   */
  private async previousEntry(): Promise<Protocol.Page.NavigationEntry | undefined> {
    const { currentIndex, entries } = await this.session.send('Page.getNavigationHistory');
    const previous = entries[currentIndex - 1];
    return previous === undefined || previous.url === this.startUrl ? undefined : previous;
  }

  /** The top page's input world reports a navigation to a non-web scheme the shell cancelled. */
  pageNavigation(url: string): void {
    this.decideOnce(url, 'page');
  }

  /**
   * A new window's URL: shown in the one view when allowed, else handed outside by the policy.
   * The top page navigates itself, so the browser's rules for pages apply (no file:, no external handlers).
   */
  openWindow(url: string): void {
    if (this.decide(url) !== 'navigate') return;
    drop(this.session.send('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(url)}` }));
  }

  /** A click or key press of the user's on the top page. */
  activated(): void {
    this.activations.push(Date.now());
  }

  /** Asks the policy, treating a policy failure as a block. */
  private decide(url: string): 'navigate' | 'prevent' {
    try {
      return this.policy(url, this.request(url));
    } catch {
      return 'prevent';
    }
  }

  /**
   * The app's own top page hands links outside as it likes (the opener's rate holds them all); a
   * top page of another origin only one for each of the user's activations, used when asked.
   */
  private request(url: string): NavigationRequest {
    let answer: boolean | undefined;
    return {
      mayOpenOutside: () => {
        answer ??= this.topOrigin === this.trustedOrigin || this.useActivation();
        if (!answer)
          this.pageLog.line(`${url} was not opened: a page of another origin opens one outside link for each click or key press`);
        return answer;
      },
    };
  }

  private useActivation(): boolean {
    const since = Date.now() - ACTIVATION_MS;
    while ((this.activations[0] ?? since) < since) this.activations.shift();
    return this.activations.shift() !== undefined;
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
      this.onFirstRequest();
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

  /**
   * A new top document: the user's activations of the one before are not its own. The page's own
   * history.back() from its first page reached the placeholder: it goes on to the app's first page.
   */
  private frameNavigated(frame: Protocol.Page.Frame): void {
    if (frame.id !== this.targetId) return;
    this.topOrigin = frame.securityOrigin;
    this.activations = [];
    if (frame.url !== this.startUrl) return;
    this.showPlaceholder();
    if (!this.loadIssued) return;
    drop(this.forwardFromPlaceholder());
  }

  private async forwardFromPlaceholder(): Promise<void> {
    const history = await this.historyAtPlaceholder();
    const at = history.entries.findIndex((entry) => entry.url === this.startUrl);
    const next = history.entries[at + 1];
    if (at !== -1 && next !== undefined) await this.session.send('Page.navigateToHistoryEntry', { entryId: next.id });
  }

  /**
   * The browser's history once it has the placeholder as its current entry, or as it is after
   * PLACEHOLDER_COMMIT_MS. The renderer tells of the placeholder before the browser has it as the
   * current entry, and while its process is swapped the session answers nothing: ask again until both are done.
   */
  private async historyAtPlaceholder(): Promise<Protocol.Page.GetNavigationHistoryResponse> {
    const started = Date.now();
    const deadline = started + PLACEHOLDER_COMMIT_MS;
    for (;;) {
      const history = await this.session.send('Page.getNavigationHistory').catch((error: unknown) => {
        if (Date.now() > deadline) throw error;
        return undefined;
      });
      if (history !== undefined && (history.entries[history.currentIndex]?.url === this.startUrl || Date.now() > deadline)) return history;
      const pause = Date.now() - started < PLACEHOLDER_QUICK.forMs ? PLACEHOLDER_QUICK.everyMs : PLACEHOLDER_SLOW_EVERY_MS;
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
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
    drop(stray.send('Fetch.enable', DOCUMENT_REQUESTS));
    drop(stray.send('Runtime.runIfWaitingForDebugger'));
    drop(this.browser.cdp.browser.send('Target.closeTarget', { targetId }));
    const now = Date.now();
    while ((this.windowsAsked[0]?.at ?? now) < now - WINDOW_OPEN_MS) this.windowsAsked.shift();
    const target = url !== '' && url !== 'about:blank' ? url : this.windowsAsked.shift()?.url;
    // Chromium's own pages (a shortcut's history or new tab) and empty windows are only closed.
    if (target !== undefined && target !== '' && target !== 'about:blank') this.openWindow(target);
  }
}

function schemeOf(url: string): string {
  const colon = url.indexOf(':');
  return colon === -1 ? '' : url.slice(0, colon + 1).toLowerCase();
}
