import type { PageState } from '../../app/Page.js';
import type { AppRoot, Toolkit } from '../../app/Toolkit.js';
import type { ChromiumWebView } from '../chromium/ChromiumWebView.js';
import type { BrowserEnd } from '../chromium/ChromiumBrowser.js';
import { handleStopSignals } from '../node/handleStopSignals.js';

export interface DesktopToolkitOptions {
  /** How the app's run ends; by default the process exits with the status. */
  exit?: (end: BrowserEnd) => void;
}

/**
 * The desktop's toolkit: one kiosk window, which is the Chromium web view's
 * window. The page's lifecycle follows the window: it ends, after disposal,
 * when the window closes.
 */
export class DesktopToolkit implements Toolkit {
  #state: PageState | undefined;

  constructor(
    private readonly window: ChromiumWebView,
    private readonly options: DesktopToolkitOptions = {},
  ) {}

  prepare(): void {
    // Everything but the window itself, so a missing piece shows before anything starts.
    this.window.prepare();
  }

  async setImmersiveSticky(): Promise<void> {
    // The kiosk window already has no bars of its own, nor the desktop's.
  }

  showRoot(root: AppRoot): void {
    if (this.#state !== undefined) throw new Error('the app is already running');
    // The window first: Chromium's start is the slow part, the page's set-up waits on it anyway.
    this.window.launch(root.title, root.locales[0]);
    const state = root.home.createState();
    this.#state = state;
    state.setUp();
    state.build();
    this.window.onBackRequest(() => {
      // The only page: closing it on back would leave the app.
      const alreadyClosed = !state.refusesToolkitBack;
      if (alreadyClosed) void this.closeApp();
      state.onBackRequest(alreadyClosed).catch((error: unknown) => {
        process.stderr.write(`zuv: back handling failed: ${error instanceof Error ? error.message : String(error)}\n`);
      });
    });
    void this.window.ended.then((end) => this.#finish(end));
    if (this.options.exit === undefined) {
      // Said once: a first start builds for a while, and this is where the wait ends.
      this.window.shown.then(
        () => process.stderr.write('zuv: the window is up\n'),
        () => undefined,
      );
      // Asked to stop from outside: close the window as the user would, so Chromium goes too;
      // asked again while it closes, end it now. Either way the app was asked to stop, and exits 0.
      let asked = false;
      handleStopSignals(() => {
        if (asked) this.window.kill();
        else void this.closeApp();
        asked = true;
      });
    }
  }

  async closeApp(): Promise<void> {
    await this.window.close();
  }

  #finish(end: BrowserEnd): void {
    this.#state?.dispose();
    if (this.options.exit !== undefined) {
      this.options.exit(end);
      return;
    }
    if (end.message !== undefined) process.stderr.write(`zuv: ${end.message}\n`);
    // Let disposal's last commands (stopping speech) go out before leaving.
    setImmediate(() => process.exit(end.status));
  }
}
