import type { WebViewController } from './WebView.js';

/** A page's structure: no bars or controls, one web view filling the body. */
export interface PageContent {
  readonly body: WebViewController;
}

/**
 * A page's state, driven by the toolkit through its lifecycle:
 * created, set up once, built any number of times, told of back
 * requests, disposed once.
 */
export interface PageState {
  /** Sets up the page once, before its first build. */
  setUp(): void;
  build(): PageContent;
  /** True: the toolkit must not close the page on back with its own handling; it reports each request instead. */
  readonly refusesToolkitBack: boolean;
  /** `alreadyClosed` says whether the toolkit's own back handling already closed the page. */
  onBackRequest(alreadyClosed: boolean): Promise<void>;
  dispose(): void;
}

/** A page: a stateless description that makes its state. */
export interface Page {
  createState(): PageState;
}
