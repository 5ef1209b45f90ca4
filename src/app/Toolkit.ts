import type { Page } from './Page.js';

/** An application frame around its one page; its settings never change. */
export interface AppRoot {
  /** The one-line name by which the platform shows the application to the user. */
  readonly title: string;
  readonly theme: AppTheme;
  /** Supported locales as language tags, the first preferred. */
  readonly locales: readonly string[];
  readonly home: Page;
}

export interface AppTheme {
  readonly brightness: 'light' | 'dark';
  /** ARGB. */
  readonly pageBackground: number;
}

/** What start-up and the user interface need of the platform's UI toolkit. */
export interface Toolkit {
  /** Prepares the toolkit, so that platform services can be called before the first frame is drawn. */
  prepare(): void;
  /** Hides the system bars; a swipe from the edge shows them for a moment. */
  setImmersiveSticky(): Promise<void>;
  /** Shows the application root and runs the user interface with it: its home page is created, set up and built. */
  showRoot(root: AppRoot): void;
  /** Leaves the application, as the system back control would from the last page. */
  closeApp(): Promise<void>;
}
