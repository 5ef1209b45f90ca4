/*
 * Checks which page events `PageLog` turns into lines and how it limits their number. A fake
 * session keeps the handlers that `attach` subscribes, and `emit` calls them directly, so the
 * lines can be compared at once. Only the count of lines held back needs real time to pass.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CdpSession } from '../../../../src/platform/chromium/CdpConnection.js';
import { PageLog } from '../../../../src/platform/chromium/PageLog.js';

/** A session that only delivers the events a test emits. */
function fakeSession(): { session: CdpSession; emit(event: string, params: unknown): void } {
  // A list for each event name, called in the order subscribed; emitting an event nobody listens
  // to does nothing.
  const handlers = new Map<string, ((params: unknown) => void)[]>();
  const session = {
    on(event: string, handler: (params: unknown) => void) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
      return () => undefined;
    },
    // Every command succeeds with an empty result, so attaching cannot fail on one.
    send: () => Promise.resolve({}),
  };
  return { session: session as unknown as CdpSession, emit: (event, params) => handlers.get(event)?.forEach((h) => h(params)) };
}

const consoleError = (text: string) => ({ type: 'error', args: [{ type: 'string', value: text }], executionContextId: 1, timestamp: 0 });

void test('a flood of page lines is cut at the rate, and the rest is counted once the second is over', async () => {
  const lines: string[] = [];
  const { session, emit } = fakeSession();
  void new PageLog((line) => lines.push(line), { perSecond: 5 }).attach(session);
  for (let i = 0; i < 50; i++) emit('Runtime.consoleAPICalled', consoleError(`flood ${i}`));
  assert.deepEqual(
    lines,
    [0, 1, 2, 3, 4].map((i) => `zuv: page: console.error: flood ${i}`),
  );
  // One second and a margin. Nothing is emitted meanwhile, so the count must come from a timer and
  // not from the next event: 50 lines less the 5 shown are 45.
  await new Promise((resolve) => setTimeout(resolve, 1_100));
  assert.deepEqual(lines.slice(5), ['zuv: page: 45 more in the last second not shown']);
  emit('Runtime.consoleAPICalled', consoleError('later\nover two lines'));
  // The next second lets lines through again, and the line break becomes ' | ', which keeps one
  // message on one line.
  assert.equal(lines.at(-1), 'zuv: page: console.error: later | over two lines');
});

void test("an error page's load failure is told with the address that failed, and Chromium's own favicon request is left out", () => {
  const lines: string[] = [];
  const { session, emit } = fakeSession();
  void new PageLog((line) => lines.push(line)).attach(session);
  // As Chromium tells it: the error page is loaded under the failed request's id, and knows the URL.
  emit('Page.frameNavigated', {
    frame: { id: 'TOP', loaderId: 'n1', url: 'chrome-error://chromewebdata/', unreachableUrl: 'http://127.0.0.1:8734/docs' },
  });
  const notFound = {
    source: 'network',
    level: 'error',
    text: 'Failed to load resource: the server responded with a status of 404 ()',
    timestamp: 0,
  };
  // The entry's own URL is only the error page's. Its request id 'n1' equals the frame's
  // `loaderId`, and that leads to the `unreachableUrl` shown in brackets.
  emit('Log.entryAdded', { entry: { ...notFound, url: 'chrome-error://chromewebdata/', networkRequestId: 'n1' } });
  emit('Log.entryAdded', { entry: { ...notFound, url: 'http://127.0.0.1:8734/favicon.ico' } });
  // Same text but only a warning, so it gives no line.
  emit('Log.entryAdded', { entry: { ...notFound, level: 'warning', url: 'http://127.0.0.1:8734/x.js' } });
  assert.deepEqual(lines, [
    'zuv: page: Failed to load resource: the server responded with a status of 404 () (http://127.0.0.1:8734/docs)',
  ]);
});
