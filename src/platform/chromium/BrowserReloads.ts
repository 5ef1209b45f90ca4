import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './CdpConnection.js';
import { beklemeden } from '../../ortak/beklemeden.js';

/**
 * The reload keys (F5, Ctrl+R and their Shift forms) reach Chromium's own reload wherever no
 * script stops them: in a frame that runs none (`<iframe sandbox>`), the input world is not there.
 * So the browser decides, for every frame alike: a reload of the top page that no page asked for
 * (the page's `location.reload()` and refreshes come with a request of the page's first) is
 * stopped before anything loads. The page keeps its document and what the user typed into it.
 */
export class BrowserReloads {
  /** The top page asked for the navigation that starts next. */
  private pageAsked = false;

  constructor(
    private readonly session: CdpSession,
    private readonly topFrameId: string,
  ) {
    session.on('Page.frameRequestedNavigation', ({ frameId }) => {
      if (frameId === topFrameId) this.pageAsked = true;
    });
    session.on('Page.frameStartedNavigating', (event) => this.started(event));
  }

  private started({ frameId, navigationType }: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (frameId !== this.topFrameId) return;
    const asked = this.pageAsked;
    this.pageAsked = false;
    if (asked || (navigationType !== 'reload' && navigationType !== 'reloadBypassingCache')) return;
    beklemeden(this.session.send('Page.stopLoading'));
  }
}
