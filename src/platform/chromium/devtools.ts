import { randomBytes } from 'node:crypto';
import type { CdpSession } from './CdpConnection.js';
import { installDevtoolsKeys } from './page/devtools.js';
import { pageScript } from './pageScripts.js';

/**
 * F12 and Ctrl+Shift+I/J/C as requests for DevTools. A kiosk window ignores
 * those keys itself, so the page script asks over a binding of its own and
 * DevTools is opened over the protocol.
 */
export class DevtoolsKeys {
  private readonly binding = '__zuvDevtools' + randomBytes(8).toString('hex');

  constructor(private readonly open: () => void) {}

  attach(session: CdpSession): void {
    session.on('Runtime.bindingCalled', ({ name }) => {
      if (name === this.binding) this.open();
    });
    session.send('Runtime.addBinding', { name: this.binding }).catch(() => undefined);
  }

  /** Runs before the shell's page script, which would otherwise swallow these keys. */
  script(): string {
    return pageScript(installDevtoolsKeys, this.binding);
  }
}
