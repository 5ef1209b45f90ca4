/*
 * Checks when `PageNavigation` sends the first load and when it switches the `Fetch` domain on and
 * off. The fake sessions record commands and answer history queries from a variable that the test
 * changes, while emitted events tell of commits. The two can disagree, and the tests use that: an
 * event may name a page that the history does not hold yet.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CdpSession } from '../../../../src/platform/chromium/CdpConnection.js';
import type { ChromiumBrowser } from '../../../../src/platform/chromium/ChromiumBrowser.js';
import { PageLog } from '../../../../src/platform/chromium/PageLog.js';
import { PageNavigation } from '../../../../src/platform/chromium/PageNavigation.js';

/**
 * The same string goes to `PageNavigation` and into the fake history; the first load waits until
 * the two match.
 */
const START = 'data:ZUV?,';

/**
 * A page session whose browser history has `currentUrl` as its current entry, until a test commits
 * another; it records the commands sent. Its browser's session tells of the page's URL committed.
 */
function pageAt(currentUrl: string): {
  session: CdpSession;
  browser: ChromiumBrowser;
  sent: string[];
  emit(event: string, params: unknown): void;
  commit(url: string): void;
} {
  const handlers = new Map<string, ((params: unknown) => void)[]>();
  const sent: string[] = [];
  // Shared by `send` and `commit`: a history query gets the URL that is current when the command
  // is sent.
  let current = currentUrl;
  const on = (event: string, handler: (params: unknown) => void): (() => void) => {
    handlers.set(event, [...(handlers.get(event) ?? []), handler]);
    return () => undefined;
  };
  const session = {
    on,
    send(method: string) {
      sent.push(method);
      if (method === 'Page.getNavigationHistory') return Promise.resolve({ currentIndex: 0, entries: [{ id: 1, url: current }] });
      return Promise.resolve({});
    },
  };
  const emit = (event: string, params: unknown): void => handlers.get(event)?.forEach((h) => h(params));
  // The browser's session uses the same `on` as the page's, so one `emit` reaches the handlers of
  // both.
  const browser = { onStrayPage: () => undefined, cdp: { browser: { on } } } as unknown as ChromiumBrowser;
  const commit = (url: string): void => {
    // Changed before the event goes out, so that a handler asking for the history in response
    // already finds the new entry.
    current = url;
    emit('Target.targetInfoChanged', { targetInfo: { targetId: 'TOP', url, type: 'page' } });
  };
  return { session: session as unknown as CdpSession, browser, sent, emit, commit };
}

/**
 * 'TOP' is the id that the emitted events carry for the page, both as a frame and as a target.
 */
const navigation = ({ session, browser }: { session: CdpSession; browser: ChromiumBrowser }): PageNavigation =>
  new PageNavigation(browser, session, 'TOP', START, () => undefined, 'http://127.0.0.1:8734', new PageLog(() => undefined));
/**
 * A fixed wait, because several checks are that a command was not sent, and no promise tells of
 * that.
 */
const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 50));

void test("the first load goes out once the browser's history has the placeholder as its current entry, whether or not that was heard", async () => {
  // Current before the session listened: only the history tells.
  const early = pageAt(START);
  // No event is emitted here, so a load that waited for one would never return.
  await navigation(early).load('http://127.0.0.1:8734/index.html', { method: 'GET', headers: {} });
  assert.ok(early.sent.includes('Page.navigate'));

  // Shown by the renderer, but not yet current in the browser's history: a load now would take its entry's place.
  const late = pageAt('about:blank');
  const loading = navigation(late).load('http://127.0.0.1:8734/index.html', { method: 'GET', headers: {} });
  // The event names the placeholder while the history still answers 'about:blank': it must not
  // release the load.
  late.emit('Page.frameNavigated', { frame: { id: 'TOP', url: START, securityOrigin: '://' } });
  await settled();
  assert.ok(!late.sent.includes('Page.navigate'), 'no load before the history has the placeholder');
  // Now the history changes and the browser's session tells of it, which lets the waiting load go.
  late.commit(START);
  await loading;
  assert.ok(late.sent.includes('Page.navigate'));
  assert.equal(late.sent.filter((method) => method === 'Page.getNavigationHistory').length, 1, 'asked once, never polled');
});

void test("the top page's document requests are watched while another origin's page is shown or in the history, and only then", async () => {
  const APP = 'http://127.0.0.1:8734';
  const handlers = new Map<string, ((params: unknown) => void)[]>();
  const sent: string[] = [];
  // The placeholder and the app's own page: neither of them calls for watching.
  let history = [START, `${APP}/index.html`];
  const session = {
    on(event: string, handler: (params: unknown) => void) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
      return () => undefined;
    },
    send(method: string) {
      // Only the `Fetch` commands are kept, so that history queries do not disturb the exact
      // comparisons below.
      if (method.startsWith('Fetch.')) sent.push(method);
      if (method === 'Page.getNavigationHistory')
        return Promise.resolve({ currentIndex: history.length - 1, entries: history.map((url, id) => ({ id, url })) });
      return Promise.resolve({});
    },
  } as unknown as CdpSession;
  const commit = async (url: string): Promise<void> => {
    // Each commit appends, and the history answer takes the last entry as the current one.
    history = [...history, url];
    handlers.get('Page.frameNavigated')?.forEach((h) => h({ frame: { id: 'TOP', url, securityOrigin: new URL(url).origin } }));
    await settled();
  };
  // Nothing is ever delivered on the browser's session here, so only page events and the history
  // can decide.
  const browser = { onStrayPage: () => undefined, cdp: { browser: { on: () => () => undefined } } } as unknown as ChromiumBrowser;
  navigation({ session, browser });
  await commit(`${APP}/two.html`);
  assert.deepEqual(sent, [], "the app's own pages: not watched");
  await commit('http://127.0.0.1:9000/page');
  assert.deepEqual(sent, ['Fetch.enable']);
  await commit(`${APP}/three.html`);
  assert.deepEqual(sent, ['Fetch.enable'], 'back in the app with the other page in its history: still watched');
  // Takes the page of port 9000 out of the history. The commit after it makes the change noticed.
  history = [START, `${APP}/index.html`];
  await commit(`${APP}/four.html`);
  assert.deepEqual(sent, ['Fetch.enable', 'Fetch.disable'], 'gone from the history: no longer');
  // A frame of another origin in the app's page, until the page is left.
  const frame = navigation({ session, browser });
  // A frame's origin is enough, with no commit of the top page. The second frame has the app's
  // origin and must neither switch the watching off nor ask for it again.
  frame.frameContext('http://localhost:9000', 'F1');
  frame.frameContext(APP, 'F2');
  await settled();
  // Skips the enable and disable left by the first navigation object, which shares this session.
  assert.deepEqual(sent.slice(2), ['Fetch.enable']);
});
