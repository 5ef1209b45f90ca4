import type { Uygulama } from './Uygulama.js';

/** What start-up and the user interface need of the platform's UI toolkit. */
export interface Toolkit {
  /** Makes platform services callable before the first frame is drawn. */
  ensureInitialized(): void;
  /** Hides the system bars; a swipe from the edge shows them for a moment. */
  setImmersiveSticky(): Promise<void>;
  /** Runs the user interface with the given application root. */
  runApp(root: Uygulama): void;
  /** Leaves the application, as the system back control would from the last page. */
  closeApp(): Promise<void>;
}
