import { randomBytes } from 'node:crypto';
import type { CdpSession } from './CdpConnection.js';

// ZUV_DEVTOOLS=1 lets the usual keys open Chromium's DevTools for the page.

export function devtoolsWanted(env: NodeJS.ProcessEnv): boolean {
  return env['ZUV_DEVTOOLS'] === '1';
}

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
    return `(() => {
  const name = ${JSON.stringify(this.binding)};
  const send = globalThis[name];
  if (typeof send !== 'function') return;
  delete globalThis[name];
  const isDevtoolsKey = (e) => e.key === 'F12' || ((e.ctrlKey || e.metaKey) && e.shiftKey && ['i', 'j', 'c'].includes(e.key.toLowerCase()));
  addEventListener('keydown', (e) => {
    if (!isDevtoolsKey(e)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (!e.repeat) send('open');
  }, true);
})();`;
  }
}
