/*
 * Stands in for a web view in tests: commands are logged instead of carried out, and the callbacks
 * handed over stay in public fields for a test to call. Each command method goes through one
 * private step that logs it and then lets its promise resolve, reject or stay pending. Loads,
 * allowed navigations and going back share one history list and a position in it. The platform
 * passes the same options to each controller it creates and keeps the controllers in creation
 * order.
 */
import type { LoadRequest, NavigationPolicy, SpeechFrame, WebViewController, WebViewPlatform } from '../../src/app/WebView.js';

/** One command as the controller received it. */
export type WebViewCall =
  | readonly ['enableScripts']
  | readonly ['setBackgroundColor', number]
  | readonly ['addJavaScriptChannel', string]
  | readonly ['setNavigationPolicy']
  | readonly ['enableWebSpeech']
  | readonly ['loadRequest', string, LoadRequest]
  | readonly ['canGoBack']
  | readonly ['goBack'];

export class FakeWebViewFailure extends Error {
  override name = 'FakeWebViewFailure';
}

export interface FakeWebViewOptions {
  /** Every command fails (after being recorded). */
  fail?: boolean;
  /** Commands never complete: shows who waits for them. */
  hang?: boolean;
}

/**
 * A web view that records its commands and keeps a history of loaded URLs;
 * `navigate` puts a URL to the installed policy as the real view would.
 */
export class FakeWebViewController implements WebViewController {
  readonly calls: WebViewCall[] = [];
  readonly channels = new Map<string, (message: string) => void>();
  policy: NavigationPolicy | undefined;
  webSpeech: ((request: string, frame: SpeechFrame) => void) | undefined;
  webSpeechGone: ((frameId: string) => void) | undefined;
  history: string[] = [];
  /**
   * -1 means nothing was loaded yet: `current` is then undefined, and the first visit lands on
   * index 0.
   */
  index = -1;

  constructor(private readonly options: FakeWebViewOptions = {}) {}

  enableScripts(): Promise<void> {
    return this.take(['enableScripts']);
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.take(['setBackgroundColor', argb]);
  }

  addJavaScriptChannel(name: string, onMessage: (message: string) => void): Promise<void> {
    this.channels.set(name, onMessage);
    return this.take(['addJavaScriptChannel', name]);
  }

  setNavigationPolicy(policy: NavigationPolicy): Promise<void> {
    this.policy = policy;
    return this.take(['setNavigationPolicy']);
  }

  enableWebSpeech(onRequest: (request: string, frame: SpeechFrame) => void, onGone: (frameId: string) => void): Promise<void> {
    this.webSpeech = onRequest;
    this.webSpeechGone = onGone;
    return this.take(['enableWebSpeech']);
  }

  loadRequest(url: string, request: LoadRequest): Promise<void> {
    // The history moves before the outcome is known, so a load that fails or hangs still becomes
    // `current`.
    this.visit(url);
    return this.take(['loadRequest', url, request]);
  }

  async canGoBack(): Promise<boolean> {
    await this.take(['canGoBack']);
    // Index 0 is the first page, with nothing behind it.
    return this.index > 0;
  }

  async goBack(): Promise<void> {
    // Awaited first, so a goBack that fails or hangs leaves the position where it was.
    await this.take(['goBack']);
    if (this.index > 0) this.index--;
  }

  /** A navigation of the top-level page: asks the policy, and goes there when allowed. */
  navigate(url: string, mayOpenOutside = true): void {
    // With no policy installed every URL is allowed. Nothing is added to `calls`, since this comes
    // from the page and is no command.
    if (this.policy === undefined || this.policy(url, { mayOpenOutside: () => mayOpenOutside }) === 'navigate') this.visit(url);
  }

  get current(): string | undefined {
    return this.history[this.index];
  }

  private visit(url: string): void {
    // Entries ahead of the position are dropped: [a, b, c] at index 0 becomes [a, d] at index 1
    // when d is visited.
    this.history = [...this.history.slice(0, this.index + 1), url];
    this.index = this.history.length - 1;
  }

  private take(call: WebViewCall): Promise<void> {
    this.calls.push(call);
    // Tested before `fail`, so a controller with both set hangs.
    if (this.options.hang === true) return new Promise(() => undefined);
    if (this.options.fail === true) return Promise.reject(new FakeWebViewFailure(`${call[0]} failed`));
    return Promise.resolve();
  }
}

export class FakeWebViewPlatform implements WebViewPlatform {
  readonly controllers: FakeWebViewController[] = [];

  constructor(private readonly options: FakeWebViewOptions = {}) {}

  createController(): FakeWebViewController {
    const controller = new FakeWebViewController(this.options);
    this.controllers.push(controller);
    return controller;
  }
}
