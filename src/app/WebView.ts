import type { SpeechFrame } from '../speech/SpeechFrame.js';

export type { SpeechFrame };

/** The web view's answer to a navigation question. */
export type NavigationDecision = 'navigate' | 'prevent';

/** What the web view says of a navigation besides its URL. */
export interface NavigationRequest {
  /**
   * Whether the URL may be handed to another program. The app's own pages may; a top page of any
   * other origin only on a click or key press of the user's, once for each. Asking uses it up.
   */
  mayOpenOutside(): boolean;
}

/** Asked, and answered at once, for each navigation of the top-level page. */
export type NavigationPolicy = (url: string, request: NavigationRequest) => NavigationDecision;

/** A load that the page itself starts. */
export interface LoadRequest {
  method: 'GET';
  headers: Readonly<Record<string, string>>;
}

/**
 * One embedded web view. Every command completes when the web view has taken
 * it; commands are applied in the order they are issued, so a caller may issue
 * several without waiting between them.
 */
export interface WebViewController {
  /** Lets the page's scripts run, without restriction. */
  enableScripts(): Promise<void>;
  /** ARGB; shown wherever a page leaves its background transparent. */
  setBackgroundColor(argb: number): Promise<void>;
  /**
   * Page scripts reach the channel as a global object `name` with
   * `postMessage(text)`; each posted text is handed to `onMessage`.
   */
  addJavaScriptChannel(name: string, onMessage: (message: string) => void): Promise<void>;
  /** Replaces the policy asked about top-level navigations (embedded frames are never asked). */
  setNavigationPolicy(policy: NavigationPolicy): Promise<void>;
  /**
   * Gives the pages of the trusted origin the web's speech API
   * (speechSynthesis); each request its page script makes goes to `onRequest`
   * with the frame that made it, and `onGone` is told the id of each such
   * frame's document once it has gone (navigated away, removed, crashed).
   */
  enableWebSpeech(onRequest: (request: string, frame: SpeechFrame) => void, onGone: (frameId: string) => void): Promise<void>;
  loadRequest(url: string, request: LoadRequest): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

/** Makes web view controllers with the platform's default settings. */
export interface WebViewPlatform {
  createController(): WebViewController;
}
