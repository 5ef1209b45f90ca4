import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CdpSession } from '../../../../src/platform/chromium/CdpConnection.js';
import type { ChromiumBrowser } from '../../../../src/platform/chromium/ChromiumBrowser.js';
import { PageLog } from '../../../../src/platform/chromium/PageLog.js';
import { PageNavigation } from '../../../../src/platform/chromium/PageNavigation.js';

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

void test("the top page's document requests are watched while another origin's page is shown or in the history, and only then", async () => {
  const APP = 'http://127.0.0.1:8734';
  const handlers = new Map<string, ((params: unknown) => void)[]>();
  const sent: string[] = [];
  let history = [START, `${APP}/index.html`];
  const session = {
    on(event: string, handler: (params: unknown) => void) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
      return () => undefined;
    },
    send(method: string) {
      if (method.startsWith('Fetch.')) sent.push(method);
      if (method === 'Page.getFrameTree') return Promise.resolve({ frameTree: { frame: { id: 'TOP', url: START } } });
      if (method === 'Page.getNavigationHistory')
        return Promise.resolve({ currentIndex: history.length - 1, entries: history.map((url, id) => ({ id, url })) });
      return Promise.resolve({});
    },
  } as unknown as CdpSession;
  const commit = async (url: string): Promise<void> => {
    history = [...history, url];
    handlers.get('Page.frameNavigated')?.forEach((h) => h({ frame: { id: 'TOP', url, securityOrigin: new URL(url).origin } }));
    await settled();
  };
  navigation(session);
  await commit(`${APP}/two.html`);
  assert.deepEqual(sent, [], "the app's own pages: not watched");
  await commit('http://127.0.0.1:9000/page');
  assert.deepEqual(sent, ['Fetch.enable']);
  await commit(`${APP}/three.html`);
  assert.deepEqual(sent, ['Fetch.enable'], 'back in the app with the other page in its history: still watched');
  history = [START, `${APP}/index.html`];
  await commit(`${APP}/four.html`);
  assert.deepEqual(sent, ['Fetch.enable', 'Fetch.disable'], 'gone from the history: no longer');
  // A frame of another origin in the app's page, until the page is left.
  const frame = navigation(session);
  frame.frameContext('http://localhost:9000', 'F1');
  frame.frameContext(APP, 'F2');
  await settled();
  assert.deepEqual(sent.slice(2), ['Fetch.enable']);
});
