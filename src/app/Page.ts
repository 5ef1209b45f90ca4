import type { WebViewController } from './WebView.js';

/** A page's structure: no bars or controls, one web view filling the body. */
export interface PageContent {
  readonly body: WebViewController;
}

/**
 * A page's state, driven by the toolkit through its lifecycle:
 * created, initialised once, built any number of times, told of back
 * requests, disposed once.
 */
export interface PageState {
  initState(): void;
  build(): PageContent;
  /** False: the toolkit must not close the page on back; it reports each request instead. */
  readonly canPop: boolean;
  /** `didPop` says whether the toolkit already closed the page. */
  onBackRequest(didPop: boolean): Promise<void>;
  dispose(): void;
}

/** A page: a stateless description that makes its state. */
export interface Page {
  createState(): PageState;
}
