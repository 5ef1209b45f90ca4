import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CdpSession } from '../../../src/platform/chromium/CdpConnection.js';
import type { ChromiumBrowser } from '../../../src/platform/chromium/ChromiumBrowser.js';
import { PageLog } from '../../../src/platform/chromium/PageLog.js';
import { PageNavigation } from '../../../src/platform/chromium/PageNavigation.js';

const START = 'data:ZUV?,';

/**
 * A page session whose top frame already shows `shownUrl`, as Chromium answers, and whose browser
 * history counts the placeholder as current from the `lag`-th question on; it records the commands sent.
 */
function pageAt(shownUrl: string, lag = 0): { session: CdpSession; sent: string[]; emit(event: string, params: unknown): void } {
  const handlers = new Map<string, ((params: unknown) => void)[]>();
  const sent: string[] = [];
  let asked = 0;
  const session = {
    on(event: string, handler: (params: unknown) => void) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
      return () => undefined;
    },
    send(method: string) {
      sent.push(method);
      if (method === 'Page.getFrameTree') return Promise.resolve({ frameTree: { frame: { id: 'TOP', url: shownUrl } } });
      if (method === 'Page.getNavigationHistory')
        return Promise.resolve({ currentIndex: 0, entries: [{ id: 1, url: asked++ < lag ? '' : START }] });
      return Promise.resolve({});
    },
  };
  return { session: session as unknown as CdpSession, sent, emit: (event, params) => handlers.get(event)?.forEach((h) => h(params)) };
}

const browser = { onStrayPage: () => undefined } as unknown as ChromiumBrowser;
const navigation = (session: CdpSession): PageNavigation =>
  new PageNavigation(browser, session, 'TOP', START, () => undefined, 'http://127.0.0.1:8734', new PageLog(() => undefined));
const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 50));

void test('the first load goes out once the placeholder is shown, whether or not its navigation was heard', async () => {
  // Shown before the session listened: only the frame tree tells.
  const early = pageAt(START);
  await navigation(early.session).load('http://127.0.0.1:8734/index.html', { method: 'GET', headers: {} });
  assert.ok(early.sent.includes('Page.navigate'));

  // Not shown yet: the load waits for the placeholder's navigation.
  const late = pageAt('about:blank');
  const loading = navigation(late.session).load('http://127.0.0.1:8734/index.html', { method: 'GET', headers: {} });
  await settled();
  assert.ok(!late.sent.includes('Page.navigate'), 'no load over the blank page');
  late.emit('Page.frameNavigated', { frame: { id: 'TOP', url: START, securityOrigin: '://' } });
  await loading;
  assert.ok(late.sent.includes('Page.navigate'));

  // Shown, but the browser's history has the blank entry still: a load now would take the placeholder's place.
  const lagging = pageAt(START, 3);
  await navigation(lagging.session).load('http://127.0.0.1:8734/index.html', { method: 'GET', headers: {} });
  const navigateAt = lagging.sent.indexOf('Page.navigate');
  assert.equal(lagging.sent.slice(0, navigateAt).filter((method) => method === 'Page.getNavigationHistory').length, 4);
});
