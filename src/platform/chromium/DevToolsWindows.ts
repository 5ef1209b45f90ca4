import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './CdpConnection.js';
import { beklemeden } from '../../ortak/beklemeden.js';

/**
 * With ZUV_DEVTOOLS=1, DevTools opens for the app's own page on the user's key there, through the
 * shell. Chromium's own shortcut still opens it from a frame that runs no scripts (the input world
 * is not there to stop the key), for whatever page is shown: such a window is closed as it comes.
 * Chromium's DevTools policy cannot do this: a page it refuses is refused to this pipe too.
 */
export class DevToolsWindows {
  /** The shell's own requests under way: the window each makes may be announced before the answer. */
  private opening = 0;
  /** The shell's own DevTools windows. */
  private readonly own = new Set<string>();

  constructor(
    private readonly browser: CdpSession,
    private readonly targetId: string,
  ) {
    // A window is announced before its address, which comes with a change.
    const seen = ({ targetInfo }: { targetInfo: Protocol.Target.TargetInfo }): void => {
      if (targetInfo.type !== 'page' || !targetInfo.url.startsWith('devtools://')) return;
      if (this.opening > 0) this.own.add(targetInfo.targetId);
      if (!this.own.has(targetInfo.targetId)) beklemeden(browser.send('Target.closeTarget', { targetId: targetInfo.targetId }));
    };
    browser.on('Target.targetCreated', seen);
    browser.on('Target.targetInfoChanged', seen);
    browser.on('Target.targetDestroyed', ({ targetId }) => this.own.delete(targetId));
    beklemeden(browser.send('Target.setDiscoverTargets', { discover: true }));
  }

  /** Opens DevTools for the window's page. */
  open(): void {
    this.opening++;
    const opened = this.browser.send('Target.openDevTools', { targetId: this.targetId });
    beklemeden(opened.then(({ targetId }) => this.own.add(targetId)).finally(() => this.opening--));
  }
}
